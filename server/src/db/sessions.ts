import type { Database } from 'better-sqlite3'
import { newToken, sha256Hex } from '../auth/secrets.js'

export interface StaffSession {
  userId: number
  tokenHash: string
}

/** Bearer sessions of staff and of guests. Tokens are returned once and stored only as SHA-256. */
export function createSessionRepository(db: Database) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const find = db.prepare<[tokenHash: string, now: number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  )
  const endOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
  const insertGuest = db.prepare('INSERT INTO guest_sessions (token_hash, phone, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const findGuest = db.prepare<[tokenHash: string, now: number], { phone: string }>(
    'SELECT phone FROM guest_sessions WHERE token_hash = ? AND expires_at > ?',
  )
  const purgeGuests = db.prepare('DELETE FROM guest_sessions WHERE expires_at <= ?')
  const end = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const endGuest = db.prepare('DELETE FROM guest_sessions WHERE token_hash = ?')

  return {
    /** Opens a staff session and returns its token, which is never stored. */
    open(userId: number, now: number, ttlSeconds: number): string {
      const token = newToken()
      insert.run(sha256Hex(token), userId, now, now + ttlSeconds * 1000)
      return token
    },
    find(token: string, now: number): StaffSession | undefined {
      const tokenHash = sha256Hex(token)
      const row = find.get(tokenHash, now)
      return row && { userId: row.user_id, tokenHash }
    },
    /** Ends every session of the user except the one whose digest is kept. */
    endOthers(userId: number, keepTokenHash: string): number {
      return endOthers.run(userId, keepTokenHash).changes
    },
    /** Ends one staff session: its token no longer opens anything. */
    end(session: StaffSession): void {
      end.run(session.tokenHash)
    },
    openGuest(phone: string, now: number, ttlSeconds: number): string {
      const token = newToken()
      insertGuest.run(sha256Hex(token), phone, now, now + ttlSeconds * 1000)
      return token
    },
    /** The phone number a guest credential was issued to, while it is valid. */
    findGuestPhone(token: string, now: number): string | undefined {
      const row = findGuest.get(sha256Hex(token), now)
      return row?.phone
    },
    /** Ends a guest credential; true when it was valid until now. */
    endGuest(token: string, now: number): boolean {
      const tokenHash = sha256Hex(token)
      const valid = findGuest.get(tokenHash, now) !== undefined
      endGuest.run(tokenHash)
      return valid
    },
    /** Removes the staff and guest sessions that have run out; returns how many. */
    purgeExpired(now: number): number {
      return purge.run(now).changes + purgeGuests.run(now).changes
    },
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>
