import type { Database } from 'better-sqlite3'
import { newToken, sha256Hex } from '../auth/secrets.js'

/** A valid staff session as the database holds it, with the menu tree of its user's role. */
export interface SessionRow {
  userId: number
  expiresAt: number
  /** Null when the user or the role is gone. */
  menuTree: string | null
}

/**
 * A change after which what was read of sessions may be out of date: one session (by its
 * token's digest), every session of one user, or every session (a role changed).
 */
export type SessionChange = { kind: 'session'; tokenHash: string } | { kind: 'user'; userId: number } | { kind: 'all' }

/** Names of the SQL function and temporary triggers of each watch, unique per connection. */
let watches = 0

/** Bearer sessions of staff and of guests. Tokens are returned once and stored only as SHA-256. */
export function createSessionRepository(db: Database) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  // Outer joins: a session whose user or role is gone still opens what it opened before.
  const find = db.prepare<[tokenHash: string, now: number], SessionRow>(`
    SELECT s.user_id AS userId, s.expires_at AS expiresAt, r.menu_tree AS menuTree
    FROM sessions s LEFT JOIN users u ON u.user_id = s.user_id LEFT JOIN roles r ON r.role_id = u.role_id
    WHERE s.token_hash = ? AND s.expires_at > ?`)
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck()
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
    /** The valid session of a token's digest. */
    find(tokenHash: string, now: number): SessionRow | undefined {
      return find.get(tokenHash, now)
    },
    /** Ends every session of the user except the one whose digest is kept. */
    endOthers(userId: number, keepTokenHash: string): number {
      return endOthers.run(userId, keepTokenHash).changes
    },
    /** Ends one staff session: its token no longer opens anything. */
    end(tokenHash: string): void {
      end.run(tokenHash)
    },
    /**
     * Calls `onChange` for every change of sessions, users' roles and roles written on this
     * connection, whoever writes it (a route, the clean-up, a test or a console on the same
     * connection): temporary triggers, which live and die with the connection, tell at the
     * moment of the write. Returns the function that stops the watch.
     */
    watch(onChange: (change: SessionChange) => void): () => void {
      watches += 1
      const fn = `orbek_session_change_${watches}`
      const trigger = (event: string) => `orbek_session_${event}_${watches}`
      db.function(fn, { deterministic: false }, (kind: unknown, key: unknown) => {
        if (kind === 'session') onChange({ kind, tokenHash: String(key) })
        else if (kind === 'user') onChange({ kind, userId: Number(key) })
        else onChange({ kind: 'all' })
        return null
      })
      const triggers: [name: string, on: string, call: string][] = [
        [trigger('ended'), 'DELETE ON sessions', `'session', OLD.token_hash`],
        [trigger('changed'), 'UPDATE ON sessions', `'session', OLD.token_hash`],
        [trigger('user_role'), 'UPDATE OF user_id, role_id ON users', `'user', OLD.user_id`],
        [trigger('user_gone'), 'DELETE ON users', `'user', OLD.user_id`],
        [trigger('role_changed'), 'UPDATE ON roles', `'all', NULL`],
        [trigger('role_gone'), 'DELETE ON roles', `'all', NULL`],
      ]
      for (const [name, on, call] of triggers) db.exec(`CREATE TEMP TRIGGER ${name} AFTER ${on} BEGIN SELECT ${fn}(${call}); END`)
      return () => {
        if (!db.open) return
        for (const [name] of triggers) db.exec(`DROP TRIGGER IF EXISTS temp.${name}`)
      }
    },
    /**
     * A number that changes whenever another connection (another process on the same file)
     * has committed a write since the last call; writes on this connection leave it alone.
     */
    dataVersion(): number {
      return dataVersion.get() ?? 0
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
