import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { newToken, sha256Hex } from '../auth/secrets.js'
import { ApiError, ok, Status } from '../errors.js'
import { headerText, staffOf } from '../plugins/sessions.js'
import { BoardQuery, boardReplies, DisplayParams, issuedReplies, listReplies, RoomBody, withdrawnReplies } from '../schemas/roomDisplay.js'
import { dayAfter, formatDateTime, formatDay, isCalendarDay, startOfDay } from '../time.js'

/** The header a door display sends its secret in. */
export const DISPLAY_TOKEN_HEADER = 'display-token'

const DAY_MS = 24 * 3600 * 1000

/** The one refusal of every unknown, withdrawn or expired secret: a display learns nothing more. */
export const DISPLAY_REFUSED = '门口屏凭证无效或已撤销'

/**
 * Door displays: an approver issues a credential for one room (the secret is answered once and
 * only its digest is kept), lists the room's live credentials and withdraws them; the display
 * reads its room's board with the secret, and a withdrawn one is refused at its next read.
 */
const roomDisplayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.repos.roomDisplays
  const now = (): string => formatDateTime(app.clock())

  function approverOf(request: FastifyRequest): number {
    const staff = staffOf(request)
    if (!staff.approver) throw new ApiError(Status.forbidden, '仅审批人可管理门口屏')
    return staff.userId
  }

  async function activeRoom(mroomId: number) {
    const room = await app.repos.rooms.findActive(mroomId)
    if (!room) throw new ApiError(Status.failed, '会议室不存在')
    return room
  }

  app.post('/roomDisplay/issue', { schema: { body: RoomBody, response: issuedReplies } }, async (request) => {
    const userId = approverOf(request)
    const room = await activeRoom(request.body.mroomId)
    const secret = newToken()
    const clock = app.clock()
    const issuedAt = formatDateTime(clock)
    const expiresAt = formatDateTime(clock + app.settings.roomDisplayDays * DAY_MS)
    const displayId = await repo.issue({ mroomId: room.mroomId, secretHash: sha256Hex(secret), issuedBy: userId, issuedAt, expiresAt })
    request.log.info({ displayId, mroomId: room.mroomId }, 'room display issued')
    return ok({ displayId, mroomId: room.mroomId, mroomName: room.mroomName, secret, issuedAt, expiresAt }, '已生成门口屏凭证')
  })

  app.post('/roomDisplay/list', { schema: { body: RoomBody, response: listReplies } }, async (request) => {
    approverOf(request)
    const room = await activeRoom(request.body.mroomId)
    return ok(await repo.listLive(room.mroomId, now()))
  })

  app.delete('/roomDisplay/:displayId', { schema: { params: DisplayParams, response: withdrawnReplies } }, async (request) => {
    const userId = approverOf(request)
    const displayId = Number(request.params.displayId)
    const mroomId = await repo.withdraw(displayId, userId, now())
    if (mroomId === undefined) throw new ApiError(Status.failed, '该门口屏凭证已失效')
    request.log.info({ displayId, mroomId }, 'room display withdrawn')
    return ok(null, '已撤销')
  })

  /**
   * The board of the display whose secret the request carries: its room and the meetings that
   * hold it on `day` (the display's own day, within one day of the server's; the server's today
   * when absent). No staff session: the tablet at the door has none.
   */
  app.get(
    '/roomDisplay/board',
    { config: { access: 'public' }, schema: { querystring: BoardQuery, response: boardReplies } },
    async (request) => {
      const secret = headerText(request, DISPLAY_TOKEN_HEADER)
      const clock = app.clock()
      const at = formatDateTime(clock)
      const holder = secret === '' ? undefined : await repo.findLive(sha256Hex(secret), at)
      const room = holder && (await app.repos.rooms.findActive(holder.mroomId))
      if (!holder || !room) throw new ApiError(Status.forbidden, DISPLAY_REFUSED)
      const day = request.query.day ?? formatDay(clock)
      const allowed = [formatDay(startOfDay(clock, -1)), formatDay(clock), formatDay(startOfDay(clock, 1))]
      if (!isCalendarDay(day) || !allowed.includes(day)) throw new ApiError(Status.invalidInput, '参数错误：day 必须是今天前后一天内的日期')
      const meetings = await repo.meetings(room.mroomId, `${day} 00:00:00`, `${dayAfter(day)} 00:00:00`)
      await repo.seen(holder.displayId, at)
      return ok({
        mroomId: room.mroomId,
        mroomName: room.mroomName,
        mroomAddress: room.mroomAddress,
        day,
        serverTime: at,
        checkInCode: (await app.repos.rooms.checkInCode(room.mroomId)) ?? null,
        meetings: meetings.map(({ meetingSubject, userName, scheduleStartTime, scheduleEndTime, applyStatus }) => ({
          meetingSubject,
          userName,
          scheduleStartTime,
          scheduleEndTime,
          applyStatus,
        })),
      })
    },
  )
}

export default roomDisplayRoutes
