import type { SqlClient } from './sql.js'

/** A held meeting as a calendar shows it; times are the stored "YYYY-MM-DD HH:mm:ss" texts. */
export interface CalendarMeeting {
  bookId: number
  subject: string
  start: string
  end: string
  roomName: string
  roomAddress: string
  meetingType: string
  organiserId: number
  organiserName: string
  organiserEmail: string
}

/** One person a meeting admits: a staff member, or a guest (no id, no address). */
export interface CalendarPerson {
  bookId: number
  name: string
  email: string
  guest: number
}

/** What a calendar was last told of one meeting. */
export interface StoredEvent {
  bookId: number
  sequence: number
  /** The event's facts as JSON text. */
  event: string
}

export interface Listing {
  bookId: number
  withdrawnTime: string | null
  withdrawnSequence: number | null
}

// Held meetings: the application approved and the booking not cancelled.
const MEETING_COLUMNS = `
  b.book_id AS "bookId", a.meeting_subject AS subject, a.schedule_start_time AS start, a.schedule_end_time AS "end",
  COALESCE(r.mroom_name, a.mroom_name) AS "roomName", COALESCE(r.mroom_address, a.mroom_accress) AS "roomAddress",
  a.meeting_type AS "meetingType", a.create_user_id AS "organiserId", u.user_name AS "organiserName",
  u.user_email AS "organiserEmail"
  FROM meeting_bookings b
  JOIN booking_applications a ON a.apply_id = b.apply_id
  JOIN users u ON u.user_id = a.create_user_id
  LEFT JOIN meeting_rooms r ON r.mroom_id = a.mroom_id
  WHERE b.cancelled = 0 AND a.apply_status = 3`

/** Upper bound of the meetings one feed carries; a person holds far fewer within its window. */
const FEED_LIMIT = 1000

function statementsOver(sql: SqlClient) {
  return {
    /** The subscription's nonce, when the user has one. */
    async feedNonce(userId: number): Promise<string | undefined> {
      return sql.value<string>('SELECT nonce FROM calendar_feeds WHERE user_id = ?', [userId])
    },

    /** The user whose subscription secret has this digest, with the nonce it was made from. */
    async feedOwner(secretHash: string): Promise<{ userId: number; nonce: string } | undefined> {
      return sql.get<{ userId: number; nonce: string }>('SELECT user_id AS "userId", nonce FROM calendar_feeds WHERE secret_hash = ?', [
        secretHash,
      ])
    },

    /** Starts or renews the user's subscription: the old address stops answering at once. */
    async saveFeed(userId: number, nonce: string, secretHash: string, now: string): Promise<void> {
      await sql.run(
        `INSERT INTO calendar_feeds (user_id, nonce, secret_hash, created_time) VALUES (@userId, @nonce, @secretHash, @now)
         ON CONFLICT (user_id) DO UPDATE SET nonce = excluded.nonce, secret_hash = excluded.secret_hash, created_time = excluded.created_time`,
        { userId, nonce, secretHash, now },
      )
    },

    async deleteFeed(userId: number): Promise<void> {
      await sql.run('DELETE FROM calendar_feeds WHERE user_id = ?', [userId])
    },

    /** The user's held meetings (created or attended) that end after `since`, in the order they start. */
    async meetingsOf(userId: number, since: string): Promise<CalendarMeeting[]> {
      return sql.all<CalendarMeeting>(
        `SELECT ${MEETING_COLUMNS}
           AND a.schedule_end_time > @since
           AND (a.create_user_id = @userId
                OR EXISTS (SELECT 1 FROM booking_attendees t WHERE t.book_id = b.book_id AND t.user_id = @userId))
         ORDER BY a.schedule_start_time, b.book_id LIMIT ${FEED_LIMIT}`,
        { userId, since },
      )
    },

    /**
     * Of the given meetings, those announced to the user and edited since, waiting for the edit's
     * decision: until then the meeting stands as it was approved, with the people it had.
     */
    async underReview(userId: number, bookIds: readonly number[]): Promise<number[]> {
      if (bookIds.length === 0) return []
      const marks = bookIds.map(() => '?').join(', ')
      return sql.column<number>(
        `SELECT b.book_id FROM meeting_bookings b JOIN booking_applications a ON a.apply_id = b.apply_id
          WHERE b.book_id IN (${marks}) AND b.cancelled = 0 AND a.apply_status = 1 AND b.approved_time IS NOT NULL
            AND (a.create_user_id = ? OR EXISTS (SELECT 1 FROM booking_attendees t WHERE t.book_id = b.book_id AND t.user_id = ?))`,
        [...bookIds, userId, userId],
      )
    },

    /** One held meeting. */
    async meeting(bookId: number): Promise<CalendarMeeting | undefined> {
      return sql.get<CalendarMeeting>(`SELECT ${MEETING_COLUMNS} AND b.book_id = @bookId`, { bookId })
    },

    /** The staff and guests of the meetings, in the order of their names within each meeting. */
    async peopleOf(bookIds: readonly number[]): Promise<CalendarPerson[]> {
      if (bookIds.length === 0) return []
      const marks = bookIds.map(() => '?').join(', ')
      return sql.all<CalendarPerson>(
        `SELECT t.book_id AS "bookId", u.user_name AS name, u.user_email AS email, 0 AS guest
           FROM booking_attendees t JOIN users u ON u.user_id = t.user_id WHERE t.book_id IN (${marks})
         UNION ALL
         SELECT g.book_id AS "bookId", g.user_name AS name, '' AS email, 1 AS guest
           FROM booking_guests g WHERE g.book_id IN (${marks})
         ORDER BY 1, 4, 2`,
        [...bookIds, ...bookIds],
      )
    },

    async events(bookIds: readonly number[]): Promise<StoredEvent[]> {
      if (bookIds.length === 0) return []
      const marks = bookIds.map(() => '?').join(', ')
      return sql.all<StoredEvent>(`SELECT book_id AS "bookId", sequence, event FROM calendar_events WHERE book_id IN (${marks})`, [
        ...bookIds,
      ])
    },

    async saveEvent(bookId: number, sequence: number, event: string, now: string): Promise<void> {
      await sql.run(
        `INSERT INTO calendar_events (book_id, sequence, event, updated_time) VALUES (@bookId, @sequence, @event, @now)
         ON CONFLICT (book_id) DO UPDATE SET sequence = excluded.sequence, event = excluded.event, updated_time = excluded.updated_time`,
        { bookId, sequence, event, now },
      )
    },

    async listings(userId: number): Promise<Listing[]> {
      return sql.all<Listing>(
        `SELECT book_id AS "bookId", withdrawn_time AS "withdrawnTime", withdrawn_sequence AS "withdrawnSequence"
           FROM calendar_listings WHERE user_id = ?`,
        [userId],
      )
    },

    /** The feed carries the meeting (again). */
    async list(userId: number, bookId: number): Promise<void> {
      await sql.run(
        `INSERT INTO calendar_listings (user_id, book_id, withdrawn_time, withdrawn_sequence) VALUES (@userId, @bookId, NULL, NULL)
         ON CONFLICT (user_id, book_id) DO UPDATE SET withdrawn_time = NULL, withdrawn_sequence = NULL`,
        { userId, bookId },
      )
    },

    /** The meeting left the feed at `now`; it is carried as cancelled at `sequence`. */
    async withdraw(userId: number, bookId: number, sequence: number, now: string): Promise<void> {
      await sql.run(
        'UPDATE calendar_listings SET withdrawn_time = @now, withdrawn_sequence = @sequence WHERE user_id = @userId AND book_id = @bookId',
        {
          userId,
          bookId,
          sequence,
          now,
        },
      )
    },

    /** The feed no longer carries the meeting at all. */
    async forget(userId: number, bookId: number): Promise<void> {
      await sql.run('DELETE FROM calendar_listings WHERE user_id = ? AND book_id = ?', [userId, bookId])
    },
  }
}

/** The statements of the calendar repository, on a connection or inside one transaction. */
export type CalendarStatements = ReturnType<typeof statementsOver>

/**
 * Calendar subscriptions and what each calendar was told: the revision of every meeting's
 * event and the meetings each feed has carried, so that changes and cancellations reach the
 * calendars that copied them.
 */
export function createCalendarRepository(sql: SqlClient) {
  return {
    ...statementsOver(sql),
    /** Runs `work` as one transaction: what it read stays true until it has written. */
    transaction<Result>(work: (tx: CalendarStatements) => Promise<Result>): Promise<Result> {
      return sql.transaction((tx) => work(statementsOver(tx)))
    },
  }
}

export type CalendarRepository = ReturnType<typeof createCalendarRepository>
