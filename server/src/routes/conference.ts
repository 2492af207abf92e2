/*
 * Serves meetings to two kinds of caller, staff and guests: their lists, one meeting's details,
 * agenda items, and voting for staff. Staff are identified by their session's user id, guests by
 * phone number, and each kind has its own routes because the repository queries differ. Details
 * for both pass through the same lookup and the same reply builder, which shapes the answer by the
 * kind of viewer. Time-dependent queries receive the current time as text from the app's clock, so
 * a test that replaces the clock controls what counts as held or ended.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { OwnAnswer } from '../db/answers.js'
import type { MeetingFilter, MeetingRecord, ScheduleStatus } from '../db/bookings.js'
import { meetingDetail, staffIds, topicsOf, type Viewer } from '../meetingViews.js'
import { ApiError, ok, Status, type StatusCode } from '../errors.js'
import { guestPhoneOf, requireGuestOf, staffOf } from '../plugins/sessions.js'
import { codeFilter } from '../schemas/common.js'
import {
  BookIdParams,
  BookIdQuery,
  GuestMeetingListBody,
  GuestParams,
  meetingDetailReplies,
  meetingListReplies,
  MeetingListBody,
  meetingPageReplies,
  nextMeetingReplies,
  submittedVotesReader,
  topicListReplies,
  TopicQuery,
  VoteBody,
  voteReplies,
  type MeetingListFilters,
} from '../schemas/conference.js'
import { formatDateTime, isCalendarDay } from '../time.js'
import { votesSeenBy } from '../votes.js'
import type { VoteResult } from '../workflow/index.js'

/**
 * The key type is taken from the failing side of `VoteResult`, so a new reason in the workflow
 * must be given a status and message here before this compiles.
 */
const VOTE_REFUSALS: Record<Extract<VoteResult, { ok: false }>['reason'], [Exclude<StatusCode, '0000'>, string]> = {
  notFound: [Status.failed, '会议不存在'],
  ended: [Status.failed, '会议已结束，不能投票'],
  creator: [Status.forbidden, '会议发起人不参与投票'],
  notAttendee: [Status.forbidden, '只有参会人员可以投票'],
  manyChoices: [Status.invalidInput, '参数错误：每项投票只能选择一个选项'],
  unreadable: [Status.failed, '该会议的投票无法读取'],
}

/**
 * An absent or empty value means no limit. Anything else must be a real calendar day, and the
 * error names the field at fault.
 */
function day(value: string | undefined, field: string): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!isCalendarDay(value)) throw new ApiError(Status.invalidInput, `参数错误：${field} 必须是有效日期（YYYY-MM-DD）`)
  return value
}

/**
 * Turns the optional filters of a list request into the repository's form, for staff and guest
 * lists alike.
 */
function meetingFilter(body: MeetingListFilters): MeetingFilter {
  const fromDay = day(body.searchDate, 'searchDate')
  const toDay = day(body.searchEndDate, 'searchEndDate')
  // Days written YYYY-MM-DD sort as text in calendar order, so comparing strings is enough:
  // '2030-05-16' to '2030-05-15' is refused, while equal days pass and ask for a single day.
  if (fromDay && toDay && fromDay > toDay) throw new ApiError(Status.invalidInput, '参数错误：searchDate 不能晚于 searchEndDate')
  const scheduleStatus = codeFilter(body.scheduleStatus) as ScheduleStatus | undefined
  // A filter that was not given leaves no key behind, rather than a key holding undefined.
  return {
    ...(scheduleStatus !== undefined ? { scheduleStatus } : {}),
    ...(fromDay !== undefined ? { fromDay } : {}),
    ...(toDay !== undefined ? { toDay } : {}),
  }
}

const conferenceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Reads the clock at each call, so a request that calls it twice, as the details do, may see two
  // slightly different times.
  const nowText = (): string => formatDateTime(app.clock())

  /** A held meeting; unknown, pending, rejected and cancelled ones alike are not found. */
  const heldMeeting = async (bookId: string): Promise<MeetingRecord> => {
    // The current time is part of the query, so the same id may be found at one moment and not at
    // another.
    const meeting = await app.repos.bookings.heldMeeting(Number(bookId), nowText())
    if (!meeting) throw new ApiError(Status.failed, '会议不存在')
    return meeting
  }

  // Builds the reply for managers, attendees and guests alike. It does no access check, so callers
  // must settle the viewer's right to the meeting first.
  const detailReply = async (meeting: MeetingRecord, viewer: Viewer, own?: OwnAnswer) => {
    const answers = await app.repos.answers.ofMeeting(meeting.bookId)
    return ok(meetingDetail(meeting, viewer, await app.repos.users.namesOf(staffIds(meeting)), answers, own))
  }
  /** The staff viewer's own answer, when the meeting admits them as an attendee. */
  const ownAnswer = (meeting: MeetingRecord, userId: number) => app.repos.answers.ownOfStaff(meeting.bookId, userId, nowText())

  app.get('/conference/meetingroomBooking/last', { schema: { response: nextMeetingReplies } }, async (request) => {
    const { userId } = staffOf(request)
    // JSON has no undefined, so having no next meeting is stated as an explicit null.
    return ok((await app.repos.bookings.nextForUser(userId, nowText())) ?? null)
  })

  app.post('/conference/meetingroomBooking/list', { schema: { body: MeetingListBody, response: meetingPageReplies } }, async (request) => {
    const { userId } = staffOf(request)
    return ok(await app.repos.bookings.listForUser(userId, meetingFilter(request.body), request.body.page, nowText()))
  })

  app.post(
    '/conference/meetingroomBooking/list/external/:userPhone',
    {
      config: { access: 'guest' },
      schema: { params: GuestParams, body: GuestMeetingListBody, response: meetingListReplies },
      preHandler: requireGuestOf('userPhone'),
    },
    async (request) => {
      // A guest's invitations are few; the list comes whole, not paged.
      return ok(await app.repos.bookings.listForGuest(request.params.userPhone, meetingFilter(request.body ?? {}), nowText()))
    },
  )

  /** A held meeting's details, for its creator, its attendees and approvers. */
  app.get(
    '/conference/findMeetingDetailByBookId',
    { schema: { querystring: BookIdQuery, response: meetingDetailReplies } },
    async (request) => {
      const { userId, approver } = staffOf(request)
      const meeting = await heldMeeting(request.query.bookId)
      // Read before the role is decided because it serves twice: managers who also attend get
      // their own answer in the reply, and for everyone else its presence is what proves they
      // attend.
      const own = await ownAnswer(meeting, userId)
      // Tested before attendance, so a creator or approver who also attends gets the manager's
      // view, not the attendee's.
      if (meeting.createUserId === userId || approver) return await detailReply(meeting, { kind: 'manager', userId }, own)
      if (own) return await detailReply(meeting, { kind: 'attendee', userId }, own)
      throw new ApiError(Status.forbidden, '无权查看该会议')
    },
  )

  /** A held meeting's details for a guest invited to it. */
  app.get(
    '/conference/findMeetingDetailByBookId/external',
    { config: { access: 'guest' }, schema: { querystring: BookIdQuery, response: meetingDetailReplies } },
    async (request) => {
      // This address carries no phone number for `requireGuestOf` to compare, as the guest lists
      // do, so the number is obtained here and checked against the meeting's guests below.
      const phone = await guestPhoneOf(request)
      const meeting = await heldMeeting(request.query.bookId)
      if (!(await app.repos.bookings.isGuest(meeting.bookId, phone))) throw new ApiError(Status.forbidden, '无权查看该会议')
      return await detailReply(meeting, { kind: 'guest', phone }, await app.repos.answers.ownOfGuest(meeting.bookId, phone, nowText()))
    },
  )

  /**
   * Takes the caller's own new choices from the whole submitted vote list; everyone else's
   * choices, and the caller's earlier ones, stay as stored. Guests cannot vote: nothing tells
   * one guest's vote from another's.
   */
  app.put('/conference/vote/:bookId', { schema: { params: BookIdParams, body: VoteBody, response: voteReplies } }, async (request) => {
    const { userId } = staffOf(request)
    // The list arrives inside one body field and is read and checked as a whole before the
    // workflow sees any of it.
    const submitted = submittedVotesReader.read('voteList', request.body.voteList)
    const result = await app.workflow.castVotes(Number(request.params.bookId), userId, submitted, nowText())
    // Each table entry is a status and message pair, spread into the error's first two arguments.
    if (!result.ok) throw new ApiError(...VOTE_REFUSALS[result.reason])
    request.log.info({ bookId: Number(request.params.bookId), userId, added: result.added }, 'votes cast')
    // The stored votes pass through `votesSeenBy` with the caller as `own` before they leave, then
    // go out as JSON text, the form in which `voteList` is sent back.
    return ok({ voteList: JSON.stringify(votesSeenBy(result.votes, { own: userId })) }, '投票成功')
  })

  /** The agenda items of the caller's held meetings that have not started (1) or are in progress (2). */
  app.get('/conference/process/list', { schema: { querystring: TopicQuery, response: topicListReplies } }, async (request) => {
    const { userId } = staffOf(request)
    // The cast checks nothing at run time; the handler relies on `TopicQuery` to have limited the
    // value.
    const status = Number(request.query.scheduleStatus) as ScheduleStatus
    return ok(topicsOf(await app.repos.bookings.agendasForUser(userId, status, nowText())))
  })

  app.get(
    '/conference/process/list/process/external/:userPhone',
    {
      config: { access: 'guest' },
      schema: { params: GuestParams, querystring: TopicQuery, response: topicListReplies },
      preHandler: requireGuestOf('userPhone'),
    },
    async (request) => {
      const { userPhone } = request.params
      const status = Number(request.query.scheduleStatus) as ScheduleStatus
      // The phone has been matched by the `preHandler` before this runs; it selects the meetings
      // and is also handed to `topicsOf`, which the staff route calls without one.
      return ok(topicsOf(await app.repos.bookings.agendasForGuest(userPhone, status, nowText()), userPhone))
    },
  )
}

export default conferenceRoutes
