/*
 * Checks that list pages, whose rows the database itself writes as JSON, hold the same members,
 * types and values as the rows read column by column. A test prepares a database, reads a list
 * through the repositories, parses its `records` and compares them with the details or with a
 * plain query. The same tests run on SQLite or Postgres, depending on the helpers. Changes to rows
 * and an upgrade from an older schema are covered too, because the JSON has to follow the columns
 * in both cases.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { copySqliteToPostgres } from '../src/db/copyDatabase.js'
import { migrate, MIGRATIONS } from '../src/db/migrations.js'
import { PostgresClient } from '../src/db/postgresClient.js'
import { migratePostgres } from '../src/db/postgresSchema.js'
import { createRepositories } from '../src/db/repositories.js'
import { seedDemoCompany } from '../src/db/seed.js'
import type { SqlClient } from '../src/db/sql.js'
import { SqliteClient } from '../src/db/sqliteClient.js'
import { ADMIN_ID, DEMO_PASSWORD, ON_POSTGRES, SEED_NOW, seededDatabase, TEST_PASSWORD_HASH_COST } from './helpers.js'
import { scratchDatabase, type ScratchDatabase } from './postgresFixtures.js'

// Texts that a JSON writer must escape, or may get wrong: quotes, backslashes, line breaks,
// control characters, characters outside the basic plane, and markup.
const AWKWARD = 'A "quoted" \\ back\\slash\nnew line\ttab \u0001 \u001f 😀 </script> 会议'

/**
 * Shared with the hook below, which closes and drops whatever a test has set, even when the test
 * failed halfway.
 */
let db: SqlClient | undefined
let scratch: ScratchDatabase | undefined
// The connection closes before the scratch database is dropped, as Postgres refuses to drop a
// database that is still in use. Both are reset so that the next test does not release them again.
afterEach(async () => {
  await db?.close()
  db = undefined
  await scratch?.drop()
  scratch = undefined
})

/** Every application listed equals its details, and every message its stored columns. */
async function expectListsMatchRows(sql: SqlClient): Promise<{ meetingSubject: string }[]> {
  // The page size of 500 is meant to hold every row at once; with more rows than that, the
  // comparison of lengths below would fail.
  const repos = createRepositories(sql)
  const now = '2030-05-15 10:00:00'
  const applications = JSON.parse((await repos.applications.list({}, { size: 500, current: 1 }, now)).records.toString()) as {
    applyId: number
    meetingSubject: string
  }[]
  // The seed holds pending, approved, rejected and cancelled applications, with and without bookings.
  expect(applications.length).toBeGreaterThan(5)
  // The details carry one member that the list leaves out, `mroomId`, so it is taken off first.
  // The strict comparison then catches a number that became text, or a member that is missing or
  // extra.
  for (const record of applications) {
    const { mroomId: _room, ...single } = (await repos.applications.details(record.applyId, now))!
    expect(record).toStrictEqual({ ...single })
  }
  const messages = JSON.parse((await repos.messages.list(ADMIN_ID, undefined, { size: 500, current: 1 }, now)).records.toString()) as {
    logId: number
    content: string
  }[]
  const stored = await sql.all<{ logId: number; content: string }>(
    'SELECT log_id AS "logId", content FROM message_logs WHERE target_user = ?',
    [ADMIN_ID],
  )
  expect(messages.length).toBe(stored.length)
  // Sorting puts both sides in the same order, so only the content is compared here. The order of
  // messages is checked in a later test.
  expect(messages.map((m) => [m.logId, m.content]).sort()).toStrictEqual(stored.map((m) => [m.logId, m.content]).sort())
  // Handed back so that a caller can make sure its own special row was among those compared.
  return applications
}

describe('list rows written by the database as JSON', () => {
  it('hold every application member with the type and value the details read', async () => {
    db = await seededDatabase()
    // The awkward text goes into four text columns, and once more inside the staff list, which is
    // JSON stored as text. There it is escaped a second time.
    await db.run(
      `INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, mroom_name, mroom_accress,
         schedule_start_time, schedule_end_time, apply_people, apply_dept, exam_remark, meeting_staff_list, create_time, update_time)
       VALUES (?, 1, ?, '1', ?, '', '2030-06-01 09:00:00', '2030-06-01 10:00:00', ?, '', ?, ?, '2030-05-01 08:00:00', '2030-05-01 08:00:00')`,
      [ADMIN_ID, AWKWARD, AWKWARD, AWKWARD, AWKWARD, JSON.stringify([{ userId: 1, userName: AWKWARD }])],
    )
    // Without this check the test could pass although the inserted row never reached the list.
    expect((await expectListsMatchRows(db)).some((r) => r.meetingSubject === AWKWARD)).toBe(true)
    // What a row keeps of itself follows every change to it, whichever column changes.
    await db.run(
      `UPDATE booking_applications SET meeting_subject = meeting_subject || '改', exam_remark = '驳回："原因"',
         vote_list = '[{"t":1}]', template = template + 1, update_time = '2030-05-02 00:00:00' WHERE apply_id % 2 = 0`,
    )
    // Only even ids were changed, so this round compares updated rows and untouched ones together.
    // A row whose JSON was not renewed would differ from its details here.
    expect((await expectListsMatchRows(db)).some((r) => r.meetingSubject.endsWith('改'))).toBe(true)
  })

  it("hold every message member, the read state as text, the application of its meeting and the reader's answer", async () => {
    db = await seededDatabase()
    const now = '2030-05-15 10:00:00'
    // An invitation and a change for every meeting the seed has, whether the reader attends it or not.
    await db.run(
      `INSERT INTO message_logs (target_user, title, content, is_read, book_id, kind, opens, create_time)
       SELECT ?, ?, ?, 1, book_id, kinds.kind, 'meeting', '2031-01-01 00:00:00'
       FROM meeting_bookings, (SELECT 'invited' AS kind UNION ALL SELECT 'changed' UNION ALL SELECT 'removed') kinds`,
      [ADMIN_ID, AWKWARD, AWKWARD],
    )
    // All inserted messages start as read; flipping the even ones gives both read states, and the
    // added character changes their content as well.
    await db.run(`UPDATE message_logs SET is_read = 1 - is_read, content = content || '改' WHERE log_id % 2 = 0`)
    const repos = createRepositories(db)
    const page = await repos.messages.list(ADMIN_ID, undefined, { size: 500, current: 1 }, now)
    const listed = JSON.parse(page.records.toString()) as Record<string, unknown>[]
    // Builds the expected rows without the stored JSON. The read state is cast to text, and the
    // application is looked up through the booking. The inserted rows share one creation time, so
    // `log_id` settles their order.
    const stored = await db.all<Record<string, unknown>>(
      `SELECT log_id AS "logId", title, content, CAST(is_read AS TEXT) AS "isRead", target_user AS "targetUser", book_id AS "bookId",
              create_time AS "createTime", kind, opens, (SELECT apply_id FROM meeting_bookings b WHERE b.book_id = m.book_id) AS "applyId"
       FROM message_logs m WHERE target_user = ? ORDER BY create_time DESC, log_id DESC`,
      [ADMIN_ID],
    )
    const expected = await Promise.all(
      stored.map(async (m) => {
        // Messages without a booking, and kinds other than these two, are expected exactly as
        // stored, with no answer members at all.
        if (m.bookId === null || (m.kind !== 'invited' && m.kind !== 'changed')) return m
        // Gives nothing when the reader has no part in the meeting. The message then stays without
        // `myAnswer` and `answerable`, and the strict comparison would reject them even as null.
        const own = await repos.answers.ownOfStaff(m.bookId as number, ADMIN_ID, now)
        return own ? { ...m, myAnswer: own.answer, answerable: own.open } : m
      }),
    )
    expect(page.total).toBe(stored.length)
    // Both kinds of invitation: to meetings the reader attends (with an answer) and to others.
    expect(expected.some((m) => 'myAnswer' in m)).toBe(true)
    // Together with the check before it, this makes sure that the seed offers both cases, so
    // neither branch above goes untested.
    expect(expected.some((m) => m.kind === 'invited' && !('myAnswer' in m))).toBe(true)
    // Unlike the shared helper, this compares without sorting, so the list must also come newest
    // first.
    expect(listed).toStrictEqual(expected)
    expect(listed.some((m) => m.title === AWKWARD)).toBe(true)
  })

  it('answer an empty page with an empty list', async () => {
    db = await seededDatabase()
    const repos = createRepositories(db)
    // Page 999 at ten rows a page lies 9,980 rows in, far past the end. The records must still
    // parse as an empty list, and the total must not depend on the page.
    const page = await repos.messages.list(ADMIN_ID, 0, { size: 10, current: 999 }, '2030-05-15 10:00:00')
    expect(JSON.parse(page.records.toString())).toStrictEqual([])
    expect(page.total).toBeGreaterThan(0)
  })

  it('are kept for every row a database already held when it is brought up to date', async () => {
    // The demo company as a database of the version before rows kept their JSON holds it.
    const before = MIGRATIONS.filter((m) => m.version < 14)
    // The old state is always built in SQLite in memory, even for a Postgres run, and copied over
    // from there.
    const old = new BetterSqlite3(':memory:')
    migrate(old, before)
    // Seeding happens before the newer migrations, so that these rows are already present when the
    // upgrade has to fill in their JSON.
    await seedDemoCompany(new SqliteClient(old), { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })
    if (ON_POSTGRES) {
      // Stored in the shared variable before connecting, so the hook drops the database even if
      // the connection fails.
      scratch = await scratchDatabase('upgrade')
      db = await PostgresClient.connect({ url: scratch.url, max: 2 })
      // The order is what makes this an upgrade: old tables first, then the copied rows, then the
      // remaining migrations. Migrating fully before the copy would leave no existing rows to
      // convert.
      await migratePostgres(db, before)
      await copySqliteToPostgres(old, db)
      old.close()
      await migratePostgres(db)
    } else {
      // Without a second argument this goes on to the newest version. The client below takes over
      // the same handle, so the hook closes it, whereas the Postgres branch closes `old` itself.
      migrate(old)
      db = new SqliteClient(old)
    }
    await expectListsMatchRows(db)
  })
})
