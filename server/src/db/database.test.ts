/*
 * Runs opening, migrating and seeding against real SQLite databases, on temporary files where data
 * has to survive a reopen and in memory elsewhere. The upgrade cases build an old database from
 * the first migrations only, insert rows by hand, close it, and let openDatabase bring it forward.
 * The migration cases work on a bare connection, and the last group reads SQLite's query plans for
 * the list statements. The file-based tests share one list of folders that is emptied after each
 * test, so each closes its database before it ends.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { applicationListSql } from './applications.js'
import { createRepositories } from './repositories.js'
import { openDatabase } from './database.js'
import { messageListSql } from './messages.js'
import { migrate, MIGRATIONS } from './migrations.js'

/**
 * A test adds its folder here right after making it, so the folder is removed even when a later
 * expectation fails.
 */
const dirs: string[] = []
// Cheap password hashes: what is tested here is the database, not the hashing.
const PASSWORD_HASH_COST = 4
afterEach(() => {
  // splice(0) empties the list while handing the folders over, so the next cleanup starts with
  // none of them.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('openDatabase', () => {
  it('creates the file with its folder, seeds it once and keeps changes between runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-db-'))
    dirs.push(dir)
    // The "nested" folder does not exist yet, so opening has to create it before SQLite can create
    // the file.
    const file = path.join(dir, 'nested', 'orbek.sqlite')
    const options = { demoPassword: 'demo1234', now: Date.now(), passwordHashCost: PASSWORD_HASH_COST }

    const first = await openDatabase(file, options)
    const users = ((await first.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n
    // The edited address tells a kept database from a reseeded one; the user count alone could
    // not, as a fresh seed may well give the same number.
    await first.run("UPDATE users SET user_email = 'changed@orbek.example' WHERE user_id = 1")
    await first.close()
    expect(fs.existsSync(file)).toBe(true)

    const second = await openDatabase(file, options)
    expect(((await second.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(users)
    expect(await second.value('SELECT user_email FROM users WHERE user_id = 1')).toBe('changed@orbek.example')
    await second.close()
  })

  it('brings a company seeded before templates existed forward, keeping its data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-db-'))
    dirs.push(dir)
    const file = path.join(dir, 'orbek.sqlite')
    const old = new BetterSqlite3(file)
    // Stops the schema at version 1, so the reopen below still has every later step to apply.
    migrate(
      old,
      MIGRATIONS.filter((m) => m.version === 1),
    )
    // One user is enough for openDatabase to pass over the demo company and look at the templates
    // instead. The unit and the role go in first because the user row refers to them.
    old.exec(`
      INSERT INTO org_units (org_id, parent_id, org_name) VALUES (1, NULL, '旧公司');
      INSERT INTO roles (role_id, role_name) VALUES (1, '员工');
      INSERT INTO users (user_id, user_name, user_phone, org_id, role_id, property_id, company_id)
      VALUES (7, '老用户', '13700000007', 1, 1, '1001', '1');`)
    old.close()

    const db = await openDatabase(file, { demoPassword: 'demo1234', now: Date.now(), passwordHashCost: PASSWORD_HASH_COST })
    expect(await db.value('SELECT MAX(version) FROM schema_version')).toBe(Math.max(...MIGRATIONS.map((m) => m.version)))
    // Still just the one user: no demo staff were added beside the old data.
    expect(await db.column('SELECT user_name FROM users')).toEqual(['老用户'])
    expect(await db.column('SELECT name FROM affairs_templates ORDER BY temp_id')).toEqual([
      '标准会议服务',
      '签约仪式',
      '视频会议保障',
      '客户接待',
      '年度评审会',
    ])
    await db.close()
  })

  it('marks the bookings of applications approved before version 3 as approved once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-db-'))
    dirs.push(dir)
    const file = path.join(dir, 'orbek.sqlite')
    const old = new BetterSqlite3(file)
    migrate(
      old,
      MIGRATIONS.filter((m) => m.version <= 2),
    )
    // The rows go in before step 3 has run, so that step meets existing data. The two applications
    // differ in status (3 and 1) and in update time (09:30 and 09:40), which shows below where
    // each value came from.
    old.exec(`
      INSERT INTO org_units (org_id, parent_id, org_name) VALUES (1, NULL, '旧公司');
      INSERT INTO roles (role_id, role_name) VALUES (1, '员工');
      INSERT INTO users (user_id, user_name, user_phone, org_id, role_id, property_id, company_id)
      VALUES (7, '老用户', '13700000007', 1, 1, '1001', '1');
      INSERT INTO booking_applications (apply_id, create_user_id, apply_status, meeting_subject, meeting_type,
        schedule_start_time, schedule_end_time, create_time, update_time)
      VALUES (1, 7, 3, '已通过', '2', '2030-01-02 10:00:00', '2030-01-02 11:00:00', '2030-01-01 09:00:00', '2030-01-01 09:30:00'),
             (2, 7, 1, '待审批', '2', '2030-01-03 10:00:00', '2030-01-03 11:00:00', '2030-01-01 09:00:00', '2030-01-01 09:40:00');
      INSERT INTO meeting_bookings (book_id, apply_id) VALUES (11, 1), (12, 2);`)
    old.close()

    const db = await openDatabase(file, { demoPassword: 'demo1234', now: Date.now(), passwordHashCost: PASSWORD_HASH_COST })
    const rows = await db.all('SELECT book_id, approved_time, reminded_for FROM meeting_bookings ORDER BY book_id')
    // Booking 11 takes 09:30 from the update time of application 1, not its creation time of
    // 09:00. Booking 12 belongs to an application of status 1, so it gets no approval time.
    expect(rows).toEqual([
      { book_id: 11, approved_time: '2030-01-01 09:30:00', reminded_for: null },
      { book_id: 12, approved_time: null, reminded_for: null },
    ])
    await db.close()
  })

  it('gives rooms made before check-in codes existed a code of their own on first use, and keeps it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-db-'))
    dirs.push(dir)
    const file = path.join(dir, 'orbek.sqlite')
    const old = new BetterSqlite3(file)
    migrate(
      old,
      MIGRATIONS.filter((m) => m.version <= 9),
    )
    old.exec(`
      INSERT INTO org_units (org_id, parent_id, org_name) VALUES (1, NULL, '旧公司');
      INSERT INTO roles (role_id, role_name) VALUES (1, '员工');
      INSERT INTO users (user_id, user_name, user_phone, org_id, role_id, property_id, company_id)
      VALUES (7, '老用户', '13700000007', 1, 1, '1001', '1');
      INSERT INTO meeting_rooms (mroom_id, mroom_name, mroom_address, capacity) VALUES (1, '甲', '一楼', 8), (2, '乙', '二楼', 8);`)
    old.close()

    const options = { demoPassword: 'demo1234', now: Date.now(), passwordHashCost: PASSWORD_HASH_COST }
    const db = await openDatabase(file, options)
    const rooms = createRepositories(db).rooms
    // Both rooms were inserted without a code, so the first call for each has to make one.
    const first = await rooms.checkInCode(1)
    const second = await rooms.checkInCode(2)
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(second).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(first).not.toBe(second)
    expect(await rooms.checkInCode(1)).toBe(first)
    // An unknown room gives undefined; no code is made up for it.
    expect(await rooms.checkInCode(99)).toBeUndefined()
    await db.close()

    // A new connection and new repositories show that the code was stored in the file and not just
    // remembered by the objects above.
    const again = await openDatabase(file, options)
    expect(await createRepositories(again).rooms.checkInCode(1)).toBe(first)
    await again.close()
  })

  it('seeds every room with its own check-in code', async () => {
    const db = await openDatabase(':memory:', { demoPassword: 'demo1234', now: Date.now(), passwordHashCost: PASSWORD_HASH_COST })
    const codes = await db.column<string | null>('SELECT check_in_code FROM meeting_rooms')
    // With no rooms, the two checks below would pass without testing anything.
    expect(codes.length).toBeGreaterThan(1)
    expect(codes.every((c) => c !== null && /^[A-Za-z0-9_-]{22}$/.test(c))).toBe(true)
    expect(new Set(codes).size).toBe(codes.length)
    await db.close()
  })

  it('seeds the demo company around the given day', async () => {
    // Months count from 0, so this is 10 January 2031 at 09:00 local time. The seed has to place
    // meetings on that day, the day before and the day after.
    const now = new Date(2031, 0, 10, 9, 0, 0).getTime()
    const db = await openDatabase(':memory:', { demoPassword: 'demo1234', now, passwordHashCost: PASSWORD_HASH_COST })
    const days = await db.column('SELECT DISTINCT substr(schedule_start_time, 1, 10) FROM booking_applications ORDER BY 1')
    expect(days).toContain('2031-01-10')
    expect(days).toContain('2031-01-09')
    expect(days).toContain('2031-01-11')
    const leaders = await db.value("SELECT COUNT(*) FROM users u JOIN org_units o ON o.org_id = u.org_id WHERE o.org_name = '公司领导'")
    expect(leaders).toBe(6)
    const hashes = await db.column<string>('SELECT password_hash FROM users')
    expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes('demo1234'))).toBe(true)
    // All accounts share one password, so distinct hashes show that each was salted separately.
    expect(new Set(hashes).size).toBe(hashes.length)
    await db.close()
  })
})

describe('migrate', () => {
  it('records each version once and does nothing on a second run', () => {
    const db = new BetterSqlite3(':memory:')
    const latest = Math.max(...MIGRATIONS.map((m) => m.version))
    expect(migrate(db)).toBe(latest)
    expect(migrate(db)).toBe(latest)
    // One row per step after two runs: the second run recorded nothing again.
    expect(db.prepare('SELECT COUNT(*) FROM schema_version').pluck().get()).toBe(MIGRATIONS.length)
    db.close()
  })

  it('applies only the steps a database has not seen', () => {
    const db = new BetterSqlite3(':memory:')
    migrate(db, [{ version: 1, name: 'one', sql: 'CREATE TABLE a (x)' }])
    // Step 1 is passed again as it was. Its CREATE TABLE has no IF NOT EXISTS, so running it twice
    // would fail on the existing table.
    migrate(db, [
      { version: 1, name: 'one', sql: 'CREATE TABLE a (x)' },
      { version: 2, name: 'two', sql: 'CREATE TABLE b (y)' },
    ])
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b') ORDER BY name").pluck().all()).toEqual([
      'a',
      'b',
    ])
    db.close()
  })
})

describe('the busiest lists', () => {
  const OWN = { createUserId: 1 }
  it.each([
    ['the approval queue of one state', applicationListSql('sqlite', { applyStatus: 1 })],
    ["a user's own reservations of one state", applicationListSql('sqlite', { ...OWN, applyStatus: 1 })],
    ["a user's own reservations searched by subject", applicationListSql('sqlite', { ...OWN, applyStatus: 1, subjectContains: '周会' })],
    ['the message centre of one read state', messageListSql('sqlite', true)],
  ])('read %s off an index, in its order, counting without a table scan', async (_case, sql) => {
    const db = await openDatabase(':memory:', { demoPassword: 'demo1234', now: Date.now(), passwordHashCost: PASSWORD_HASH_COST })
    // One set of values serves all four statements.
    const params = {
      now: '2030-01-01 00:00:00',
      createUserId: 1,
      applyStatus: 1,
      subject: '%周会%',
      targetUser: 1,
      isRead: 0,
      limit: 12,
      offset: 0,
    }
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query; the detail
    // column holds their wording.
    const plan = async (text: string) => (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params)).map((row) => row.detail)
    for (const text of [sql]) {
      // The page's own rows (a dozen) are put in order again as they are joined into one text,
      // and read back from the page, beside the count in one row: none of it sorts or scans the list.
      const ownSteps = new Set(['USE TEMP B-TREE FOR string_agg(ORDER BY)', 'SCAN p', 'SCAN CONSTANT ROW'])
      // Steps are dropped on an exact match only, so a scan of a real table, or a sort for another
      // purpose, still reaches the checks below.
      const steps = (await plan(text)).filter((step) => !ownSteps.has(step))
      // A walk through a whole index also reads "SCAN … USING INDEX", so it fails here too;
      // narrowed lookups begin with "SEARCH".
      expect(steps.filter((step) => step.includes('TEMP B-TREE') || /^SCAN /.test(step))).toEqual([])
      // An empty plan would satisfy the check above, so at least one step has to name an index.
      expect(steps.some((step) => step.includes('INDEX'))).toBe(true)
    }
    await db.close()
  })
})
