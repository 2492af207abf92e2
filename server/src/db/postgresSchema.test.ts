import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchDatabase, type ScratchDatabase } from '../../test/postgresFixtures.js'
import { migrate } from './migrations.js'
import { PostgresClient } from './postgresClient.js'
import {
  alignIdentities,
  IDENTITIES,
  migratePostgres,
  NOT_PENDING_STATE,
  ROOM_TAKEN_CONSTRAINT,
  VOTE_CHOICES_CONSTRAINT,
} from './postgresSchema.js'

type Shape = Record<string, Record<string, { notNull: boolean }>>

function sqliteShape(): { tables: Shape; indexes: string[] } {
  const db = new BetterSqlite3(':memory:')
  migrate(db)
  const tables: Shape = {}
  const names = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all()
  for (const table of names) {
    tables[table] = {}
    for (const c of db.pragma(`table_info(${table})`) as { name: string; notnull: number; pk: number }[]) {
      // SQLite lets a primary-key column be null unless told otherwise; PostgreSQL never does.
      tables[table][c.name] = { notNull: c.notnull === 1 || c.pk > 0 }
    }
  }
  const indexes = db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all()
  db.close()
  return { tables, indexes }
}

describe('the PostgreSQL schema', () => {
  let scratch: ScratchDatabase
  let sql: PostgresClient
  beforeAll(async () => {
    scratch = await scratchDatabase('schema')
    sql = await PostgresClient.connect({ url: scratch.url })
    // Two instances starting at once: one applies each step, the other finds it done.
    const other = await PostgresClient.connect({ url: scratch.url })
    try {
      const versions = await Promise.all([migratePostgres(sql), migratePostgres(other)])
      expect(versions[0]).toBe(versions[1])
    } finally {
      await other.close()
    }
  })
  afterAll(async () => {
    await sql?.close()
    await scratch?.drop()
  })

  it("has SQLite's tables, columns, nullability and indexes, and each version once", async () => {
    const expected = sqliteShape()
    const columns = await sql.all<{ table: string; column: string; nullable: string }>(
      `SELECT table_name AS table, column_name AS column, is_nullable AS nullable FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'room_holds'`,
    )
    const tables: Shape = {}
    for (const c of columns) (tables[c.table] ??= {})[c.column] = { notNull: c.nullable === 'NO' }
    expect(tables).toEqual(expected.tables)
    const indexes = await sql.column<string>(
      "SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' AND tablename <> 'room_holds' ORDER BY indexname",
    )
    expect(indexes).toEqual(expected.indexes)
    expect(await sql.value('SELECT COUNT(*) FROM schema_version')).toBe(
      await sql.value('SELECT COUNT(DISTINCT version) FROM schema_version'),
    )
  })

  describe('rules that decide between competing requests', () => {
    let room: number
    let user: number
    beforeAll(async () => {
      const org = await sql.value<number>("INSERT INTO org_units (org_name) VALUES ('总部') RETURNING org_id")
      const role = await sql.value<number>("INSERT INTO roles (role_name) VALUES ('员工') RETURNING role_id")
      user = (await sql.value<number>(
        "INSERT INTO users (user_name, user_phone, org_id, role_id, property_id, company_id) VALUES ('张三', '13800009999', ?, ?, 'p', 'c') RETURNING user_id",
        [org, role],
      ))!
      room = (await sql.value<number>(
        "INSERT INTO meeting_rooms (mroom_name, mroom_address, capacity) VALUES ('一号', '一楼', 8) RETURNING mroom_id",
      ))!
    })

    const apply = (start: string, end: string, status = 1, mroomId: number | null = room): Promise<number | undefined> =>
      sql.value<number>(
        `INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, mroom_id, schedule_start_time,
           schedule_end_time, create_time, update_time)
         VALUES (@user, @status, '周会', '1', @mroomId, @start, @end, @start, @start) RETURNING apply_id`,
        { user, status, mroomId, start, end },
      )
    const roomTaken = expect.objectContaining({ code: '23P01', constraint: ROOM_TAKEN_CONSTRAINT })

    it('refuses a second pending or approved span of a room that overlaps, but not one that touches or is elsewhere', async () => {
      await apply('2030-06-01 09:00:00', '2030-06-01 10:00:00', 3)
      await expect(apply('2030-06-01 09:30:00', '2030-06-01 10:30:00')).rejects.toEqual(roomTaken)
      await expect(apply('2030-06-01 08:00:00', '2030-06-01 11:00:00', 3)).rejects.toEqual(roomTaken)
      expect(await apply('2030-06-01 10:00:00', '2030-06-01 11:00:00')).toBeTypeOf('number')
      expect(await apply('2030-06-01 09:00:00', '2030-06-01 10:00:00', 2)).toBeTypeOf('number')
      expect(await apply('2030-06-01 09:00:00', '2030-06-01 10:00:00', 1, null)).toBeTypeOf('number')
    })

    it('frees the span when the application is rejected or its meeting cancelled, and moves it with an edit', async () => {
      const first = (await apply('2030-06-02 09:00:00', '2030-06-02 10:00:00'))!
      // An edit of the application itself never conflicts with its own old span.
      await sql.run("UPDATE booking_applications SET schedule_end_time = '2030-06-02 10:30:00' WHERE apply_id = ?", [first])
      await expect(apply('2030-06-02 10:00:00', '2030-06-02 11:00:00')).rejects.toEqual(roomTaken)
      await sql.run('UPDATE booking_applications SET apply_status = 2 WHERE apply_id = ?', [first])
      const second = (await apply('2030-06-02 10:00:00', '2030-06-02 11:00:00'))!
      // Sent in again, the rejected one finds its span taken.
      await expect(sql.run('UPDATE booking_applications SET apply_status = 1 WHERE apply_id = ?', [first])).rejects.toEqual(roomTaken)
      await sql.run('UPDATE booking_applications SET apply_status = 3 WHERE apply_id = ?', [second])
      const book = await sql.value<number>('INSERT INTO meeting_bookings (apply_id) VALUES (?) RETURNING book_id', [second])
      await sql.run('UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = ?', [book])
      await sql.run('UPDATE booking_applications SET apply_status = 1 WHERE apply_id = ?', [first])
      expect(await sql.column('SELECT apply_id FROM room_holds WHERE apply_id IN (?, ?)', [first, second])).toEqual([first])
    })

    it('takes a decision on a pending application only', async () => {
      const id = (await apply('2030-06-03 09:00:00', '2030-06-03 10:00:00'))!
      await sql.run('UPDATE booking_applications SET apply_status = 3 WHERE apply_id = ?', [id])
      await expect(sql.run('UPDATE booking_applications SET apply_status = 2 WHERE apply_id = ?', [id])).rejects.toMatchObject({
        code: NOT_PENDING_STATE,
      })
      // An edit sends it back to pending, and it can be decided on again.
      await sql.run('UPDATE booking_applications SET apply_status = 1 WHERE apply_id = ?', [id])
      await sql.run('UPDATE booking_applications SET apply_status = 2 WHERE apply_id = ?', [id])
      expect(await sql.value('SELECT apply_status FROM booking_applications WHERE apply_id = ?', [id])).toBe(2)
    })

    it.each([
      ['the same voter twice in one vote', [[1, 2], [1]], false],
      ['a voter as number and as text', [[1], ['1']], false],
      ['one voter per option', [[1], [2]], true],
    ])('in the votes: %s', async (_case, users, allowed) => {
      const id = (await apply('2030-06-04 09:00:00', '2030-06-04 10:00:00', 1, null))!
      const votes = [
        { title: '预算', options: users.map((u, i) => ({ optName: `选项${i}`, users: u })) },
        // The same voter may choose in another vote.
        { title: '地点', options: [{ optName: '北京', users: [1, 2] }] },
      ]
      const write = sql.run('UPDATE booking_applications SET vote_list = ? WHERE apply_id = ?', [JSON.stringify(votes), id])
      if (allowed) await expect(write).resolves.toEqual({ changes: 1 })
      else await expect(write).rejects.toMatchObject({ code: '23514', constraint: VOTE_CHOICES_CONSTRAINT })
    })

    it('aligns every identity the schema has', async () => {
      const identities = await sql.all<{ table: string; column: string }>(
        "SELECT table_name AS table, column_name AS column FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'",
      )
      const key = (table: string, column: string) => `${table}.${column}`
      expect(identities.map((c) => key(c.table, c.column)).sort()).toEqual(IDENTITIES.map(([t, c]) => key(t, c)).sort())
    })

    it('numbers new rows past ids that inserts gave themselves', async () => {
      await sql.run("INSERT INTO meeting_rooms (mroom_id, mroom_name, mroom_address, capacity) VALUES (500, '五百', '五楼', 4)")
      await alignIdentities(sql)
      expect(
        await sql.value("INSERT INTO meeting_rooms (mroom_name, mroom_address, capacity) VALUES ('下一', '五楼', 4) RETURNING mroom_id"),
      ).toBe(501)
    })
  })
})
