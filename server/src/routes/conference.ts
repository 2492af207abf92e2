import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { MeetingFilter, ScheduleStatus } from '../db/bookings.js'
import { ApiError, ok, Status } from '../plugins/envelope.js'
import { requireGuestOf, staffOf } from '../plugins/sessions.js'
import { codeFilter } from '../schemas/common.js'
import {
  GuestMeetingListBody,
  GuestParams,
  meetingListReplies,
  MeetingListBody,
  meetingPageReplies,
  nextMeetingReplies,
  type MeetingListFilters,
} from '../schemas/conference.js'
import { formatDateTime, isCalendarDay } from '../time.js'

function day(value: string | undefined, field: string): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!isCalendarDay(value)) throw new ApiError(Status.invalidInput, `参数错误：${field} 必须是有效日期（YYYY-MM-DD）`)
  return value
}

function meetingFilter(body: MeetingListFilters): MeetingFilter {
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

const conferenceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const nowText = (): string => formatDateTime(app.clock())

  app.get('/conference/meetingroomBooking/last', { schema: { response: nextMeetingReplies } }, async (request) => {
    const { userId } = staffOf(request)
    return ok(app.repos.bookings.nextForUser(userId, nowText()) ?? null)
  })

  app.post(
    '/conference/meetingroomBooking/list',
    { schema: { body: MeetingListBody, response: meetingPageReplies } },
    async (request) => {
      const { userId } = staffOf(request)
      return ok(app.repos.bookings.listForUser(userId, meetingFilter(request.body), request.body.page, nowText()))
    },
  )

  app.post(
    '/conference/meetingroomBooking/list/external/:userPhone',
    {
      config: { access: 'guest' },
      schema: { params: GuestParams, body: GuestMeetingListBody, response: meetingListReplies },
      preHandler: requireGuestOf('userPhone'),
    },
    async (request) => {
      // A guest's invitations are few; the list comes whole, not paged.
      return ok(app.repos.bookings.listForGuest(request.params.userPhone, meetingFilter(request.body ?? {}), nowText()))
    },
  )
}

export default conferenceRoutes
