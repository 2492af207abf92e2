import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, sendJsonPage, Status } from '../errors.js'
import { staffOf } from '../plugins/sessions.js'
import { codeFilter } from '../schemas/common.js'
import { formatDateTime } from '../time.js'
import { markedReplies, MessageListBody, messagePageReplies, MessageParams } from '../schemas/messageLog.js'

const messageLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/messageLog/list/messageLog', { schema: { body: MessageListBody, response: messagePageReplies } }, async (request, reply) => {
    const { userId } = staffOf(request)
    const { page, isRead, targetUser } = request.body
    // The client sends the id in the JSON type it received, so compare the texts.
    if (String(targetUser) !== String(userId)) throw new ApiError(Status.forbidden, '无权查看他人的消息')
    const result = await app.repos.messages.list(userId, codeFilter(isRead) as 0 | 1 | undefined, page, formatDateTime(app.clock()))
    return sendJsonPage(reply, result)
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
