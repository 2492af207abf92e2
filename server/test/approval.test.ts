/*
 * Follows meeting applications through the exam route: accepting turns a pending application into
 * a held meeting, rejecting adds to its review history, and refused requests must leave it as it
 * was. The tests act through HTTP with the tokens of an approver and an applicant, then check the
 * outcome in the database, in the meeting lists and in the messages each person received. An
 * application that has been decided has to be edited before it can be decided again, so longer
 * scenarios alternate between reject or accept and edit. A fresh server for each test, with the
 * seeded messages deleted, makes exact message lists possible. The last group sends decisions at
 * the same moment and expects exactly one to win.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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
  MINUTE,
  page,
  ON_POSTGRES,
  PLAIN_ID,
  SEED_NOW,
  type TestServer,
} from './helpers.js'

/**
 * Both types are derived from the reply schemas, so a change to a schema shows up here as a type
 * error instead of an undefined value at run time.
 */
type Details = DataOf<typeof applicationDetailsReplies>
type MeetingPage = DataOf<typeof meetingPageReplies>

// Seeded applications used here (the day after SEED_NOW): 5 "技术架构研讨", approved, room 1
// 10:00-11:30, by 李娜 with 张伟, 吴昊 and 郑磊; 12 "部门协调会", pending, room 2 15:00-16:00,
// by 李娜 with 郑磊; 13 "供应商洽谈", pending, by the approver 张伟 himself, with 韩冰 and a
// guest; 15 "临时碰头会", rejected once by 张伟.
const TOMORROW = formatDay(SEED_NOW + 24 * 60 * MINUTE)
/**
 * Builds the stored date format: at('15:00') gives '2030-05-16 15:00:00'.
 */
const at = (time: string, day = TOMORROW) => `${day} ${time}:00`
const NOW_TEXT = formatDateTime(SEED_NOW)
const ZHENG_LEI = 21

/**
 * Set again before each test. Tables of cases are built earlier, when these are still unset, so a
 * case has to read them through a function.
 */
let server: TestServer
let admin: string
let booker: string

beforeEach(async () => {
  server = await createTestServer()
  admin = await server.session(ADMIN_ID)
  booker = await server.session(BOOKER_ID)
  // Only what the service writes from here on is of interest.
  await server.db.exec('DELETE FROM message_logs')
})
afterEach(() => server.close())

const exam = (token: string, body: object) => server.post('/sr/meetingroomBookingApply/exam', body, { token })
/**
 * The remark goes along even though it is empty, because a request without the field is refused.
 */
const accept = (applyId: number | string, token = admin) => exam(token, { applyId, applyStatus: 3, examRemark: '' })

/** What the details screen sends to reject: the stored rejections, read back, plus its own entry. */
const reject = async (applyId: number, reason: string, token = admin, operator = '张伟') => {
  // Reads the history first, as the given caller, so a rejection is two requests and not one. In a
  // race the application may be decided between them.
  const remark = envelopeOf<Details>(await server.get(`/sr/meetingroomBookingApply/details/${applyId}`, { token })).res_data.examRemark
  const parsed = remark ? (JSON.parse(remark) as { retrialInfo?: unknown[] }) : {}
  const retrialInfo = Array.isArray(parsed.retrialInfo) ? parsed.retrialInfo : []
  // The operator and the time sent here are claims. The time is the same on each call, yet the
  // tests expect stored times that follow the server's clock.
  retrialInfo.push({ operator, operationTime: '2030-05-15 10:00:00', rejectReason: reason })
  // Sends the bare list of entries. The stored form, an object with rejectInfo and retrialInfo,
  // would be refused as a remark.
  return exam(token, { applyId, applyStatus: 2, examRemark: JSON.stringify(retrialInfo) })
}

/**
 * The values seen in these tests are 1 for pending, 2 for rejected and 3 for approved. For an
 * unknown id there is no row and so no status.
 */
const statusOf = async (applyId: number) => server.db.value('SELECT apply_status FROM booking_applications WHERE apply_id = ?', [applyId])
/**
 * Parses what the column holds, so it is meant for applications that have a stored history, such
 * as one that was rejected before.
 */
const historyOf = async (applyId: number) =>
  JSON.parse((await server.db.value('SELECT exam_remark FROM booking_applications WHERE apply_id = ?', [applyId])) as string)
/**
 * Sorted by user id, so that a test can compare the whole list and notice an extra attendee as
 * well as an absent one.
 */
const attendeesOf = (bookId: number) =>
  server.db.column('SELECT user_id FROM booking_attendees WHERE book_id = ? ORDER BY user_id', [bookId])
/**
 * Lists the approved applications of a room whose booking is not cancelled, starting from
 * tomorrow. The join drops an approved application that has no booking, so the result proves that
 * both rows are there.
 */
const heldIn = (room: number) =>
  server.db.column(
    `SELECT a.apply_id FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id
       WHERE a.apply_status = 3 AND b.cancelled = 0 AND a.mroom_id = ? AND a.schedule_start_time >= ? ORDER BY a.apply_id`,
    [room, at('00:00')],
  )

/**
 * Asks for one day by using it as both ends of the range, with a page large enough that paging
 * should not hide a meeting. It sees what the owner of the token sees, which is how the tests
 * check who a meeting is shown to.
 */
const myMeetings = async (token: string, day = TOMORROW) => {
  const body = { page: page(50), scheduleStatus: '1', status: 0, searchDate: day, searchEndDate: day }
  const rows = envelopeOf<MeetingPage>(await server.post('/sr/conference/meetingroomBooking/list', body, { token })).res_data.records as {
    bookId: number
    meetingSubject: string
  }[]
  return rows.map((r) => r.meetingSubject)
}

/** What the booking form sends back for an application loaded for editing, after `change`. */
const edit = async (applyId: number, change: (held: Record<string, unknown>) => void) => {
  // Loads the details, decodes them into the form's shape, lets the callback alter that object in
  // place and posts it back encoded. What the callback returns is ignored. It acts as the booker,
  // so it suits the booker's own applications, and it leaves the application pending again.
  const held = decodeApplication(
    envelopeOf<Details>(await server.get(`/sr/meetingroomBookingApply/details/${applyId}`, { token: booker })).res_data,
  )
  change(held)
  const reply = await server.post('/sr/meetingroomBookingApply', encodeApplication(held), { token: booker })
  expect(envelopeOf(reply).status).toBe('0000')
}

describe('POST meetingroomBookingApply/exam: accepting', () => {
  it('makes the held meeting, with its attendees, and tells the applicant and the attendees', async () => {
    const zheng = await server.session(ZHENG_LEI)
    expect(await myMeetings(zheng)).not.toContain('部门协调会')

    // In the seeded data used here the booking id is the application id plus 100, so application
    // 12 is expected to keep its booking 112 when accepted.
    const reply = await accept(12)
    expect(envelopeOf(reply)).toEqual({ status: '0000', message: '审批通过', res_data: { applyId: 12, applyStatus: 3, bookId: 112 } })
    expect(await statusOf(12)).toBe(3)
    // The applicant counts as an attendee too, besides the person invited.
    expect(await attendeesOf(112)).toEqual([BOOKER_ID, ZHENG_LEI])
    expect(await myMeetings(zheng)).toContain('部门协调会')
    const detail = await server.get('/sr/conference/findMeetingDetailByBookId?bookId=112', { token: zheng })
    expect(envelopeOf(detail).res_data).toMatchObject({ bookId: 112, meetingSubject: '部门协调会' })

    expect(await server.messagesOf(BOOKER_ID)).toEqual([
      { title: '审批通过', content: '您的会议申请「部门协调会」已通过审批', bookId: 112, isRead: 0 },
    ])
    expect(await server.messagesOf(ZHENG_LEI)).toEqual([
      {
        title: '会议通知',
        content: '李娜邀请您参加会议「部门协调会」，时间：5月16日 15:00-16:00，地点：第二会议室（总部大楼3层305）',
        bookId: 112,
        isRead: 0,
      },
    ])
    // The approver made the decision and does not attend, so nothing is written to them.
    expect(await server.messagesOf(ADMIN_ID)).toEqual([])
  })

  it('gives the guests of the approved application access to the meeting', async () => {
    // Removes the seeded guest row first, so the row found afterwards can only have been written
    // by the acceptance.
    await server.db.run('DELETE FROM booking_guests WHERE book_id = 113')
    expect(envelopeOf(await accept(13)).status).toBe('0000')
    const guests = await server.db.all('SELECT phone, user_name FROM booking_guests WHERE book_id = 113')
    expect(guests).toEqual([{ phone: '13900000001', user_name: '赵先生' }])
  })

  // Here the approver is also the applicant. The usual approval message would tell them what they
  // have just done, so it is left out, while the other attendee, user 24, still gets the
  // invitation.
  it('writes no message to an approver about their own application', async () => {
    expect(envelopeOf(await accept(13)).status).toBe('0000')
    expect(await server.messagesOf(ADMIN_ID)).toEqual([])
    expect((await server.messagesOf(24)).map((m) => m.title)).toEqual(['会议通知'])
  })

  it('updates the held meeting of an application edited after its approval, under the same bookId', async () => {
    // 技术架构研讨: 冯雪 joins, 郑磊 leaves.
    await edit(5, (held) => {
      // One person leaves, one joins and the start moves from 10:00 to 10:30, so a single approval
      // has to produce all the kinds of message checked below.
      const staff = held.meetingStaffList as { userId: number; userName?: string; confereeType: number }[]
      held.meetingStaffList = [...staff.filter((p) => p.userId !== ZHENG_LEI), { userId: 22, userName: '冯雪', confereeType: 1 }]
      held.scheduleStartTime = at('10:30')
    })
    // Editing takes an approved application back to pending, and until the next decision the
    // meeting drops out of the attendees' lists.
    expect(await statusOf(5)).toBe(1)
    expect(await myMeetings(await server.session(16))).not.toContain('技术架构研讨')
    expect((await server.messagesOf(ADMIN_ID)).map((m) => [m.title, m.content])).toEqual([
      ['会议申请已修改', '李娜修改了会议申请「技术架构研讨」，请及时审批'],
    ])
    // Until the edit is decided on, the attendees are those who were told of the meeting.
    expect(await attendeesOf(105)).toEqual([ADMIN_ID, BOOKER_ID, 16, ZHENG_LEI])
    await server.db.exec('DELETE FROM message_logs')

    // The booking keeps its id 105. Links and messages that already carry this id go on pointing
    // to the same meeting.
    expect(envelopeOf(await accept(5)).res_data).toEqual({ applyId: 5, applyStatus: 3, bookId: 105 })
    // Compared with the list before, 21 is gone and 22 is new, while 16 stays. The three get
    // different messages: an invitation for 22, a change notice for 16 and a farewell for 21.
    expect(await attendeesOf(105)).toEqual([ADMIN_ID, BOOKER_ID, 16, 22])
    expect(await server.db.value('SELECT COUNT(*) FROM meeting_bookings WHERE apply_id = 5')).toBe(1)
    expect(await myMeetings(await server.session(22))).toContain('技术架构研讨')
    expect(await myMeetings(await server.session(ZHENG_LEI))).not.toContain('技术架构研讨')

    // The new time appears in all three texts, including the one to the person who is no longer
    // invited.
    const span = '5月16日 10:30-11:30'
    expect((await server.messagesOf(22)).map((m) => m.content)).toEqual([
      `李娜邀请您参加会议「技术架构研讨」，时间：${span}，地点：第一会议室（总部大楼3层301）`,
    ])
    expect((await server.messagesOf(16)).map((m) => m.content)).toEqual([
      `会议「技术架构研讨」有变更，时间：${span}，地点：第一会议室（总部大楼3层301）`,
    ])
    expect((await server.messagesOf(ZHENG_LEI)).map((m) => m.content)).toEqual([`您已不再是会议「技术架构研讨」（${span}）的参会人员`])
    // The applicant gets the approval and no change notice on top, although they attend as well.
    expect((await server.messagesOf(BOOKER_ID)).map((m) => m.title)).toEqual(['审批通过'])
  })

  it('makes the held meeting of an application written without its booking, as older data may be', async () => {
    await server.db.run('DELETE FROM meeting_bookings WHERE apply_id = 12')
    const reply = await accept(12)
    expect(envelopeOf(reply).status).toBe('0000')
    // The booking has to be created here, so its id is read from the reply and not assumed to be
    // 112.
    const bookId = envelopeOf<{ bookId: number }>(reply).res_data.bookId
    expect(await attendeesOf(bookId)).toEqual([BOOKER_ID, ZHENG_LEI])
  })
})

describe('POST meetingroomBookingApply/exam: rejecting', () => {
  it('stores the rejection in the review history, frees the span and tells the applicant why', async () => {
    const reply = await reject(12, '请改到下午五点后')
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', message: '已驳回', res_data: { applyId: 12, applyStatus: 2 } })
    expect(await statusOf(12)).toBe(2)
    // A new rejection goes into retrialInfo and leaves rejectInfo empty. The time is the server's
    // own.
    expect(await historyOf(12)).toEqual({
      rejectInfo: [],
      retrialInfo: [{ operator: '张伟', operationTime: NOW_TEXT, rejectReason: '请改到下午五点后' }],
    })
    expect(await server.messagesOf(BOOKER_ID)).toEqual([
      { title: '审批驳回', content: '您的会议申请「部门协调会」已被驳回，驳回原因：请改到下午五点后', bookId: 112, isRead: 0 },
    ])
    // This meeting was never approved, so its attendees have not heard of it and there is nothing
    // to take back.
    expect(await server.messagesOf(ZHENG_LEI)).toEqual([])
    // Asks for the same room and the same hour as the rejected application. It would clash if the
    // rejected one still held its span.
    const rival = await server.post(
      '/sr/meetingroomBookingApply',
      applicationBody({ room: { id: 2, name: '', address: '' }, start: at('15:00'), end: at('16:00') }),
      { token: admin },
    )
    expect(envelopeOf(rival).status).toBe('0000')
  })

  it('keeps the whole history across rejections and an acceptance', async () => {
    expect(envelopeOf(await reject(12, '第一次')).status).toBe('0000')
    // Posts the application back unchanged. That is enough to make it pending again, and the
    // approvers get a different message than for an edit of an approved application.
    await edit(12, () => {})
    expect(await statusOf(12)).toBe(1)
    expect((await server.messagesOf(ADMIN_ID)).map((m) => [m.title, m.content])).toEqual([
      ['会议申请重新提交', '李娜重新提交了会议申请「部门协调会」，请及时审批'],
    ])

    // Moves the clock so that the two entries carry different times, which shows that each is
    // stamped when its own rejection is made.
    server.clock.advance(MINUTE)
    expect(envelopeOf(await reject(12, '')).status).toBe('0000')
    const twice = await historyOf(12)
    expect(twice.retrialInfo).toEqual([
      { operator: '张伟', operationTime: NOW_TEXT, rejectReason: '第一次' },
      { operator: '张伟', operationTime: formatDateTime(SEED_NOW + MINUTE), rejectReason: '' },
    ])
    // With an empty reason the message ends after the rejection itself, without the part that
    // would introduce a reason.
    expect((await server.messagesOf(BOOKER_ID)).at(-1)?.content).toBe('您的会议申请「部门协调会」已被驳回')

    await edit(12, () => {})
    expect(envelopeOf(await accept(12)).status).toBe('0000')
    // The acceptance must neither clear the history nor add to it.
    expect(await historyOf(12)).toEqual(twice)
    const remark = envelopeOf<Details>(await server.get('/sr/meetingroomBookingApply/details/12', { token: booker })).res_data.examRemark
    expect(JSON.parse(remark)).toEqual(twice)
  })

  it('extends a seeded history, keeping its entry as stored', async () => {
    const seeded = await historyOf(15)
    // A rejected application cannot be decided again as it stands; sending it in once more makes
    // it pending.
    await edit(15, () => {})
    expect(envelopeOf(await reject(15, '仍有冲突')).status).toBe('0000')
    expect(await historyOf(15)).toEqual({
      rejectInfo: seeded.rejectInfo,
      retrialInfo: [...seeded.retrialInfo, { operator: '张伟', operationTime: NOW_TEXT, rejectReason: '仍有冲突' }],
    })
  })

  // The client sends the whole list back, but the server trusts its own copy. In both cases the
  // result is the stored entry followed by one new entry: the reason comes from the last entry
  // sent, the operator from the session and the time from the clock. The altered old reason and
  // the forged name therefore leave no trace.
  it.each([
    ['drops the stored entries', () => [{ operator: '张伟', operationTime: '2030-05-15 10:00:00', rejectReason: '新原因' }]],
    [
      'rewrites a stored entry and forges the operator',
      () => [
        { operator: '张伟', operationTime: '2030-05-14 10:00:00', rejectReason: '改过的旧原因' },
        { operator: '陈建国', operationTime: '2000-01-01 00:00:00', rejectReason: '新原因' },
      ],
    ],
  ])('never loses history when the sent list %s', async (_case, list) => {
    const seeded = await historyOf(15)
    await edit(15, () => {})
    expect(envelopeOf(await exam(admin, { applyId: 15, applyStatus: 2, examRemark: JSON.stringify(list()) })).status).toBe('0000')
    expect((await historyOf(15)).retrialInfo).toEqual([
      ...seeded.retrialInfo,
      { operator: '张伟', operationTime: NOW_TEXT, rejectReason: '新原因' },
    ])
  })

  it('tells the attendees that an announced meeting will not take place when its edit is rejected', async () => {
    await edit(5, (held) => {
      held.meetingSubject = '技术架构研讨（改期）'
    })
    expect(envelopeOf(await reject(5, '')).status).toBe('0000')
    // Unlike the rejection of a new application, this meeting had been approved and announced
    // before the edit, so its attendees are told that it is cancelled.
    expect((await server.messagesOf(16)).map((m) => m.title)).toEqual(['会议取消'])
    expect((await server.messagesOf(ZHENG_LEI)).map((m) => m.title)).toEqual(['会议取消'])
  })
})

describe('POST meetingroomBookingApply/exam: refusals', () => {
  // The caller is given as a function because the tokens are not set until beforeEach runs, after
  // this table has been built.
  it.each([
    ['someone without the approval menu', () => booker, 12, '4003', '无权审批会议申请'],
    ['an approved application', () => admin, 5, '4000', '该申请已审批，不能重复审批'],
    ['a rejected application', () => admin, 15, '4000', '该申请已审批，不能重复审批'],
    ['an unknown application', () => admin, 9999, '4000', '申请不存在'],
  ])('refuses %s', async (_case, caller, applyId, status, message) => {
    // For the unknown application both readings find no row, so the comparison holds there as
    // well.
    const before = await statusOf(applyId)
    expect(envelopeOf(await accept(applyId, caller()))).toEqual({ status, message, res_data: null })
    expect(await statusOf(applyId)).toBe(before)
    // Messages were cleared before the test, so a count of 0 means that the refusal wrote none to
    // anybody.
    expect(await server.db.value('SELECT COUNT(*) FROM message_logs')).toBe(0)
  })

  it('refuses a user with no menus at all, rejecting as well as accepting', async () => {
    const plain = await server.session(PLAIN_ID)
    // A well-formed remark, so the refusal comes from the absent right and not from the validation
    // of the body.
    const remark = JSON.stringify([{ operator: '王芳', operationTime: '2030-05-15 10:00:00', rejectReason: 'x' }])
    expect(envelopeOf(await exam(plain, { applyId: 12, applyStatus: 2, examRemark: remark })).message).toBe('无权审批会议申请')
    expect(envelopeOf(await accept(12, plain)).message).toBe('无权审批会议申请')
    expect(await statusOf(12)).toBe(1)
  })

  it('refuses a cancelled application', async () => {
    // Cancelling is recorded on the booking, not in the application's status, which still says
    // pending. Checking the status alone would let this one be accepted.
    await server.db.run('UPDATE meeting_bookings SET cancelled = 1 WHERE apply_id = 12')
    expect(envelopeOf(await accept(12)).message).toBe('该申请已取消')
  })

  it('refuses to accept a meeting whose time has passed, but lets it be rejected', async () => {
    await server.db.run(
      "UPDATE booking_applications SET schedule_start_time = '2030-05-15 08:00:00', schedule_end_time = '2030-05-15 09:00:00' WHERE apply_id = 12",
    )
    expect(envelopeOf(await accept(12)).message).toBe('会议时间已过，不能通过')
    // An overdue application can still be closed by rejecting it; otherwise it would stay pending
    // unless the applicant changed it.
    expect(envelopeOf(await reject(12, '已过期')).status).toBe('0000')
  })

  // Older data on SQLite only: PostgreSQL's room holds refuse the overlapping span this writes
  // straight to the database (test/databaseRules.test.ts, src/db/postgresSchema.test.ts).
  it.skipIf(ON_POSTGRES)('refuses a span of the room that another held meeting has', async () => {
    // Moved onto room 1 beside the approved 技术架构研讨, as older data or a changed room can leave it.
    await server.db.run(
      `UPDATE booking_applications SET mroom_id = 1, schedule_start_time = ?, schedule_end_time = ? WHERE apply_id = 12`,
      [at('11:00'), at('12:00')],
    )
    // 11:00-12:00 shares half an hour with the approved meeting, 10:00-11:30, in the same room.
    // The refused application stays pending.
    expect(envelopeOf(await accept(12)).message).toBe('该会议室在所选时间段已有会议，不能通过')
    expect(await statusOf(12)).toBe(1)
    // Starting at 11:30, exactly when the other meeting ends, is no overlap: the end of a span
    // does not belong to it.
    await server.db.run(`UPDATE booking_applications SET schedule_start_time = ? WHERE apply_id = 12`, [at('11:30')])
    expect(envelopeOf(await accept(12)).status).toBe('0000')
  })

  // The remark is JSON inside JSON, so its faults are reported with a path into the parsed list,
  // such as 0.rejectReason for the first entry. An empty list is valid JSON but refused too,
  // because a rejection must bring an entry of its own.
  it.each([
    ['an unknown decision', { applyId: 12, applyStatus: 1, examRemark: '' }, '参数错误：applyStatus 的取值无效'],
    ['a decision as text', { applyId: 12, applyStatus: '3', examRemark: '' }, '参数错误：applyStatus 必须是整数'],
    ['no application id', { applyStatus: 3, examRemark: '' }, '参数错误：缺少 applyId'],
    ['an application id that is not a number', { applyId: '12 OR 1=1', applyStatus: 3, examRemark: '' }, '参数错误：applyId 的格式不正确'],
    ['no remark', { applyId: 12, applyStatus: 3 }, '参数错误：缺少 examRemark'],
    [
      'a rejection whose remark is not JSON',
      { applyId: 12, applyStatus: 2, examRemark: '时间冲突' },
      '参数错误：examRemark 必须是驳回记录列表的JSON文本',
    ],
    [
      'a rejection with the history object instead of the list',
      { applyId: 12, applyStatus: 2, examRemark: '{"rejectInfo":[],"retrialInfo":[]}' },
      '参数错误：examRemark 必须是驳回记录列表的JSON文本',
    ],
    ['a rejection without an entry of its own', { applyId: 12, applyStatus: 2, examRemark: '[]' }, '参数错误：examRemark 缺少本次驳回记录'],
    [
      'an entry without a reason',
      { applyId: 12, applyStatus: 2, examRemark: '[{"operator":"张伟","operationTime":"2030-05-15 10:00:00"}]' },
      '参数错误：examRemark 必须是驳回记录列表的JSON文本（缺少 0.rejectReason）',
    ],
    [
      'an overlong reason',
      {
        applyId: 12,
        applyStatus: 2,
        examRemark: JSON.stringify([{ operator: '张伟', operationTime: '', rejectReason: '长'.repeat(501) }]),
      },
      '参数错误：examRemark.0.rejectReason 过长',
    ],
  ])('refuses %s', async (_case, body, message) => {
    expect(envelopeOf(await exam(admin, body))).toEqual({ status: '4001', message, res_data: null })
    // A request refused for its shape must not have touched the application, which is still
    // pending.
    expect(await statusOf(12)).toBe(1)
  })
})

describe('POST meetingroomBookingApply/exam: decisions at once', () => {
  it('of 50 approvals of one application, exactly one succeeds and one held meeting results', async () => {
    // The requests are all started before any is awaited, so they compete for the same pending
    // application.
    const replies = await Promise.all(Array.from({ length: 50 }, () => accept(12)))
    const messages = replies.map((r) => envelopeOf(r).message)
    expect(messages.filter((m) => m === '审批通过')).toHaveLength(1)
    // One winner and 49 refusals make up all 50 replies, so none failed for another reason, such
    // as a locked database.
    expect(messages.filter((m) => m === '该申请已审批，不能重复审批')).toHaveLength(49)
    expect(await heldIn(2)).toEqual([12])
    // A second message here would mean that a losing approval had still done part of its work.
    expect(await server.messagesOf(BOOKER_ID)).toHaveLength(1)
    expect(await server.messagesOf(ZHENG_LEI)).toHaveLength(1)
  })

  it('of approvals and rejections racing for one application, exactly one decides it', async () => {
    // Odd numbers accept and even ones reject. A rejection reads the details first, so its
    // decision arrives a step later and may find the application already decided.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? accept(12) : reject(12, `原因${i}`))))
    expect(replies.filter((r) => envelopeOf(r).status === '0000')).toHaveLength(1)
    // The history is read only if a rejection won; after an acceptance application 12 may have
    // none to parse. More than one entry would mean that two rejections were stored.
    const history = (await statusOf(12)) === 2 ? (await historyOf(12)).retrialInfo : []
    expect(history.length).toBeLessThanOrEqual(1)
  })

  // Older data on SQLite only, as above.
  it.skipIf(ON_POSTGRES)('of overlapping applications in one room written straight to the database, exactly one is held', async () => {
    // Writes pending applications without going through the booking route, whose checks would
    // refuse the overlap. No bookings are written either, so the acceptance has to make the one
    // that is needed.
    const insert = `
      INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, mroom_id, mroom_name,
        mroom_accress, schedule_start_time, schedule_end_time, meeting_staff_list, order_ids, apply_people, create_time, update_time)
      VALUES (2, 1, ?, '1', 4, '小型洽谈室', '总部大楼5层502', ?, ?, '[{"userId":21,"userName":"郑磊","confereeType":1}]', '[]', '李娜', ?, ?)
      RETURNING apply_id`
    const day = formatDay(SEED_NOW + 5 * 24 * 60 * MINUTE)
    // Every span holds 14:00-15:00, so each overlaps every other.
    const span = (i: number) => [at(`${10 + (i % 4)}:${String(i).padStart(2, '0')}`, day), at(`${15 + (i % 3)}:00`, day)]
    const ids: number[] = []
    // Span 7, for example, runs from 13:07 to 16:00. The latest start of the twenty is 13:19 and
    // the earliest end 15:00.
    for (let i = 0; i < 20; i++) ids.push(Number(await server.db.value(insert, [`旧数据${i}`, ...span(i), NOW_TEXT, NOW_TEXT])))
    // Three approvals for each of the 20 applications, 60 requests at once, so applications
    // compete with each other and with their own repeats.
    const replies = await Promise.all(ids.flatMap((id) => [accept(id), accept(id), accept(id)]))
    expect(replies.filter((r) => envelopeOf(r).status === '0000')).toHaveLength(1)
    // The exact number is left open, because losers differ: a repeat for the winning application
    // finds it already approved, while the others run into the occupied room.
    expect(replies.filter((r) => envelopeOf(r).message === '该会议室在所选时间段已有会议，不能通过').length).toBeGreaterThan(0)
    // Counts approved applications that have a booking, so the final state is checked in the
    // database and not just from the replies.
    const held = await server.db.value(
      `SELECT COUNT(*) FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id WHERE a.apply_status = 3 AND a.meeting_subject LIKE '旧数据%'`,
    )
    expect(held).toBe(1)
  })
})
