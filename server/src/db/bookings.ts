import type { Database } from 'better-sqlite3'
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'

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

function params(filter: MeetingFilter, now: string, extra: Record<string, unknown>): Record<string, unknown> {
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

export function createBookingRepository(db: Database) {
  const next = db.prepare(
    `SELECT ${MEETING_COLUMNS} ${HELD_MEETINGS} ${OF_STAFF} AND a.schedule_start_time > @now
     ORDER BY a.schedule_start_time ASC, b.book_id ASC LIMIT 1`,
  )

  return {
    /** The user's next meeting that starts after `now`. */
    nextForUser(userId: number, now: string): MeetingBooking | undefined {
      return next.get({ userId, now }) as MeetingBooking | undefined
    },
    listForUser(userId: number, filter: MeetingFilter, page: PageRequest, now: string): PageResult<MeetingBooking> {
      const where = `${HELD_MEETINGS} ${OF_STAFF}${filterSql(filter)}`
      const args = params(filter, now, { userId })
      const { n } = db.prepare(`SELECT COUNT(*) AS n ${where}`).get(args) as { n: number }
      const rows = db
        .prepare(`SELECT ${MEETING_COLUMNS} ${where}${orderSql(filter)} LIMIT @limit OFFSET @offset`)
        .all({ ...args, limit: page.size, offset: pageOffset(page) }) as MeetingBooking[]
      return pageResult(rows, n, page)
    },
    listForGuest(phone: string, filter: MeetingFilter, now: string): MeetingBooking[] {
      const where = `${HELD_MEETINGS} ${OF_GUEST}${filterSql(filter)}`
      return db
        .prepare(`SELECT ${MEETING_COLUMNS} ${where}${orderSql(filter)} LIMIT ${GUEST_LIST_LIMIT}`)
        .all(params(filter, now, { phone })) as MeetingBooking[]
    },
  }
}

export type BookingRepository = ReturnType<typeof createBookingRepository>
