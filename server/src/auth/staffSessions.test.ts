/*
 * Runs the staff session cache against a real migrated in-memory database and checks that it never
 * outlives the session row. Sessions are ended through the client or the repository, not through
 * the cache, so the cache has to learn of it from the database layer. One case covers a delete
 * inside a transaction, the other a sign-out that overtakes a read.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from '../db/migrations.js'
import { createSessionRepository, type SessionChange } from '../db/sessions.js'
import { SqliteClient } from '../db/sqliteClient.js'
import { createStaffSessions, type SessionChangeChannel } from './staffSessions.js'
import { sha256Hex } from './secrets.js'

/**
 * The clock stands still, so no entry ages out and an empty cache can only come from the sign-out.
 */
const NOW = Date.UTC(2030, 4, 15, 2)

async function sessionDatabase(): Promise<SqliteClient> {
  const sql = new SqliteClient(new BetterSqlite3(':memory:'))
  migrate(sql.connection)
  // The unit and the role go in before the user that refers to them; user 7 owns the sessions
  // opened below.
  await sql.exec(`
    INSERT INTO org_units (org_id, parent_id, org_name) VALUES (1, NULL, '公司');
    INSERT INTO roles (role_id, role_name, menu_tree) VALUES (1, '员工', '[]');
    INSERT INTO users (user_id, user_name, user_phone, org_id, role_id, property_id, company_id)
    VALUES (7, '测试', '13700000007', 1, 1, '1001', '1');`)
  return sql
}

/** A channel that only records what the instance publishes. */
function recordingChannel(): SessionChangeChannel & { published: SessionChange[][] } {
  const published: SessionChange[][] = []
  // Each batch is copied, so a later change to the caller's array cannot alter the record.
  return { published, live: () => true, publish: (changes) => void published.push([...changes]), listen: () => () => {} }
}

describe('the session check across instances', () => {
  let sql: SqliteClient | undefined
  afterEach(async () => {
    await sql?.close()
    sql = undefined
  })

  it('forgets a session ended inside a transaction at once, and tells the others only once it is committed', async () => {
    sql = await sessionDatabase()
    const repo = createSessionRepository(sql)
    const channel = recordingChannel()
    const sessions = createStaffSessions(repo, () => NOW, { cacheMs: 60_000, maxEntries: 10 }, channel)
    const token = await repo.open(7, NOW, 3600)
    expect(await sessions.find(token)).toMatchObject({ userId: 7 })
    expect(sessions.size()).toBe(1)

    const client = sql
    await client.transaction(async (tx) => {
      // Plain SQL instead of `repo.end`, so the change must be noticed from the statement itself.
      // The table holds the token's digest, hence the hashing.
      await tx.run('DELETE FROM sessions WHERE token_hash = ?', [sha256Hex(token)])
      expect(sessions.size()).toBe(0)
      // Other work of the transaction takes its turns; nothing is told before the commit.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
      expect(channel.published).toEqual([])
    })
    // Publishing may follow the commit by a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve))
    expect(channel.published).toEqual([[{ kind: 'session', tokenHash: sha256Hex(token) }]])
    expect(await sessions.find(token)).toBeUndefined()
    sessions.close()
  })

  it('does not remember a session whose read was overtaken by its sign-out', async () => {
    sql = await sessionDatabase()
    const repo = createSessionRepository(sql)
    // The promise's executor runs at once, so `release` is set before anything calls it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The read answers only once the test lets it, as a busy database would.
    const slowRepo = {
      ...repo,
      find: async (tokenHash: string, now: number) => {
        const row = await repo.find(tokenHash, now)
        // The wait comes after the query, so the row in hand predates the sign-out.
        await held
        return row
      },
    }
    const sessions = createStaffSessions(slowRepo, () => NOW, { cacheMs: 60_000, maxEntries: 10 })
    const token = await repo.open(7, NOW, 3600)
    // Not awaited, so that the sign-out can run while this read is held.
    const reading = sessions.find(token)
    await repo.end(sha256Hex(token))
    release()
    expect(await reading).toMatchObject({ userId: 7 })
    // The overtaken read may still answer its own caller, but caching that row would keep the
    // ended session usable for up to `cacheMs`.
    expect(sessions.size()).toBe(0)
    expect(await sessions.find(token)).toBeUndefined()
    sessions.close()
  })
})
