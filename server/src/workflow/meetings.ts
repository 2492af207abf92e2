import { inTransaction, type Repositories } from '../db/repositories.js'
import { answeredAs } from './applications.js'
import type { SqlClient } from '../db/sql.js'
import { notices, toEach } from '../notices.js'
import { mergeOwnChoices, parseVotes, type Vote } from '../votes.js'

export type VoteResult =
  | { ok: true; votes: Vote[]; added: number }
  | { ok: false; reason: 'notFound' | 'ended' | 'creator' | 'notAttendee' | 'manyChoices' | 'unreadable' }

/** What happens to held meetings: attendees' votes, and the reminders before they begin. */
export function createMeetingWorkflow(sql: SqlClient) {
  const castVotes = async (
    { bookings }: Repositories,
    bookId: number,
    voterId: number,
    submitted: Vote[],
    now: string,
  ): Promise<VoteResult> => {
    const meeting = await bookings.heldMeeting(bookId, now)
    if (!meeting) return { ok: false, reason: 'notFound' }
    if (meeting.scheduleStatus === 3) return { ok: false, reason: 'ended' }
    if (meeting.createUserId === voterId) return { ok: false, reason: 'creator' }
    if (!(await bookings.isAttendee(bookId, voterId))) return { ok: false, reason: 'notAttendee' }
    const stored = parseVotes(meeting.voteList)
    if (!stored) return { ok: false, reason: 'unreadable' }
    const merged = mergeOwnChoices(stored, submitted, voterId)
    if (!merged.ok) return merged
    if (merged.added > 0) await bookings.setVotes(meeting.applyId, JSON.stringify(merged.votes))
    return merged
  }

  const sendDueReminders = async ({ bookings, messages }: Repositories, now: string): Promise<number> => {
    const meetings = await bookings.dueReminders(now)
    for (const m of meetings) {
      const people = [m.createUserId, ...(await bookings.attendeeIds(m.bookId))]
      await messages.write(toEach(people, notices.reminder(m, m.remindType, now), m.bookId), now)
      await bookings.markReminded(m.bookId, m.start)
    }
    return meetings.length
  }

  return {
    /**
     * Stores the voter's own new choices from a submitted vote list. Read, merge and write are
     * one IMMEDIATE transaction, so that voters submitting at once never overwrite each other.
     */
    castVotes: (bookId: number, voterId: number, submitted: Vote[], now: string): Promise<VoteResult> =>
      inTransaction(sql, (repos) => castVotes(repos, bookId, voterId, submitted, now)).catch(answeredAs(['manyChoices'])),
    /**
     * Writes the reminders that are due at `now` to each meeting's attendees and creator and
     * records each as sent, in one IMMEDIATE transaction; returns how many meetings were reminded.
     */
    sendDueReminders: (now: string): Promise<number> => inTransaction(sql, (repos) => sendDueReminders(repos, now)),
  }
}
