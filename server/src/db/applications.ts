import type { Database } from 'better-sqlite3'
import { notices, toEach, type MeetingFacts, type SubmissionKind } from '../notices.js'
import { withRejection } from '../reviewHistory.js'
import { carriedChoices, parseVotes, type Vote } from '../votes.js'
import { SCHEDULE_STATUS_SQL, type ScheduleStatus } from './bookings.js'
import { createMessageWriter, type NewMessage } from './messages.js'
import { likeContains, pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
import { HOLDING_APPLICATIONS } from './rooms.js'
import { PAGE_WINDOW, statementCache } from './statements.js'
import { createUserRepository } from './users.js'

/**
 * A booking application as the lists return it. Structured members stay the JSON text the
 * booking form sent; `isExternalStaff` and `template` are numbers, as the form sends them.
 */
export interface BookingApplicationRow {
  applyId: number
  bookId: number | null
  applyStatus: number
  scheduleStatus: ScheduleStatus
  createUserId: number
  meetingSubject: string
  meetingType: string
  mroomName: string
  mroomAccress: string
  scheduleStartTime: string
  scheduleEndTime: string
  meetingStaffList: string
  externalUserInfoList: string
  affairs: string
  meetingAttachmentList: string
  meetingProcessList: string
  remindType: string
  isMeetingSign: string
  customLocationResponseVos: string
  hostUserId: string
  isExternalStaff: number
  orderIds: string
  summaryUserId: string
  template: number
  applyPeople: string
  applyDept: string
  voteList: string
  examRemark: string
  confereeType: string
  createTime: string
  updateTime: string
}

/** The details add the room the application holds, if any. */
export interface BookingApplicationDetails extends BookingApplicationRow {
  mroomId: number | null
}

/** The structured members, each the JSON text the client sent. */
export interface ApplicationTexts {
  meetingStaffList: string
  externalUserInfoList: string
  affairs: string
  meetingAttachmentList: string
  meetingProcessList: string
  customLocationResponseVos: string
  orderIds: string
  voteList: string
}

/** A submission as checked by the route: the applicant and the times are already settled. */
export interface ApplicationSubmission {
  /** Present when an existing application is edited. */
  applyId?: number
  createUserId: number
  applyPeople: string
  applyDept: string
  meetingSubject: string
  meetingType: string
  /** The room asked for; null for a meeting without a room. */
  mroomId: number | null
  scheduleStartTime: string
  scheduleEndTime: string
  texts: ApplicationTexts
  remindType: string
  isMeetingSign: string
  hostUserId: string
  isExternalStaff: number
  summaryUserId: string
  template: number
  confereeType: 'inside' | 'external'
  /** Users taking part; ids that name no user are left out of the booking. */
  attendeeIds: number[]
  /** Guests who can sign in with their phone to see the meeting. */
  guests: { phone: string; userName: string }[]
}

export type SubmissionResult =
  | { ok: true; applyId: number; bookId: number }
  | { ok: false; reason: 'notFound' | 'notOwner' | 'cancelled' | 'noSuchRoom' | 'roomTaken' }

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
  | { ok: true; bookId: number }
  | { ok: false; reason: 'notFound' | 'cancelled' | 'notPending' | 'ended' | 'roomTaken' }

export type CancelResult = { ok: true } | { ok: false; reason: 'notFound' | 'notOwner' | 'cancelled' | 'ended' }

export interface ApplicationFilter {
  /** Only the applications of this user; absent for approvers, who see all. */
  createUserId?: number
  applyStatus?: number
  subjectContains?: string
}

const COLUMNS = `
  a.apply_id AS applyId, b.book_id AS bookId, a.apply_status AS applyStatus, ${SCHEDULE_STATUS_SQL} AS scheduleStatus,
  a.create_user_id AS createUserId, a.meeting_subject AS meetingSubject, a.meeting_type AS meetingType,
  a.mroom_name AS mroomName, a.mroom_accress AS mroomAccress,
  a.schedule_start_time AS scheduleStartTime, a.schedule_end_time AS scheduleEndTime,
  a.meeting_staff_list AS meetingStaffList, a.external_user_info_list AS externalUserInfoList, a.affairs,
  a.meeting_attachment_list AS meetingAttachmentList, a.meeting_process_list AS meetingProcessList,
  a.remind_type AS remindType, a.is_meeting_sign AS isMeetingSign,
  a.custom_location_response_vos AS customLocationResponseVos, a.host_user_id AS hostUserId,
  a.is_external_staff AS isExternalStaff, a.order_ids AS orderIds, a.summary_user_id AS summaryUserId,
  a.template, a.apply_people AS applyPeople, a.apply_dept AS applyDept, a.vote_list AS voteList,
  a.exam_remark AS examRemark, a.conferee_type AS confereeType, a.create_time AS createTime, a.update_time AS updateTime`

const FROM_APPLICATIONS = 'FROM booking_applications a LEFT JOIN meeting_bookings b ON b.apply_id = a.apply_id'

export function createApplicationRepository(db: Database) {
  const statement = statementCache(db)
  // A cancelled application has left every list, and its details with them.
  const details = db.prepare(
    `SELECT ${COLUMNS}, a.mroom_id AS mroomId ${FROM_APPLICATIONS} WHERE a.apply_id = @applyId AND COALESCE(b.cancelled, 0) = 0`,
  )
  // Attendees are the booking's, and everyone in the staff list (agenda roles included).
  const participant = db.prepare(`
    SELECT EXISTS (
      SELECT 1 FROM meeting_bookings b JOIN booking_attendees t ON t.book_id = b.book_id
      WHERE b.apply_id = @applyId AND t.user_id = @userId
    ) OR EXISTS (
      SELECT 1 FROM booking_applications a,
        json_each(CASE WHEN json_valid(a.meeting_staff_list) THEN a.meeting_staff_list ELSE '[]' END) j
      WHERE a.apply_id = @applyId AND j.type = 'object' AND json_extract(j.value, '$.userId') = @userId
    )`).pluck()
  const existing = db.prepare(`
    SELECT a.create_user_id AS createUserId, a.apply_status AS applyStatus, b.book_id AS bookId, COALESCE(b.cancelled, 0) AS cancelled,
           a.vote_list AS voteList
    ${FROM_APPLICATIONS} WHERE a.apply_id = ?`)
  const room = db.prepare('SELECT mroom_name AS name, mroom_address AS address FROM meeting_rooms WHERE mroom_id = ? AND status = 1')
  // Spans that touch at an end do not overlap.
  const conflict = db.prepare(`
    SELECT 1 ${HOLDING_APPLICATIONS} AND a.mroom_id = @mroomId
      AND a.schedule_start_time < @end AND a.schedule_end_time > @start AND a.apply_id <> @self
    LIMIT 1`)
  const FIELDS = `
    apply_status = 1, meeting_subject = @meetingSubject, meeting_type = @meetingType, mroom_id = @mroomId,
    mroom_name = @mroomName, mroom_accress = @mroomAccress,
    schedule_start_time = @scheduleStartTime, schedule_end_time = @scheduleEndTime,
    meeting_staff_list = @meetingStaffList, external_user_info_list = @externalUserInfoList, affairs = @affairs,
    meeting_attachment_list = @meetingAttachmentList, meeting_process_list = @meetingProcessList,
    remind_type = @remindType, is_meeting_sign = @isMeetingSign, custom_location_response_vos = @customLocationResponseVos,
    host_user_id = @hostUserId, is_external_staff = @isExternalStaff, order_ids = @orderIds,
    summary_user_id = @summaryUserId, template = @template, apply_people = @applyPeople, apply_dept = @applyDept,
    vote_list = @voteList, conferee_type = @confereeType, update_time = @now`
  const update = db.prepare(`UPDATE booking_applications SET ${FIELDS} WHERE apply_id = @applyId`)
  const insert = db.prepare(`
    INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, schedule_start_time,
                                      schedule_end_time, create_time, update_time)
    VALUES (@createUserId, 1, @meetingSubject, @meetingType, @scheduleStartTime, @scheduleEndTime, @now, @now)`)
  const insertBooking = db.prepare('INSERT INTO meeting_bookings (apply_id) VALUES (?)')
  const clearAttendees = db.prepare('DELETE FROM booking_attendees WHERE book_id = ?')
  const addAttendee = db.prepare('INSERT OR IGNORE INTO booking_attendees (book_id, user_id) SELECT ?, user_id FROM users WHERE user_id = ?')
  const clearGuests = db.prepare('DELETE FROM booking_guests WHERE book_id = ?')
  const addGuest = db.prepare('INSERT OR IGNORE INTO booking_guests (book_id, phone, user_name) VALUES (?, ?, ?)')

  const users = createUserRepository(db)
  const writeMessages = createMessageWriter(db)
  const facts = db.prepare(`
    SELECT a.apply_id AS applyId, a.create_user_id AS createUserId, a.apply_status AS applyStatus, a.mroom_id AS mroomId,
           a.meeting_subject AS subject, a.apply_people AS applicantName, a.schedule_start_time AS start,
           a.schedule_end_time AS end, a.mroom_name AS roomName, a.mroom_accress AS roomAddress, a.exam_remark AS examRemark,
           b.book_id AS bookId, COALESCE(b.cancelled, 0) AS cancelled, b.approved_time AS approvedTime
    ${FROM_APPLICATIONS} WHERE a.apply_id = ?`)
  // Only held meetings count here: older data, or a room changed by an edit, can leave two
  // pending applications on one span, and approving one of them must then refuse the other.
  const heldConflict = db.prepare(`
    SELECT 1 FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id
    WHERE a.apply_status = 3 AND b.cancelled = 0 AND a.mroom_id = @mroomId
      AND a.schedule_start_time < @end AND a.schedule_end_time > @start AND a.apply_id <> @applyId
    LIMIT 1`)
  const setDecision = db.prepare('UPDATE booking_applications SET apply_status = @status, update_time = @now WHERE apply_id = @applyId')
  const setRemark = db.prepare('UPDATE booking_applications SET exam_remark = ? WHERE apply_id = ?')
  const setApproved = db.prepare('UPDATE meeting_bookings SET approved_time = ? WHERE book_id = ?')
  const setCancelled = db.prepare('UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = ?')
  const touch = db.prepare('UPDATE booking_applications SET update_time = ? WHERE apply_id = ?')
  // The held meeting's people are taken from the application as approved: everyone of its staff
  // list who is a user (agenda roles included), and every guest with a phone to sign in with.
  const attendeesFromList = db.prepare(`
    INSERT OR IGNORE INTO booking_attendees (book_id, user_id)
    SELECT @bookId, u.user_id
    FROM booking_applications a,
      json_each(CASE WHEN json_valid(a.meeting_staff_list) THEN a.meeting_staff_list ELSE '[]' END) j
      JOIN users u ON u.user_id = json_extract(j.value, '$.userId')
    WHERE a.apply_id = @applyId AND j.type = 'object'`)
  const guestsFromList = db.prepare(`
    INSERT OR IGNORE INTO booking_guests (book_id, phone, user_name)
    SELECT @bookId, trim(json_extract(j.value, '$.userPhone')), COALESCE(json_extract(j.value, '$.userName'), '')
    FROM booking_applications a,
      json_each(CASE WHEN json_valid(a.external_user_info_list) THEN a.external_user_info_list ELSE '[]' END) j
    WHERE a.apply_id = @applyId AND j.type = 'object' AND json_type(j.value, '$.userPhone') = 'text'
      AND trim(json_extract(j.value, '$.userPhone')) <> ''`)
  const attendeeIds = db.prepare('SELECT user_id FROM booking_attendees WHERE book_id = ? ORDER BY user_id').pluck()

  interface Facts extends MeetingFacts {
    applyId: number
    createUserId: number
    applyStatus: number
    mroomId: number | null
    examRemark: string
    cancelled: number
    approvedTime: string | null
  }
  const factsOf = (applyId: number): Facts | undefined => facts.get(applyId) as Facts | undefined
  /** Older data may hold an application without its booking; the booking is made when first needed. */
  const bookingOf = (f: Facts): number => f.bookId ?? Number(insertBooking.run(f.applyId).lastInsertRowid)

  const store = (s: ApplicationSubmission, now: string): SubmissionResult => {
    let bookId: number | undefined
    let kind: SubmissionKind = 'new'
    let storedVotes: Vote[] = []
    if (s.applyId !== undefined) {
      const row = existing.get(s.applyId) as
        | { createUserId: number; applyStatus: number; bookId: number | null; cancelled: number; voteList: string }
        | undefined
      if (!row) return { ok: false, reason: 'notFound' }
      if (row.createUserId !== s.createUserId) return { ok: false, reason: 'notOwner' }
      if (row.cancelled) return { ok: false, reason: 'cancelled' }
      bookId = row.bookId ?? undefined
      kind = row.applyStatus === 2 ? 'resubmitted' : 'edited'
      storedVotes = parseVotes(row.voteList) ?? []
    }
    // The form sends back the votes it loaded; the choices in them are not the applicant's to set.
    const voteList = JSON.stringify(carriedChoices(storedVotes, parseVotes(s.texts.voteList) ?? []))
    let place = { name: '', address: '' }
    if (s.mroomId !== null) {
      const found = room.get(s.mroomId) as { name: string; address: string } | undefined
      if (!found) return { ok: false, reason: 'noSuchRoom' }
      place = found
      const args = { mroomId: s.mroomId, start: s.scheduleStartTime, end: s.scheduleEndTime, self: s.applyId ?? 0 }
      if (conflict.get(args)) return { ok: false, reason: 'roomTaken' }
    }
    const applyId = s.applyId ?? Number(insert.run({ ...s, now }).lastInsertRowid)
    update.run({ ...s, ...s.texts, voteList, applyId, mroomName: place.name, mroomAccress: place.address, now })
    bookId ??= Number(insertBooking.run(applyId).lastInsertRowid)
    const stored = factsOf(applyId)!
    // The people of an announced meeting stay those of its approval until the edit is decided
    // on, so that the decision can tell who was added, who stays and who was taken off.
    if (stored.approvedTime === null) {
      clearAttendees.run(bookId)
      for (const userId of new Set(s.attendeeIds)) addAttendee.run(bookId, userId)
      clearGuests.run(bookId)
      for (const g of s.guests) addGuest.run(bookId, g.phone, g.userName)
    }
    const approvers = users.approverIds().filter((id) => id !== s.createUserId)
    writeMessages(toEach(approvers, notices.submitted(stored, kind), bookId), now)
    return { ok: true, applyId, bookId }
  }

  const decide = (d: Decision, now: string): DecisionResult => {
    // Read inside the write lock: of any number of decisions racing for one application, only
    // the first finds it pending.
    const f = factsOf(d.applyId)
    if (!f) return { ok: false, reason: 'notFound' }
    if (f.cancelled) return { ok: false, reason: 'cancelled' }
    if (f.applyStatus !== 1) return { ok: false, reason: 'notPending' }
    const messages: NewMessage[] = []
    const toApplicant = (text: Pick<NewMessage, 'title' | 'content'>, bookId: number): void => {
      // An approver deciding their own application needs no message about it.
      if (f.createUserId !== d.approverId) messages.push(...toEach([f.createUserId], text, bookId))
    }
    const others = (bookId: number): number[] => (attendeeIds.all(bookId) as number[]).filter((id) => id !== f.createUserId)

    if (d.accept) {
      if (f.end <= now) return { ok: false, reason: 'ended' }
      if (f.mroomId !== null && heldConflict.get({ mroomId: f.mroomId, start: f.start, end: f.end, applyId: f.applyId })) {
        return { ok: false, reason: 'roomTaken' }
      }
      const bookId = bookingOf(f)
      const told = new Set(f.approvedTime === null ? [] : others(bookId))
      setDecision.run({ status: 3, now, applyId: f.applyId })
      setApproved.run(now, bookId)
      clearAttendees.run(bookId)
      attendeesFromList.run({ bookId, applyId: f.applyId })
      clearGuests.run(bookId)
      guestsFromList.run({ bookId, applyId: f.applyId })
      const meeting = { ...f, bookId }
      toApplicant(notices.approved(meeting), bookId)
      const attending = new Set(others(bookId))
      messages.push(...toEach([...attending].filter((id) => !told.has(id)), notices.invited(meeting), bookId))
      messages.push(...toEach([...attending].filter((id) => told.has(id)), notices.changed(meeting), bookId))
      messages.push(...toEach([...told].filter((id) => !attending.has(id)), notices.removed(meeting), bookId))
      writeMessages(messages, now)
      return { ok: true, bookId }
    }

    const bookId = bookingOf(f)
    const entry = { operator: d.approverName, operationTime: now, rejectReason: d.rejectReason }
    setRemark.run(withRejection(f.examRemark, entry), f.applyId)
    setDecision.run({ status: 2, now, applyId: f.applyId })
    const meeting = { ...f, bookId }
    toApplicant(notices.rejected(meeting, d.rejectReason), bookId)
    // An application edited after its approval was announced as a meeting; rejected now, that
    // meeting will not take place. A later approval then announces it as new.
    if (f.approvedTime !== null) {
      messages.push(...toEach(others(bookId), notices.cancelled(meeting), bookId))
      setApproved.run(null, bookId)
    }
    writeMessages(messages, now)
    return { ok: true, bookId }
  }

  const cancel = (applyId: number, userId: number, now: string): CancelResult => {
    const f = factsOf(applyId)
    if (!f) return { ok: false, reason: 'notFound' }
    if (f.createUserId !== userId) return { ok: false, reason: 'notOwner' }
    if (f.cancelled) return { ok: false, reason: 'cancelled' }
    // A meeting that has taken place stays on record as it was.
    if (f.applyStatus === 3 && f.end <= now) return { ok: false, reason: 'ended' }
    const bookId = bookingOf(f)
    setCancelled.run(bookId)
    touch.run(now, applyId)
    // Announced: held, or approved once and edited since.
    if (f.applyStatus === 3 || f.approvedTime !== null) {
      const others = (attendeeIds.all(bookId) as number[]).filter((id) => id !== f.createUserId)
      writeMessages(toEach(others, notices.cancelled({ ...f, bookId }), bookId), now)
    }
    return { ok: true }
  }
  // IMMEDIATE takes the write lock before the conflict check, so that no other connection can
  // store an overlapping span between the check and the write.
  const submitTransaction = db.transaction(store)
  const decideTransaction = db.transaction(decide)
  const cancelTransaction = db.transaction(cancel)

  return {
    details(applyId: number, now: string): BookingApplicationDetails | undefined {
      return details.get({ applyId, now }) as BookingApplicationDetails | undefined
    },
    isParticipant(applyId: number, userId: number): boolean {
      return Boolean(participant.get({ applyId, userId }))
    },
    /**
     * Stores a new or edited application as pending, with its booking, attendees and guests,
     * unless its room is taken for an overlapping span, and tells the approvers. Check, write
     * and messages are one transaction.
     */
    submit(submission: ApplicationSubmission, now: string): SubmissionResult {
      return submitTransaction.immediate(submission, now)
    },
    /**
     * Accepts or rejects a pending application, with its messages, in one IMMEDIATE
     * transaction: the state and the room are checked under the write lock, so that across
     * requests and connections exactly one decision, and one held meeting per span, wins.
     * Accepting makes the held meeting (or updates it, same bookId, after an edit); rejecting
     * adds the rejection to the review history.
     */
    decide(decision: Decision, now: string): DecisionResult {
      return decideTransaction.immediate(decision, now)
    },
    /** Cancels the user's own application: it leaves every list and frees its span. */
    cancel(applyId: number, userId: number, now: string): CancelResult {
      return cancelTransaction.immediate(applyId, userId, now)
    },
    list(filter: ApplicationFilter, page: PageRequest, now: string): PageResult<BookingApplicationRow> {
      let where = `${FROM_APPLICATIONS} WHERE COALESCE(b.cancelled, 0) = 0`
      const args: Record<string, unknown> = { now }
      if (filter.createUserId !== undefined) {
        where += ' AND a.create_user_id = @createUserId'
        args.createUserId = filter.createUserId
      }
      if (filter.applyStatus !== undefined) {
        where += ' AND a.apply_status = @applyStatus'
        args.applyStatus = filter.applyStatus
      }
      if (filter.subjectContains !== undefined) {
        where += " AND a.meeting_subject LIKE @subject ESCAPE '\\'"
        args.subject = likeContains(filter.subjectContains)
      }
      const { n } = statement(`count ${where}`, () => `SELECT COUNT(*) AS n ${where}`).get(args) as { n: number }
      const rows = statement(`page ${where}`, () => `SELECT ${COLUMNS} ${where} ORDER BY a.update_time DESC, a.apply_id DESC ${PAGE_WINDOW}`)
        .all({ ...args, limit: page.size, offset: pageOffset(page) }) as BookingApplicationRow[]
      return pageResult(rows, n, page)
    },
  }
}

export type ApplicationRepository = ReturnType<typeof createApplicationRepository>
