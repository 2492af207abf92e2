import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, Status } from '../errors.js'
import { staffOf } from '../plugins/sessions.js'
import { codeFilter } from '../schemas/common.js'
import { formatDateTime } from '../time.js'
import { markedReplies, MessageListBody, messagePageReplies, MessageParams } from '../schemas/messageLog.js'

const ANSWERABLE_KINDS: ReadonlySet<string> = new Set(['invited', 'changed'])

const messageLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/messageLog/list/messageLog', { schema: { body: MessageListBody, response: messagePageReplies } }, async (request) => {
    const { userId } = staffOf(request)
    const { page, isRead, targetUser } = request.body
    // The client sends the id in the JSON type it received, so compare the texts.
    if (String(targetUser) !== String(userId)) throw new ApiError(Status.forbidden, '无权查看他人的消息')
    const result = await app.repos.messages.list(userId, codeFilter(isRead) as 0 | 1 | undefined, page)
    // An invitation, or a change of a meeting the user still attends, carries the user's answer.
    const now = formatDateTime(app.clock())
    const records = await Promise.all(
      result.records.map(async (m) => {
        if (m.bookId === null || !ANSWERABLE_KINDS.has(m.kind)) return m
        const own = await app.repos.answers.ownOfStaff(m.bookId, userId, now)
        return own ? { ...m, myAnswer: own.answer, answerable: own.open } : m
      }),
    )
    return ok({ ...result, records })
  })

  /** Marks one of the caller's own messages as read; a read message may be marked again. */
  app.patch('/messageLog/:logId', { schema: { params: MessageParams, response: markedReplies } }, async (request) => {
    const { userId } = staffOf(request)
    const result = await app.repos.messages.markRead(Number(request.params.logId), userId)
    if (result === 'notFound') throw new ApiError(Status.failed, '消息不存在')
    if (result === 'notOwner') throw new ApiError(Status.forbidden, '无权操作他人的消息')
    return ok(null)
  })
}

export default messageLogRoutes
