/*
 * Races server requests against a second PostgreSQL connection that changes the same data in its
 * own transaction. The outsider writes but does not commit, the request is sent and blocks on a
 * lock, the outsider commits, and the same request is sent again. That second reply comes from a
 * state where the outsider's change is plain to see, so it is the expected answer for the raced
 * one. Server, connection and sessions are rebuilt for each test.
 */
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { formatDay } from '../src/time.js'
import {
  ADMIN_ID,
  applicationBody,
  BOOKER_ID,
  createTestServer,
  databaseUrlOf,
  envelopeOf,
  MINUTE,
  ON_POSTGRES,
  SEED_NOW,
  type TestServer,
} from './helpers.js'

const TOMORROW = formatDay(SEED_NOW + 24 * 60 * MINUTE)
const at = (time: string) => `${TOMORROW} ${time}:00`
const ROOM_1 = { id: 1, name: '第一会议室', address: '总部大楼3层301' }

// The workflow checks every rule under the write lock that all instances take; a writer that
// does not take it (another program on the database) can still get between a check and its
// write, and then the database's own rule refuses the write, answered as the check answers.
describe.runIf(ON_POSTGRES)('rules the database holds against a writer outside the write lock', () => {
  let server: TestServer
  let outsider: pg.Client
  let booker: string
  let approver: string
  let outsiderPid: number
  beforeEach(async () => {
    server = await createTestServer()
    outsider = new pg.Client({ connectionString: databaseUrlOf(server.db) })
    await outsider.connect()
    // The poll leaves this backend out, so a lock wait of the outsider itself is not taken for the
    // server's.
    outsiderPid = (await outsider.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid
    booker = await server.session(BOOKER_ID)
    approver = await server.session(ADMIN_ID)
  })
  afterEach(async () => {
    // Ending the connection rolls back a transaction a failed test left open, so its locks are
    // gone before the server closes.
    await outsider.end()
    await server.close()
  })

  /** Resolves once a statement of the server waits for the outsider's open transaction. */
  const serverWaitsForOutsider = () =>
    expect
      .poll(
        () =>
          server.db.value<number>(
            "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> ?",
            [outsiderPid],
          ),
        { timeout: 20_000, interval: 10 },
      )
      .toBeGreaterThan(0)

  it('refuses a booking whose span the outsider took after the check, with the reply of a taken span', async () => {
    await outsider.query('BEGIN')
    await outsider.query(
      `INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, mroom_id, schedule_start_time,
         schedule_end_time, create_time, update_time) VALUES (3, 1, '外部写入', '1', 1, $1, $2, $1, $1)`,
      [at('13:00'), at('14:00')],
    )
    // 13:30–14:30 overlaps the outsider's 13:00–14:00 by half an hour, so the two cannot both
    // stand.
    const body = applicationBody({ room: ROOM_1, start: at('13:30'), end: at('14:30') })
    // Not awaited: the reply cannot come before the outsider commits, so waiting here would hang
    // the test.
    const raced = server.post('/sr/meetingroomBookingApply', body, { token: booker })
    await serverWaitsForOutsider()
    await outsider.query('COMMIT')
    const checked = await server.post('/sr/meetingroomBookingApply', body, { token: booker })
    expect(envelopeOf(checked)).toMatchObject({ message: '该会议室在所选时间段已被预定', res_data: null })
    expect(envelopeOf(await raced)).toEqual(envelopeOf(checked))
    expect(
      await server.db.column("SELECT meeting_subject FROM booking_applications WHERE mroom_id = 1 AND schedule_start_time LIKE ? || '%'", [
        TOMORROW,
      ]),
    ).toEqual(expect.not.arrayContaining(['测试会议']))
    // The outsider wrote no hold itself, so the one found here was added by the database.
    expect(
      await server.db.value('SELECT COUNT(*) FROM room_holds h JOIN booking_applications a USING (apply_id) WHERE a.meeting_subject = ?', [
        '外部写入',
      ]),
    ).toBe(1)
  })

  it('refuses an approval of an application the outsider decided after the check, with the reply of a decided one', async () => {
    // Application 12 is pending; the outsider rejects it while the approval is under way.
    await outsider.query('BEGIN')
    // Until the commit, other connections still read application 12 as pending, but an update of
    // its row has to wait.
    await outsider.query('UPDATE booking_applications SET apply_status = 2 WHERE apply_id = 12')
    const accept = () =>
      server.post('/sr/meetingroomBookingApply/exam', { applyId: 12, applyStatus: 3, examRemark: '' }, { token: approver })
    const raced = accept()
    await serverWaitsForOutsider()
    await outsider.query('COMMIT')
    const checked = await accept()
    // Without this line, two equal success replies would pass the comparison below.
    expect(envelopeOf(checked).status).not.toBe('0000')
    expect(envelopeOf(await raced)).toEqual(envelopeOf(checked))
    expect(await server.db.value('SELECT apply_status FROM booking_applications WHERE apply_id = 12')).toBe(2)
    expect(
      await server.db.value(
        "SELECT COUNT(*) FROM message_logs WHERE title = '审批通过' AND book_id = (SELECT book_id FROM meeting_bookings WHERE apply_id = 12)",
      ),
    ).toBe(0)
  })
})
