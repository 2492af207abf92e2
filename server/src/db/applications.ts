import { SCHEDULE_STATUS_SQL, type MeetingFacts, type ScheduleStatus } from './bookings.js'
import { jsonListSql, readJsonPage, storedJsonSql, type JsonMember, type JsonPage } from './jsonRows.js'
import { likeContains, type PageRequest } from './paging.js'
import { HOLDING_APPLICATIONS } from './rooms.js'
import { byDialect, type Dialect, type SqlClient } from './sql.js'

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

/** What an edit needs to know of the application it changes. */
export interface EditedApplication {
  createUserId: number
  applyStatus: number
  bookId: number | null
  cancelled: number
  voteList: string
}

/** A room's name and address as an application stores them. */
export interface RoomPlace {
  name: string
  address: string
}

/** What the approval workflow reads of one application: its state, and what the messages about its meeting say of it. */
export interface ApplicationFacts extends MeetingFacts {
  applyId: number
  createUserId: number
  applyStatus: number
  mroomId: number | null
  examRemark: string
  cancelled: number
  approvedTime: string | null
}

/** A span of one room, and the application to leave out of the check (0 for none). */
interface SpanQuery {
  mroomId: number
  start: string
  end: string
  applyId: number
}

export interface ApplicationFilter {
  /** Only the applications of this user; absent for approvers, who see all. */
  createUserId?: number
  applyStatus?: number
  subjectContains?: string
}

/**
 * The details of an application: each column's expression and name. A listed application holds the
 * same members: what the row keeps of itself as JSON (`listed`, written by the database) and `LISTED_NOW`.
 */
const LISTED: readonly [expression: string, key: keyof BookingApplicationRow][] = [
  ['a.apply_id', 'applyId'],
  ['b.book_id', 'bookId'],
  ['a.apply_status', 'applyStatus'],
  [SCHEDULE_STATUS_SQL, 'scheduleStatus'],
  ['a.create_user_id', 'createUserId'],
  ['a.meeting_subject', 'meetingSubject'],
  ['a.meeting_type', 'meetingType'],
  ['a.mroom_name', 'mroomName'],
  ['a.mroom_accress', 'mroomAccress'],
  ['a.schedule_start_time', 'scheduleStartTime'],
  ['a.schedule_end_time', 'scheduleEndTime'],
  ['a.meeting_staff_list', 'meetingStaffList'],
  ['a.external_user_info_list', 'externalUserInfoList'],
  ['a.affairs', 'affairs'],
  ['a.meeting_attachment_list', 'meetingAttachmentList'],
  ['a.meeting_process_list', 'meetingProcessList'],
  ['a.remind_type', 'remindType'],
  ['a.is_meeting_sign', 'isMeetingSign'],
  ['a.custom_location_response_vos', 'customLocationResponseVos'],
  ['a.host_user_id', 'hostUserId'],
  ['a.is_external_staff', 'isExternalStaff'],
  ['a.order_ids', 'orderIds'],
  ['a.summary_user_id', 'summaryUserId'],
  ['a.template', 'template'],
  ['a.apply_people', 'applyPeople'],
  ['a.apply_dept', 'applyDept'],
  ['a.vote_list', 'voteList'],
  ['a.exam_remark', 'examRemark'],
  ['a.conferee_type', 'confereeType'],
  ['a.create_time', 'createTime'],
  ['a.update_time', 'updateTime'],
]
const COLUMNS = LISTED.map(([expression, key]) => (expression.endsWith(`.${key}`) ? expression : `${expression} AS "${key}"`)).join(', ')

const FROM_APPLICATIONS = 'FROM booking_applications a LEFT JOIN meeting_bookings b ON b.apply_id = a.apply_id'

/** Which filters a list uses: the key of its statements, made without building their text. */
const listShape = (dialect: Dialect, filter: ApplicationFilter): string =>
  `${dialect} ${filter.createUserId !== undefined ? 'own' : 'all'} ${filter.applyStatus !== undefined ? 'status' : 'any'} ${filter.subjectContains !== undefined ? 'subject' : ''}`

/** What a listed application holds beyond what it keeps of itself: its booking, and where its meeting stands now. */
const LISTED_NOW: readonly JsonMember[] = [
  ['b.book_id', 'bookId'],
  [SCHEDULE_STATUS_SQL, 'scheduleStatus'],
]

/** The count and the page of an application list with these filters; values are parameters. Rows hold the members of `LISTED`. */
export function applicationListSql(dialect: Dialect, filter: ApplicationFilter): string {
  let where = `${FROM_APPLICATIONS} WHERE COALESCE(b.cancelled, 0) = 0`
  if (filter.createUserId !== undefined) where += ' AND a.create_user_id = @createUserId'
  if (filter.applyStatus !== undefined) where += ' AND a.apply_status = @applyStatus'
  if (filter.subjectContains !== undefined) where += " AND a.meeting_subject LIKE @subject ESCAPE '\\'"
  return jsonListSql(dialect, {
    row: storedJsonSql({ added: LISTED_NOW, stored: 'a.listed' }),
    from: where,
    newestFirst: ['a.update_time', 'a.apply_id'],
  })
}

/** The texts of each shape of list, made once: building the long text on every request cost as much as running it. */
const LIST_TEXTS = new Map<string, string>()
function listTexts(dialect: Dialect, filter: ApplicationFilter): string {
  const shape = listShape(dialect, filter)
  let texts = LIST_TEXTS.get(shape)
  if (texts === undefined) {
    texts = applicationListSql(dialect, filter)
    LIST_TEXTS.set(shape, texts)
  }
  return texts
}

// A cancelled application has left every list, and its details with them.
const DETAILS = `SELECT ${COLUMNS}, a.mroom_id AS "mroomId" ${FROM_APPLICATIONS} WHERE a.apply_id = @applyId AND COALESCE(b.cancelled, 0) = 0`
// Attendees are the booking's, and everyone in the staff list (agenda roles included).
const PARTICIPANT_TEXT = (staffHasUser: string) => `
  SELECT 1 WHERE EXISTS (
    SELECT 1 FROM meeting_bookings b JOIN booking_attendees t ON t.book_id = b.book_id
    WHERE b.apply_id = @applyId AND t.user_id = @userId
  ) OR EXISTS (${staffHasUser})`
// A staff entry names the user by a number; an id written as text names nobody here.
const PARTICIPANT_TEXTS = {
  sqlite: PARTICIPANT_TEXT(`
    SELECT 1 FROM booking_applications a,
      json_each(CASE WHEN json_valid(a.meeting_staff_list) THEN a.meeting_staff_list ELSE '[]' END) j
    WHERE a.apply_id = @applyId AND j.type = 'object' AND json_extract(j.value, '$.userId') = @userId`),
  postgres: PARTICIPANT_TEXT(`
    SELECT 1 FROM booking_applications a CROSS JOIN jsonb_array_elements(json_list(a.meeting_staff_list)) AS j(value)
    WHERE a.apply_id = @applyId AND jsonb_typeof(j.value) = 'object' AND jsonb_typeof(j.value -> 'userId') = 'number'
      AND CAST(j.value ->> 'userId' AS NUMERIC) = CAST(@userId AS NUMERIC)`),
}
const EXISTING = `
  SELECT a.create_user_id AS "createUserId", a.apply_status AS "applyStatus", b.book_id AS "bookId",
         COALESCE(b.cancelled, 0) AS cancelled, a.vote_list AS "voteList"
  ${FROM_APPLICATIONS} WHERE a.apply_id = ?`
const ROOM = 'SELECT mroom_name AS name, mroom_address AS address FROM meeting_rooms WHERE mroom_id = ? AND status = 1'
// Spans that touch at an end do not overlap.
const CONFLICT = `
  SELECT 1 ${HOLDING_APPLICATIONS} AND a.mroom_id = @mroomId
    AND a.schedule_start_time < @end AND a.schedule_end_time > @start AND a.apply_id <> @applyId
  LIMIT 1`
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
const UPDATE = `UPDATE booking_applications SET ${FIELDS} WHERE apply_id = @applyId`
const INSERT = `
  INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, schedule_start_time,
                                    schedule_end_time, create_time, update_time)
  VALUES (@createUserId, 1, @meetingSubject, @meetingType, @scheduleStartTime, @scheduleEndTime, @now, @now)
  RETURNING apply_id`
const INSERT_BOOKING = 'INSERT INTO meeting_bookings (apply_id) VALUES (?) RETURNING book_id'
const CLEAR_ATTENDEES = 'DELETE FROM booking_attendees WHERE book_id = ?'
const ADD_ATTENDEE = `
  INSERT INTO booking_attendees (book_id, user_id) SELECT CAST(? AS INTEGER), user_id FROM users WHERE user_id = ?
  ON CONFLICT (book_id, user_id) DO NOTHING`
const CLEAR_GUESTS = 'DELETE FROM booking_guests WHERE book_id = ?'
const ADD_GUEST = 'INSERT INTO booking_guests (book_id, phone, user_name) VALUES (?, ?, ?) ON CONFLICT (book_id, phone) DO NOTHING'
const FACTS = `
  SELECT a.apply_id AS "applyId", a.create_user_id AS "createUserId", a.apply_status AS "applyStatus", a.mroom_id AS "mroomId",
         a.meeting_subject AS subject, a.apply_people AS "applicantName", a.schedule_start_time AS start,
         a.schedule_end_time AS "end", a.mroom_name AS "roomName", a.mroom_accress AS "roomAddress", a.exam_remark AS "examRemark",
         b.book_id AS "bookId", COALESCE(b.cancelled, 0) AS cancelled, b.approved_time AS "approvedTime"
  ${FROM_APPLICATIONS} WHERE a.apply_id = ?`
// Only held meetings count here: older data, or a room changed by an edit, can leave two
// pending applications on one span, and approving one of them must then refuse the other.
const HELD_CONFLICT = `
  SELECT 1 FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id
  WHERE a.apply_status = 3 AND b.cancelled = 0 AND a.mroom_id = @mroomId
    AND a.schedule_start_time < @end AND a.schedule_end_time > @start AND a.apply_id <> @applyId
  LIMIT 1`
const SET_DECISION = 'UPDATE booking_applications SET apply_status = @status, update_time = @now WHERE apply_id = @applyId'
const SET_REMARK = 'UPDATE booking_applications SET exam_remark = ? WHERE apply_id = ?'
const SET_APPROVED = 'UPDATE meeting_bookings SET approved_time = ? WHERE book_id = ?'
const SET_CANCELLED = 'UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = ?'
const TOUCH = 'UPDATE booking_applications SET update_time = ? WHERE apply_id = ?'
// The held meeting's people are taken from the application as approved: everyone of its staff
// list who is a user (agenda roles included), and every guest with a phone to sign in with.
// A staff entry names its user by a number, or by its decimal text in older data.
const ATTENDEES_FROM_LIST_TEXTS = {
  sqlite: `
  INSERT INTO booking_attendees (book_id, user_id)
  SELECT CAST(@bookId AS INTEGER), u.user_id
  FROM booking_applications a,
    json_each(CASE WHEN json_valid(a.meeting_staff_list) THEN a.meeting_staff_list ELSE '[]' END) j
    JOIN users u ON u.user_id = json_extract(j.value, '$.userId')
  WHERE a.apply_id = @applyId AND j.type = 'object'
  ON CONFLICT (book_id, user_id) DO NOTHING`,
  postgres: `
  INSERT INTO booking_attendees (book_id, user_id)
  SELECT CAST(@bookId AS BIGINT), u.user_id
  FROM booking_applications a
    CROSS JOIN jsonb_array_elements(json_list(a.meeting_staff_list)) AS j(value)
    JOIN users u ON jsonb_typeof(j.value) = 'object' AND CAST(u.user_id AS TEXT) = j.value ->> 'userId'
  WHERE a.apply_id = @applyId
  ON CONFLICT (book_id, user_id) DO NOTHING`,
}
const GUESTS_FROM_LIST_TEXTS = {
  sqlite: `
  INSERT INTO booking_guests (book_id, phone, user_name)
  SELECT CAST(@bookId AS INTEGER), trim(json_extract(j.value, '$.userPhone')), COALESCE(json_extract(j.value, '$.userName'), '')
  FROM booking_applications a,
    json_each(CASE WHEN json_valid(a.external_user_info_list) THEN a.external_user_info_list ELSE '[]' END) j
  WHERE a.apply_id = @applyId AND j.type = 'object' AND json_type(j.value, '$.userPhone') = 'text'
    AND trim(json_extract(j.value, '$.userPhone')) <> ''
  ON CONFLICT (book_id, phone) DO NOTHING`,
  postgres: `
  INSERT INTO booking_guests (book_id, phone, user_name)
  SELECT CAST(@bookId AS BIGINT), trim(j.value ->> 'userPhone'), COALESCE(j.value ->> 'userName', '')
  FROM booking_applications a CROSS JOIN jsonb_array_elements(json_list(a.external_user_info_list)) AS j(value)
  WHERE a.apply_id = @applyId AND jsonb_typeof(j.value) = 'object' AND jsonb_typeof(j.value -> 'userPhone') = 'string'
    AND trim(j.value ->> 'userPhone') <> ''
  ON CONFLICT (book_id, phone) DO NOTHING`,
}

export function createApplicationRepository(sql: SqlClient) {
  const participant = byDialect(sql.dialect, PARTICIPANT_TEXTS)
  const attendeesFromList = byDialect(sql.dialect, ATTENDEES_FROM_LIST_TEXTS)
  const guestsFromList = byDialect(sql.dialect, GUESTS_FROM_LIST_TEXTS)
  return {
    details(applyId: number, now: string): Promise<BookingApplicationDetails | undefined> {
      return sql.get<BookingApplicationDetails>(DETAILS, { applyId, now })
    },
    async isParticipant(applyId: number, userId: number): Promise<boolean> {
      return (await sql.value(participant, { applyId, userId })) !== undefined
    },
    /** The state, messages' facts and booking of one application, cancelled or not. */
    facts(applyId: number): Promise<ApplicationFacts | undefined> {
      return sql.get<ApplicationFacts>(FACTS, [applyId])
    },
    /** The owner, state and stored votes of an application about to be edited. */
    edited(applyId: number): Promise<EditedApplication | undefined> {
      return sql.get<EditedApplication>(EXISTING, [applyId])
    },
    /** The name and address of a room that is in use; undefined for none. */
    roomPlace(mroomId: number): Promise<RoomPlace | undefined> {
      return sql.get<RoomPlace>(ROOM, [mroomId])
    },
    /** Whether a pending or approved application other than `applyId` holds an overlapping span of the room. */
    async spanHeld(span: SpanQuery): Promise<boolean> {
      return (await sql.value(CONFLICT, { ...span })) !== undefined
    },
    /** Whether a held meeting other than `applyId` has an overlapping span of the room. */
    async spanHeldByMeeting(span: SpanQuery): Promise<boolean> {
      return (await sql.value(HELD_CONFLICT, { ...span })) !== undefined
    },
    /**
     * Writes a submission as pending: a new application is inserted first; every field is then
     * set from the submission. Returns the application's id.
     */
    async write(s: ApplicationSubmission, voteList: string, place: RoomPlace, now: string): Promise<number> {
      const applyId = s.applyId ?? Number(await sql.value(INSERT, { ...s, now }))
      await sql.run(UPDATE, { ...s, ...s.texts, voteList, applyId, mroomName: place.name, mroomAccress: place.address, now })
      return applyId
    },
    /** The application's booking; older data may hold an application without one, which is made when first needed. */
    async bookingOf(applyId: number, bookId: number | null): Promise<number> {
      return bookId ?? Number(await sql.value(INSERT_BOOKING, [applyId]))
    },
    /** Sets the people of a booking as submitted: users by id (ids naming no user are left out) and guests. */
    async setPeople(bookId: number, userIds: readonly number[], guests: readonly { phone: string; userName: string }[]): Promise<void> {
      await sql.run(CLEAR_ATTENDEES, [bookId])
      for (const userId of new Set(userIds)) await sql.run(ADD_ATTENDEE, [bookId, userId])
      await sql.run(CLEAR_GUESTS, [bookId])
      for (const g of guests) await sql.run(ADD_GUEST, [bookId, g.phone, g.userName])
    },
    /** Sets the people of a booking from its application as stored: its staff list and guests with a phone. */
    async peopleFromApplication(bookId: number, applyId: number): Promise<void> {
      await sql.run(CLEAR_ATTENDEES, [bookId])
      await sql.run(attendeesFromList, { bookId, applyId })
      await sql.run(CLEAR_GUESTS, [bookId])
      await sql.run(guestsFromList, { bookId, applyId })
    },
    async setStatus(applyId: number, status: 2 | 3, now: string): Promise<void> {
      await sql.run(SET_DECISION, { status, now, applyId })
    },
    async setExamRemark(applyId: number, examRemark: string): Promise<void> {
      await sql.run(SET_REMARK, [examRemark, applyId])
    },
    /** When the booking's meeting was announced as approved; null once it no longer is. */
    async setApprovedTime(bookId: number, approvedTime: string | null): Promise<void> {
      await sql.run(SET_APPROVED, [approvedTime, bookId])
    },
    async markCancelled(applyId: number, bookId: number, now: string): Promise<void> {
      await sql.run(SET_CANCELLED, [bookId])
      await sql.run(TOUCH, [now, applyId])
    },
    /** A page of applications, each row the JSON object the lists reply with. */
    list(filter: ApplicationFilter, page: PageRequest, now: string): Promise<JsonPage> {
      const args: Record<string, unknown> = { now }
      if (filter.createUserId !== undefined) args.createUserId = filter.createUserId
      if (filter.applyStatus !== undefined) args.applyStatus = filter.applyStatus
      if (filter.subjectContains !== undefined) args.subject = likeContains(filter.subjectContains)
      return readJsonPage(sql, listTexts(sql.dialect, filter), args, page)
    },
  }
}

export type ApplicationRepository = ReturnType<typeof createApplicationRepository>
