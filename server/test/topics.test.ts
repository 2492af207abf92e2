/*
 * Tests the two routes that list agenda items as topics, one for signed-in staff and one for
 * external guests addressed by phone number. Agendas are written as JSON straight into the
 * application rows and read back over HTTP, so the tests cover the filtering by meeting state,
 * participation and permission. Each test gets a server of its own, so changes to the seeded rows
 * do not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { topicListReplies } from '../src/schemas/conference.js'
import { ADMIN_ID, createTestServer, type DataOf, envelopeOf, GUEST_PHONE, PLAIN_ID, type TestServer } from './helpers.js'

type Topics = DataOf<typeof topicListReplies>

// Agendas of the seed: 101 "项目周例会" (ended), 104 "客户方案沟通会" (today 14:00, 张伟's, with
// 王芳 and the guest) and 105 "技术架构研讨" (tomorrow, 李娜's, with 张伟). 102 "季度经营分析会"
// is in progress, without an agenda.
let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

/**
 * Opens a session for the user on each call. The state goes into the URL unchecked, so that the
 * tests can also send empty and invalid values.
 */
const topics = async (userId: number, scheduleStatus: string) =>
  server.get(`/sr/conference/process/list?scheduleStatus=${scheduleStatus}`, { token: await server.session(userId) })
/**
 * Takes raw headers instead of a user, because the refusal cases need a missing or a wrong
 * credential.
 */
const guestTopics = (phone: string, headers: Record<string, string>, scheduleStatus = '1') =>
  server.get(`/sr/conference/process/list/process/external/${phone}?scheduleStatus=${scheduleStatus}`, headers)

const file = (name: string) => ({
  attachmentName: name,
  attachmentSize: '12.50kb',
  attachmentUrl: `http://localhost:8080/sr/files/${name}`,
})
/**
 * A stored item has more fields than a topic shows. The exact comparison in the first test fails
 * if officers or durations slip into the reply.
 */
const item = (title: string, files: ReturnType<typeof file>[] = []) => ({
  title,
  reportingOfficers: [{ userId: 1, userName: '张伟', confereeType: 0 }],
  attendOfficers: [],
  summaryOfficers: [],
  externalPeopleAgenda: [],
  duration: '',
  spokestime: '10分钟',
  meetingAttachmentList: files,
})
/**
 * Replaces the whole agenda of one application. The key is the application's id, not the
 * booking's: application 5 shows up in the replies as `bookId` 105.
 */
const setAgenda = (applyId: number, agenda: unknown[]) =>
  server.db.run('UPDATE booking_applications SET meeting_process_list = ? WHERE apply_id = ?', [JSON.stringify(agenda), applyId])

describe('GET conference/process/list', () => {
  it("lists one topic per agenda item of the user's meetings not yet begun, in start order, with their files", async () => {
    // Two items on one meeting must give two topics, with `processIndex` 0 and 1. Meeting 104
    // starts today and so comes before 105 of tomorrow; 101 has ended and stays out although it
    // has an agenda.
    await setAgenda(5, [item('架构方案', [file('方案.pdf'), file('评审.pptx')]), item('排期')])
    const reply = await topics(ADMIN_ID, '1')
    expect(envelopeOf(reply).status).toBe('0000')
    expect(envelopeOf(reply).res_data).toEqual([
      { bookId: 104, processIndex: 0, meetingSubject: '客户方案沟通会', title: '工作进展汇报', meetingAttachmentList: [] },
      {
        bookId: 105,
        processIndex: 0,
        meetingSubject: '技术架构研讨',
        title: '架构方案',
        meetingAttachmentList: [file('方案.pdf'), file('评审.pptx')],
      },
      { bookId: 105, processIndex: 1, meetingSubject: '技术架构研讨', title: '排期', meetingAttachmentList: [] },
    ])
  })

  it('lists the topics of meetings in progress under 2', async () => {
    // The meeting in progress has no agenda at first, so the empty list shows that a meeting
    // without items adds no placeholder.
    expect(envelopeOf(await topics(ADMIN_ID, '2')).res_data).toEqual([])
    await setAgenda(2, [item('经营数据')])
    expect(envelopeOf<Topics>(await topics(ADMIN_ID, '2')).res_data.map((t: { title: string }) => t.title)).toEqual(['经营数据'])
  })

  it("keeps to the user's own held meetings", async () => {
    expect(envelopeOf<Topics>(await topics(PLAIN_ID, '1')).res_data.map((t: { bookId: number }) => t.bookId)).toEqual([104])
    // An agenda on a pending application must not appear: user 21 still sees 105 alone.
    await setAgenda(12, [item('待审批的议程')]) // pending, by 李娜 with 郑磊
    expect(envelopeOf<Topics>(await topics(21, '1')).res_data.map((t: { bookId: number }) => t.bookId)).toEqual([105])
    // Cancelling takes the topics away although the agenda itself stays stored.
    await server.db.run('UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = 104')
    expect(envelopeOf(await topics(PLAIN_ID, '1')).res_data).toEqual([])
  })

  // An empty value counts as given but invalid, so it gets the same message as 3; the test below
  // covers the parameter left out altogether, which has a message of its own.
  it.each([
    ['an ended state', '3', '参数错误：scheduleStatus 的取值无效'],
    ['no state', '', '参数错误：scheduleStatus 的取值无效'],
  ])('refuses %s', async (_case, status, message) => {
    expect(envelopeOf(await topics(ADMIN_ID, status))).toEqual({ status: '4001', message, res_data: null })
  })

  it('refuses a request without scheduleStatus', async () => {
    const reply = await server.get('/sr/conference/process/list', { token: await server.session(ADMIN_ID) })
    expect(envelopeOf(reply)).toMatchObject({ status: '4001', message: '参数错误：缺少 scheduleStatus' })
  })
})

describe('GET conference/process/list/process/external/:userPhone', () => {
  it("lists the topics of the guest's meetings whose agenda they may see", async () => {
    const token = await server.guestToken(GUEST_PHONE)
    await setAgenda(3, [item('需求清单')]) // 产品需求评审: the guest is invited and may see the agenda
    const reply = await guestTopics(GUEST_PHONE, { 'Guest-Token': token })
    expect(envelopeOf<Topics>(reply).res_data.map((t: { meetingSubject: string; title: string }) => [t.meetingSubject, t.title])).toEqual([
      ['产品需求评审', '需求清单'],
      ['客户方案沟通会', '工作进展汇报'],
    ])
    // Only `checkAgenda` matters here: the guest stays invited but may no longer see this agenda.
    // The same token then lists 104 alone, so the permission is looked up for each meeting at the
    // time of the request.
    const guests = [{ id: 1, userName: '赵先生', userPhone: GUEST_PHONE, userMailbox: '', checkAgenda: false }]
    await server.db.run('UPDATE booking_applications SET external_user_info_list = ? WHERE apply_id = 3', [JSON.stringify(guests)])
    expect(
      envelopeOf<Topics>(await guestTopics(GUEST_PHONE, { 'Guest-Token': token })).res_data.map((t: { bookId: number }) => t.bookId),
    ).toEqual([104])
  })

  // The headers are functions because the table is built while the tests are collected, before
  // `beforeEach` has made a server to issue tokens.
  it.each([
    ['no credential', GUEST_PHONE, async () => ({})],
    ['the credential of another phone', '13900000002', async () => ({ 'Guest-Token': await server.guestToken(GUEST_PHONE) })],
    ['a staff token', GUEST_PHONE, async () => ({ token: await server.session(ADMIN_ID) })],
  ])('refuses %s with "无权访问"', async (_case, phone, headers) => {
    expect(envelopeOf(await guestTopics(phone, await headers()))).toEqual({ status: '4003', message: '无权访问', res_data: null })
  })
})
