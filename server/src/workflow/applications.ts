import type { ApplicationFacts, ApplicationSubmission } from '../db/applications.js'
import type { NewMessage } from '../db/messages.js'
import { refusedByRule, type RuleRefusal } from '../db/postgresSchema.js'
import { inTransaction, type Repositories } from '../db/repositories.js'
import type { SqlClient } from '../db/sql.js'
import { notices, toEach, type SubmissionKind } from '../notices.js'
import { withRejection } from '../reviewHistory.js'
import { carriedChoices, parseVotes, type Vote } from '../votes.js'

/**
 * How a step changed who may be in the meeting's video room, for the real-time service to
 * follow: the meeting is cancelled for good, it will not take place as announced (a rejected
 * edit; approved again later it opens anew), or an edit was approved, naming the people it took
 * off (perhaps none).
 */
export type RoomChange =
  | { kind: 'cancelled'; bookId: number }
  | { kind: 'withdrawn'; bookId: number }
  | { kind: 'left'; bookId: number; userIds: number[]; guestPhones: string[] }

export type SubmissionResult =
  { ok: true; applyId: number; bookId: number } | { ok: false; reason: 'notFound' | 'notOwner' | 'cancelled' | 'noSuchRoom' | 'roomTaken' }

/** An approver's decision on a pending application. */
export interface Decision {
  applyId: number
  approverId: number
  /** Recorded as the operator of a rejection. */
  approverName: string
  accept: boolean
  /** The reason of a rejection, as typed; empty when there is none. */
  rejectReason: string
}

export type DecisionResult =
  | { ok: true; bookId: number; roomChange: RoomChange | null }
  | { ok: false; reason: 'notFound' | 'cancelled' | 'notPending' | 'ended' | 'roomTaken' }

export type CancelResult = { ok: true; roomChange: RoomChange } | { ok: false; reason: 'notFound' | 'notOwner' | 'cancelled' | 'ended' }

/**
 * Submitting, deciding on and cancelling a booking application, each with the messages it
 * sends, the votes it carries over and the review history it extends. Every step is one
 * writing transaction, with repositories made over its client: the checks run under the write lock,
 * so across requests and connections one span holds one meeting, exactly one decision wins, and
 * a change and its messages land together or not at all.
 */
/**
 * Answers a write that one of the database's own rules refused (see `refusedByRule`) as the
 * step's check answers it; any other error goes on. The transaction has been rolled back.
 */
export function answeredAs<Reason extends RuleRefusal>(reasons: readonly Reason[]) {
  return (err: unknown): { ok: false; reason: Reason } => {
    const refusal = refusedByRule(err)
    if (refusal !== undefined && (reasons as readonly RuleRefusal[]).includes(refusal)) return { ok: false, reason: refusal as Reason }
    throw err
  }
}

export function createApplicationWorkflow(sql: SqlClient) {
  const submit = async (
    { applications, messages, users }: Repositories,
    s: ApplicationSubmission,
    now: string,
  ): Promise<SubmissionResult> => {
    let bookId: number | null = null
    let kind: SubmissionKind = 'new'
    let storedVotes: Vote[] = []
    if (s.applyId !== undefined) {
      const row = await applications.edited(s.applyId)
      if (!row) return { ok: false, reason: 'notFound' }
      if (row.createUserId !== s.createUserId) return { ok: false, reason: 'notOwner' }
      if (row.cancelled) return { ok: false, reason: 'cancelled' }
      bookId = row.bookId
      kind = row.applyStatus === 2 ? 'resubmitted' : 'edited'
      storedVotes = parseVotes(row.voteList) ?? []
    }
    // The form sends back the votes it loaded; the choices in them are not the applicant's to set.
    const voteList = JSON.stringify(carriedChoices(storedVotes, parseVotes(s.texts.voteList) ?? []))
    let place = { name: '', address: '' }
    if (s.mroomId !== null) {
      const found = await applications.roomPlace(s.mroomId)
      if (!found) return { ok: false, reason: 'noSuchRoom' }
      place = found
      const span = { mroomId: s.mroomId, start: s.scheduleStartTime, end: s.scheduleEndTime, applyId: s.applyId ?? 0 }
      if (await applications.spanHeld(span)) return { ok: false, reason: 'roomTaken' }
    }
    const applyId = await applications.write(s, voteList, place, now)
    bookId = await applications.bookingOf(applyId, bookId)
    const stored = (await applications.facts(applyId))!
    // The people of an announced meeting stay those of its approval until the edit is decided
    // on, so that the decision can tell who was added, who stays and who was taken off.
    if (stored.approvedTime === null) await applications.setPeople(bookId, s.attendeeIds, s.guests)
    const approvers = (await users.approverIds()).filter((id) => id !== s.createUserId)
    await messages.write(toEach(approvers, notices.submitted(stored, kind), bookId), now)
    return { ok: true, applyId, bookId }
  }

  const decide = async ({ applications, bookings, messages }: Repositories, d: Decision, now: string): Promise<DecisionResult> => {
    // Read inside the write lock: of any number of decisions racing for one application, only
    // the first finds it pending.
    const f = await applications.facts(d.applyId)
    if (!f) return { ok: false, reason: 'notFound' }
    if (f.cancelled) return { ok: false, reason: 'cancelled' }
    if (f.applyStatus !== 1) return { ok: false, reason: 'notPending' }
    const outgoing: NewMessage[] = []
    const toApplicant = (text: Pick<NewMessage, 'title' | 'content'>, bookId: number): void => {
      // An approver deciding their own application needs no message about it.
      if (f.createUserId !== d.approverId) outgoing.push(...toEach([f.createUserId], text, bookId))
    }
    const others = async (bookId: number): Promise<number[]> => (await bookings.attendeeIds(bookId)).filter((id) => id !== f.createUserId)
    const people = async (bookId: number) => ({
      userIds: await bookings.attendeeIds(bookId),
      guestPhones: await bookings.guestPhones(bookId),
    })

    if (d.accept) {
      if (f.end <= now) return { ok: false, reason: 'ended' }
      if (
        f.mroomId !== null &&
        (await applications.spanHeldByMeeting({ mroomId: f.mroomId, start: f.start, end: f.end, applyId: f.applyId }))
      ) {
        return { ok: false, reason: 'roomTaken' }
      }
      const bookId = await applications.bookingOf(f.applyId, f.bookId)
      const told = new Set(f.approvedTime === null ? [] : await others(bookId))
      const before = await people(bookId)
      await applications.setStatus(f.applyId, 3, now)
      await applications.setApprovedTime(bookId, now)
      await applications.peopleFromApplication(bookId, f.applyId)
      const after = await people(bookId)
      const meeting: ApplicationFacts = { ...f, bookId }
      toApplicant(notices.approved(meeting), bookId)
      const attending = new Set(await others(bookId))
      outgoing.push(
        ...toEach(
          [...attending].filter((id) => !told.has(id)),
          notices.invited(meeting),
          bookId,
        ),
      )
      outgoing.push(
        ...toEach(
          [...attending].filter((id) => told.has(id)),
          notices.changed(meeting),
          bookId,
        ),
      )
      outgoing.push(
        ...toEach(
          [...told].filter((id) => !attending.has(id)),
          notices.removed(meeting),
          bookId,
        ),
      )
      await messages.write(outgoing, now)
      // The applicant belongs to the meeting whether listed as an attendee or not.
      const left: RoomChange = {
        kind: 'left',
        bookId,
        userIds: before.userIds.filter((id) => id !== f.createUserId && !after.userIds.includes(id)),
        guestPhones: before.guestPhones.filter((phone) => !after.guestPhones.includes(phone)),
      }
      // Told even when nobody was taken off: the edit may have made it a meeting without a video room.
      return { ok: true, bookId, roomChange: left }
    }

    const bookId = await applications.bookingOf(f.applyId, f.bookId)
    const entry = { operator: d.approverName, operationTime: now, rejectReason: d.rejectReason }
    await applications.setExamRemark(f.applyId, withRejection(f.examRemark, entry))
    await applications.setStatus(f.applyId, 2, now)
    const meeting: ApplicationFacts = { ...f, bookId }
    toApplicant(notices.rejected(meeting, d.rejectReason), bookId)
    // An application edited after its approval was announced as a meeting; rejected now, that
    // meeting will not take place. A later approval then announces it as new.
    const withdrawn = f.approvedTime !== null
    if (withdrawn) {
      outgoing.push(...toEach(await others(bookId), notices.cancelled(meeting), bookId))
      await applications.setApprovedTime(bookId, null)
    }
    await messages.write(outgoing, now)
    return { ok: true, bookId, roomChange: withdrawn ? { kind: 'withdrawn', bookId } : null }
  }

  const cancel = async (
    { applications, bookings, messages }: Repositories,
    applyId: number,
    userId: number,
    now: string,
  ): Promise<CancelResult> => {
    const f = await applications.facts(applyId)
    if (!f) return { ok: false, reason: 'notFound' }
    if (f.createUserId !== userId) return { ok: false, reason: 'notOwner' }
    if (f.cancelled) return { ok: false, reason: 'cancelled' }
    // A meeting that has taken place stays on record as it was.
    if (f.applyStatus === 3 && f.end <= now) return { ok: false, reason: 'ended' }
    const bookId = await applications.bookingOf(applyId, f.bookId)
    await applications.markCancelled(applyId, bookId, now)
    // Announced: held, or approved once and edited since.
    if (f.applyStatus === 3 || f.approvedTime !== null) {
      const others = (await bookings.attendeeIds(bookId)).filter((id) => id !== f.createUserId)
      await messages.write(toEach(others, notices.cancelled({ ...f, bookId }), bookId), now)
    }
    return { ok: true, roomChange: { kind: 'cancelled', bookId } }
  }

  return {
    /**
     * Stores a new or edited application as pending, with its booking, attendees and guests,
     * unless its room is taken for an overlapping span, and tells the approvers. The write lock
     * is taken before the conflict check, so that no other connection can store an overlapping
     * span between the check and the write.
     */
    submit: (s: ApplicationSubmission, now: string): Promise<SubmissionResult> =>
      inTransaction(sql, (repos) => submit(repos, s, now)).catch(answeredAs(['roomTaken'])),
    /**
     * Accepts or rejects a pending application, with its messages. Accepting makes the held
     * meeting (or updates it, same bookId, after an edit) unless a held meeting has the span;
     * rejecting adds the rejection to the review history.
     */
    decide: (d: Decision, now: string): Promise<DecisionResult> =>
      inTransaction(sql, (repos) => decide(repos, d, now)).catch(answeredAs(['roomTaken', 'notPending'])),
    /** Cancels the user's own application: it leaves every list and frees its span. */
    cancel: (applyId: number, userId: number, now: string): Promise<CancelResult> =>
      inTransaction(sql, (repos) => cancel(repos, applyId, userId, now)),
  }
}
