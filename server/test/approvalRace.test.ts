/*
 * Races separate connections to one SQLite file against each other, first over approvals of
 * pending applications and then over the seeding of an empty file. The setup seeds one file in a
 * temporary directory and keeps `db` open on it. The approval tests insert pending rows through
 * `db`, send the ids to the workers and then check both the outcomes returned and the rows left
 * behind. Because those tests share the file, they use different days and different subject
 * prefixes, and the counting queries match on the prefix.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import type { SqlClient } from '../src/db/sql.js'
import { formatDateTime, formatDay } from '../src/time.js'
import { DEMO_PASSWORD, MINUTE, SEED_NOW, TEST_PASSWORD_HASH_COST } from './helpers.js'
import type { ApproveJob, ApproveOutcome } from './workers/approveAll.js'
import type { OpenJob, OpenOutcome } from './workers/openFresh.js'
import { runAtOnce } from './workers/start.js'

const WORKERS = 5
/**
 * Each worker loads the server's TypeScript afresh, which takes seconds on a loaded machine; the
 * decisions themselves take well under one. The limit is for a hang, not for a slow start.
 */
const RACE_TIMEOUT_MS = 120_000

let dir: string
let file: string
let db: SqlClient

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-race-'))
  file = path.join(dir, 'orbek.sqlite')
  db = await openDatabase(file, { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })
})
afterAll(async () => {
  // The connection is closed before its directory goes, since some platforms refuse to delete a
  // file that is still open.
  await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Starts the workers, opens the gate once all are ready, and gathers what each got. */
async function approveAtOnce(applyIds: number[]): Promise<ApproveOutcome[]> {
  // Workers get the same ids, the same clock reading and the same gate; only the seed differs from
  // one to the next.
  const jobs = (gate: SharedArrayBuffer, i: number): ApproveJob => ({ file, applyIds, now: formatDateTime(SEED_NOW), gate, seed: i + 1 })
  // Each worker returns a list, and flattening them gives one outcome per worker and id, so the
  // length is WORKERS times the number of ids.
  return (await runAtOnce<ApproveJob, ApproveOutcome>('approveAll.ts', jobs, WORKERS)).flat()
}

/**
 * Writes the row directly instead of through the booking endpoint, which lets a test store
 * applications that overlap one another. Status 1 is the pending state that an approval needs; the
 * id comes back from the insert itself.
 */
const insertPending = async (subject: string, start: string, end: string): Promise<number> =>
  Number(
    await db.value(
      `INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, mroom_id, mroom_name,
           mroom_accress, schedule_start_time, schedule_end_time, meeting_staff_list, order_ids, apply_people, create_time, update_time)
         VALUES (2, 1, ?, '1', 4, '小型洽谈室', '总部大楼5层502', ?, ?, '[{"userId":21,"userName":"郑磊","confereeType":1}]', '[]', '李娜', ?, ?)
       RETURNING apply_id`,
      [subject, start, end, formatDateTime(SEED_NOW), formatDateTime(SEED_NOW)],
    ),
  )

/**
 * Counts booking rows, not applications: one application booked twice would count as 2, so a
 * result of 1 also rules out a duplicate booking.
 */
const heldCount = (subjectPrefix: string) =>
  db.value(
    `SELECT COUNT(*) FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id
       WHERE a.apply_status = 3 AND b.cancelled = 0 AND a.meeting_subject LIKE ?`,
    [`${subjectPrefix}%`],
  )

// Each worker holds its own connection to one database file: the decisions really race, and only
// the write lock taken at the start of each transaction orders them.
describe('approvals from several connections at once', () => {
  it(
    'of one application approved 50 times, exactly one succeeds',
    async () => {
      const day = formatDay(SEED_NOW + 6 * 24 * 60 * MINUTE)
      const applyId = await insertPending('抢审批', `${day} 09:00:00`, `${day} 10:00:00`)
      // Ten copies of one id for each of the 5 workers make 50 attempts.
      const outcomes = await approveAtOnce(Array.from({ length: 10 }, () => applyId))
      expect(outcomes).toHaveLength(50)
      expect(outcomes.filter((o) => o.ok)).toHaveLength(1)
      // One success and 49 of these add up to 50, which leaves no room for an attempt that failed
      // with an error.
      expect(outcomes.filter((o) => !o.ok && o.reason === 'notPending')).toHaveLength(49)
      expect(await heldCount('抢审批')).toBe(1)
      // The losing attempts must leave no approval message behind either.
      expect(await db.value("SELECT COUNT(*) FROM message_logs WHERE title = '审批通过' AND content LIKE '%抢审批%'")).toBe(1)
    },
    RACE_TIMEOUT_MS,
  )

  it(
    'of overlapping applications of one room written straight to the database, exactly one is held',
    async () => {
      const day = formatDay(SEED_NOW + 7 * 24 * 60 * MINUTE)
      const applyIds: number[] = []
      for (let i = 0; i < 12; i++) {
        // Starts cycle through 09:00, 10:00 and 11:00 and the end stays 12:00, so all twelve share
        // the hour from 11:00 and any two of them conflict.
        applyIds.push(await insertPending(`重叠${i}`, `${day} ${String(9 + (i % 3)).padStart(2, '0')}:00:00`, `${day} 12:00:00`))
      }
      const outcomes = await approveAtOnce(applyIds)
      expect(outcomes).toHaveLength(WORKERS * applyIds.length)
      // Comparing with an empty list, not a count, makes a failure print the outcomes concerned.
      expect(outcomes.filter((o) => !o.ok && o.reason === 'error')).toEqual([])
      expect(outcomes.filter((o) => o.ok)).toHaveLength(1)
      expect(await heldCount('重叠')).toBe(1)
    },
    RACE_TIMEOUT_MS,
  )
})

describe('servers starting at once on one empty database file', () => {
  it(
    'let one of them seed it and all of them open it',
    async () => {
      const fresh = path.join(dir, 'fresh.sqlite')
      const outcomes = (await runAtOnce<OpenJob, OpenOutcome>('openFresh.ts', (gate) => ({ file: fresh, gate }), WORKERS)).flat()
      // The count comes from the file seeded in the setup, so a fresh file seeded twice or only in
      // part would show a different number of users.
      const seeded = await db.value<number>('SELECT COUNT(*) FROM users')
      expect(outcomes).toEqual(Array.from({ length: WORKERS }, () => ({ ok: true, users: seeded })))
    },
    RACE_TIMEOUT_MS,
  )
})
