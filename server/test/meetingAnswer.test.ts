import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { applicationDetailsReplies } from '../src/schemas/meetingroomBookingApply.js'
import type { meetingDetailReplies } from '../src/schemas/conference.js'
import type { messagePageReplies } from '../src/schemas/messageLog.js'
import type { capabilityReplies } from '../src/schemas/capabilities.js'
import {
  ADMIN_ID,
  applicationBody,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  decodeApplication,
  encodeApplication,
  envelopeOf,
  GUEST_PHONE,
  MINUTE,
  page,
  PLAIN_ID,
  type TestServer,
} from './helpers.js'

type Detail = DataOf<typeof meetingDetailReplies>
type Details = DataOf<typeof applicationDetailsReplies>
type Messages = DataOf<typeof messagePageReplies>

// Seeded meetings used here: 103 "产品需求评审", a video meeting today 12:00-13:00 (two hours
// after the clock's start), by 李娜 (2) with 张伟 (1), 李娜, 冯雪 (22), 何静 (23) and the
// guest 赵先生; 105 "技术架构研讨" tomorrow 10:00-11:30 by 李娜 with 张伟, 李娜, 吴昊 (16) and
// 郑磊 (21); 101 "项目周例会" ended this morning; 112 is the booking of a pending application.
const FENG_XUE = 22
const HE_JING = 23
const WU_HAO = 16
const ZHENG_LEI = 21

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

const answer = async (userId: number, bookId: number | string, value: unknown) =>
  server.send('PUT', `/sr/meetingAnswer/${bookId}`, { answer: value }, { token: await server.session(userId) })
const guestAnswer = async (bookId: number, value: 0 | 1, token?: string) =>
  server.send('PUT', `/sr/meetingAnswer/external/${bookId}`, { answer: value }, { 'guest-token': token ?? (await server.guestToken()) })
const detailFor = async (userId: number, bookId: number) =>
  envelopeOf<Detail>(await server.get(`/sr/conference/findMeetingDetailByBookId?bookId=${bookId}`, { token: await server.session(userId) }))
    .res_data
const guestDetail = async (bookId: number, token: string) =>
  envelopeOf<Detail>(await server.get(`/sr/conference/findMeetingDetailByBookId/external?bookId=${bookId}`, { 'guest-token': token }))
    .res_data
const messagesFor = async (userId: number) =>
  envelopeOf<Messages>(
    await server.post('/sr/messageLog/list/messageLog', { page: page(50), targetUser: userId }, { token: await server.session(userId) }),
  ).res_data.records

/** The names in each answer list of one group of a meeting's people. */
const lists = (group: Detail['externalStaff']['externalStaff'] | Detail['externalStaff']['externalUserInfo']) => ({
  yes: group.confirmMeeting.map((p) => p.userName),
  no: group.noMeeting.map((p) => p.userName),
  none: group.unconfirmedMeeting.map((p) => p.userName),
})
const answerRows = (bookId: number) =>
  server.db.all('SELECT user_id AS "userId", attends FROM meeting_answers WHERE book_id = ? ORDER BY user_id', [bookId])

describe('PUT meetingAnswer/:bookId', () => {
  it('sorts the people by their answers for the creator and the approvers, each person once', async () => {
    expect(envelopeOf(await answer(ADMIN_ID, 103, 1))).toEqual({
      status: '0000',
      message: '答复成功',
      res_data: { bookId: 103, answer: 1 },
    })
    expect(envelopeOf(await answer(FENG_XUE, 103, 0)).status).toBe('0000')
    expect(envelopeOf(await guestAnswer(103, 0)).status).toBe('0000')

    for (const manager of [BOOKER_ID, ADMIN_ID]) {
      const detail = await detailFor(manager, 103)
      expect(detail.seesAllAnswers).toBe(true)
      expect(lists(detail.externalStaff.externalStaff)).toEqual({ yes: ['张伟'], no: ['冯雪'], none: ['李娜', '何静'] })
      expect(lists(detail.externalStaff.externalUserInfo)).toEqual({ yes: [], no: ['赵先生'], none: [] })
    }
    // Changing one's mind replaces the answer: still one per person.
    expect(envelopeOf(await answer(FENG_XUE, 103, 1)).status).toBe('0000')
    expect(await answerRows(103)).toEqual([
      { userId: ADMIN_ID, attends: 1 },
      { userId: FENG_XUE, attends: 1 },
    ])
    expect(lists((await detailFor(BOOKER_ID, 103)).externalStaff.externalStaff)).toEqual({
      yes: ['张伟', '冯雪'],
      no: [],
      none: ['李娜', '何静'],
    })
  })

  it("shows an attendee their own answer only, everyone else's as not given", async () => {
    await answer(ADMIN_ID, 105, 1)
    await answer(ZHENG_LEI, 105, 0)
    const own = await detailFor(ZHENG_LEI, 105)
    expect(own).toMatchObject({ myAnswer: 0, answerable: true })
    expect(own).not.toHaveProperty('seesAllAnswers')
    expect(lists(own.externalStaff.externalStaff)).toEqual({ yes: [], no: ['郑磊'], none: ['张伟', '李娜', '吴昊'] })
    expect(await detailFor(WU_HAO, 105)).toMatchObject({ myAnswer: null, answerable: true })
    expect(lists((await detailFor(WU_HAO, 105)).externalStaff.externalStaff).none).toEqual(['张伟', '李娜', '吴昊', '郑磊'])
  })

  it('takes answers and changes until the meeting starts, and refuses them from its start on', async () => {
    // 103 starts at 12:00; the clock stands at 10:00.
    server.clock.advance(119 * MINUTE)
    expect(envelopeOf(await answer(HE_JING, 103, 1)).status).toBe('0000')
    expect(envelopeOf(await answer(HE_JING, 103, 0)).status).toBe('0000')
    server.clock.advance(MINUTE)
    expect(envelopeOf(await answer(HE_JING, 103, 1))).toEqual({ status: '4000', message: '会议已开始，不能再更改答复', res_data: null })
    expect(envelopeOf(await guestAnswer(103, 1))).toMatchObject({ status: '4000', message: '会议已开始，不能再更改答复' })
    expect(await answerRows(103)).toEqual([{ userId: HE_JING, attends: 0 }])
    expect(await detailFor(HE_JING, 103)).toMatchObject({ myAnswer: 0, answerable: false })
    expect(envelopeOf(await answer(ADMIN_ID, 101, 1)).message).toBe('会议已开始，不能再更改答复')
  })

  it.each([
    ['someone the meeting does not invite', PLAIN_ID, 103, 1, '4003', '只有受邀的参会人员可以答复'],
    ['an unknown meeting', ADMIN_ID, 999, 1, '4000', '会议不存在'],
    ['the booking of a pending application', BOOKER_ID, 112, 1, '4000', '会议不存在'],
    ['an answer other than 1 or 0', ADMIN_ID, 103, 2, '4001', undefined],
    ['an answer sent as text', ADMIN_ID, 103, '1', '4001', undefined],
  ])('refuses %s', async (_case, userId, bookId, value, status, message) => {
    const reply = envelopeOf(await answer(userId, bookId, value))
    expect(reply.status).toBe(status)
    if (message) expect(reply.message).toBe(message)
    expect(await server.db.value('SELECT COUNT(*) FROM meeting_answers')).toBe(0)
  })

  it('refuses an answer to a cancelled meeting', async () => {
    expect(
      envelopeOf(await server.send('DELETE', '/sr/meetingroomBookingApply/3', {}, { token: await server.session(BOOKER_ID) })).status,
    ).toBe('0000')
    expect(envelopeOf(await answer(ADMIN_ID, 103, 1)).message).toBe('会议不存在')
  })
})

describe('PUT meetingAnswer/external/:bookId', () => {
  it("stores the guest's answer under their phone and shows it to them alone", async () => {
    const token = await server.guestToken()
    expect(envelopeOf(await guestAnswer(103, 1, token)).res_data).toEqual({ bookId: 103, answer: 1 })
    const seen = await guestDetail(103, token)
    expect(seen).toMatchObject({ myAnswer: 1, answerable: true })
    expect(lists(seen.externalStaff.externalUserInfo)).toEqual({ yes: ['赵先生'], no: [], none: [] })
    expect(await server.db.all('SELECT phone, attends FROM guest_answers')).toEqual([{ phone: GUEST_PHONE, attends: 1 }])
  })

  it('refuses a meeting that does not invite the guest, and any call without a guest credential', async () => {
    const token = await server.guestToken()
    expect(envelopeOf(await guestAnswer(105, 1, token))).toMatchObject({ status: '4003', message: '只有受邀的参会人员可以答复' })
    const staff = await server.send('PUT', '/sr/meetingAnswer/external/103', { answer: 1 }, { token: await server.session(ADMIN_ID) })
    expect(envelopeOf(staff).status).toBe('4003')
    expect(await server.db.value('SELECT COUNT(*) FROM guest_answers')).toBe(0)
  })
})

describe('answers across edits', () => {
  const booker = () => server.session(BOOKER_ID)
  /** Sends the application back as the booking form does after `change`, then approves it. */
  const editAndApprove = async (applyId: number, change: (held: Record<string, unknown>) => void) => {
    const details = await server.get(`/sr/meetingroomBookingApply/details/${applyId}`, { token: await booker() })
    const held = decodeApplication(envelopeOf<Details>(details).res_data)
    change(held)
    expect(envelopeOf(await server.post('/sr/meetingroomBookingApply', encodeApplication(held), { token: await booker() })).status).toBe(
      '0000',
    )
    const decision = { applyId, applyStatus: 3, examRemark: '' }
    expect(
      envelopeOf(await server.post('/sr/meetingroomBookingApply/exam', decision, { token: await server.session(ADMIN_ID) })).status,
    ).toBe('0000')
  }
  type Staff = { userId: number; userName?: string; confereeType: number }
  const withStaff = (change: (staff: Staff[]) => Staff[]) => (held: Record<string, unknown>) => {
    held.meetingStaffList = change(held.meetingStaffList as Staff[])
  }

  it('keeps the answers of the people an edit keeps, asks the people it adds, and asks afresh one taken off and added again', async () => {
    await answer(WU_HAO, 105, 1)
    await answer(ZHENG_LEI, 105, 0)
    await server.db.exec('DELETE FROM message_logs')

    // A later start, 郑磊 off, 冯雪 on.
    await editAndApprove(
      5,
      withStaff((staff) => [...staff.filter((p) => p.userId !== ZHENG_LEI), { userId: FENG_XUE, userName: '冯雪', confereeType: 1 }]),
    )
    expect(lists((await detailFor(BOOKER_ID, 105)).externalStaff.externalStaff)).toEqual({
      yes: ['吴昊'],
      no: [],
      none: ['张伟', '李娜', '冯雪'],
    })
    // The one added is asked from the invitation; the one kept can change the answer from the
    // notice of the change; the one taken off is told and asked nothing.
    const [invitation] = await messagesFor(FENG_XUE)
    expect(invitation).toMatchObject({ title: '会议通知', kind: 'invited', bookId: 105, myAnswer: null, answerable: true })
    const [change] = await messagesFor(WU_HAO)
    expect(change).toMatchObject({ title: '会议变更', kind: 'changed', bookId: 105, myAnswer: 1, answerable: true })
    const [removal] = await messagesFor(ZHENG_LEI)
    expect(removal).toMatchObject({ title: '会议变更', kind: 'removed', bookId: 105 })
    expect(removal).not.toHaveProperty('answerable')
    expect(envelopeOf(await answer(ZHENG_LEI, 105, 1)).status).toBe('4003')

    await editAndApprove(
      5,
      withStaff((staff) => [...staff, { userId: ZHENG_LEI, userName: '郑磊', confereeType: 1 }]),
    )
    const detail = await detailFor(ZHENG_LEI, 105)
    expect(detail).toMatchObject({ myAnswer: null, answerable: true })
    expect(await answerRows(105)).toEqual([{ userId: WU_HAO, attends: 1 }])
  })

  it('tells each attendee of a cancellation, in a message that asks for no answer', async () => {
    await answer(ADMIN_ID, 105, 1)
    await server.db.exec('DELETE FROM message_logs')
    expect(envelopeOf(await server.send('DELETE', '/sr/meetingroomBookingApply/5', {}, { token: await booker() })).status).toBe('0000')
    for (const userId of [ADMIN_ID, WU_HAO, ZHENG_LEI]) {
      const [message] = await messagesFor(userId)
      expect(message).toMatchObject({ title: '会议取消', kind: 'cancelled', bookId: 105 })
      expect(message).not.toHaveProperty('myAnswer')
    }
  })
})

describe('message list answers', () => {
  it('carries the answer on an invitation, as it changes, and stops offering it once the meeting starts', async () => {
    // 何静 is invited to a new meeting: approved, it reaches them in the message centre.
    const body = applicationBody(
      { room: { id: 4, name: '第四会议室', address: '' }, start: '2030-05-15 11:00:00', end: '2030-05-15 11:30:00', subject: '临时评审' },
      { meetingStaffList: JSON.stringify([{ userId: HE_JING, userName: '何静', confereeType: 1 }]) },
    )
    const submitted = envelopeOf<{ applyId: number }>(
      await server.post('/sr/meetingroomBookingApply', body, { token: await server.session(BOOKER_ID) }),
    )
    expect(submitted.status).toBe('0000')
    const decision = { applyId: submitted.res_data.applyId, applyStatus: 3, examRemark: '' }
    const decided = envelopeOf<{ bookId: number }>(
      await server.post('/sr/meetingroomBookingApply/exam', decision, { token: await server.session(ADMIN_ID) }),
    )
    expect(decided.status).toBe('0000')
    const { bookId } = decided.res_data

    const invitation = async () => (await messagesFor(HE_JING)).find((m) => m.bookId === bookId)
    expect(await invitation()).toMatchObject({ kind: 'invited', myAnswer: null, answerable: true })
    await answer(HE_JING, bookId, 0)
    expect(await invitation()).toMatchObject({ myAnswer: 0, answerable: true })
    server.clock.advance(60 * MINUTE)
    expect(await invitation()).toMatchObject({ myAnswer: 0, answerable: false })
  })
})

describe('GET capabilities', () => {
  it('names the answers among the features, without a session', async () => {
    const reply = envelopeOf<DataOf<typeof capabilityReplies>>(await server.get('/sr/capabilities'))
    expect(reply.status).toBe('0000')
    expect(reply.res_data.features).toContain('answers')
  })
})
