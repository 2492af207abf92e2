import type { FastifyInstance } from 'fastify'
import { ApiError, ok, Status } from '../plugins/envelope.js'
import { staffOf } from '../plugins/sessions.js'
import { codeFilter, codeSchema, pageSchema, type PageBody } from './schemas.js'

interface MessageListBody {
  page: PageBody
  isRead?: string | number
  targetUser: string | number
}

export default async function messageLogRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: MessageListBody }>(
    '/messageLog/list/messageLog',
    {
      schema: {
        body: {
          type: 'object',
          required: ['page', 'targetUser'],
          properties: {
            page: pageSchema,
            isRead: codeSchema([0, 1]),
            targetUser: { type: ['string', 'integer'], maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const { userId } = staffOf(request)
      const { page, isRead, targetUser } = request.body
      // The client sends the id in the JSON type it received, so compare the texts.
      if (String(targetUser) !== String(userId)) throw new ApiError(Status.forbidden, '无权查看他人的消息')
      return ok(app.repos.messages.list(userId, codeFilter(isRead) as 0 | 1 | undefined, page))
    },
  )
}
