/*
 * Handles booking applications over HTTP: listing, submitting or editing, deciding, cancelling and
 * reading in detail. Each handler takes the caller from the session and leaves changes to an
 * application to the workflow, whose result either succeeds or carries a reason. A reason is
 * looked up in that operation's table for its status and message, which refuse throws as an
 * ApiError. Submission first passes the form's encoded texts through readMembers, so a malformed
 * member is refused before the workflow sees it. After a decision or cancellation the video rooms
 * are updated from the workflow's result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ApplicationTexts } from '../db/applications.js'
import { spanRefusal } from '../bookingLimits.js'
import { applicationSeenBy } from '../meetingViews.js'
import { ApiError, ok, sendJsonPage, Status, type StatusCode } from '../errors.js'
import { staffOf } from '../plugins/sessions.js'
import { codeFilter } from '../schemas/common.js'
import {
  applicationDetailsReplies,
  ApplicationListBody,
  applicationPageReplies,
  BookingApplicationBody,
  cancelledReplies,
  DetailsParams,
  ExamBody,
  examReplies,
  readers,
  retrialInfoReader,
  submittedReplies,
  type AttendeeEntry,
  type ExternalPerson,
  type RoomOrder,
} from '../schemas/meetingroomBookingApply.js'
import { formatDateTime, isDateTime } from '../time.js'
import type { CancelResult, DecisionResult, SubmissionResult } from '../workflow/index.js'

/**
 * Keeps '0000' out of the three tables and out of refuse at compile time.
 */
type Refused = Exclude<StatusCode, '0000'>
/**
 * Derived from the workflow's own result type, so a reason added there fails to compile here until
 * REFUSALS has an entry for it. The two tables below are tied to their results in the same way.
 */
type Refusal = Extract<SubmissionResult, { ok: false }>['reason']

const REFUSALS: Record<Refusal, [Refused, string]> = {
  notFound: [Status.failed, '申请不存在'],
  notOwner: [Status.forbidden, '只能修改自己的申请'],
  cancelled: [Status.failed, '已取消的申请不能修改'],
  noSuchRoom: [Status.failed, '会议室不存在'],
  roomTaken: [Status.failed, '该会议室在所选时间段已被预定'],
}

const DECISION_REFUSALS: Record<Extract<DecisionResult, { ok: false }>['reason'], [Refused, string]> = {
  notFound: [Status.failed, '申请不存在'],
  cancelled: [Status.failed, '该申请已取消'],
  notPending: [Status.failed, '该申请已审批，不能重复审批'],
  ended: [Status.failed, '会议时间已过，不能通过'],
  roomTaken: [Status.failed, '该会议室在所选时间段已有会议，不能通过'],
}

const CANCEL_REFUSALS: Record<Extract<CancelResult, { ok: false }>['reason'], [Refused, string]> = {
  notFound: [Status.failed, '申请不存在'],
  notOwner: [Status.forbidden, '只能取消自己的申请'],
  cancelled: [Status.failed, '该申请已取消'],
  ended: [Status.failed, '会议已结束，不能取消'],
}

/** What the form sends when it has no service requirements. */
const NO_AFFAIRS = JSON.stringify({ name: '', affairsMode: '{}', affairsStuff: '[]' })

/**
 * The texts go on to the workflow as sent, apart from the defaults filled in; the other three are
 * decoded from them for the values that submission needs.
 */
interface Members {
  texts: ApplicationTexts
  staff: AttendeeEntry[]
  guests: ExternalPerson[]
  order: RoomOrder
}

/**
 * Decodes and checks every structured member. A member left out, or sent as the empty text
 * that the form's encoding makes of an empty value, counts as empty.
 */
function readMembers(body: BookingApplicationBody): Members {
  // Only undefined and '' fall back. A text of blanks is handed to its reader as it is.
  const given = (value: string | undefined, fallback: string): string => (value === undefined || value === '' ? fallback : value)
  const texts: ApplicationTexts = {
    meetingStaffList: given(body.meetingStaffList, '[]'),
    externalUserInfoList: given(body.externalUserInfoList, '[]'),
    affairs: given(body.affairs, NO_AFFAIRS),
    meetingAttachmentList: given(body.meetingAttachmentList, '[]'),
    meetingProcessList: given(body.meetingProcessList, '[]'),
    customLocationResponseVos: given(body.customLocationResponseVos, '[]'),
    orderIds: body.orderIds,
    voteList: given(body.voteList, '[]'),
  }
  // Each reader gets the text after its default is filled in, so a missing staff list is read as
  // '[]' and gives no attendees. The field name passed along is the one the form uses.
  const staff = readers.meetingStaffList.read('meetingStaffList', texts.meetingStaffList)
  const guests = readers.externalUserInfoList.read('externalUserInfoList', texts.externalUserInfoList)
  const affairs = readers.affairs.read('affairs', texts.affairs)
  // The affairs text holds further encoded texts, so these can be read only once the outer one is
  // decoded. From here to voteList the decoded values are dropped: the calls are made for the
  // check alone.
  readers.affairsStuff.read('affairs.affairsStuff', affairs.affairsStuff)
  // The mode may be absent or empty and is then not read at all; affairsStuff above gets no such
  // exception.
  if (affairs.affairsMode !== undefined && affairs.affairsMode !== '') readers.affairsMode.read('affairs.affairsMode', affairs.affairsMode)
  readers.meetingAttachmentList.read('meetingAttachmentList', texts.meetingAttachmentList)
  readers.meetingProcessList.read('meetingProcessList', texts.meetingProcessList)
  readers.customLocationResponseVos.read('customLocationResponseVos', texts.customLocationResponseVos)
  readers.voteList.read('voteList', texts.voteList)
  const [order] = readers.orderIds.read('orderIds', texts.orderIds)
  // The reader admits exactly one reservation.
  return { texts, staff, guests, order: order as RoomOrder }
}

/**
 * The explicit never return type lets the compiler narrow after a call: past `if (!application)
 * refuse(...)` the application counts as found.
 */
function refuse(status: Refused, message: string): never {
  throw new ApiError(status, message)
}

/**
 * Gives the text back unchanged once it passes, so start and end can be compared and handed on as
 * text.
 */
function checkedTime(value: string, field: string): string {
  if (!isDateTime(value)) refuse(Status.invalidInput, `参数错误：${field} 必须是有效时间（YYYY-MM-DD HH:mm:ss）`)
  return value
}

const bookingApplicationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const nowText = (): string => formatDateTime(app.clock())

  app.post(
    '/meetingroomBookingApply/list',
    { schema: { body: ApplicationListBody, response: applicationPageReplies } },
    async (request, reply) => {
      const { userId, approver } = staffOf(request)
      const { page, applyStatus, meetingSubject, ownOnly } = request.body
      const status = codeFilter(applyStatus)
      const subject = meetingSubject?.trim()
      // Approvers work through everyone's applications; everybody else follows their own, and
      // so does an approver who asks for their own. Whose they are is the session's user.
      const everyone = ownOnly !== true && approver
      // A filter is spread in only when it is set. A subject of blanks trims to '' and is left
      // out, while the status is compared with undefined, so a code of 0 would still filter.
      const result = await app.repos.applications.list(
        {
          ...(everyone ? {} : { createUserId: userId }),
          ...(status !== undefined ? { applyStatus: status } : {}),
          ...(subject ? { subjectContains: subject } : {}),
        },
        page,
        nowText(),
      )
      return sendJsonPage(reply, result)
    },
  )

  /** New and edited applications alike; either way the application is pending afterwards. */
  app.post('/meetingroomBookingApply', { schema: { body: BookingApplicationBody, response: submittedReplies } }, async (request) => {
    const { userId } = staffOf(request)
    if (!(await app.repos.users.mayBook(userId))) refuse(Status.forbidden, '无权预订会议')
    const body = request.body
    // One reading of the clock serves the whole submission, so the check against now, the span
    // limits and the workflow all judge by the same moment.
    const clock = app.clock()
    const now = formatDateTime(clock)
    if (body.meetingSubject.trim() === '') refuse(Status.failed, '会议主题不能为空')
    const start = checkedTime(body.scheduleStartTime, 'scheduleStartTime')
    const end = checkedTime(body.scheduleEndTime, 'scheduleEndTime')
    // Both are strict local date-times, so text order is time order.
    if (end <= start) refuse(Status.failed, '结束时间必须晚于开始时间')
    // The end is compared, not the start: at 09:30 a meeting from 09:00 to 10:00 passes this
    // check, and one that ended at 09:30 does not.
    if (end <= now) refuse(Status.failed, '会议时间已过，请重新选择时间')
    const tooFar = spanRefusal(start, end, clock, app.settings)
    if (tooFar) refuse(Status.failed, tooFar)
    const members = readMembers(body)

    // Only type '1' needs a room. For other types mroomId stays null, even if the order names a
    // room.
    let mroomId: number | null = null
    if (body.meetingType === '1') {
      const wanted = members.order.meetingId
      if (wanted === undefined || wanted === '') refuse(Status.failed, '请选择会议室')
      mroomId = Number(wanted)
    }

    const applicant = await app.repos.users.profile(userId)
    // A session can name a user whose profile is not found; the caller is then told that the login
    // has expired.
    if (!applicant) refuse(Status.sessionExpired, '登录已过期')
    // Absent and empty both mean a new application, while '12' means an edit of application 12.
    // The same value later picks the success message.
    const editedId = body.applyId === undefined || body.applyId === '' ? undefined : Number(body.applyId)
    // Guests without a phone are left out of the workflow's guest list, but they remain in the
    // texts and still count towards confereeType.
    const guests = members.guests.filter((g) => g.userPhone.trim() !== '')
    // Ownership of an edited application and conflicts over the room are settled inside this call;
    // nothing above has checked them.
    const result = await app.workflow.submit(
      {
        ...(editedId !== undefined ? { applyId: editedId } : {}),
        createUserId: userId,
        applyPeople: applicant.userName,
        applyDept: applicant.detail.orgName,
        meetingSubject: body.meetingSubject,
        meetingType: body.meetingType,
        mroomId,
        scheduleStartTime: start,
        scheduleEndTime: end,
        texts: members.texts,
        remindType: body.remindType ?? '1',
        isMeetingSign: body.isMeetingSign ?? '1',
        hostUserId: body.hostUserId ?? '',
        isExternalStaff: body.isExternalStaff ?? 1,
        summaryUserId: body.summaryUserId ?? '',
        template: body.template ?? 0,
        confereeType: members.guests.length > 0 ? 'external' : 'inside',
        attendeeIds: members.staff.map((p) => p.userId),
        guests: guests.map((g) => ({ phone: g.userPhone.trim(), userName: g.userName })),
      },
      now,
    )
    if (!result.ok) refuse(...REFUSALS[result.reason])
    request.log.info({ applyId: result.applyId, userId, edited: editedId !== undefined }, 'booking application submitted')
    return ok({ applyId: result.applyId }, editedId === undefined ? '提交成功' : '修改成功')
  })

  /**
   * Accepts (3) or rejects (2) a pending application. A rejection's remark is the list of
   * rejections as the client extended it; the history itself is the server's: it keeps every
   * stored entry and appends the last entry of the list as this rejection, under the approver's
   * own name and the server's time, so that no client can drop or rewrite the history.
   */
  app.post('/meetingroomBookingApply/exam', { schema: { body: ExamBody, response: examReplies } }, async (request) => {
    const { userId, approver: mayDecide } = staffOf(request)
    if (!mayDecide) refuse(Status.forbidden, '无权审批会议申请')
    const approver = await app.repos.users.profile(userId)
    if (!approver) refuse(Status.sessionExpired, '登录已过期')
    const { applyStatus, examRemark } = request.body
    const applyId = Number(request.body.applyId)
    // The decision is reduced to a boolean for the workflow: 3 accepts, and the rest of the
    // handler treats anything else as a rejection.
    const accept = applyStatus === 3
    let rejectReason = ''
    if (!accept) {
      // Read only for a rejection; on acceptance the remark is ignored and the reason stays empty.
      // With three entries sent, sent[2] is this rejection and only its rejectReason is used. An
      // empty list makes own undefined and is refused.
      const sent = retrialInfoReader.read('examRemark', examRemark)
      const own = sent[sent.length - 1]
      if (!own) refuse(Status.invalidInput, '参数错误：examRemark 缺少本次驳回记录')
      rejectReason = own.rejectReason
    }
    const result = await app.workflow.decide(
      { applyId, approverId: userId, approverName: approver.userName, accept, rejectReason },
      nowText(),
    )
    // Must come before the follow-up steps: the video room and the answers may change only for a
    // decision the workflow took.
    if (!result.ok) refuse(...DECISION_REFUSALS[result.reason])
    // The video room follows the decision: people taken off leave it, a withdrawn meeting's room closes.
    if (result.roomChange) await app.rtcMeetings.follow(result.roomChange)
    // Answers follow the people: those an approved edit kept keep theirs, those it took off lose them.
    if (accept) await app.repos.answers.forgetAbsent(result.bookId)
    request.log.info({ applyId, userId, applyStatus }, 'booking application decided')
    return ok({ applyId, applyStatus, bookId: result.bookId }, accept ? '审批通过' : '已驳回')
  })

  /** Cancels the caller's own application; a held meeting of it is cancelled and its room freed. */
  app.delete('/meetingroomBookingApply/:applyId', { schema: { params: DetailsParams, response: cancelledReplies } }, async (request) => {
    const { userId } = staffOf(request)
    const applyId = Number(request.params.applyId)
    // The approver flag plays no part here. The workflow gets the caller's id and answers notOwner
    // when the application belongs to someone else.
    const result = await app.workflow.cancel(applyId, userId, nowText())
    if (!result.ok) refuse(...CANCEL_REFUSALS[result.reason])
    // Unlike after a decision, the room change is passed on without a test for its presence.
    await app.rtcMeetings.follow(result.roomChange)
    request.log.info({ applyId, userId }, 'booking application cancelled')
    return ok(null, '取消成功')
  })

  app.get(
    '/meetingroomBookingApply/details/:applyId',
    { schema: { params: DetailsParams, response: applicationDetailsReplies } },
    async (request) => {
      const { userId, approver } = staffOf(request)
      const applyId = Number(request.params.applyId)
      const application = await app.repos.applications.details(applyId, nowText())
      if (!application) refuse(Status.failed, '申请不存在')
      // The owner and approvers get the manager's view, even if they also attend. Only for other
      // callers is the participant lookup made, and it decides between the attendee's view and a
      // refusal.
      if (application.createUserId === userId || approver) {
        return ok(applicationSeenBy(application, { kind: 'manager', userId }))
      }
      if (!(await app.repos.applications.isParticipant(applyId, userId))) refuse(Status.forbidden, '无权查看该申请')
      return ok(applicationSeenBy(application, { kind: 'attendee', userId }))
    },
  )
}

export default bookingApplicationRoutes
