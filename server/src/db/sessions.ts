import { newToken, sha256Hex } from '../auth/secrets.js'
import type { SqlClient } from './sql.js'
import { SqliteClient } from './sqliteClient.js'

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

const INSERT = 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'
// Outer joins: a session whose user or role is gone still opens what it opened before.
const FIND = `
  SELECT s.user_id AS "userId", s.expires_at AS "expiresAt", r.menu_tree AS "menuTree"
  FROM sessions s LEFT JOIN users u ON u.user_id = s.user_id LEFT JOIN roles r ON r.role_id = u.role_id
  WHERE s.token_hash = ? AND s.expires_at > ?`
const END_OTHERS = 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'
const PURGE = 'DELETE FROM sessions WHERE expires_at <= ?'
const INSERT_GUEST = 'INSERT INTO guest_sessions (token_hash, phone, created_at, expires_at) VALUES (?, ?, ?, ?)'
const FIND_GUEST = 'SELECT phone FROM guest_sessions WHERE token_hash = ? AND expires_at > ?'
const PURGE_GUESTS = 'DELETE FROM guest_sessions WHERE expires_at <= ?'
const END = 'DELETE FROM sessions WHERE token_hash = ?'
const END_GUEST = 'DELETE FROM guest_sessions WHERE token_hash = ?'

/** Bearer sessions of staff and of guests. Tokens are returned once and stored only as SHA-256. */
export function createSessionRepository(sql: SqlClient) {
  // Watching the writes as they happen needs the SQLite connection itself; another engine tells
  // the other instances through their shared channel instead.
  const db = sql instanceof SqliteClient ? sql.connection : undefined
  const dataVersion = db?.prepare<[], number>('PRAGMA data_version').pluck()
  // Elsewhere the writes of this repository tell its watchers themselves, once written; the
  // database's own notices (see ../shared/postgresSessionChanges.ts) tell every other write.
  const watchers = new Set<(change: SessionChange) => void>()
  const told = (change: SessionChange): void => {
    for (const watcher of watchers) watcher(change)
  }

  return {
    /** Opens a staff session and returns its token, which is never stored. */
    async open(userId: number, now: number, ttlSeconds: number): Promise<string> {
      const token = newToken()
      await sql.run(INSERT, [sha256Hex(token), userId, now, now + ttlSeconds * 1000])
      return token
    },
    /** The valid session of a token's digest. */
    find(tokenHash: string, now: number): Promise<SessionRow | undefined> {
      return sql.get<SessionRow>(FIND, [tokenHash, now])
    },
    /** Ends every session of the user except the one whose digest is kept. */
    async endOthers(userId: number, keepTokenHash: string): Promise<number> {
      const { changes } = await sql.run(END_OTHERS, [userId, keepTokenHash])
      if (changes > 0) told({ kind: 'user', userId })
      return changes
    },
    /** Ends one staff session: its token no longer opens anything. */
    async end(tokenHash: string): Promise<void> {
      await sql.run(END, [tokenHash])
      told({ kind: 'session', tokenHash })
    },
    /**
     * Calls `onChange` for every change of sessions, users' roles and roles written on this
     * connection, whoever writes it (a route, the clean-up, a test or a console on the same
     * connection): temporary triggers, which live and die with the connection, tell at the
     * moment of the write. Returns the function that stops the watch. Without a SQLite
     * connection only this repository's own sign-outs and ended sessions are told here.
     */
    watch(onChange: (change: SessionChange) => void): () => void {
      if (!db) {
        watchers.add(onChange)
        return () => watchers.delete(onChange)
      }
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
     * Read at once, without waiting for the connection's turn: it is a look at the file, and
     * the session check asks for it on the request path. Always 0 without a SQLite connection.
     */
    dataVersion(): number {
      return dataVersion?.get() ?? 0
    },
    /** Resolves once the transaction open now on the connection, if any, has ended: what it wrote is committed or gone. */
    settled(): Promise<void> {
      return sql instanceof SqliteClient ? sql.ended() : Promise.resolve()
    },
    async openGuest(phone: string, now: number, ttlSeconds: number): Promise<string> {
      const token = newToken()
      await sql.run(INSERT_GUEST, [sha256Hex(token), phone, now, now + ttlSeconds * 1000])
      return token
    },
    /** The phone number a guest credential was issued to, while it is valid. */
    async findGuestPhone(token: string, now: number): Promise<string | undefined> {
      return sql.value<string>(FIND_GUEST, [sha256Hex(token), now])
    },
    /** Ends a guest credential; true when it was valid until now. */
    async endGuest(token: string, now: number): Promise<boolean> {
      const tokenHash = sha256Hex(token)
      const valid = (await sql.value(FIND_GUEST, [tokenHash, now])) !== undefined
      await sql.run(END_GUEST, [tokenHash])
      return valid
    },
    /** Removes the staff and guest sessions that have run out; returns how many. */
    async purgeExpired(now: number): Promise<number> {
      return (await sql.run(PURGE, [now])).changes + (await sql.run(PURGE_GUESTS, [now])).changes
    },
  }
}

export type SessionRepository = ReturnType<typeof createSessionRepository>
