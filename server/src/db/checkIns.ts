import type { SqlClient } from './sql.js'

/** A held meeting as check-in and release see it. Times are "YYYY-MM-DD HH:mm:ss". */
export interface CheckInMeeting {
  bookId: number
  applyId: number
  createUserId: number
  subject: string
  applicantName: string
  start: string
  end: string
  mroomId: number | null
  /** Empty for a meeting without a room. */
  roomName: string
  roomAddress: string
  /** "1" when attendees check in to the meeting. */
  isMeetingSign: string
  /** When the meeting was released for want of anyone checking in; null while it was not. */
  releasedTime: string | null
}

export interface CheckedInPerson {
  userId: number
  userName: string
  checkInTime: string
  /** How the person checked in: "details" (the meeting's details) or "room" (the room's code). */
  via: CheckInWay
}

export type CheckInWay = 'details' | 'room'

const MEETING_COLUMNS = `
  b.book_id AS "bookId", a.apply_id AS "applyId", a.create_user_id AS "createUserId", a.meeting_subject AS subject,
  a.apply_people AS "applicantName", a.schedule_start_time AS start, a.schedule_end_time AS "end", a.mroom_id AS "mroomId",
  a.mroom_name AS "roomName", a.mroom_accress AS "roomAddress", a.is_meeting_sign AS "isMeetingSign",
  b.released_time AS "releasedTime"`

// Held meetings only: approved and not cancelled.
const HELD = `
  FROM meeting_bookings b
  JOIN booking_applications a ON a.apply_id = b.apply_id
  WHERE b.cancelled = 0 AND a.apply_status = 3`

const MEETING_SQL = `SELECT ${MEETING_COLUMNS} ${HELD} AND b.book_id = @bookId`

// The room's held meetings whose check-in is open at @now: begun by @opensBy (now plus the lead
// time), not yet ended. The earliest first: the one under way before the one about to begin.
const ROOM_MEETINGS_SQL = `SELECT ${MEETING_COLUMNS} ${HELD}
  AND a.mroom_id = @mroomId AND a.schedule_start_time <= @opensBy AND a.schedule_end_time > @now
  ORDER BY a.schedule_start_time, b.book_id`

const ADMITTED_SQL = `SELECT 1 FROM booking_attendees WHERE book_id = @bookId AND user_id = @userId`

const INSERT_SQL = `INSERT INTO meeting_check_ins (book_id, user_id, checked_in, via) VALUES (@bookId, @userId, @now, @via)
  ON CONFLICT (book_id, user_id) DO NOTHING`

const PEOPLE_SQL = `SELECT c.user_id AS "userId", u.user_name AS "userName", c.checked_in AS "checkInTime", c.via
  FROM meeting_check_ins c JOIN users u ON u.user_id = c.user_id
  WHERE c.book_id = @bookId ORDER BY c.checked_in, c.user_id`

const OWN_SQL = `SELECT checked_in FROM meeting_check_ins WHERE book_id = @bookId AND user_id = @userId`

// Due for release: a held room meeting that asks for check-in, under way since @startedBy or
// earlier (@earliest bounds the scan by the longest meeting), not yet ended or released, and
// nobody checked in to it.
const DUE_SQL = `SELECT ${MEETING_COLUMNS} ${HELD}
  AND a.mroom_id IS NOT NULL AND a.is_meeting_sign = '1' AND b.released_time IS NULL
  AND a.schedule_start_time > @earliest AND a.schedule_start_time <= @startedBy AND a.schedule_end_time > @now
  AND NOT EXISTS (SELECT 1 FROM meeting_check_ins c WHERE c.book_id = b.book_id)
  ORDER BY a.schedule_start_time, b.book_id`

// Only a booking not released yet: two servers releasing at once release it once.
const MARK_RELEASED_SQL = `UPDATE meeting_bookings SET released_time = @now WHERE book_id = @bookId AND released_time IS NULL`
// The meeting ends now, so its room is free from now on for the occupancy and for new bookings.
const END_NOW_SQL = `UPDATE booking_applications SET schedule_end_time = @now WHERE apply_id = @applyId`

/** Who checked in to which held meeting, and the meetings released because nobody did. */
export function createCheckInRepository(sql: SqlClient) {
  return {
    /** A held meeting (approved, not cancelled) by its booking id. */
    meeting(bookId: number): Promise<CheckInMeeting | undefined> {
      return sql.get<CheckInMeeting>(MEETING_SQL, { bookId })
    },
    /** The room's held meetings whose check-in is open at `now` (begun by `opensBy`), earliest first. */
    roomMeetings(mroomId: number, now: string, opensBy: string): Promise<CheckInMeeting[]> {
      return sql.all<CheckInMeeting>(ROOM_MEETINGS_SQL, { mroomId, now, opensBy })
    },
    /** Whether the booking admits the user as an attendee (the creator is not one unless added). */
    async isAttendee(bookId: number, userId: number): Promise<boolean> {
      return (await sql.value<number>(ADMITTED_SQL, { bookId, userId })) !== undefined
    },
    /** Records the user's check-in; false when they had checked in already (the first time stays). */
    async checkIn(bookId: number, userId: number, now: string, via: CheckInWay): Promise<boolean> {
      return (await sql.run(INSERT_SQL, { bookId, userId, now, via })).changes === 1
    },
    /** When the user checked in to the meeting, or undefined. */
    ownCheckIn(bookId: number, userId: number): Promise<string | undefined> {
      return sql.value<string>(OWN_SQL, { bookId, userId })
    },
    /** Everyone who checked in, in the order they came. */
    checkedIn(bookId: number): Promise<CheckedInPerson[]> {
      return sql.all<CheckedInPerson>(PEOPLE_SQL, { bookId })
    },
    /** The meetings due for release at `now`, in the order they started. */
    dueReleases(now: string, startedBy: string, earliest: string): Promise<CheckInMeeting[]> {
      return sql.all<CheckInMeeting>(DUE_SQL, { now, startedBy, earliest })
    },
    /** Ends the meeting at `now` and records its release; false when it was released already. */
    async release(meeting: Pick<CheckInMeeting, 'bookId' | 'applyId'>, now: string): Promise<boolean> {
      if ((await sql.run(MARK_RELEASED_SQL, { bookId: meeting.bookId, now })).changes === 0) return false
      await sql.run(END_NOW_SQL, { applyId: meeting.applyId, now })
      return true
    },
  }
}

export type CheckInRepository = ReturnType<typeof createCheckInRepository>
