import type { Database } from 'better-sqlite3'
import type { Repositories } from '../db/repositories.js'
import { writeTransaction } from '../db/transactions.js'
import { notices, toEach } from '../notices.js'
import { mergeOwnChoices, parseVotes, type Vote } from '../votes.js'

export type VoteResult =
  | { ok: true; votes: Vote[]; added: number }
  | { ok: false; reason: 'notFound' | 'ended' | 'creator' | 'notAttendee' | 'manyChoices' | 'unreadable' }

/** What happens to held meetings: attendees' votes, and the reminders before they begin. */
export function createMeetingWorkflow(db: Database, repos: Repositories) {
  const { bookings, messages } = repos

  const castVotes = (bookId: number, voterId: number, submitted: Vote[], now: string): VoteResult => {
    const meeting = bookings.heldMeeting(bookId, now)
    if (!meeting) return { ok: false, reason: 'notFound' }
    if (meeting.scheduleStatus === 3) return { ok: false, reason: 'ended' }
    if (meeting.createUserId === voterId) return { ok: false, reason: 'creator' }
    if (!bookings.isAttendee(bookId, voterId)) return { ok: false, reason: 'notAttendee' }
    const stored = parseVotes(meeting.voteList)
    if (!stored) return { ok: false, reason: 'unreadable' }
    const merged = mergeOwnChoices(stored, submitted, voterId)
    if (!merged.ok) return merged
    if (merged.added > 0) bookings.setVotes(meeting.applyId, JSON.stringify(merged.votes))
    return merged
  }

  const sendDueReminders = (now: string): number => {
    const meetings = bookings.dueReminders(now)
    for (const m of meetings) {
      const people = [m.createUserId, ...bookings.attendeeIds(m.bookId)]
      messages.write(toEach(people, notices.reminder(m, m.remindType, now), m.bookId), now)
      bookings.markReminded(m.bookId, m.start)
    }
    return meetings.length
  }

  return {
    /**
     * Stores the voter's own new choices from a submitted vote list. Read, merge and write are
     * one IMMEDIATE transaction, so that voters submitting at once never overwrite each other.
     */
    castVotes: writeTransaction(db, castVotes),
    /**
     * Writes the reminders that are due at `now` to each meeting's attendees and creator and
     * records each as sent, in one IMMEDIATE transaction; returns how many meetings were reminded.
     */
    sendDueReminders: writeTransaction(db, sendDueReminders),
  }
}
