/*
 * Runs the session-change channel against a scratch PostgreSQL database and checks what its
 * listener is told. Writes go through `sql`, notices come back over the channel's own connection,
 * and the callbacks set up in `beforeAll` fill `heard` or raise `lost`, then wake the pending
 * wait. The tests share all of this state, so each empties `heard` before the writes it judges and
 * uses its own range of digests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchDatabase, type ScratchDatabase } from '../../test/postgresFixtures.js'
import { PostgresClient } from '../db/postgresClient.js'
import { migratePostgres } from '../db/postgresSchema.js'
import type { SessionChange } from '../db/sessions.js'
import { LISTENER_NAME, openPostgresSessionChanges } from './postgresSessionChanges.js'

/**
 * Pads to 64 lowercase hex digits, the only form `changesOf` accepts as a session's digest: 300
 * becomes 61 zeros and then 12c. Any other form would be heard as a change to all.
 */
const digest = (n: number): string => n.toString(16).padStart(64, '0')

describe('session changes told by PostgreSQL', () => {
  let scratch: ScratchDatabase
  let sql: PostgresClient
  let channel: Awaited<ReturnType<typeof openPostgresSessionChanges>>
  const heard: SessionChange[] = []
  let lost = 0
  // Holds one wait at a time: a second `heardWhen` started before the first resolves would replace
  // it and leave the first pending forever.
  let waiting: { until: () => boolean; resolve: () => void } | undefined
  const check = (): void => {
    if (waiting?.until()) {
      waiting.resolve()
      waiting = undefined
    }
  }
  /** Resolves once `until` holds after a change or a loss is heard; no timer decides. */
  const heardWhen = (until: () => boolean): Promise<void> =>
    until() ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { until, resolve }))

  beforeAll(async () => {
    scratch = await scratchDatabase('sessionchanges')
    sql = await PostgresClient.connect({ url: scratch.url })
    await migratePostgres(sql)
    await sql.exec(`
      INSERT INTO org_units (org_id, org_name) VALUES (1, '总部');
      INSERT INTO roles (role_id, role_name) VALUES (1, '员工'), (2, '审批人');
      INSERT INTO users (user_id, user_name, user_phone, org_id, role_id, property_id, company_id)
        VALUES (7, '张三', '13800000007', 1, 1, 'p', 'c');`)
    // The short retry keeps the reconnection test quick; the default would wait a second.
    channel = await openPostgresSessionChanges(sql, { retryMs: 10, log: { info: () => {}, error: () => {} } })
    // Opening already reported its first loss while no listener was set, so `lost` is still 0
    // here.
    channel.listen(
      (change) => {
        heard.push(change)
        check()
      },
      () => {
        lost += 1
        check()
      },
    )
  })
  // The optional calls let this run even when `beforeAll` failed halfway. Connections close before
  // the database they use is dropped.
  afterAll(async () => {
    await channel?.close()
    await sql?.close()
    await scratch?.drop()
  })

  const openSessions = async (from: number, count: number): Promise<void> => {
    for (let i = from; i < from + count; i++) {
      await sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 7, 0, 100)', [digest(i)])
    }
  }

  it('tells an ended session by its digest, a changed role of a user by the user, a changed role to all', async () => {
    expect(channel.live()).toBe(true)
    await openSessions(1, 2)
    heard.length = 0
    await sql.run('DELETE FROM sessions WHERE token_hash = ?', [digest(1)])
    await heardWhen(() => heard.length >= 1)
    expect(heard).toEqual([{ kind: 'session', tokenHash: digest(1) }])
    await sql.run('UPDATE users SET role_id = 2 WHERE user_id = 7')
    await heardWhen(() => heard.length >= 2)
    expect(heard[1]).toEqual({ kind: 'user', userId: 7 })
    await sql.run("UPDATE roles SET menu_tree = '[]' WHERE role_id = 2")
    await heardWhen(() => heard.length >= 3)
    expect(heard[2]).toEqual({ kind: 'all' })
  })

  it('has handed over every change committed before a call to caughtUp once it resolves', async () => {
    await openSessions(300, 3)
    heard.length = 0
    for (let i = 300; i < 303; i++) await sql.run('DELETE FROM sessions WHERE token_hash = ?', [digest(i)])
    // The mark is notified after the three deletes have committed, so its return proves they were
    // handled; no `heardWhen` is needed.
    await channel.caughtUp!()
    expect(heard).toEqual([300, 301, 302].map((i) => ({ kind: 'session', tokenHash: digest(i) })))
  })

  it('tells nothing of a write rolled back, and a clean-up of many sessions as everything', async () => {
    await openSessions(100, 60)
    heard.length = 0
    await expect(
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE token_hash = ?', [digest(100)])
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    // Every session here expires at 100, so this one statement removes at least the 60 just
    // opened, digest 100 included because the rollback restored it.
    await sql.run('DELETE FROM sessions WHERE expires_at <= 100')
    await heardWhen(() => heard.length >= 1)
    // The rolled-back delete, had it been told, would have come first.
    expect(heard[0]).toEqual({ kind: 'all' })
  })

  it('is not live while its connection is gone, and says changes may have been missed when back', async () => {
    const before = lost
    // Picks the listening connection by its application name, so `sql` itself stays usable.
    await sql.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = ?', [
      LISTENER_NAME,
    ])
    // From 0, the break makes `lost` 1 and the new subscription makes it 2. A failed retry would
    // also raise it, hence the added check of `live()` below.
    await heardWhen(() => lost > before)
    // Back again: a second loss report comes with the new subscription, and it is live.
    await heardWhen(() => lost > before + 1 && channel.live())
    heard.length = 0
    await openSessions(500, 1)
    await sql.run('DELETE FROM sessions WHERE token_hash = ?', [digest(500)])
    await heardWhen(() => heard.length >= 1)
    expect(heard).toEqual([{ kind: 'session', tokenHash: digest(500) }])
  })
})
