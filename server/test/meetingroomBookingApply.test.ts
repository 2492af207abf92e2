/*
 * Follows booking applications through their whole life over the API: submitting, editing,
 * listing, viewing, cancelling, and the messages these send. Each describe block calls serverPer,
 * which fills the shared server and the three session tokens, once for blocks that only read and
 * before each test for blocks that write. Most writes go through submit or submitted, and edits
 * through editBody, which loads an application, changes it and encodes it again as the form does.
 * Results are then checked through the list and details endpoints, or directly in the database
 * where the API does not show enough. Expected times and conflicts depend on the seed clock and
 * the seeded bookings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatDateTime, formatDay } from '../src/time.js'
import type { meetingPageReplies } from '../src/schemas/conference.js'
import type { applicationDetailsReplies } from '../src/schemas/meetingroomBookingApply.js'
import {
  ADMIN_ID,
  applicationBody,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  decodeApplication,
  encodeApplication,
  envelopeOf,
  heldApplication,
  MINUTE,
  page,
  PLAIN_ID,
  SEED_NOW,
  type TestServer,
} from './helpers.js'

/**
 * Both types are derived from the reply schemas, so a changed schema reaches these tests through
 * the type check.
 */
type Details = DataOf<typeof applicationDetailsReplies>
type MeetingPage = DataOf<typeof meetingPageReplies>

/**
 * A list row as the API sends it. The structured members, such as orderIds, affairs and
 * examRemark, arrive as JSON text and must be parsed before their contents can be compared.
 */
interface ApplicationRow {
  applyId: number
  bookId: number
  applyStatus: number
  createUserId: number
  meetingSubject: string
  orderIds: string
  meetingStaffList: string
  affairs: string
  examRemark: string
  isExternalStaff: number
  template: number
}

/**
 * The hooks assign these anew for every server, and a token belongs to the server that issued it.
 * Read them inside a test or a callback: while the describe blocks are being collected, no hook
 * has run and they are still undefined.
 */
let server: TestServer
let admin: string
let booker: string
let plain: string

/** A copy of the seed for the tests of a describe block: one for all, or one for each when they change it. */
function serverPer(scope: 'test' | 'block'): void {
  // Use 'block' only where the tests leave the data alone. One server is then shared, and a write
  // in one test would shift the counts that the next one expects.
  const [before, after] = scope === 'test' ? [beforeEach, afterEach] : [beforeAll, afterAll]
  // The hooks attach to the describe block whose body is calling serverPer, so each block has to
  // make the call itself.
  before(async () => {
    server = await createTestServer()
    admin = await server.session(ADMIN_ID)
    booker = await server.session(BOOKER_ID)
    plain = await server.session(PLAIN_ID)
  })
  after(() => server.close())
}

const list = async (token: string, body: object) => {
  // The caller's body is spread last and can replace the empty subject and the page of 50. That
  // default page exceeds the 16 seeded rows, so tests that look through records see the whole list
  // unless they ask for a smaller page.
  const reply = await server.post('/sr/meetingroomBookingApply/list', { meetingSubject: '', page: page(50), ...body }, { token })
  expect(envelopeOf(reply).status).toBe('0000')
  return envelopeOf<{ records: ApplicationRow[]; total: number; pages: number }>(reply).res_data
}

describe('POST meetingroomBookingApply/list', () => {
  serverPer('block')

  it('gives an approver the pending applications of everyone', async () => {
    const res = await list(admin, { applyStatus: '1' })
    expect(res.total).toBe(3)
    // The pending rows must come from both users. A list narrowed to the approver's own rows would
    // fail here.
    expect(new Set(res.records.map((r) => r.createUserId))).toEqual(new Set([1, 2]))
    expect(res.records.every((r) => r.applyStatus === 1)).toBe(true)
  })

  it('gives anyone else only their own applications', async () => {
    // An empty applyStatus means no filter on the state. The booker's five rows are the two
    // pending, one rejected and two approved that the filter test below counts separately.
    const all = await list(booker, { applyStatus: '' })
    expect(all.total).toBe(5)
    expect(all.records.every((r) => r.createUserId === 2)).toBe(true)
    expect((await list(plain, { applyStatus: '' })).total).toBe(0)
  })

  it('gives an approver who asks for their own applications only theirs, counted and paged as such', async () => {
    const everyone = await list(admin, { applyStatus: '' })
    const own = await list(admin, { applyStatus: '', ownOnly: true })
    const expected = everyone.records.filter((r) => r.createUserId === ADMIN_ID).map((r) => r.applyId)
    // These two bounds give the test its force: if the admin owned none or all of the rows, a
    // server that mishandled ownOnly could still pass.
    expect(expected.length).toBeGreaterThan(0)
    expect(expected.length).toBeLessThan(everyone.total)
    expect(own.total).toBe(expected.length)
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here
    // because both sides are sorted the same way.
    expect(own.records.map((r) => r.applyId).sort()).toEqual(expected.sort())
    // Asking for one's own never widens anyone's list.
    expect((await list(booker, { applyStatus: '', ownOnly: true })).total).toBe(5)
    expect((await list(admin, { applyStatus: '', ownOnly: false })).total).toBe(everyone.total)
  })

  // The state is accepted as text or as a number, with the same result for '1' and 1.
  it.each([
    ['1', 2],
    [1, 2],
    ['2', 1],
    ['3', 2],
  ])('filters by the review state %j', async (applyStatus, count) => {
    const res = await list(booker, { applyStatus })
    expect(res.total).toBe(count)
    expect(res.records.every((r) => r.applyStatus === Number(applyStatus))).toBe(true)
  })

  it('pages the rows and reports the number of pages', async () => {
    const first = await list(admin, { applyStatus: '', page: page(9) })
    const second = await list(admin, { applyStatus: '', page: page(9, 2) })
    // Sixteen rows in pages of nine give two pages, with nine rows on the first and seven on the
    // second.
    expect([first.total, first.pages, first.records.length, second.records.length]).toEqual([16, 2, 9, 7])
    const ids = [...first.records, ...second.records].map((r) => r.applyId)
    // Sixteen distinct ids over both pages mean that no row is repeated or dropped at the page
    // border, which needs a stable order of rows.
    expect(new Set(ids).size).toBe(16)
  })

  // In an SQL LIKE pattern, % and _ are wildcards. Used as such they would match the seeded
  // subjects, so a count of zero shows that they are searched for as plain characters. The case
  // with a quote must likewise be treated as nothing but search text.
  it.each([
    ['会议', 2],
    ['会', 9],
    ['评审', 2],
    ['%', 0],
    ['_', 0],
    ["'; DROP TABLE booking_applications; --", 0],
  ])('finds subjects containing %j literally', async (meetingSubject, count) => {
    const res = await list(admin, { applyStatus: '', meetingSubject })
    expect(res.total).toBe(count)
    expect(res.records.every((r) => r.meetingSubject.includes(meetingSubject))).toBe(true)
  })

  it('returns the structured members as JSON text and the review history of a rejection', async () => {
    const res = await list(booker, { applyStatus: '2' })
    // The booker has exactly one rejected application, as the filter test shows, so the first row
    // is a definite one.
    const row = res.records[0]!
    expect(row.meetingSubject).toBe('临时碰头会')
    expect(row.bookId).toEqual(expect.any(Number))
    // Booking ids and application ids are separate numbers: application 5, for example, has
    // booking 105. The check guards against one being returned in place of the other.
    expect(row.bookId).not.toBe(row.applyId)
    expect(JSON.parse(row.orderIds)).toEqual([expect.objectContaining({ mroomName: '小型洽谈室', mroomAccress: '总部大楼5层502' })])
    expect(JSON.parse(row.meetingStaffList)).toEqual(expect.arrayContaining([expect.objectContaining({ userId: 2, userName: '李娜' })]))
    // affairs is JSON text that itself holds JSON text in affairsStuff, hence the two parses.
    expect(JSON.parse(JSON.parse(row.affairs).affairsStuff)).toEqual([])
    expect(JSON.parse(row.examRemark).retrialInfo[0]).toMatchObject({ operator: '张伟', rejectReason: '会议室已被占用，请改期' })
    expect([row.isExternalStaff, row.template]).toEqual([1, 0])
  })
})

/**
 * The conflict tests depend on which of these rooms is used: room 1 has an approved span, room 2 a
 * pending one, and the span of room 4 is rejected and so leaves it free.
 */
const ROOM_1 = { id: 1, name: '第一会议室', address: '总部大楼3层301' }
const ROOM_2 = { id: 2, name: '第二会议室', address: '总部大楼3层305' }
const ROOM_4 = { id: 4, name: '小型洽谈室', address: '总部大楼5层502' }
// Seeded spans on the day after SEED_NOW: room 1 approved 10:00-11:30 (application 5, by 李娜),
// room 2 pending 15:00-16:00 (application 12, by 李娜), room 4 rejected 09:00-09:30.
const TOMORROW = formatDay(SEED_NOW + 24 * 60 * MINUTE)
/**
 * Completes a time to the strict form the API demands: at('13:00') gives '2030-05-16 13:00:00'.
 * Seconds are fixed at zero, so cases that turn on a single second write the whole time out.
 */
const at = (time: string, day = TOMORROW) => `${day} ${time}:00`

/**
 * Covers the columns the tests read by name; the query selects more, such as the subject and the
 * schedule times. mroom_id is null for a meeting without a room, and book_id is null if the join
 * finds no booking.
 */
interface StoredApplication {
  apply_status: number
  create_user_id: number
  apply_people: string
  apply_dept: string
  mroom_id: number | null
  mroom_name: string
  mroom_accress: string
  meeting_staff_list: string
  order_ids: string
  conferee_type: string
  create_time: string
  update_time: string
  book_id: number | null
}

/**
 * Reads the row behind the API, so that tests can see what was really written. The left join keeps
 * an application visible even without a booking, where an inner join would make it look as if it
 * had not been stored.
 */
const stored = async (applyId: number) =>
  server.db.get<StoredApplication>(
    'SELECT a.*, b.book_id FROM booking_applications a LEFT JOIN meeting_bookings b ON b.apply_id = a.apply_id WHERE a.apply_id = ?',
    [applyId],
  )

/**
 * Returns the raw reply without judging it, so refusals can be examined. Use submitted where
 * success is expected.
 */
const submit = (token: string, body: object) => server.post('/sr/meetingroomBookingApply', body, { token })

/**
 * Submits and insists on success, so a test that merely awaits it is already asserting acceptance.
 * The id it returns is the new one, or the same one when the body was an edit.
 */
const submitted = async (token: string, body: object): Promise<number> => {
  const reply = await submit(token, body)
  expect(envelopeOf(reply)).toMatchObject({ status: '0000', message: expect.any(String) })
  if (envelopeOf(reply).status !== '0000') throw new Error(envelopeOf(reply).message)
  return envelopeOf<{ applyId: number }>(reply).res_data.applyId
}

/**
 * Takes text as well as numbers so that malformed ids like '12abc' can be put in the path.
 */
const details = (token: string, applyId: number | string) => server.get(`/sr/meetingroomBookingApply/details/${applyId}`, { token })

/** What the booking form sends back for an application it loaded for editing. */
const editBody = async (token: string, applyId: number, change: (held: Record<string, unknown>) => void = () => {}) => {
  const held = decodeApplication(envelopeOf<Details>(await details(token, applyId)).res_data)
  change(held)
  return encodeApplication(held)
}

describe('POST meetingroomBookingApply', () => {
  serverPer('test')

  it('stores a new application as pending, for the signed-in applicant, with its booking', async () => {
    // The body gives a false room name and address, a false applicant, an approved state and an
    // unknown member. The row below shows that the applicant comes from the session, the room's
    // text from the stored room found by its id, and the state is set to 1 whatever was sent. The
    // room id may be text.
    const body = applicationBody(
      { room: { ...ROOM_1, id: '1', name: '别的名字', address: '别的地方' }, start: at('13:00'), end: at('14:00') },
      { applyPeople: '张伟', applyDept: '行政部', createUserId: '1', applyStatus: '3', somethingNew: { x: 1 } },
    )
    const applyId = await submitted(booker, body)
    const row = (await stored(applyId))!
    expect(row).toMatchObject({
      apply_status: 1,
      create_user_id: 2,
      apply_people: '李娜',
      apply_dept: '技术部',
      mroom_id: 1,
      mroom_name: '第一会议室',
      mroom_accress: '总部大楼3层301',
      conferee_type: 'inside',
      create_time: formatDateTime(SEED_NOW),
      update_time: formatDateTime(SEED_NOW),
    })
    // Structured members are kept as the text that was sent.
    expect([row.meeting_staff_list, row.order_ids]).toEqual([body.meetingStaffList, body.orderIds])
    expect(row.book_id).toEqual(expect.any(Number))
    expect(row.book_id).not.toBe(applyId)
    // Attendees are rows of their own, keyed by the booking id and not by the application id.
    const attendees = await server.db.column('SELECT user_id FROM booking_attendees WHERE book_id = ? ORDER BY user_id', [row.book_id])
    expect(attendees).toEqual([11, 21])

    const listed = (await list(booker, { applyStatus: '1' })).records.find((r) => r.applyId === applyId)
    expect(listed).toMatchObject({ bookId: row.book_id, applyStatus: 1, meetingSubject: '测试会议' })
  })

  it('books a video meeting without a room and records its guests', async () => {
    // Two guests are sent, one with a phone and one with an empty phone. Only the first one's
    // number is expected among the stored guests.
    const guest = { id: 0, userName: '钱女士', userPhone: '13900000009', userMailbox: '', checkAgenda: true }
    const body = applicationBody(
      { room: null, start: at('10:00'), end: at('11:00') },
      { externalUserInfoList: JSON.stringify([guest, { ...guest, id: 1, userName: '孙先生', userPhone: '', checkAgenda: false }]) },
    )
    // Fixes what the helper builds when there is no room, so the test is known to send a video
    // meeting with an empty room name and address.
    expect(body).toMatchObject({
      meetingType: '2',
      mroomName: '',
      mroomAccress: '',
      remindType: '1',
      isExternalStaff: 1,
      template: 0,
      applyStatus: 1,
    })
    const applyId = await submitted(booker, body)
    expect(await stored(applyId)).toMatchObject({ mroom_id: null, mroom_name: '', conferee_type: 'external' })
    const guests = await server.db.column(
      'SELECT g.phone FROM booking_guests g JOIN meeting_bookings b ON b.book_id = g.book_id WHERE b.apply_id = ?',
      [applyId],
    )
    expect(guests).toEqual(['13900000009'])
  })

  // The limits are tried just beyond their edge. The seed clock stands at 2030-05-15 10:00:00, so
  // a meeting ending at that very moment counts as past. From 13:00 to 13:00:01 the next day is
  // one second over 24 hours, and 2030-11-11 10:00:01 is one second beyond 180 days. Their
  // accepted counterparts are in the next table.
  it.each([
    ['ends before it starts', { start: at('14:00'), end: at('13:00') }, {}, '结束时间必须晚于开始时间'],
    ['ends when it starts', { start: at('14:00'), end: at('14:00') }, {}, '结束时间必须晚于开始时间'],
    ['has already ended', { start: '2030-05-15 08:00:00', end: '2030-05-15 10:00:00' }, {}, '会议时间已过，请重新选择时间'],
    ['names no room', { room: null }, { meetingType: '1' }, '请选择会议室'],
    ['names a room that does not exist', { room: { ...ROOM_1, id: 99 } }, {}, '会议室不存在'],
    ['overlaps an approved booking', { start: at('11:00'), end: at('12:00') }, {}, '该会议室在所选时间段已被预定'],
    ['lies inside an approved booking', { start: at('10:15'), end: at('10:45') }, {}, '该会议室在所选时间段已被预定'],
    ['overlaps a pending booking', { room: ROOM_2, start: at('14:30'), end: at('15:30') }, {}, '该会议室在所选时间段已被预定'],
    ['has a blank subject', {}, { meetingSubject: '  ' }, '会议主题不能为空'],
    ['lasts longer than a day', { start: at('13:00'), end: '2030-05-17 13:00:01' }, {}, '会议时长不能超过24小时'],
    ['holds the room until the year 9999', { start: at('13:00'), end: '9999-12-31 23:59:59' }, {}, '会议时长不能超过24小时'],
    ['ends beyond the booking horizon', { start: '2030-11-11 09:00:00', end: '2030-11-11 10:00:01' }, {}, '只能预订180天以内的会议'],
  ])('refuses a meeting that %s', async (_case, options, overrides, message) => {
    // Each case replaces only the options it names, over a span in room 1 that is free and valid,
    // so nothing but the named fault can cause the refusal. Overrides work on the body instead of
    // the options.
    const body = applicationBody({ room: ROOM_1, start: at('13:00'), end: at('14:00'), ...options }, overrides)
    const before = await server.db.value('SELECT COUNT(*) FROM booking_applications')
    // The code may be anything but 0000, since the cases are not all refused with the same one.
    // The message shows which rule applied.
    expect(envelopeOf(await submit(booker, body))).toMatchObject({ status: expect.not.stringMatching(/^0000$/), message, res_data: null })
    expect(await server.db.value('SELECT COUNT(*) FROM booking_applications')).toBe(before)
  })

  // A span holds its start but not its end: 09:00-10:00 and 11:30-12:30 both touch the approved
  // 10:00-11:30 without overlapping it. The limits of 24 hours and 180 days are met exactly here
  // and still allowed, and a meeting already under way is accepted as long as its end is ahead.
  it.each([
    ['touches an approved booking at its start', ROOM_1, at('09:00'), at('10:00')],
    ['touches an approved booking at its end', ROOM_1, at('11:30'), at('12:30')],
    ['overlaps a rejected booking', ROOM_4, at('09:00'), at('09:30')],
    ['overlaps the span of another room', ROOM_4, at('10:00'), at('11:30')],
    ['began before now and ends later', ROOM_4, '2030-05-15 09:00:00', '2030-05-15 10:30:00'],
    ['lasts exactly a day', ROOM_4, at('13:00'), '2030-05-17 13:00:00'],
    ['ends at the end of the booking horizon', ROOM_4, '2030-11-11 09:00:00', '2030-11-11 10:00:00'],
  ])('accepts a meeting that %s', async (_case, room, start, end) => {
    await submitted(booker, applicationBody({ room, start, end }))
  })

  // The caller and the body are functions because the table is built before any hook has run, when
  // the tokens do not exist yet.
  it.each([
    [
      'a new application from a user without the booking menu',
      () => plain,
      () => applicationBody({ room: ROOM_1, start: at('13:00'), end: at('14:00') }),
    ],
    ['an edit from an applicant whose role lost the booking menu', () => booker, () => editBody(booker, 12)],
  ])('refuses %s', async (_case, caller, body) => {
    // The body is made before the role loses its menu, so the edit loads its application under the
    // old rights and only the submission meets the new ones.
    const sent = await body()
    await server.db.run("UPDATE roles SET menu_tree = '[]' WHERE role_id = 2")
    // Whole rows are compared, not a count, because an edit that slipped through would change a
    // row without adding one.
    const applications = () => server.db.all('SELECT * FROM booking_applications ORDER BY apply_id')
    const before = await applications()
    expect(envelopeOf(await submit(caller(), sent))).toEqual({ status: '4003', message: '无权预订会议', res_data: null })
    expect(await applications()).toEqual(before)
  })

  it('accepts a span freed by a cancelled booking', async () => {
    // Application 5 holds this very span, so the submission below can succeed only if cancelled
    // bookings are left out of the conflict check.
    await server.db.run('UPDATE meeting_bookings SET cancelled = 1 WHERE apply_id = 5')
    await submitted(admin, applicationBody({ room: ROOM_1, start: at('10:00'), end: at('11:30') }))
  })

  it('stores exactly one of many overlapping submissions made at once', async () => {
    // The starts run from 13:00 to 13:49 and the ends are all 15:00. Every pair therefore
    // overlaps, though no two spans are equal, so a rule that only rejects identical spans would
    // not be enough.
    const bodies = Array.from({ length: 50 }, (_, i) =>
      applicationBody({ room: ROOM_4, start: at(`13:${String(i).padStart(2, '0')}`), end: at('15:00'), subject: '抢会议室' }),
    )
    // The requests are started together, by two users in turn. Checking for a conflict and storing
    // the booking must act as one step: if another submission could get in between, more than one
    // would find the room free.
    const replies = await Promise.all(bodies.map((body, i) => submit(i % 2 ? admin : booker, body)))
    const messages = replies.map((r) => envelopeOf(r).message)
    expect(messages.filter((m) => m === '提交成功')).toHaveLength(1)
    expect(messages.filter((m) => m === '该会议室在所选时间段已被预定')).toHaveLength(49)
    // Counts the stored rows as well, since the replies alone would not reveal an extra row left
    // behind by a refused submission.
    expect(await server.db.value("SELECT COUNT(*) FROM booking_applications WHERE meeting_subject = '抢会议室'")).toBe(1)
  })

  describe('editing', () => {
    it('sends an approved application back to pending, still holding its span', async () => {
      // Moves the clock on from the seed time, so the expected update_time can only come from the
      // edit.
      server.clock.advance(MINUTE)
      const body = await editBody(booker, 5, (held) => {
        held.meetingSubject = '技术架构研讨（改）'
      })
      // The form sends every stored field back as text, its old state included.
      expect(body).toMatchObject({ applyId: '5', applyStatus: '3', bookId: '105', createUserId: '2', mroomId: '1', template: 0 })
      // The same id comes back, so the row is changed in place. The span is unchanged too, which
      // means the application's own booking must not count as a conflict with itself.
      expect(await submitted(booker, body)).toBe(5)
      expect(await stored(5)).toMatchObject({
        apply_status: 1,
        meeting_subject: '技术架构研讨（改）',
        book_id: 105,
        update_time: formatDateTime(SEED_NOW + MINUTE),
      })
      expect((await stored(5))!.create_time).not.toBe((await stored(5))!.update_time)

      // The rival's 10:30-11:00 lies inside the edited application's 10:00-11:30. It must be
      // refused although the application is only pending again.
      const rival = await submit(admin, applicationBody({ room: ROOM_1, start: at('10:30'), end: at('11:00') }))
      expect(envelopeOf(rival).message).toBe('该会议室在所选时间段已被预定')
    })

    it('moves an application to a new span and frees the old one', async () => {
      const body = await editBody(booker, 12, (held) => {
        held.scheduleStartTime = at('17:00')
        held.scheduleEndTime = at('18:00')
      })
      expect(await submitted(booker, body)).toBe(12)
      // Another user takes the old 15:00-16:00, which works only if the booking itself moved to
      // 17:00 and left nothing behind.
      await submitted(admin, applicationBody({ room: ROOM_2, start: at('15:00'), end: at('16:00') }))
    })

    // The first caller is given the owner's token and picks the other user when the test runs. The
    // second ignores the argument and stays the booker.
    it.each([
      ['of someone else', (token: string) => (token === booker ? admin : booker), 12, '只能修改自己的申请'],
      ['that does not exist', () => booker, 9999, '申请不存在'],
    ])('refuses an application %s', async (_case, caller, applyId, message) => {
      // The content is always loaded from application 12 by its owner, and only the id is
      // replaced. The refusal can then only be about whose application it is or whether it exists.
      const body = { ...(await editBody(booker, 12)), applyId: String(applyId) }
      expect(envelopeOf(await submit(caller(booker), body))).toMatchObject({ message, res_data: null })
      expect((await stored(12))!.apply_status).toBe(1)
    })

    it('refuses a cancelled application', async () => {
      // The body has to be loaded before the cancellation, because the details of a cancelled
      // application are no longer given out.
      const body = await editBody(booker, 12)
      await server.db.run('UPDATE meeting_bookings SET cancelled = 1 WHERE apply_id = 12')
      expect(envelopeOf(await submit(booker, body)).message).toBe('已取消的申请不能修改')
    })

    it('refuses a move onto another booking and keeps the application as it was', async () => {
      // Only the room and the start are changed. The end stays at 16:00, so the new span of
      // 11:00-16:00 in room 1 runs into the approved 10:00-11:30 by half an hour.
      const body = await editBody(booker, 12, (held) => {
        held.orderIds = [{ meetingId: 1, mroomName: ROOM_1.name, mroomAccress: ROOM_1.address }]
        held.scheduleStartTime = at('11:00')
      })
      expect(envelopeOf(await submit(booker, body)).message).toBe('该会议室在所选时间段已被预定')
      // The old room and start must both survive: a refused edit may not leave a part of the
      // change in the row.
      expect(await stored(12)).toMatchObject({ mroom_id: 2, schedule_start_time: at('15:00') })
    })
  })

  // Builds a member as JSON text with n entries. The cases below ask for one more than the limit,
  // such as 501 attendees where 500 are allowed.
  const many = (n: number, entry: (i: number) => object) => JSON.stringify(Array.from({ length: n }, (_, i) => entry(i)))
  const person = (i: number) => ({ userId: i, userName: `人员${i}`, confereeType: 1 })
  // A valid agenda item that the cases spread and then spoil in one place, so that the field named
  // in the message is the only thing wrong.
  const agendaItem = {
    title: '议程',
    reportingOfficers: [person(1)],
    attendOfficers: [],
    summaryOfficers: [],
    externalPeopleAgenda: [],
    duration: '',
    meetingAttachmentList: [],
  }

  // Structured members travel as JSON text, so there are several ways to fail, each with its own
  // message: the member is not text, the text is not JSON or has the wrong shape, or an inner
  // value is missing, invalid, empty or too long. Inner faults name their path, as in 0.userId for
  // the first person. Text nested inside affairs is parsed and checked as well.
  it.each([
    ['a subject that is not text', { meetingSubject: 7 }, '参数错误：meetingSubject 必须是文本'],
    ['a meeting type outside the table', { meetingType: '3' }, '参数错误：meetingType 的取值无效'],
    ['isExternalStaff as text', { isExternalStaff: '1' }, '参数错误：isExternalStaff 必须是整数'],
    [
      'a time that is not strict',
      { scheduleStartTime: '2030-05-16 9:00:00' },
      '参数错误：scheduleStartTime 必须是有效时间（YYYY-MM-DD HH:mm:ss）',
    ],
    ['an impossible time', { scheduleEndTime: '2030-05-16 24:00:00' }, '参数错误：scheduleEndTime 必须是有效时间（YYYY-MM-DD HH:mm:ss）'],
    ['an application id that is not a number', { applyId: '12 OR 1=1' }, '参数错误：applyId 的格式不正确'],
    ['a list sent as a list', { meetingStaffList: [] }, '参数错误：meetingStaffList 必须是文本'],
    ['a member that is not JSON', { meetingStaffList: '张伟,李娜' }, '参数错误：meetingStaffList 必须是人员列表的JSON文本'],
    ['a member of the wrong shape', { meetingStaffList: '{"userId":1}' }, '参数错误：meetingStaffList 必须是人员列表的JSON文本'],
    [
      'a person without an id',
      { meetingStaffList: '[{"userName":"张伟","confereeType":1}]' },
      '参数错误：meetingStaffList 必须是人员列表的JSON文本（缺少 0.userId）',
    ],
    [
      'a person id as text',
      { meetingStaffList: '[{"userId":"1","confereeType":1}]' },
      '参数错误：meetingStaffList 必须是人员列表的JSON文本（0.userId 无效）',
    ],
    ['too many attendees', { meetingStaffList: many(501, person) }, '参数错误：meetingStaffList 最多500项'],
    [
      'too many guests',
      { externalUserInfoList: many(101, (i) => ({ id: i, userName: 'g', userPhone: '', userMailbox: '', checkAgenda: false })) },
      '参数错误：externalUserInfoList 最多100项',
    ],
    [
      'a guest without a name',
      { externalUserInfoList: '[{"id":0,"userName":"","userPhone":"","userMailbox":"","checkAgenda":false}]' },
      '参数错误：externalUserInfoList.0.userName 不能为空',
    ],
    ['too many agenda items', { meetingProcessList: many(51, () => agendaItem) }, '参数错误：meetingProcessList 最多50项'],
    [
      'an agenda item without a reporter',
      { meetingProcessList: JSON.stringify([{ ...agendaItem, reportingOfficers: [] }]) },
      '参数错误：meetingProcessList.0.reportingOfficers 不能为空',
    ],
    ['too many votes', { voteList: many(51, () => ({ title: 't', options: [] })) }, '参数错误：voteList 最多50项'],
    [
      'a voter that is not an id',
      { voteList: '[{"title":"t","options":[{"optName":"同意","users":["张伟"]}]}]' },
      '参数错误：voteList 必须是投票列表的JSON文本（0.options.0.users.0 无效）',
    ],
    [
      'too many attachments',
      { meetingAttachmentList: many(101, () => ({ attachmentName: 'a.pdf', attachmentSize: '1.00kb', attachmentUrl: 'http://x/a.pdf' })) },
      '参数错误：meetingAttachmentList 最多100项',
    ],
    [
      'an attachment address that runs script',
      { meetingAttachmentList: '[{"attachmentName":"a.pdf","attachmentSize":"1kb","attachmentUrl":"javascript:alert(1)"}]' },
      '参数错误：meetingAttachmentList 必须是附件列表的JSON文本（0.attachmentUrl 无效）',
    ],
    [
      'an overlong attachment name',
      { meetingAttachmentList: JSON.stringify([{ attachmentName: 'a'.repeat(256), attachmentSize: '1kb', attachmentUrl: 'http://x/' }]) },
      '参数错误：meetingAttachmentList.0.attachmentName 过长',
    ],
    ['two room reservations', { orderIds: many(2, () => ({ meetingId: 1, mroomName: '' })) }, '参数错误：orderIds 最多1项'],
    ['no room reservation', { orderIds: '[]' }, '参数错误：orderIds 不能为空'],
    [
      'a room id that is not a number',
      { orderIds: '[{"meetingId":"一","mroomName":""}]' },
      '参数错误：orderIds 必须是单个会议室预定的列表的JSON文本（0.meetingId 无效）',
    ],
    [
      'service items that are not JSON',
      { affairs: JSON.stringify({ name: '服务', affairsStuff: '[{' }) },
      '参数错误：affairs.affairsStuff 必须是会议物品列表的JSON文本',
    ],
    [
      'service items nested as a list',
      { affairs: JSON.stringify({ name: '服务', affairsStuff: [] }) },
      '参数错误：affairs 必须是会务需求的JSON文本（affairsStuff 无效）',
    ],
    [
      'a layout that is not an object',
      { affairs: JSON.stringify({ name: '服务', affairsStuff: '[]', affairsMode: '"U型"' }) },
      '参数错误：affairs.affairsMode 必须是会场布置类型的JSON文本',
    ],
  ])('refuses %s with an envelope naming the field', async (_case, overrides, message) => {
    // The overrides replace members of the finished body, so malformed text reaches the server as
    // written instead of being encoded once more.
    const reply = await submit(booker, applicationBody({ room: ROOM_1, start: at('13:00'), end: at('14:00') }, overrides))
    // A refused parameter still answers with HTTP 200. Callers have to read the status in the
    // envelope, not the one of the response.
    expect(reply.statusCode).toBe(200)
    expect(envelopeOf(reply)).toEqual({ status: '4001', message, res_data: null })
  })

  it('accepts full members: guests, service items, agenda, votes and files', async () => {
    // Starts from the decoded form, in which the members are real lists and objects, so they can
    // be filled in directly and turned into text in one step later.
    const held = heldApplication({ room: ROOM_1, start: at('13:00'), end: at('14:00') })
    const guest = { id: 0, userName: '赵先生', userPhone: '13900000001', userMailbox: 'zhao@partner.example', checkAgenda: true }
    const file = { attachmentName: '议程.pdf', attachmentSize: '12.50kb', attachmentUrl: 'http://localhost:8080/sr/files/x.pdf' }
    // The second service item leaves out num and guid, so these are optional. The guest and the
    // file each appear twice, at the top level and inside the agenda item.
    Object.assign(held, {
      externalUserInfoList: [guest],
      affairs: {
        tempId: 1,
        name: '标准会议服务',
        status: 1,
        affairsStuff: [
          { name: '话筒', unit: '个', num: '2', guid: 'temp-1-item-1' },
          { name: '茶水', unit: '个' },
        ],
        confereeType: 'inside',
        remark: '',
        affairsMode: JSON.stringify({ label: '自定义', customAffairsMode: '回字形' }),
        updateTime: '2030-05-10 10:00:00',
      },
      meetingAttachmentList: [file],
      meetingProcessList: [{ ...agendaItem, externalPeopleAgenda: [guest], spokestime: '10分钟', meetingAttachmentList: [file] }],
      voteList: [
        {
          title: '是否通过',
          options: [
            { optName: '同意', users: [] },
            { optName: '反对', users: [] },
          ],
        },
      ],
    })
    const body = encodeApplication(held)
    const applyId = await submitted(booker, body)
    const row = envelopeOf<Details>(await details(booker, applyId)).res_data
    // The members have been encoded, stored, read back and decoded, and must come out as they went
    // in. The booker created the application, so the guest's contacts in the agenda are not
    // blanked.
    expect(decodeApplication(row)).toMatchObject({
      affairs: held.affairs,
      meetingProcessList: held.meetingProcessList,
      voteList: held.voteList,
    })
  })
})

describe('GET meetingroomBookingApply/details/:applyId', () => {
  serverPer('test')

  const ATTENDEE_ID = 21 // 郑磊, an attendee of application 12

  it("gives the stored record with the list row's fields and the room id", async () => {
    const reply = await details(booker, 12)
    expect(envelopeOf(reply).status).toBe('0000')
    const row = envelopeOf<Details>(reply).res_data
    const listed = (await list(booker, { applyStatus: '1' })).records.find((r) => r.applyId === 12)
    // The record must equal the list row plus the room id and nothing else, so a field added to
    // only one of the two replies fails here.
    expect(row).toEqual({ ...listed, mroomId: 2 })
    // The comparison above would also hold if both replies lacked a member, so the important names
    // are checked separately.
    expect(Object.keys(row)).toEqual(
      expect.arrayContaining([
        'meetingStaffList',
        'externalUserInfoList',
        'affairs',
        'meetingProcessList',
        'voteList',
        'examRemark',
        'confereeType',
        'createTime',
      ]),
    )
  })

  it.each([
    ['its creator', BOOKER_ID],
    ['an attendee', ATTENDEE_ID],
    ['an approver who takes no part', ADMIN_ID],
  ])('shows an application to %s', async (_case, userId) => {
    // The three users have different grounds for access: having created the application, attending
    // the meeting, or being an approver.
    const reply = await details(await server.session(userId), 12)
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: { applyId: 12, meetingSubject: '部门协调会' } })
  })

  // 季度经营分析会 (application 2, by 陈建国): 刘志强 and 赵敏 chose "同意", 王芳 "弃权"; its guest left a phone and an e-mail.
  it.each([
    ['its creator', 11, [[12, 13], [], [3]], true],
    ['an approver', ADMIN_ID, [[12, 13], [], [3]], true],
    ['an attendee', 12, [[12], [], []], false],
    ['an attendee who chose otherwise', PLAIN_ID, [[], [], [3]], false],
  ])('shows %s the choices and guest contacts the meeting details show them', async (_case, userId, choices, contacts) => {
    // Has to match the guest seeded for application 2, because the same object is expected from
    // externalUserInfoList, which this test does not write.
    const guest = { id: 1, userName: '赵先生', userPhone: '13900000001', userMailbox: 'zhao@partner.example', checkAgenda: true }
    const agenda = [
      {
        title: '方案讲解',
        reportingOfficers: [{ userId: 11, userName: '陈建国', confereeType: 0 }],
        attendOfficers: [],
        summaryOfficers: [],
        externalPeopleAgenda: [guest],
        duration: '',
        meetingAttachmentList: [],
      },
    ]
    // Puts the same guest into an agenda item too, so the hiding of contacts is checked at both
    // places where they occur.
    await server.db.run('UPDATE booking_applications SET meeting_process_list = ? WHERE apply_id = 2', [JSON.stringify(agenda)])
    const row = envelopeOf<Details>(await details(await server.session(userId), 2)).res_data
    // Hidden contacts become empty strings. The members stay in place and the name remains
    // visible.
    const seen = contacts ? guest : { ...guest, userPhone: '', userMailbox: '' }
    // Creator and approver get the voters of each option, while an attendee finds only their own
    // id. User 12 sees [[12], [], []] where the creator sees [[12, 13], [], [3]].
    expect((JSON.parse(row.voteList) as { options: { users: number[] }[] }[])[0]!.options.map((o) => o.users)).toEqual(choices)
    expect(JSON.parse(row.externalUserInfoList)).toEqual([seen])
    expect(JSON.parse(row.meetingProcessList)[0].externalPeopleAgenda).toEqual([seen])
  })

  it('shows an application to someone listed among its staff only', async () => {
    // Booking 112 belongs to application 12. With its attendee rows gone, the staff list kept in
    // the application is the only ground left, and emptying that as well ends the access.
    await server.db.run('DELETE FROM booking_attendees WHERE book_id = 112')
    expect(envelopeOf(await details(await server.session(ATTENDEE_ID), 12)).status).toBe('0000')
    await server.db.run("UPDATE booking_applications SET meeting_staff_list = '[]' WHERE apply_id = 12")
    expect(envelopeOf(await details(await server.session(ATTENDEE_ID), 12)).message).toBe('无权查看该申请')
  })

  // An id must be a positive whole number. '12abc' is refused outright and not read as 12, and
  // zero counts as a wrong form, unlike 9999, which is merely unknown.
  it.each([
    ['to anyone else', () => plain, '12', { status: '4003', message: '无权查看该申请' }],
    ['for an unknown id', () => booker, '9999', { status: '4000', message: '申请不存在' }],
    ['for an id that is not a number', () => booker, '12abc', { status: '4001', message: '参数错误：applyId 的格式不正确' }],
    ['for the id zero', () => booker, '0', { status: '4001', message: '参数错误：applyId 的格式不正确' }],
  ])('refuses %s', async (_case, caller, applyId, expected) => {
    expect(envelopeOf(await details(caller(), applyId))).toEqual({ ...expected, res_data: null })
  })
})

describe('DELETE meetingroomBookingApply/:applyId', () => {
  serverPer('test')

  // The id may be text so that a malformed one can be sent.
  const cancel = (token: string, applyId: number | string) => server.send('DELETE', `/sr/meetingroomBookingApply/${applyId}`, {}, { token })
  const everyTab = async (token: string) => (await list(token, { applyStatus: '' })).records.map((r) => r.applyId)
  // The bookings that the meeting list shows the caller on a single day, given by booking id.
  // Compare the result with 105 and not with application 5.
  const heldFor = async (token: string, day: string) => {
    const body = { page: page(50), searchDate: day, searchEndDate: day }
    return (
      envelopeOf<MeetingPage>(await server.post('/sr/conference/meetingroomBooking/list', body, { token })).res_data.records as {
        bookId: number
      }[]
    ).map((r) => r.bookId)
  }
  // Returns undefined when the room is not listed at all and an empty list when it is listed but
  // free, so the two cannot be confused in a test.
  const occupancy = async (roomId: number) => {
    const rooms = envelopeOf<{ mroomId: number; bookInfos: unknown[] }[]>(
      await server.post('/sr/meetingroom/resertionDetails', { searchTime: TOMORROW, searchStatus: 0 }, { token: booker }),
    ).res_data
    return rooms.find((r) => r.mroomId === roomId)?.bookInfos
  }

  it("cancels the caller's pending application: it leaves every list and frees its span", async () => {
    // Checked before the cancellation too, so the empty list afterwards is known to be its effect.
    expect(await occupancy(2)).toEqual([{ bookStartTime: at('15:00'), bookEndTime: at('16:00') }])
    expect(envelopeOf(await cancel(booker, 12))).toEqual({ status: '0000', message: '取消成功', res_data: null })
    expect(await everyTab(booker)).not.toContain(12)
    expect(await everyTab(admin)).not.toContain(12)
    expect(envelopeOf(await details(booker, 12)).message).toBe('申请不存在')
    expect(await occupancy(2)).toEqual([])
    // Taking the same span as another user shows that the conflict check has released it, not just
    // the occupancy view.
    await submitted(admin, applicationBody({ room: ROOM_2, start: at('15:00'), end: at('16:00') }))
  })

  it("cancels a held meeting: it leaves the attendees' lists and they are told", async () => {
    // Removes the seeded messages, so the lists compared below hold only what this cancellation
    // sends.
    await server.db.exec('DELETE FROM message_logs')
    expect(await heldFor(admin, TOMORROW)).toContain(105)
    expect(envelopeOf(await cancel(booker, 5)).status).toBe('0000')
    expect(await heldFor(admin, TOMORROW)).not.toContain(105)
    expect(envelopeOf(await server.get('/sr/conference/findMeetingDetailByBookId?bookId=105', { token: admin })).message).toBe('会议不存在')
    // Each of the three must get exactly one message, which gives the subject and span and refers
    // to the meeting by its booking id. The one who cancels gets none, as checked after the loop.
    for (const userId of [ADMIN_ID, 16, 21]) {
      expect(await server.messagesOf(userId)).toEqual([
        { title: '会议取消', content: '会议「技术架构研讨」（5月16日 10:00-11:30）已取消', bookId: 105, isRead: 0 },
      ])
    }
    expect(await server.messagesOf(BOOKER_ID)).toEqual([])
    await submitted(admin, applicationBody({ room: ROOM_1, start: at('10:00'), end: at('11:30') }))
  })

  it('cancels a rejected application', async () => {
    expect(envelopeOf(await cancel(booker, 15)).status).toBe('0000')
    expect(await everyTab(booker)).not.toContain(15)
  })

  // An approver may view application 12 but not cancel it, as that right belongs to the applicant
  // alone. A held meeting can be cancelled only until it ends.
  it.each([
    ["someone else's application, even for an approver", () => admin, 12, { status: '4003', message: '只能取消自己的申请' }],
    ['an unknown application', () => booker, 9999, { status: '4000', message: '申请不存在' }],
    ['a held meeting that has ended', () => admin, 9, { status: '4000', message: '会议已结束，不能取消' }],
    ['an id that is not a number', () => booker, '12abc', { status: '4001', message: '参数错误：applyId 的格式不正确' }],
  ])('refuses %s', async (_case, caller, applyId, expected) => {
    expect(envelopeOf(await cancel(caller(), applyId))).toEqual({ ...expected, res_data: null })
    // The seed holds no cancelled booking, so zero means that the refused request changed nothing.
    expect(await server.db.value('SELECT COUNT(*) FROM meeting_bookings WHERE cancelled = 1')).toBe(0)
  })

  it('refuses to cancel twice', async () => {
    expect(envelopeOf(await cancel(booker, 12)).status).toBe('0000')
    // The second attempt is told that the application is already cancelled, whereas the details
    // endpoint reports it as not existing.
    expect(envelopeOf(await cancel(booker, 12))).toEqual({ status: '4000', message: '该申请已取消', res_data: null })
  })
})

describe('messages to the approvers', () => {
  serverPer('test')

  it('tells every approver but the applicant of a new application and of an edit', async () => {
    // The exact comparisons below need an empty log, since the seed brings messages of its own.
    await server.db.exec('DELETE FROM message_logs')
    const applyId = await submitted(booker, applicationBody({ room: ROOM_1, start: at('13:00'), end: at('14:00'), subject: '周会' }))
    // The message carries the booking id, not the id returned by the submission, so it has to be
    // looked up in the stored row.
    expect(await server.messagesOf(ADMIN_ID)).toEqual([
      { title: '新的会议申请', content: '李娜提交了会议申请「周会」，请及时审批', bookId: (await stored(applyId))!.book_id, isRead: 0 },
    ])
    // Resubmitting without any change still counts as an edit and sends a second message under
    // another title.
    await submitted(booker, await editBody(booker, applyId))
    expect((await server.messagesOf(ADMIN_ID)).map((m) => m.title)).toEqual(['新的会议申请', '会议申请已修改'])
    // The admin is an approver but also the applicant here, so the number of messages stays at
    // two. The span begins at 14:00, just where the booker's ends, and so causes no conflict.
    await submitted(admin, applicationBody({ room: ROOM_1, start: at('14:00'), end: at('15:00') }))
    expect(await server.messagesOf(ADMIN_ID)).toHaveLength(2)
  })

  it('writes no message when the submission is refused', async () => {
    await server.db.exec('DELETE FROM message_logs')
    // Room 1 is taken from 10:00 by application 5, so this is refused for its span after a
    // well-formed request. A message written before that check would show up below.
    expect(envelopeOf(await submit(booker, applicationBody({ room: ROOM_1, start: at('10:00'), end: at('11:00') }))).status).not.toBe(
      '0000',
    )
    expect(await server.messagesOf(ADMIN_ID)).toEqual([])
  })
})
