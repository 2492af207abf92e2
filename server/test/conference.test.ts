/*
 * Checks the meeting lists that staff and invited guests see: the next meeting, the paged list
 * with status and day filters, and the guest list opened with a phone credential. The server, its
 * seed and the staff tokens are shared by the whole file. Time comes from the server's settable
 * clock, which is put back to SEED_NOW before each test, so a test may move it freely. A meeting's
 * status follows from that clock, which is why the expected subjects hold for the seed time alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatDay } from '../src/time.js'
import type { meetingListReplies, meetingPageReplies } from '../src/schemas/conference.js'
import {
  ADMIN_PHONE,
  BOOKER_PHONE,
  createTestServer,
  type DataOf,
  envelopeOf,
  GUEST_PHONE,
  MINUTE,
  page,
  PLAIN_PHONE,
  SEED_NOW,
  type TestServer,
} from './helpers.js'

type MeetingList = DataOf<typeof meetingListReplies>
type MeetingPage = DataOf<typeof meetingPageReplies>

// The seed places its meetings around SEED_NOW (10:00): on that day one ended at 08:00, one
// runs from 09:30 to 11:00, a video meeting starts at 12:00 and a room meeting at 14:00.
const DAY = 24 * 60 * MINUTE
const TODAY = formatDay(SEED_NOW)
const TOMORROW = formatDay(SEED_NOW + DAY)

interface Row {
  bookId: number
  meetingSubject: string
  scheduleStatus: number
  mroomAddress: string
  mroomName: string
  userName: string
  scheduleStartTime: string
  scheduleEndTime: string
}

let server: TestServer
let tokens: Record<string, string>
beforeAll(async () => {
  server = await createTestServer()
  // Three users with different meetings, so one seed can show what each of them may see.
  tokens = {
    admin: await server.login(ADMIN_PHONE),
    booker: await server.login(BOOKER_PHONE),
    plain: await server.login(PLAIN_PHONE),
  }
})
afterAll(() => server.close())
// Without this reset, a test that moves the clock would change the statuses and session ages seen
// by those after it.
beforeEach(() => {
  server.clock.value = SEED_NOW
})

const list = (token: string, body: object) => server.post('/sr/conference/meetingroomBooking/list', body, { token, Platform: 'APPLET' })
const subjects = (rows: Row[]) => rows.map((r) => r.meetingSubject)

describe('GET conference/meetingroomBooking/last', () => {
  it('gives the next meeting of the user, as attendee or applicant', async () => {
    const reply = await server.get('/sr/conference/meetingroomBooking/last', { token: tokens.admin! })
    expect(envelopeOf(reply).status).toBe('0000')
    expect(envelopeOf(reply).res_data).toMatchObject({
      meetingSubject: '产品需求评审',
      scheduleStatus: 1,
      mroomAddress: '',
      userName: '李娜',
      scheduleStartTime: `${TODAY} 12:00:00`,
      scheduleEndTime: `${TODAY} 13:00:00`,
    })
  })

  // At 10:00 the meeting that began at 09:30 is passed over. The 12:00 video meeting is passed
  // over as well, since this user isn't part of it, which leaves the one at 14:00.
  it('skips meetings that have begun and meetings the user is not part of', async () => {
    const reply = await server.get('/sr/conference/meetingroomBooking/last', { token: tokens.plain! })
    expect(envelopeOf(reply).res_data).toMatchObject({
      meetingSubject: '客户方案沟通会',
      mroomName: '第二会议室',
      mroomAddress: '总部大楼3层305',
    })
  })

  it('answers null when no meeting lies ahead', async () => {
    server.clock.advance(5 * DAY) // past the last seeded meeting, within the session lifetime
    const reply = await server.get('/sr/conference/meetingroomBooking/last', { token: tokens.admin! })
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: null })
  })
})

describe('POST conference/meetingroomBooking/list', () => {
  it("pages the user's meetings that have not started, in order of start", async () => {
    const first = envelopeOf<MeetingPage>(await list(tokens.admin!, { page: page(2), scheduleStatus: '1', status: 0 })).res_data
    // Five meetings in pages of 2 make 3 pages, so page 3 holds a single record.
    expect(first).toMatchObject({ total: 5, pages: 3, size: 2, current: 1 })
    expect(subjects(first.records)).toEqual(['产品需求评审', '客户方案沟通会'])
    const last = envelopeOf<MeetingPage>(await list(tokens.admin!, { page: page(2, 3), scheduleStatus: '1', status: 0 })).res_data
    expect(subjects(last.records)).toEqual(['年度预算评审'])
  })

  // Status 2 means in progress. At 10:00 that is the meeting running from 09:30 to 11:00, and both
  // forms of the value must find it.
  it.each([
    ['text', '2'],
    ['a number', 2],
  ])('takes the status as %s', async (_case, scheduleStatus) => {
    const res = envelopeOf<MeetingPage>(await list(tokens.admin!, { page: page(6), scheduleStatus, status: 0 })).res_data
    expect(subjects(res.records)).toEqual(['季度经营分析会'])
    expect(res.records[0]).toMatchObject({ scheduleStatus: 2, mroomName: '多功能厅', userName: '陈建国' })
  })

  it('lists ended meetings newest first', async () => {
    const res = envelopeOf<MeetingPage>(await list(tokens.plain!, { page: page(10), scheduleStatus: 3 })).res_data
    expect(subjects(res.records)).toEqual(['安全生产会议', '市场推广复盘'])
  })

  // Both ends of the day range count: today alone gives two upcoming meetings, tomorrow alone
  // gives one, and the range over both gives all three in order of start. Status 3 on today finds
  // the meeting that ended at 08:00.
  it.each([
    [TODAY, TODAY, '1', ['产品需求评审', '客户方案沟通会']],
    [TODAY, TODAY, '3', ['项目周例会']],
    [TOMORROW, TOMORROW, '1', ['技术架构研讨']],
    [TODAY, TOMORROW, '1', ['产品需求评审', '客户方案沟通会', '技术架构研讨']],
    ['', '', '3', ['项目周例会', '安全生产会议', '市场推广复盘', '月度总结会']],
  ])('keeps to the days %s to %s with status %s', async (searchDate, searchEndDate, scheduleStatus, expected) => {
    const res = envelopeOf<MeetingPage>(
      await list(tokens.admin!, { page: page(12), scheduleStatus, status: 0, searchDate, searchEndDate }),
    ).res_data
    expect(subjects(res.records)).toEqual(expected)
  })

  it('moves a meeting from not started to in progress to ended as the clock runs', async () => {
    const statusOf = async (subject: string) => {
      // No status is sent, so the meeting stays in the reply while its status changes. The page of
      // 50 keeps it from slipping to a later page.
      const res = envelopeOf<MeetingPage>(await list(tokens.booker!, { page: page(50), searchDate: TODAY, searchEndDate: TODAY })).res_data
      return (res.records as Row[]).find((r) => r.meetingSubject === subject)?.scheduleStatus
    }
    expect(await statusOf('产品需求评审')).toBe(1)
    // The start belongs to the meeting and the end does not: at exactly 12:00 the status is
    // already 2, and at exactly 13:00 it is already 3.
    server.clock.value = SEED_NOW + 2 * 60 * MINUTE // 12:00, the start
    expect(await statusOf('产品需求评审')).toBe(2)
    server.clock.value = SEED_NOW + 3 * 60 * MINUTE // 13:00, the end
    expect(await statusOf('产品需求评审')).toBe(3)
  })

  it('shows only held meetings of the user: no pending or rejected applications, no meetings of others', async () => {
    const res = envelopeOf<MeetingPage>(await list(tokens.booker!, { page: page(50) })).res_data
    const mine = subjects(res.records)
    expect(mine).toContain('新员工培训')
    expect(mine).not.toContain('部门协调会') // pending
    expect(mine).not.toContain('临时碰头会') // rejected
    expect(mine).not.toContain('年度预算评审') // not invited
    // The total must leave out the hidden meetings too. It can equal the number of rows because
    // they fit on one page of 50.
    expect(res.total).toBe(mine.length)
  })
})

describe('POST conference/meetingroomBooking/list/external/{userPhone}', () => {
  let guestToken: string
  beforeAll(async () => {
    // This hook runs before the beforeEach reset, so the clock is set by hand. Otherwise the
    // credential could be issued at a time left over from an earlier test.
    server.clock.value = SEED_NOW
    guestToken = await server.guestToken(GUEST_PHONE)
  })

  // The default body asks for meetings that have not started. Credentials come in through headers,
  // so each test decides which one is sent, if any.
  const external = (phone: string, headers: Record<string, string>, body: object = { page: page(6), scheduleStatus: '1', status: 0 }) =>
    server.post(`/sr/conference/meetingroomBooking/list/external/${phone}`, body, { Platform: 'APPLET', ...headers })

  it('gives the guest the meetings they are invited to, as a plain list', async () => {
    const reply = await external(GUEST_PHONE, { 'Guest-Token': guestToken })
    expect(envelopeOf(reply).status).toBe('0000')
    // Unlike the staff list, the data is the array itself, without records, total or pages around
    // it.
    expect(Array.isArray(envelopeOf(reply).res_data)).toBe(true)
    expect(subjects(envelopeOf<MeetingList>(reply).res_data)).toEqual(['产品需求评审', '客户方案沟通会', '合作伙伴视频会议'])
  })

  it("answers the dashboard's in-progress request whatever its status field says", async () => {
    // Here status is 1 where the other requests send 0, and the result still follows
    // scheduleStatus.
    const reply = await external(GUEST_PHONE, { 'Guest-Token': guestToken }, { page: page(6), scheduleStatus: 2, status: 1 })
    expect(subjects(envelopeOf<MeetingList>(reply).res_data)).toEqual(['季度经营分析会'])
  })

  it('keeps to the chosen day', async () => {
    const body = { page: page(12), scheduleStatus: '1', status: 0, searchDate: TOMORROW, searchEndDate: TOMORROW }
    // None of this guest's three coming meetings falls on tomorrow, and the answer is then an
    // empty array and not null.
    expect(envelopeOf(await external(GUEST_PHONE, { 'Guest-Token': guestToken }, body)).res_data).toEqual([])
  })

  it('gives a verified phone without invitations an empty list', async () => {
    const token = await server.guestToken('13900000009')
    const reply = await external('13900000009', { 'Guest-Token': token })
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: [] })
  })

  // The headers are functions because this table is built while the tests are being collected,
  // before the hooks have filled guestToken and tokens. Plain values would capture undefined. The
  // refusal is the same in all four cases, so it doesn't tell which check failed.
  it.each([
    ['no credential', GUEST_PHONE, () => ({})],
    ['the credential of another phone', '13900000002', () => ({ 'Guest-Token': guestToken })],
    ['an unknown credential', GUEST_PHONE, () => ({ 'Guest-Token': 'a'.repeat(64) })],
    ['a staff token instead', GUEST_PHONE, () => ({ token: tokens.admin! })],
  ])('refuses %s with "无权访问", never with "token为空"', async (_case, phone, headers) => {
    const reply = await external(phone, headers())
    expect(envelopeOf(reply)).toMatchObject({ status: '4003', message: '无权访问', res_data: null })
  })

  it('refuses a credential whose lifetime has passed', async () => {
    // The credential dates from SEED_NOW and the clock starts there again, so this moves it to
    // exactly the end of the lifetime, turned from seconds into milliseconds. At that very moment
    // the credential no longer counts.
    server.clock.advance(server.app.settings.tokenTtlSeconds * 1000)
    expect(envelopeOf(await external(GUEST_PHONE, { 'Guest-Token': guestToken })).message).toBe('无权访问')
  })
})
