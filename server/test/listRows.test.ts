import { afterEach, describe, expect, it } from 'vitest'
import { createRepositories } from '../src/db/repositories.js'
import type { SqlClient } from '../src/db/sql.js'
import { ADMIN_ID, seededDatabase } from './helpers.js'

// Texts that a JSON writer must escape, or may get wrong: quotes, backslashes, line breaks,
// control characters, characters outside the basic plane, and markup.
const AWKWARD = 'A "quoted" \\ back\\slash\nnew line\ttab \u0001 \u001f 😀 </script> 会议'

let db: SqlClient | undefined
afterEach(async () => {
  await db?.close()
  db = undefined
})

describe('list rows written by the database as JSON', () => {
  it('hold every application member with the type and value the details read', async () => {
    db = await seededDatabase()
    await db.run(
      `INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, mroom_name, mroom_accress,
         schedule_start_time, schedule_end_time, apply_people, apply_dept, exam_remark, meeting_staff_list, create_time, update_time)
       VALUES (?, 1, ?, '1', ?, '', '2030-06-01 09:00:00', '2030-06-01 10:00:00', ?, '', ?, ?, '2030-05-01 08:00:00', '2030-05-01 08:00:00')`,
      [ADMIN_ID, AWKWARD, AWKWARD, AWKWARD, AWKWARD, JSON.stringify([{ userId: 1, userName: AWKWARD }])],
    )
    const repos = createRepositories(db)
    const now = '2030-05-15 10:00:00'
    const compare = async () => {
      const listed = JSON.parse((await repos.applications.list({}, { size: 100, current: 1 }, now)).records.toString()) as {
        applyId: number
        meetingSubject: string
      }[]
      // The seed holds pending, approved, rejected and cancelled applications, with and without bookings.
      expect(listed.length).toBeGreaterThan(5)
      for (const record of listed) {
        const { mroomId: _room, ...single } = (await repos.applications.details(record.applyId, now))!
        expect(record).toStrictEqual({ ...single })
      }
      return listed
    }
    expect((await compare()).some((r) => r.meetingSubject === AWKWARD)).toBe(true)
    // What a row keeps of itself follows every change to it, whichever column changes.
    await db.run(
      `UPDATE booking_applications SET meeting_subject = meeting_subject || '改', exam_remark = '驳回："原因"',
         vote_list = '[{"t":1}]', template = template + 1, update_time = '2030-05-02 00:00:00' WHERE apply_id % 2 = 0`,
    )
    expect((await compare()).some((r) => r.meetingSubject.endsWith('改'))).toBe(true)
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
    await db.run(`UPDATE message_logs SET is_read = 1 - is_read, content = content || '改' WHERE log_id % 2 = 0`)
    const repos = createRepositories(db)
    const page = await repos.messages.list(ADMIN_ID, undefined, { size: 500, current: 1 }, now)
    const listed = JSON.parse(page.records.toString()) as Record<string, unknown>[]
    const stored = await db.all<Record<string, unknown>>(
      `SELECT log_id AS "logId", title, content, CAST(is_read AS TEXT) AS "isRead", target_user AS "targetUser", book_id AS "bookId",
              create_time AS "createTime", kind, opens, (SELECT apply_id FROM meeting_bookings b WHERE b.book_id = m.book_id) AS "applyId"
       FROM message_logs m WHERE target_user = ? ORDER BY create_time DESC, log_id DESC`,
      [ADMIN_ID],
    )
    const expected = await Promise.all(
      stored.map(async (m) => {
        if (m.bookId === null || (m.kind !== 'invited' && m.kind !== 'changed')) return m
        const own = await repos.answers.ownOfStaff(m.bookId as number, ADMIN_ID, now)
        return own ? { ...m, myAnswer: own.answer, answerable: own.open } : m
      }),
    )
    expect(page.total).toBe(stored.length)
    // Both kinds of invitation: to meetings the reader attends (with an answer) and to others.
    expect(expected.some((m) => 'myAnswer' in m)).toBe(true)
    expect(expected.some((m) => m.kind === 'invited' && !('myAnswer' in m))).toBe(true)
    expect(listed).toStrictEqual(expected)
    expect(listed.some((m) => m.title === AWKWARD)).toBe(true)
  })

  it('answer an empty page with an empty list', async () => {
    db = await seededDatabase()
    const repos = createRepositories(db)
    const page = await repos.messages.list(ADMIN_ID, 0, { size: 10, current: 999 }, '2030-05-15 10:00:00')
    expect(JSON.parse(page.records.toString())).toStrictEqual([])
    expect(page.total).toBeGreaterThan(0)
  })
})
