import { newToken, sha256Hex } from '../auth/secrets.js'
import { byDialect, type SqlClient } from './sql.js'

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

const INSERT_CREDENTIAL =
  'INSERT INTO rtc_credentials (token_hash, room_id, rtc_user_id, user_name, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'
const FIND_CREDENTIAL = `
  SELECT room_id AS "roomId", rtc_user_id AS "rtcUserId", user_name AS "userName", expires_at AS "expiresAt"
  FROM rtc_credentials WHERE token_hash = ? AND expires_at > ?`
const HOLDERS = 'SELECT DISTINCT rtc_user_id FROM rtc_credentials WHERE room_id = ? AND expires_at > ? ORDER BY rtc_user_id'
const PURGE_CREDENTIALS = 'DELETE FROM rtc_credentials WHERE expires_at <= ?'
const CLOSE_ROOM = (longer: string) => `
  INSERT INTO rtc_closed_rooms (room_id, closed_at, closed_until) VALUES (?, ?, ?)
  ON CONFLICT (room_id) DO UPDATE SET closed_at = excluded.closed_at, closed_until = ${longer}(rtc_closed_rooms.closed_until, excluded.closed_until)`
const CLOSE_ROOM_TEXTS = { sqlite: CLOSE_ROOM('MAX'), postgres: CLOSE_ROOM('GREATEST') }
const CLOSED = 'SELECT 1 FROM rtc_closed_rooms WHERE room_id = ? AND closed_until > ?'
const PURGE_CLOSED = 'DELETE FROM rtc_closed_rooms WHERE closed_until <= ?'
const INSERT_NONCE = 'INSERT INTO rtc_nonces (app_id, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT (app_id, nonce) DO NOTHING'
const PURGE_NONCES = 'DELETE FROM rtc_nonces WHERE seen_at <= ?'
const REVOKE_USER = 'DELETE FROM rtc_credentials WHERE room_id = ? AND rtc_user_id = ?'
const REVOKE_ROOM = 'DELETE FROM rtc_credentials WHERE room_id = ?'
const MEETING_OF = `
  SELECT CASE WHEN b.cancelled = 0 AND (a.apply_status = 3 OR b.approved_time IS NOT NULL) THEN 1 ELSE 0 END AS announced,
    a.meeting_type AS "meetingType", a.schedule_end_time AS "scheduleEndTime", a.create_user_id AS "createUserId"
  FROM meeting_bookings b JOIN booking_applications a ON a.apply_id = b.apply_id WHERE b.book_id = ?`
const ATTENDEES_OF = 'SELECT user_id FROM booking_attendees WHERE book_id = ?'
const GUESTS_OF = 'SELECT phone FROM booking_guests WHERE book_id = ?'
const GUEST_NAME = 'SELECT user_name FROM booking_guests WHERE book_id = ? AND phone = ?'

/** Room tokens, closed rooms and the nonces of signed server-API requests. */
export function createRtcRepository(sql: SqlClient) {
  const closeRoom = byDialect(sql.dialect, CLOSE_ROOM_TEXTS)

  return {
    /** Issues a room token and returns it; only its digest is kept. */
    async issue(credential: RoomCredential, now: number): Promise<string> {
      await sql.run(PURGE_CREDENTIALS, [now])
      const token = newToken()
      await sql.run(INSERT_CREDENTIAL, [
        sha256Hex(token),
        credential.roomId,
        credential.rtcUserId,
        credential.userName,
        now,
        credential.expiresAt,
      ])
      return token
    },
    /** The credential of a room token while it is valid. */
    find(token: string, now: number): Promise<RoomCredential | undefined> {
      return sql.get<RoomCredential>(FIND_CREDENTIAL, [sha256Hex(token), now])
    },
    /** The room user ids that hold a valid credential for the room. */
    holdersOf(roomId: string, now: number): Promise<string[]> {
      return sql.column<string>(HOLDERS, [roomId, now])
    },
    /** Ends the room tokens of these users: they neither log in nor count as holders any more. */
    async revoke(roomId: string, rtcUserIds: readonly string[]): Promise<number> {
      if (rtcUserIds.length === 0) return 0
      // One statement per user keeps the text fixed; a room holds a handful of people.
      return sql.transaction(async (tx) => {
        let revoked = 0
        for (const id of new Set(rtcUserIds)) revoked += (await tx.run(REVOKE_USER, [roomId, id])).changes
        return revoked
      })
    },
    /** Ends every room token of the room. */
    async revokeRoom(roomId: string): Promise<number> {
      return (await sql.run(REVOKE_ROOM, [roomId])).changes
    },
    /** Who belongs to the meeting of a booking now; undefined for a booking not on record. */
    async roomPeople(bookId: number): Promise<RoomPeople | undefined> {
      const meeting = await sql.get<{ announced: number; meetingType: string; scheduleEndTime: string; createUserId: number }>(MEETING_OF, [
        bookId,
      ])
      if (!meeting) return undefined
      return {
        announced: meeting.announced === 1,
        meetingType: meeting.meetingType,
        scheduleEndTime: meeting.scheduleEndTime,
        createUserId: meeting.createUserId,
        attendeeIds: await sql.column<number>(ATTENDEES_OF, [bookId]),
        guestPhones: await sql.column<string>(GUESTS_OF, [bookId]),
      }
    },
    /** Marks the room closed until `until`; a room closed twice stays closed for the longer span. */
    async close(roomId: string, now: number, until: number): Promise<void> {
      await sql.run(PURGE_CLOSED, [now])
      await sql.run(closeRoom, [roomId, now, until])
    },
    async isClosed(roomId: string, now: number): Promise<boolean> {
      return (await sql.value(CLOSED, [roomId, now])) !== undefined
    },
    /**
     * Records a nonce of the application; false when it was seen within the remembered window,
     * so that a captured request cannot be sent again.
     */
    async useNonce(appId: number, nonce: string, now: number): Promise<boolean> {
      await sql.run(PURGE_NONCES, [now - NONCE_MEMORY_MS])
      return (await sql.run(INSERT_NONCE, [appId, nonce, now])).changes === 1
    },
    /** The name under which the guest of this phone was invited to the meeting. */
    guestName(bookId: number, phone: string): Promise<string | undefined> {
      return sql.value<string>(GUEST_NAME, [bookId, phone])
    },
  }
}

export type RtcRepository = ReturnType<typeof createRtcRepository>
