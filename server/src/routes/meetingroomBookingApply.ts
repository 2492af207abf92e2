import type { FastifyInstance } from 'fastify'
import { ok } from '../plugins/envelope.js'
import { staffOf } from '../plugins/sessions.js'
import { formatDateTime } from '../time.js'
import { codeFilter, codeSchema, pageSchema, type PageBody } from './schemas.js'

interface ApplicationListBody {
  page: PageBody
  applyStatus?: string | number
  meetingSubject?: string
}

export default async function bookingApplicationRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ApplicationListBody }>(
    '/meetingroomBookingApply/list',
    {
      schema: {
        body: {
          type: 'object',
          required: ['page'],
          properties: {
            page: pageSchema,
            applyStatus: codeSchema([1, 2, 3]),
            meetingSubject: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { userId } = staffOf(request)
      const { page, applyStatus, meetingSubject } = request.body
      const status = codeFilter(applyStatus)
      const subject = meetingSubject?.trim()
      // Approvers work through everyone's applications; everybody else follows their own.
      const approver = app.repos.users.isApprover(userId)
      const result = app.repos.applications.list(
        {
          ...(approver ? {} : { createUserId: userId }),
          ...(status !== undefined ? { applyStatus: status } : {}),
          ...(subject ? { subjectContains: subject } : {}),
        },
        page,
        formatDateTime(app.clock()),
      )
      return ok(result)
    },
  )
}
