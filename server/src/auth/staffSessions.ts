import type { SessionChange, SessionRepository } from '../db/sessions.js'
import { grantsApproval } from '../db/users.js'
import type { Clock } from '../time.js'
import { sha256Hex } from './secrets.js'

/** A signed-in staff member's session, as every staff route sees it. */
export interface StaffSession {
  readonly userId: number
  /** The SHA-256 of the token, which is what the database keeps; the token itself is never kept. */
  readonly tokenHash: string
  /** Whether the user's role grants the approval entry, read with the session. */
  readonly approver: boolean
}

export interface StaffSessionOptions {
  /** How long a session read from the database is answered from memory; 0 reads it on every request. */
  cacheMs: number
  /** At most this many sessions are remembered; the least recently used goes first. */
  maxEntries: number
}

/**
 * How instances that share a database tell each other what to forget: each change this one
 * sees is published, and each change another publishes is handed to `forget` here.
 */
export interface SessionChangeChannel {
  /** Whether what the others publish reaches this instance now; while it does not, nothing is answered from memory. */
  live(): boolean
  /** Tells the other instances, after the write that made them has been committed. */
  publish(changes: readonly SessionChange[]): void
  /** Hands each change another instance published to `forget`, and calls `lost` when some may have been missed. */
  listen(forget: (change: SessionChange) => void, lost: () => void): () => void
  /**
   * Resolves once every change committed before the call has been handed to `forget`, where the
   * channel can tell (the database's own notices arrive in commit order); at once otherwise.
   */
  caughtUp?(): Promise<void>
}

interface Entry {
  session: StaffSession
  expiresAt: number
  readAt: number
}

/**
 * The staff session check. Each request with a token used to cost a digest object and a query;
 * a session read from the database is now remembered for a few seconds under its token's digest
 * (never under the token), with its expiry and its user's approval right, so that a busy client
 * costs one query per few seconds. Remembering never lets a session outlive its end:
 *
 * - its expiry is compared with the server's clock on every request;
 * - whatever is written on this process's connection (a sign-out, a password change ending the
 *   other sessions, the clean-up, a user's new role, a changed role) is reported by the
 *   repository's watch at the moment of the write and forgotten here before the write returns;
 * - a session read from the database while something was forgotten (a sign-out landing while
 *   the read was on its way) is answered but not remembered;
 * - a write by another process on the same SQLite file shows in the file's data version, which
 *   is read at most once per turn of the event loop, and forgets everything;
 * - where neither reaches (another engine, another machine), the instances share a channel:
 *   each change seen here is published to the others once its write is committed, and what
 *   the others publish is forgotten here as it arrives. While the channel is down, nothing is
 *   answered from memory: every request reads the database until the channel is back.
 */
export function createStaffSessions(repo: SessionRepository, clock: Clock, options: StaffSessionOptions, channel?: SessionChangeChannel) {
  const entries = new Map<string, Entry>()
  const caching = options.cacheMs > 0 && options.maxEntries > 0
  let dataVersion = repo.dataVersion()
  let versionReadThisTurn = false
  /** Changes seen on this connection in this turn, not yet told to the other instances. */
  let unsent: SessionChange[] = []

  /**
   * Counts every forgetting. A read of the database that a forgetting overtook may hold what the
   * change has just made untrue, so it is not remembered (see `find`).
   */
  let forgettings = 0

  /** Forgets what a change may have made untrue; the one way anything leaves the memory early. */
  function forget(change: SessionChange): void {
    forgettings += 1
    if (change.kind === 'session') entries.delete(change.tokenHash)
    else if (change.kind === 'all') entries.clear()
    else {
      for (const [key, entry] of entries) if (entry.session.userId === change.userId) entries.delete(key)
    }
  }

  /**
   * A change written on this connection. The others hear of it once the transaction that wrote
   * it is over: told earlier, they could read the row again before it is committed and
   * remember it as it was.
   */
  function changedHere(change: SessionChange): void {
    forget(change)
    if (!channel) return
    unsent.push(change)
    if (unsent.length === 1)
      void repo.settled().then(() => {
        const changes = unsent
        unsent = []
        channel.publish(changes)
      })
  }
  // Watched even without a memory of its own, so that the other instances hear of the change.
  const stopWatching = caching || channel ? repo.watch(changedHere) : () => {}
  const stopListening = channel ? channel.listen(forget, () => forget({ kind: 'all' })) : () => {}

  /** Forgets everything once another process has written to the database since the last look. */
  function noticeOtherWriters(): void {
    if (versionReadThisTurn) return
    versionReadThisTurn = true
    // Every request read from the sockets in one turn was sent before this look.
    setImmediate(() => {
      versionReadThisTurn = false
    })
    const version = repo.dataVersion()
    if (version !== dataVersion) {
      dataVersion = version
      forget({ kind: 'all' })
    }
  }

  function remembered(tokenHash: string, now: number): StaffSession | undefined {
    noticeOtherWriters()
    const entry = entries.get(tokenHash)
    if (entry === undefined) return undefined
    entries.delete(tokenHash)
    // A clock that went back makes the entry as old as it can be: it is read again.
    if (now >= entry.expiresAt || now < entry.readAt || now - entry.readAt >= options.cacheMs) return undefined
    // Most recently used last, so that the first key is the one to drop.
    entries.set(tokenHash, entry)
    return entry.session
  }

  function remember(entry: Entry): void {
    if (entries.size >= options.maxEntries) {
      const oldest = entries.keys().next()
      if (!oldest.done) entries.delete(oldest.value)
    }
    entries.set(entry.session.tokenHash, entry)
  }

  return {
    /** The valid session of a token on the server's clock, or undefined. */
    async find(token: string): Promise<StaffSession | undefined> {
      const now = clock()
      const tokenHash = sha256Hex(token)
      const remembering = caching && (channel?.live() ?? true)
      if (remembering) {
        const hit = remembered(tokenHash, now)
        if (hit) return hit
      }
      const before = forgettings
      const row = await repo.find(tokenHash, now)
      if (!row) return undefined
      const session: StaffSession = Object.freeze({ userId: row.userId, tokenHash, approver: grantsApproval(row.menuTree) })
      // Answered as read, as a request that came just before the change would be; but remembered
      // only when nothing was forgotten while it was read, or a sign-out in between would be undone.
      if (remembering && forgettings === before) remember({ session, expiresAt: row.expiresAt, readAt: now })
      return session
    },
    /** Forgets what a change made here may have made untrue, and tells the other instances. */
    forget: changedHere,
    /** Resolves once the changes committed so far by anyone have been forgotten here, where the channel can tell. */
    caughtUp(): Promise<void> {
      return channel?.caughtUp?.() ?? Promise.resolve()
    },
    /** How many sessions are remembered now. */
    size(): number {
      return entries.size
    },
    close(): void {
      stopWatching()
      stopListening()
      entries.clear()
    },
  }
}

export type StaffSessions = ReturnType<typeof createStaffSessions>
