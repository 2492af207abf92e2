import type { Database } from 'better-sqlite3'
import { newToken, sha256Hex } from '../auth/secrets.js'

/** What a room token was issued for; the token itself is never stored. */
export interface RoomCredential {
  roomId: string
  /** The user's id in the room: a staff id as text, or the server-chosen id of a guest. */
  rtcUserId: string
  userName: string
  expiresAt: number
}

/**
 * Who belongs to a meeting's room now: the applicant, the attendees and the guests of an
 * announced meeting (held, or approved once and edited since), with its end as scheduled.
 */
export interface RoomPeople {
  /** False once the meeting is cancelled or will not take place. */
  announced: boolean
  /** "2" for a video meeting; an edit may make it another kind. */
  meetingType: string
  scheduleEndTime: string
  createUserId: number
  attendeeIds: number[]
  guestPhones: string[]
}

/** How long a seen signature nonce is remembered: the 10 minute timestamp window on either side. */
export const NONCE_MEMORY_MS = 20 * 60_000

/** Room tokens, closed rooms and the nonces of signed server-API requests. */
export function createRtcRepository(db: Database) {
  const insertCredential = db.prepare(
    'INSERT INTO rtc_credentials (token_hash, room_id, rtc_user_id, user_name, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const findCredential = db.prepare<[tokenHash: string, now: number], RoomCredential>(
    `SELECT room_id AS roomId, rtc_user_id AS rtcUserId, user_name AS userName, expires_at AS expiresAt
     FROM rtc_credentials WHERE token_hash = ? AND expires_at > ?`,
  )
  const holders = db
    .prepare<[roomId: string, now: number], string>(
      'SELECT DISTINCT rtc_user_id FROM rtc_credentials WHERE room_id = ? AND expires_at > ? ORDER BY rtc_user_id',
    )
    .pluck()
  const purgeCredentials = db.prepare('DELETE FROM rtc_credentials WHERE expires_at <= ?')
  const closeRoom = db.prepare(
    `INSERT INTO rtc_closed_rooms (room_id, closed_at, closed_until) VALUES (?, ?, ?)
     ON CONFLICT (room_id) DO UPDATE SET closed_at = excluded.closed_at, closed_until = MAX(closed_until, excluded.closed_until)`,
  )
  const closed = db
    .prepare<[roomId: string, now: number], 1>('SELECT 1 FROM rtc_closed_rooms WHERE room_id = ? AND closed_until > ?')
    .pluck()
  const purgeClosed = db.prepare('DELETE FROM rtc_closed_rooms WHERE closed_until <= ?')
  const insertNonce = db.prepare('INSERT OR IGNORE INTO rtc_nonces (app_id, nonce, seen_at) VALUES (?, ?, ?)')
  const purgeNonces = db.prepare('DELETE FROM rtc_nonces WHERE seen_at <= ?')
  const revokeUsers = db.prepare<[roomId: string, rtcUserIds: string]>(
    'DELETE FROM rtc_credentials WHERE room_id = ? AND rtc_user_id IN (SELECT value FROM json_each(?))',
  )
  const revokeRoom = db.prepare<[roomId: string]>('DELETE FROM rtc_credentials WHERE room_id = ?')
  const meetingOf = db.prepare<[bookId: number], { announced: 0 | 1; meetingType: string; scheduleEndTime: string; createUserId: number }>(
    `SELECT (b.cancelled = 0 AND (a.apply_status = 3 OR b.approved_time IS NOT NULL)) AS announced,
       a.meeting_type AS meetingType, a.schedule_end_time AS scheduleEndTime, a.create_user_id AS createUserId
     FROM meeting_bookings b JOIN booking_applications a ON a.apply_id = b.apply_id WHERE b.book_id = ?`,
  )
  const attendeesOf = db.prepare<[bookId: number], number>('SELECT user_id FROM booking_attendees WHERE book_id = ?').pluck()
  const guestsOf = db.prepare<[bookId: number], string>('SELECT phone FROM booking_guests WHERE book_id = ?').pluck()
  const guestName = db
    .prepare<[bookId: number, phone: string], string>('SELECT user_name FROM booking_guests WHERE book_id = ? AND phone = ?')
    .pluck()

  return {
    /** Issues a room token and returns it; only its digest is kept. */
    issue(credential: RoomCredential, now: number): string {
      purgeCredentials.run(now)
      const token = newToken()
      insertCredential.run(sha256Hex(token), credential.roomId, credential.rtcUserId, credential.userName, now, credential.expiresAt)
      return token
    },
    /** The credential of a room token while it is valid. */
    find(token: string, now: number): RoomCredential | undefined {
      return findCredential.get(sha256Hex(token), now)
    },
    /** The room user ids that hold a valid credential for the room. */
    holdersOf(roomId: string, now: number): string[] {
      return holders.all(roomId, now)
    },
    /** Ends the room tokens of these users: they neither log in nor count as holders any more. */
    revoke(roomId: string, rtcUserIds: readonly string[]): number {
      return rtcUserIds.length === 0 ? 0 : revokeUsers.run(roomId, JSON.stringify(rtcUserIds)).changes
    },
    /** Ends every room token of the room. */
    revokeRoom(roomId: string): number {
      return revokeRoom.run(roomId).changes
    },
    /** Who belongs to the meeting of a booking now; undefined for a booking not on record. */
    roomPeople(bookId: number): RoomPeople | undefined {
      const meeting = meetingOf.get(bookId)
      if (!meeting) return undefined
      return {
        announced: meeting.announced === 1,
        meetingType: meeting.meetingType,
        scheduleEndTime: meeting.scheduleEndTime,
        createUserId: meeting.createUserId,
        attendeeIds: attendeesOf.all(bookId),
        guestPhones: guestsOf.all(bookId),
      }
    },
    /** Marks the room closed until `until`; a room closed twice stays closed for the longer span. */
    close(roomId: string, now: number, until: number): void {
      purgeClosed.run(now)
      closeRoom.run(roomId, now, until)
    },
    isClosed(roomId: string, now: number): boolean {
      return Boolean(closed.get(roomId, now))
    },
    /**
     * Records a nonce of the application; false when it was seen within the remembered window,
     * so that a captured request cannot be sent again.
     */
    useNonce(appId: number, nonce: string, now: number): boolean {
      purgeNonces.run(now - NONCE_MEMORY_MS)
      return insertNonce.run(appId, nonce, now).changes === 1
    },
    /** The name under which the guest of this phone was invited to the meeting. */
    guestName(bookId: number, phone: string): string | undefined {
      return guestName.get(bookId, phone)
    },
  }
}

export type RtcRepository = ReturnType<typeof createRtcRepository>
