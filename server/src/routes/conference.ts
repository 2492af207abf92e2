import type { FastifyInstance } from 'fastify'
import type { MeetingFilter, ScheduleStatus } from '../db/bookings.js'
import { ApiError, ok, Status } from '../plugins/envelope.js'
import { requireGuestOf, staffOf } from '../plugins/sessions.js'
import { formatDateTime, isCalendarDay } from '../time.js'
import { codeFilter, codeSchema, pageSchema, phoneSchema, type PageBody } from './schemas.js'

interface MeetingListBody {
  page?: PageBody
  scheduleStatus?: string | number
  status?: string | number
  searchDate?: string
  searchEndDate?: string
}

const dayText = { type: 'string', maxLength: 10 } as const

function listBody(pageRequired: boolean) {
  return {
    type: 'object',
    required: pageRequired ? ['page'] : [],
    properties: {
      page: pageSchema,
      scheduleStatus: codeSchema([1, 2, 3]),
      // `status` is how the dashboard tells its lists apart (0 for staff lists, 1 for the
      // guest's in-progress list). It names no property of a meeting, so it filters nothing;
      // it is accepted so that those requests validate.
      status: codeSchema([0, 1]),
      searchDate: dayText,
      searchEndDate: dayText,
    },
  } as const
}

function day(value: string | undefined, field: string): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!isCalendarDay(value)) throw new ApiError(Status.invalidInput, `参数错误：${field} 必须是有效日期（YYYY-MM-DD）`)
  return value
}

function meetingFilter(body: MeetingListBody): MeetingFilter {
  const fromDay = day(body.searchDate, 'searchDate')
  const toDay = day(body.searchEndDate, 'searchEndDate')
  if (fromDay && toDay && fromDay > toDay) throw new ApiError(Status.invalidInput, '参数错误：searchDate 不能晚于 searchEndDate')
  const scheduleStatus = codeFilter(body.scheduleStatus) as ScheduleStatus | undefined
  return {
    ...(scheduleStatus !== undefined ? { scheduleStatus } : {}),
    ...(fromDay !== undefined ? { fromDay } : {}),
    ...(toDay !== undefined ? { toDay } : {}),
  }
}

export default async function conferenceRoutes(app: FastifyInstance): Promise<void> {
  const nowText = (): string => formatDateTime(app.clock())

  app.get('/conference/meetingroomBooking/last', async (request) => {
    const { userId } = staffOf(request)
    return ok(app.repos.bookings.nextForUser(userId, nowText()) ?? null)
  })

  app.post<{ Body: MeetingListBody }>(
    '/conference/meetingroomBooking/list',
    { schema: { body: listBody(true) } },
    async (request) => {
      const { userId } = staffOf(request)
      const page = request.body.page as PageBody
      return ok(app.repos.bookings.listForUser(userId, meetingFilter(request.body), page, nowText()))
    },
  )

  app.post<{ Body: MeetingListBody; Params: { userPhone: string } }>(
    '/conference/meetingroomBooking/list/external/:userPhone',
    {
      config: { access: 'guest' },
      schema: {
        params: { type: 'object', required: ['userPhone'], properties: { userPhone: phoneSchema } },
        body: listBody(false),
      },
      preHandler: requireGuestOf('userPhone'),
    },
    async (request) => {
      // A guest's invitations are few; the list comes whole, not paged.
      return ok(app.repos.bookings.listForGuest(request.params.userPhone, meetingFilter(request.body ?? {}), nowText()))
    },
  )
}
