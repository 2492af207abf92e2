/*
 * Lets staff check in to a meeting by its id or by a room's code, reports their check-in state,
 * and gives approvers a room's code to print. Handlers take the caller from the session and the
 * time from the app's clock, then leave the decision to the workflow, whose result is either a
 * meeting or a reason. Reasons become API errors through one table, and both ways of checking in
 * share one success reply. The state request only reads: it works out the window and refusal
 * itself, without attempting a check-in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { CheckInMeeting } from '../db/checkIns.js'
import { ApiError, ok, Status, type StatusCode } from '../errors.js'
import { staffOf } from '../plugins/sessions.js'
import { CheckInParams, checkInDoneReplies, checkInStateReplies, RoomCheckInBody, RoomParams, roomCodeReplies } from '../schemas/checkIn.js'
import { formatDateTime } from '../time.js'
import { checkInRefusal, checkInWindow, type CheckInRefusal, type RoomCheckInRefusal } from '../workflow/checkIns.js'

/**
 * Leaving out the success code '0000' means a refusal cannot be declared with it by mistake.
 */
type Refusal = [Exclude<StatusCode, '0000'>, string]

/**
 * Keyed by both unions of reasons, so a reason added in the workflow does not compile until it has
 * a status and message here.
 */
const REFUSALS: Record<CheckInRefusal | RoomCheckInRefusal, Refusal> = {
  notFound: [Status.failed, '会议不存在'],
  notAsked: [Status.failed, '该会议无需签到'],
  notAttendee: [Status.forbidden, '您不是该会议的参会人员，无需签到'],
  tooEarly: [Status.failed, '会议开始前15分钟才能签到'],
  ended: [Status.failed, '会议已结束，不能签到'],
  wrongCode: [Status.failed, '签到码无效，请扫描会议室门口的签到码'],
  noMeeting: [Status.failed, '该会议室现在没有可签到的会议'],
}

/** A room meeting's refusal names the meeting, so that the screen can say which one. */
function refusedAt(reason: CheckInRefusal | RoomCheckInRefusal, meeting?: CheckInMeeting): ApiError {
  const [status, message] = REFUSALS[reason]
  // Only the room route passes a meeting; for the others the data is null. Even there it may be
  // absent, when the refusal came without one.
  const data = meeting ? { bookId: meeting.bookId, meetingSubject: meeting.subject } : null
  return new ApiError(status, message, data)
}

/**
 * A repeated check-in is answered as a success too: `already` changes the message and is passed
 * on, and the time is the one the workflow returned.
 */
const doneReply = (meeting: CheckInMeeting, checkInTime: string, already: boolean) =>
  ok(
    {
      bookId: meeting.bookId,
      meetingSubject: meeting.subject,
      scheduleStartTime: meeting.start,
      scheduleEndTime: meeting.end,
      mroomName: meeting.roomName,
      checkInTime,
      already,
    },
    already ? '您已签到' : '签到成功',
  )

/** Check-in to held meetings: from their details, or with the code at the room's door. */
const checkInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { checkIns } = app.repos

  /** The caller's check-in state; who checked in only for the creator and approvers. */
  app.get('/checkIn/:bookId', { schema: { params: CheckInParams, response: checkInStateReplies } }, async (request) => {
    const { userId, approver } = staffOf(request)
    const bookId = Number(request.params.bookId)
    const meeting = await checkIns.meeting(bookId)
    if (!meeting) throw refusedAt('notFound')
    const attendee = await checkIns.isAttendee(bookId, userId)
    // Decides both access and content: an attendee who is neither creator nor approver gets the
    // state, but null for `people` and `expected`.
    const manager = meeting.createUserId === userId || approver
    if (!attendee && !manager) throw new ApiError(Status.forbidden, '无权查看该会议')
    const own = await checkIns.ownCheckIn(bookId, userId)
    const { opens, closes } = checkInWindow(meeting)
    // Independent of `own`, which is why `canCheckIn` below needs both: someone already checked in
    // gets false even while nothing refuses them.
    const refusal = checkInRefusal(meeting, userId, attendee, formatDateTime(app.clock()))
    return ok({
      bookId,
      asked: meeting.isMeetingSign === '1',
      opensAt: opens,
      closesAt: closes,
      mayCheckIn: attendee || meeting.createUserId === userId,
      canCheckIn: refusal === undefined && own === undefined,
      checkInTime: own ?? '',
      released: meeting.releasedTime !== null,
      people: manager
        ? (await checkIns.checkedIn(bookId)).map(({ userId, userName, checkInTime, via }) => ({ userId, userName, checkInTime, via }))
        : null,
      expected: manager ? (await app.repos.bookings.attendeeIds(bookId)).length : null,
    })
  })

  /** Checks the caller in from the meeting's details. */
  app.post('/checkIn/:bookId', { schema: { params: CheckInParams, response: checkInDoneReplies } }, async (request) => {
    const { userId } = staffOf(request)
    // The workflow is given the clock's Date, whereas the state request above passes formatted
    // text to `checkInRefusal`.
    const result = await app.workflow.checkIn(Number(request.params.bookId), userId, app.clock())
    if (!result.ok) throw refusedAt(result.reason)
    request.log.info({ bookId: result.meeting.bookId, userId, via: 'details', already: result.already }, 'checked in')
    return doneReply(result.meeting, result.checkInTime, result.already)
  })

  /** Checks the caller in to the meeting the room holds now, with the code printed at its door. */
  app.post('/checkIn/room', { schema: { body: RoomCheckInBody, response: checkInDoneReplies } }, async (request) => {
    // Fastify prefers a fixed path segment to a parameter, so "room" arrives here and is not read
    // as a `bookId` by the route above.
    const { userId } = staffOf(request)
    const mroomId = Number(request.body.mroomId)
    const result = await app.workflow.checkInAtRoom(mroomId, request.body.code, userId, app.clock())
    if (!result.ok) {
      // The code itself is never logged: it is the room's standing secret.
      request.log.info({ mroomId, userId, reason: result.reason }, 'room check-in refused')
      throw refusedAt(result.reason, result.meeting)
    }
    request.log.info({ bookId: result.meeting.bookId, mroomId, userId, via: 'room', already: result.already }, 'checked in')
    return doneReply(result.meeting, result.checkInTime, result.already)
  })

  /** The room's check-in code, for an approver to print and put up at its door. */
  app.get('/checkIn/roomCode/:mroomId', { schema: { params: RoomParams, response: roomCodeReplies } }, async (request) => {
    if (!staffOf(request).approver) throw new ApiError(Status.forbidden, '只有审批人员可以打印签到码')
    const mroomId = Number(request.params.mroomId)
    const room = await app.repos.rooms.findActive(mroomId)
    // Looks for the code only once the active room is found; a missing room and a missing code
    // then end in the same error.
    const checkInCode = room && (await app.repos.rooms.checkInCode(mroomId))
    if (!room || checkInCode === undefined) throw new ApiError(Status.failed, '会议室不存在')
    return ok({ mroomId, mroomName: room.mroomName, mroomAddress: room.mroomAddress, checkInCode })
  })
}

export default checkInRoutes
