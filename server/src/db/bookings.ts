import { DEFAULT_REMINDER, REMINDER_LEADS } from '../reminderLeads.js'
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
import type { SqlClient } from './sql.js'
import { PAGE_WINDOW } from './statements.js'

export type ScheduleStatus = 1 | 2 | 3

/** A row of the booked-meeting lists. */
export interface MeetingBooking {
  bookId: number
  applyId: number
  meetingSubject: string
  meetingType: string
  scheduleStatus: ScheduleStatus
  mroomId: number | null
  mroomName: string
  mroomAddress: string
  userId: number
  userName: string
  scheduleStartTime: string
  scheduleEndTime: string
  remindType: string
}

export interface MeetingFilter {
  scheduleStatus?: ScheduleStatus
  /** First and last day ("YYYY-MM-DD"), inclusive; a meeting matches when it overlaps them. */
  fromDay?: string
  toDay?: string
}

/**
 * The state of a meeting in time, worked out from the clock when asked: stored times are
 * "YYYY-MM-DD HH:mm:ss" local texts, so text comparison orders them. `@now` is such a text.
 */
export const SCHEDULE_STATUS_SQL = `CASE WHEN @now < a.schedule_start_time THEN 1 WHEN @now < a.schedule_end_time THEN 2 ELSE 3 END`

const MEETING_COLUMNS = `
  b.book_id AS "bookId", a.apply_id AS "applyId", a.meeting_subject AS "meetingSubject", a.meeting_type AS "meetingType",
  ${SCHEDULE_STATUS_SQL} AS "scheduleStatus",
  a.mroom_id AS "mroomId", COALESCE(r.mroom_name, '') AS "mroomName", COALESCE(r.mroom_address, '') AS "mroomAddress",
  a.create_user_id AS "userId", u.user_name AS "userName",
  a.schedule_start_time AS "scheduleStartTime", a.schedule_end_time AS "scheduleEndTime", a.remind_type AS "remindType"`

// Held meetings only: the application was approved and the booking not cancelled.
const HELD_MEETINGS = `
  FROM meeting_bookings b
  JOIN booking_applications a ON a.apply_id = b.apply_id
  JOIN users u ON u.user_id = a.create_user_id
  LEFT JOIN meeting_rooms r ON r.mroom_id = a.mroom_id
  WHERE b.cancelled = 0 AND a.apply_status = 3`

const OF_STAFF = `AND (a.create_user_id = @userId OR EXISTS (
  SELECT 1 FROM booking_attendees t WHERE t.book_id = b.book_id AND t.user_id = @userId))`
const OF_GUEST = `AND EXISTS (SELECT 1 FROM booking_guests g WHERE g.book_id = b.book_id AND g.phone = @phone)`

function filterSql(filter: MeetingFilter): string {
  let sql = ''
  if (filter.scheduleStatus !== undefined) sql += ` AND ${SCHEDULE_STATUS_SQL} = @scheduleStatus`
  if (filter.fromDay !== undefined) sql += ' AND a.schedule_end_time > @fromTime'
  if (filter.toDay !== undefined) sql += ' AND a.schedule_start_time <= @toTime'
  return sql
}

function orderSql(filter: MeetingFilter): string {
  // Ended meetings read best newest first; the others in the order they happen.
  return filter.scheduleStatus === 3
    ? ' ORDER BY a.schedule_start_time DESC, b.book_id DESC'
    : ' ORDER BY a.schedule_start_time ASC, b.book_id ASC'
}

type Args = Record<string, unknown>

function params(filter: MeetingFilter, now: string, extra: Args): Args {
  return {
    now,
    ...extra,
    ...(filter.scheduleStatus !== undefined ? { scheduleStatus: filter.scheduleStatus } : {}),
    // The days' bounds as stored times, so that they compare as texts with the stored ones.
    ...(filter.fromDay !== undefined ? { fromTime: `${filter.fromDay} 00:00:00` } : {}),
    ...(filter.toDay !== undefined ? { toTime: `${filter.toDay} 23:59:59` } : {}),
  }
}

/** Upper bound of an unpaged guest list; a guest is invited to a handful of meetings. */
const GUEST_LIST_LIMIT = 500
/** Upper bound of the meetings whose agenda items one topics list gathers. */
const TOPIC_MEETING_LIMIT = 200

/** A held meeting with everything its details show; structured members are the stored JSON text. */
export interface MeetingRecord {
  bookId: number
  applyId: number
  createUserId: number
  applicantName: string
  meetingSubject: string
  meetingType: string
  scheduleStatus: ScheduleStatus
  scheduleStartTime: string
  scheduleEndTime: string
  mroomId: number | null
  mroomName: string
  mroomAccress: string
  remindType: string
  confereeType: string
  meetingStaffList: string
  externalUserInfoList: string
  affairs: string
  meetingAttachmentList: string
  meetingProcessList: string
  voteList: string
}

/** The agenda of one held meeting, for the topics list. */
export interface AgendaSource {
  bookId: number
  meetingSubject: string
  meetingProcessList: string
  externalUserInfoList: string
}

const RECORD_COLUMNS = `
  b.book_id AS "bookId", a.apply_id AS "applyId", a.create_user_id AS "createUserId", a.apply_people AS "applicantName",
  a.meeting_subject AS "meetingSubject", a.meeting_type AS "meetingType", ${SCHEDULE_STATUS_SQL} AS "scheduleStatus",
  a.schedule_start_time AS "scheduleStartTime", a.schedule_end_time AS "scheduleEndTime", a.mroom_id AS "mroomId",
  a.mroom_name AS "mroomName", a.mroom_accress AS "mroomAccress", a.remind_type AS "remindType", a.conferee_type AS "confereeType",
  a.meeting_staff_list AS "meetingStaffList", a.external_user_info_list AS "externalUserInfoList", a.affairs,
  a.meeting_attachment_list AS "meetingAttachmentList", a.meeting_process_list AS "meetingProcessList", a.vote_list AS "voteList"`

const LEAD_CODES = Object.keys(REMINDER_LEADS)
/**
 * The latest start whose reminder is due now, by the meeting's kind of reminder: `@due<n>` is
 * now plus the lead of the n-th kind, `@dueDefault` now plus the default lead, all worked out
 * by the caller as stored texts.
 */
const DUE_BY_LEAD_SQL = `CASE a.remind_type ${LEAD_CODES.map((code, n) => `WHEN '${code}' THEN CAST(@due${n} AS TEXT)`).join(' ')} ELSE CAST(@dueDefault AS TEXT) END`
const LONGEST_LEAD = Math.max(...Object.values(REMINDER_LEADS).map((l) => l.minutes))

/** A stored time text `minutes` later, counted on the text itself as the stored times are (no clock change in between). */
function minutesLater(time: string, minutes: number): string {
  const [day = '', clock = ''] = time.split(' ')
  const [year, month, date] = day.split('-').map(Number)
  const [hours, mins, seconds] = clock.split(':').map(Number)
  const at = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, date ?? 1, hours ?? 0, (mins ?? 0) + minutes, seconds ?? 0))
  return at.toISOString().slice(0, 19).replace('T', ' ')
}

/** The parameters of the due reminders at `now`. */
function dueParams(now: string): Record<string, string> {
  const params: Record<string, string> = { now, latest: minutesLater(now, LONGEST_LEAD) }
  LEAD_CODES.forEach((code, n) => (params[`due${n}`] = minutesLater(now, REMINDER_LEADS[code]!.minutes)))
  params.dueDefault = minutesLater(now, REMINDER_LEADS[DEFAULT_REMINDER]!.minutes)
  return params
}

/** What the messages about one meeting say of it. Times are "YYYY-MM-DD HH:mm:ss". */
export interface MeetingFacts {
  bookId: number | null
  subject: string
  applicantName: string
  start: string
  end: string
  /** Empty for a meeting without a room. */
  roomName: string
  roomAddress: string
}

/** A held meeting whose reminder is due, with what the reminder says of it. */
export interface DueReminder extends MeetingFacts {
  bookId: number
  createUserId: number
  remindType: string
}

const NEXT = `
  SELECT ${MEETING_COLUMNS} ${HELD_MEETINGS} ${OF_STAFF} AND a.schedule_start_time > @now
  ORDER BY a.schedule_start_time ASC, b.book_id ASC LIMIT 1`
const RECORD = `SELECT ${RECORD_COLUMNS} ${HELD_MEETINGS} AND b.book_id = @bookId`
const ATTENDEE = 'SELECT 1 FROM booking_attendees WHERE book_id = ? AND user_id = ?'
const GUEST = 'SELECT 1 FROM booking_guests WHERE book_id = ? AND phone = ?'
const GUEST_PHONES = 'SELECT phone FROM booking_guests WHERE book_id = ? ORDER BY phone'
const AGENDAS = (of: string) => `
  SELECT b.book_id AS "bookId", a.meeting_subject AS "meetingSubject", a.meeting_process_list AS "meetingProcessList",
         a.external_user_info_list AS "externalUserInfoList"
  ${HELD_MEETINGS} ${of} AND ${SCHEDULE_STATUS_SQL} = @scheduleStatus
  ORDER BY a.schedule_start_time ASC, b.book_id ASC LIMIT ${TOPIC_MEETING_LIMIT}`
const STAFF_AGENDAS = AGENDAS(OF_STAFF)
const GUEST_AGENDAS = AGENDAS(OF_GUEST)
const SET_VOTES = 'UPDATE booking_applications SET vote_list = ? WHERE apply_id = ?'
// Due: held, not yet begun, its lead time reached, and not reminded for this start. The start
// bound keeps the scan on the index; the lead is worked out on the stored local texts.
const DUE = `
  SELECT b.book_id AS "bookId", a.create_user_id AS "createUserId", a.meeting_subject AS subject,
         a.apply_people AS "applicantName", a.schedule_start_time AS start, a.schedule_end_time AS "end",
         a.mroom_name AS "roomName", a.mroom_accress AS "roomAddress", a.remind_type AS "remindType"
  FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id
  WHERE a.apply_status = 3 AND b.cancelled = 0
    AND a.schedule_start_time > @now AND a.schedule_start_time <= @latest
    AND a.schedule_start_time <= ${DUE_BY_LEAD_SQL}
    AND b.reminded_for IS DISTINCT FROM a.schedule_start_time
  ORDER BY a.schedule_start_time, b.book_id`
const MARK_REMINDED = 'UPDATE meeting_bookings SET reminded_for = ? WHERE book_id = ?'
const ATTENDEE_IDS = 'SELECT user_id FROM booking_attendees WHERE book_id = ? ORDER BY user_id'

/** The texts of each shape of list, made once per shape. */
const LIST_TEXTS = new Map<string, string>()
function listText(key: string, build: () => string): string {
  let text = LIST_TEXTS.get(key)
  if (text === undefined) {
    text = build()
    LIST_TEXTS.set(key, text)
  }
  return text
}

export function createBookingRepository(sql: SqlClient) {
  return {
    /** A held meeting (approved, not cancelled) by its booking id. */
    heldMeeting(bookId: number, now: string): Promise<MeetingRecord | undefined> {
      return sql.get<MeetingRecord>(RECORD, { bookId, now })
    },
    async isAttendee(bookId: number, userId: number): Promise<boolean> {
      return (await sql.value(ATTENDEE, [bookId, userId])) !== undefined
    },
    async isGuest(bookId: number, phone: string): Promise<boolean> {
      return (await sql.value(GUEST, [bookId, phone])) !== undefined
    },
    /** The phones of the guests a booking admits. */
    guestPhones(bookId: number): Promise<string[]> {
      return sql.column<string>(GUEST_PHONES, [bookId])
    },
    /** The users a booking admits, by id, in id order (the creator is not among them unless added). */
    attendeeIds(bookId: number): Promise<number[]> {
      return sql.column<number>(ATTENDEE_IDS, [bookId])
    },
    /** The agendas of the user's held meetings in one state, in the order they start. */
    agendasForUser(userId: number, scheduleStatus: ScheduleStatus, now: string): Promise<AgendaSource[]> {
      return sql.all<AgendaSource>(STAFF_AGENDAS, { userId, scheduleStatus, now })
    },
    agendasForGuest(phone: string, scheduleStatus: ScheduleStatus, now: string): Promise<AgendaSource[]> {
      return sql.all<AgendaSource>(GUEST_AGENDAS, { phone, scheduleStatus, now })
    },
    /** Stores an application's vote list, as JSON text. */
    async setVotes(applyId: number, voteList: string): Promise<void> {
      await sql.run(SET_VOTES, [voteList, applyId])
    },
    /** The held meetings whose reminder is due at `now` and not yet sent for their start, in the order they start. */
    dueReminders(now: string): Promise<DueReminder[]> {
      return sql.all<DueReminder>(DUE, dueParams(now))
    },
    /** Records that the meeting was reminded of its start `start`; a later start is reminded again. */
    async markReminded(bookId: number, start: string): Promise<void> {
      await sql.run(MARK_REMINDED, [start, bookId])
    },
    /** The user's next meeting that starts after `now`. */
    nextForUser(userId: number, now: string): Promise<MeetingBooking | undefined> {
      return sql.get<MeetingBooking>(NEXT, { userId, now })
    },
    async listForUser(userId: number, filter: MeetingFilter, page: PageRequest, now: string): Promise<PageResult<MeetingBooking>> {
      const filters = filterSql(filter)
      const order = orderSql(filter)
      const where = `${HELD_MEETINGS} ${OF_STAFF}${filters}`
      const args = params(filter, now, { userId })
      const n = (await sql.value<number>(
        listText(`user count${filters}`, () => `SELECT COUNT(*) ${where}`),
        args,
      ))!
      const rows = await sql.all<MeetingBooking>(
        listText(`user page${filters}${order}`, () => `SELECT ${MEETING_COLUMNS} ${where}${order} ${PAGE_WINDOW}`),
        { ...args, limit: page.size, offset: pageOffset(page) },
      )
      return pageResult(rows, n, page)
    },
    listForGuest(phone: string, filter: MeetingFilter, now: string): Promise<MeetingBooking[]> {
      const filters = filterSql(filter)
      const order = orderSql(filter)
      return sql.all<MeetingBooking>(
        listText(
          `guest${filters}${order}`,
          () => `SELECT ${MEETING_COLUMNS} ${HELD_MEETINGS} ${OF_GUEST}${filters}${order} LIMIT ${GUEST_LIST_LIMIT}`,
        ),
        params(filter, now, { phone }),
      )
    },
  }
}

export type BookingRepository = ReturnType<typeof createBookingRepository>
