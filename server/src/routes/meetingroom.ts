import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { HeldSpan } from '../db/rooms.js'
import { ApiError, ok, Status } from '../errors.js'
import { OccupancyBody, occupancyReplies } from '../schemas/meetingroom.js'
import { dayAfter, isCalendarDay } from '../time.js'

const meetingroomRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** Every bookable room with the spans it is held for on one calendar day, midnight to midnight. */
  app.post('/meetingroom/resertionDetails', { schema: { body: OccupancyBody, response: occupancyReplies } }, async (request) => {
    const day = request.body.searchTime
    if (!isCalendarDay(day)) throw new ApiError(Status.invalidInput, '参数错误：searchTime 必须是有效日期（YYYY-MM-DD）')
    // A span that runs across midnight is listed on both of its days.
    const spans = await app.repos.rooms.heldSpans(`${day} 00:00:00`, `${dayAfter(day)} 00:00:00`)
    const byRoom = new Map<number, HeldSpan[]>()
    for (const span of spans) byRoom.set(span.mroomId, [...(byRoom.get(span.mroomId) ?? []), span])
    const rooms = (await app.repos.rooms.listActive()).map((room) => ({
      ...room,
      bookInfos: (byRoom.get(room.mroomId) ?? []).map(({ bookStartTime, bookEndTime }) => ({ bookStartTime, bookEndTime })),
    }))
    return ok(rooms)
  })
}

export default meetingroomRoutes
