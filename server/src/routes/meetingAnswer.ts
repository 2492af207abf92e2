import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Answerer } from '../db/answers.js'
import { ApiError, ok, Status } from '../errors.js'
import { guestPhoneOf, staffOf } from '../plugins/sessions.js'
import { AnswerBody, AnswerParams, answerReplies } from '../schemas/meetingAnswer.js'
import { formatDateTime } from '../time.js'

/**
 * Answers to meeting invitations: "参加" (1) or "不参加" (0), one per person and meeting, which
 * may change until the meeting begins. Staff answer the meetings whose attendees they are,
 * guests the meetings that invite their phone.
 */
const meetingAnswerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answer = async (bookId: number, who: Answerer, admitted: () => Promise<boolean>, attends: boolean) => {
    const now = formatDateTime(app.clock())
    const meeting = await app.repos.bookings.heldMeeting(bookId, now)
    if (!meeting) throw new ApiError(Status.failed, '会议不存在')
    if (!(await admitted())) throw new ApiError(Status.forbidden, '只有受邀的参会人员可以答复')
    if (meeting.scheduleStatus !== 1) throw new ApiError(Status.failed, '会议已开始，不能再更改答复')
    // The write checks all of this again in one statement, so a meeting that began or an edit
    // that took the person off a moment ago still refuses it.
    if (!(await app.repos.answers.give(bookId, who, attends, now))) throw new ApiError(Status.failed, '会议已变更，请刷新后再答复')
  }

  app.put('/meetingAnswer/:bookId', { schema: { params: AnswerParams, body: AnswerBody, response: answerReplies } }, async (request) => {
    const { userId } = staffOf(request)
    const bookId = Number(request.params.bookId)
    const { answer: value } = request.body
    await answer(bookId, { userId }, () => app.repos.bookings.isAttendee(bookId, userId), value === 1)
    request.log.info({ bookId, userId, answer: value }, 'invitation answered')
    return ok({ bookId, answer: value }, '答复成功')
  })

  app.put(
    '/meetingAnswer/external/:bookId',
    { config: { access: 'guest' }, schema: { params: AnswerParams, body: AnswerBody, response: answerReplies } },
    async (request) => {
      const phone = await guestPhoneOf(request)
      const bookId = Number(request.params.bookId)
      const { answer: value } = request.body
      await answer(bookId, { phone }, () => app.repos.bookings.isGuest(bookId, phone), value === 1)
      request.log.info({ bookId, answer: value }, 'invitation answered by a guest')
      return ok({ bookId, answer: value }, '答复成功')
    },
  )
}

export default meetingAnswerRoutes
