import type { SqlClient } from './sql.js'

/** 1: the person attends; 0: the person does not. */
export type Answer = 0 | 1

/** Who answers: a staff member by id, or a guest by the phone the invitation names. */
export type Answerer = { userId: number } | { phone: string }

/** The answers of the people a meeting admits now; everyone missing has not answered. */
export interface MeetingAnswers {
  staff: ReadonlyMap<number, Answer>
  guests: ReadonlyMap<string, Answer>
}

/** The caller's own answer to a meeting they are invited to, and whether it may still change. */
export interface OwnAnswer {
  answer: Answer | null
  /** The meeting has not begun: the answer may still be given or changed. */
  open: boolean
}

// A held meeting: approved, not cancelled; `bookId` is an expression.
const held = (bookId: string): string => `FROM meeting_bookings b JOIN booking_applications a ON a.apply_id = b.apply_id
  WHERE b.book_id = ${bookId} AND b.cancelled = 0 AND a.apply_status = 3`
const HELD = held('@bookId')

/** The held meeting of the booking `bookId` when it admits the staff member `userId` (both expressions). */
const heldForStaff = (bookId: string, userId: string): string =>
  `${held(bookId)} AND EXISTS (SELECT 1 FROM booking_attendees t WHERE t.book_id = b.book_id AND t.user_id = ${userId})`

/** The staff member's own answer so far (inside `heldForStaff`). */
const ownStaffAnswer = (userId: string): string =>
  `(SELECT s.attends FROM meeting_answers s WHERE s.book_id = b.book_id AND s.user_id = ${userId})`
/** The answer may still change: the meeting has not begun. */
const OPEN = 'a.schedule_start_time > @now'

/**
 * A staff member's own answer (`ownOfStaff`) to the meeting of the booking `bookId`, as the JSON
 * members a listed message carries, `,"myAnswer":1,"answerable":true`; NULL where the meeting is
 * not held or does not admit them. `bookId` and `userId` are expressions; reads `@now`.
 */
export function ownAnswerMembersSql(bookId: string, userId: string): string {
  return `(SELECT ',"myAnswer":' || COALESCE(CAST(${ownStaffAnswer(userId)} AS TEXT), 'null')
             || ',"answerable":' || CASE WHEN ${OPEN} THEN 'true' ELSE 'false' END
           ${heldForStaff(bookId, userId)})`
}

/**
 * The answers a meeting's invited people give. One row per person and meeting; answering again
 * replaces it. Each write checks, in the same statement, that the meeting is held, has not
 * begun and admits the person, so a check made before it can never be outrun by an edit or by
 * the start of the meeting.
 */
export function createAnswerRepository(sql: SqlClient) {
  const writeStaff = `
    INSERT INTO meeting_answers (book_id, user_id, attends, answered_at)
    SELECT CAST(@bookId AS INTEGER), CAST(@userId AS INTEGER), CAST(@attends AS INTEGER), CAST(@now AS TEXT)
    WHERE EXISTS (SELECT 1 ${heldForStaff('@bookId', '@userId')} AND ${OPEN})
    ON CONFLICT (book_id, user_id) DO UPDATE SET attends = excluded.attends, answered_at = excluded.answered_at`
  const writeGuest = `
    INSERT INTO guest_answers (book_id, phone, attends, answered_at)
    SELECT CAST(@bookId AS INTEGER), CAST(@phone AS TEXT), CAST(@attends AS INTEGER), CAST(@now AS TEXT)
    WHERE EXISTS (SELECT 1 ${HELD} AND ${OPEN})
      AND EXISTS (SELECT 1 FROM booking_guests g WHERE g.book_id = @bookId AND g.phone = @phone)
    ON CONFLICT (book_id, phone) DO UPDATE SET attends = excluded.attends, answered_at = excluded.answered_at`

  return {
    /**
     * Stores the person's answer; false when nothing was stored because the meeting is not
     * held, has begun, or does not admit the person.
     */
    async give(bookId: number, who: Answerer, attends: boolean, now: string): Promise<boolean> {
      const values = { bookId, attends: attends ? 1 : 0, now }
      const result =
        'userId' in who
          ? await sql.run(writeStaff, { ...values, userId: who.userId })
          : await sql.run(writeGuest, { ...values, phone: who.phone })
      return result.changes > 0
    },

    /** The answers of the staff and guests the meeting admits now. */
    async ofMeeting(bookId: number): Promise<MeetingAnswers> {
      const staff = await sql.all<{ userId: number; attends: Answer }>(
        `SELECT s.user_id AS "userId", s.attends FROM meeting_answers s
         JOIN booking_attendees t ON t.book_id = s.book_id AND t.user_id = s.user_id
         WHERE s.book_id = @bookId`,
        { bookId },
      )
      const guests = await sql.all<{ phone: string; attends: Answer }>(
        `SELECT s.phone, s.attends FROM guest_answers s
         JOIN booking_guests g ON g.book_id = s.book_id AND g.phone = s.phone
         WHERE s.book_id = @bookId`,
        { bookId },
      )
      return {
        staff: new Map(staff.map((r) => [r.userId, r.attends])),
        guests: new Map(guests.map((r) => [r.phone, r.attends])),
      }
    },

    /** A staff member's own answer to a held meeting that admits them; undefined otherwise. */
    async ownOfStaff(bookId: number, userId: number, now: string): Promise<OwnAnswer | undefined> {
      const row = await sql.get<{ attends: Answer | null; open: number }>(
        `SELECT ${ownStaffAnswer('@userId')} AS attends, CASE WHEN ${OPEN} THEN 1 ELSE 0 END AS open ${heldForStaff('@bookId', '@userId')}`,
        { bookId, userId, now },
      )
      return row && { answer: row.attends, open: row.open === 1 }
    },

    /** A guest's own answer to a held meeting that invites their phone; undefined otherwise. */
    async ownOfGuest(bookId: number, phone: string, now: string): Promise<OwnAnswer | undefined> {
      const row = await sql.get<{ attends: Answer | null; open: number }>(
        `SELECT (SELECT s.attends FROM guest_answers s WHERE s.book_id = @bookId AND s.phone = @phone) AS attends,
                CASE WHEN ${OPEN} THEN 1 ELSE 0 END AS open
         ${HELD}
           AND EXISTS (SELECT 1 FROM booking_guests g WHERE g.book_id = @bookId AND g.phone = @phone)`,
        { bookId, phone, now },
      )
      return row && { answer: row.attends, open: row.open === 1 }
    },

    /**
     * Forgets the answers of the people the meeting no longer admits (an approved edit took
     * them off), so that one added again later is asked afresh.
     */
    async forgetAbsent(bookId: number): Promise<void> {
      await sql.run(
        `DELETE FROM meeting_answers WHERE book_id = @bookId AND NOT EXISTS (
           SELECT 1 FROM booking_attendees t WHERE t.book_id = meeting_answers.book_id AND t.user_id = meeting_answers.user_id)`,
        { bookId },
      )
      await sql.run(
        `DELETE FROM guest_answers WHERE book_id = @bookId AND NOT EXISTS (
           SELECT 1 FROM booking_guests g WHERE g.book_id = guest_answers.book_id AND g.phone = guest_answers.phone)`,
        { bookId },
      )
    },
  }
}

export type AnswerRepository = ReturnType<typeof createAnswerRepository>
