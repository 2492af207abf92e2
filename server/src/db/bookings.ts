import type { Database } from 'better-sqlite3'
import { DEFAULT_REMINDER, REMINDER_LEADS } from '../reminderLeads.js'
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
import { PAGE_WINDOW, statementCache } from './statements.js'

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
  b.book_id AS bookId, a.apply_id AS applyId, a.meeting_subject AS meetingSubject, a.meeting_type AS meetingType,
  ${SCHEDULE_STATUS_SQL} AS scheduleStatus,
  a.mroom_id AS mroomId, COALESCE(r.mroom_name, '') AS mroomName, COALESCE(r.mroom_address, '') AS mroomAddress,
  a.create_user_id AS userId, u.user_name AS userName,
  a.schedule_start_time AS scheduleStartTime, a.schedule_end_time AS scheduleEndTime, a.remind_type AS remindType`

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
  if (filter.fromDay !== undefined) sql += ` AND a.schedule_end_time > @fromDay || ' 00:00:00'`
  if (filter.toDay !== undefined) sql += ` AND a.schedule_start_time <= @toDay || ' 23:59:59'`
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
    ...(filter.fromDay !== undefined ? { fromDay: filter.fromDay } : {}),
    ...(filter.toDay !== undefined ? { toDay: filter.toDay } : {}),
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
  b.book_id AS bookId, a.apply_id AS applyId, a.create_user_id AS createUserId, a.apply_people AS applicantName,
  a.meeting_subject AS meetingSubject, a.meeting_type AS meetingType, ${SCHEDULE_STATUS_SQL} AS scheduleStatus,
  a.schedule_start_time AS scheduleStartTime, a.schedule_end_time AS scheduleEndTime, a.mroom_id AS mroomId,
  a.mroom_name AS mroomName, a.mroom_accress AS mroomAccress, a.remind_type AS remindType, a.conferee_type AS confereeType,
  a.meeting_staff_list AS meetingStaffList, a.external_user_info_list AS externalUserInfoList, a.affairs,
  a.meeting_attachment_list AS meetingAttachmentList, a.meeting_process_list AS meetingProcessList, a.vote_list AS voteList`

const LEAD_MINUTES_SQL = `CASE a.remind_type ${Object.entries(REMINDER_LEADS)
  .map(([code, lead]) => `WHEN '${code}' THEN ${lead.minutes}`)
  .join(' ')} ELSE ${REMINDER_LEADS[DEFAULT_REMINDER]!.minutes} END`
const LONGEST_LEAD = Math.max(...Object.values(REMINDER_LEADS).map((l) => l.minutes))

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

export function createBookingRepository(db: Database) {
  const statement = statementCache(db)
  const next = db.prepare<{ userId: number; now: string }, MeetingBooking>(
    `SELECT ${MEETING_COLUMNS} ${HELD_MEETINGS} ${OF_STAFF} AND a.schedule_start_time > @now
     ORDER BY a.schedule_start_time ASC, b.book_id ASC LIMIT 1`,
  )

  const record = db.prepare<{ bookId: number; now: string }, MeetingRecord>(
    `SELECT ${RECORD_COLUMNS} ${HELD_MEETINGS} AND b.book_id = @bookId`,
  )
  const attendee = db
    .prepare<[bookId: number, userId: number], 1>('SELECT 1 FROM booking_attendees WHERE book_id = ? AND user_id = ?')
    .pluck()
  const guest = db.prepare<[bookId: number, phone: string], 1>('SELECT 1 FROM booking_guests WHERE book_id = ? AND phone = ?').pluck()
  const guestPhones = db.prepare<[bookId: number], string>('SELECT phone FROM booking_guests WHERE book_id = ? ORDER BY phone').pluck()
  const staffAgendas = db.prepare<{ userId: number; scheduleStatus: ScheduleStatus; now: string }, AgendaSource>(`
    SELECT b.book_id AS bookId, a.meeting_subject AS meetingSubject, a.meeting_process_list AS meetingProcessList,
           a.external_user_info_list AS externalUserInfoList
    ${HELD_MEETINGS} ${OF_STAFF} AND ${SCHEDULE_STATUS_SQL} = @scheduleStatus
    ORDER BY a.schedule_start_time ASC, b.book_id ASC LIMIT ${TOPIC_MEETING_LIMIT}`)
  const guestAgendas = db.prepare<{ phone: string; scheduleStatus: ScheduleStatus; now: string }, AgendaSource>(`
    SELECT b.book_id AS bookId, a.meeting_subject AS meetingSubject, a.meeting_process_list AS meetingProcessList,
           a.external_user_info_list AS externalUserInfoList
    ${HELD_MEETINGS} ${OF_GUEST} AND ${SCHEDULE_STATUS_SQL} = @scheduleStatus
    ORDER BY a.schedule_start_time ASC, b.book_id ASC LIMIT ${TOPIC_MEETING_LIMIT}`)
  const setVotes = db.prepare<[voteList: string, applyId: number]>('UPDATE booking_applications SET vote_list = ? WHERE apply_id = ?')
  // Due: held, not yet begun, its lead time reached, and not reminded for this start. The start
  // bound keeps the scan on the index; the lead is worked out on the stored local texts.
  const due = db.prepare<{ now: string }, DueReminder>(`
    SELECT b.book_id AS bookId, a.create_user_id AS createUserId, a.meeting_subject AS subject,
           a.apply_people AS applicantName, a.schedule_start_time AS start, a.schedule_end_time AS end,
           a.mroom_name AS roomName, a.mroom_accress AS roomAddress, a.remind_type AS remindType
    FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id
    WHERE a.apply_status = 3 AND b.cancelled = 0
      AND a.schedule_start_time > @now AND a.schedule_start_time <= datetime(@now, '+${LONGEST_LEAD} minutes')
      AND datetime(a.schedule_start_time, '-' || (${LEAD_MINUTES_SQL}) || ' minutes') <= @now
      AND b.reminded_for IS NOT a.schedule_start_time
    ORDER BY a.schedule_start_time, b.book_id`)
  const markReminded = db.prepare<[start: string, bookId: number]>('UPDATE meeting_bookings SET reminded_for = ? WHERE book_id = ?')
  const attendeeIds = db
    .prepare<[bookId: number], number>('SELECT user_id FROM booking_attendees WHERE book_id = ? ORDER BY user_id')
    .pluck()

  return {
    /** A held meeting (approved, not cancelled) by its booking id. */
    heldMeeting(bookId: number, now: string): MeetingRecord | undefined {
      return record.get({ bookId, now })
    },
    isAttendee(bookId: number, userId: number): boolean {
      return Boolean(attendee.get(bookId, userId))
    },
    isGuest(bookId: number, phone: string): boolean {
      return Boolean(guest.get(bookId, phone))
    },
    /** The phones of the guests a booking admits. */
    guestPhones(bookId: number): string[] {
      return guestPhones.all(bookId)
    },
    /** The users a booking admits, by id, in id order (the creator is not among them unless added). */
    attendeeIds(bookId: number): number[] {
      return attendeeIds.all(bookId)
    },
    /** The agendas of the user's held meetings in one state, in the order they start. */
    agendasForUser(userId: number, scheduleStatus: ScheduleStatus, now: string): AgendaSource[] {
      return staffAgendas.all({ userId, scheduleStatus, now })
    },
    agendasForGuest(phone: string, scheduleStatus: ScheduleStatus, now: string): AgendaSource[] {
      return guestAgendas.all({ phone, scheduleStatus, now })
    },
    /** Stores an application's vote list, as JSON text. */
    setVotes(applyId: number, voteList: string): void {
      setVotes.run(voteList, applyId)
    },
    /** The held meetings whose reminder is due at `now` and not yet sent for their start, in the order they start. */
    dueReminders(now: string): DueReminder[] {
      return due.all({ now })
    },
    /** Records that the meeting was reminded of its start `start`; a later start is reminded again. */
    markReminded(bookId: number, start: string): void {
      markReminded.run(start, bookId)
    },
    /** The user's next meeting that starts after `now`. */
    nextForUser(userId: number, now: string): MeetingBooking | undefined {
      return next.get({ userId, now })
    },
    listForUser(userId: number, filter: MeetingFilter, page: PageRequest, now: string): PageResult<MeetingBooking> {
      const filters = filterSql(filter)
      const order = orderSql(filter)
      const where = `${HELD_MEETINGS} ${OF_STAFF}${filters}`
      const args = params(filter, now, { userId })
      const { n } = statement<Args, { n: number }>(`user count${filters}`, () => `SELECT COUNT(*) AS n ${where}`).get(args)!
      const rows = statement<Args, MeetingBooking>(
        `user page${filters}${order}`,
        () => `SELECT ${MEETING_COLUMNS} ${where}${order} ${PAGE_WINDOW}`,
      ).all({ ...args, limit: page.size, offset: pageOffset(page) })
      return pageResult(rows, n, page)
    },
    listForGuest(phone: string, filter: MeetingFilter, now: string): MeetingBooking[] {
      const filters = filterSql(filter)
      const order = orderSql(filter)
      return statement<Args, MeetingBooking>(
        `guest${filters}${order}`,
        () => `SELECT ${MEETING_COLUMNS} ${HELD_MEETINGS} ${OF_GUEST}${filters}${order} LIMIT ${GUEST_LIST_LIMIT}`,
      ).all(params(filter, now, { phone }))
    },
  }
}

export type BookingRepository = ReturnType<typeof createBookingRepository>
