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
