/*
 * Two POST routes, one for guests and one for staff, hand out what a client needs to enter a video
 * meeting's room. Each establishes who is calling, normalises the room id, and passes
 * `enterableMeeting` its own test of membership. Only a meeting that comes back from there reaches
 * `credentials`, which issues the token and derives the secret. Every refusal is thrown as an
 * `ApiError`, so nothing is issued once a check fails.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { MeetingRecord } from '../db/bookings.js'
import { ApiError, ok, Status } from '../errors.js'
import { guestPhoneOf, staffOf } from '../plugins/sessions.js'
import { tokenExpiry } from '../rtc/lifetimes.js'
import { derivedSecret, guestRoomUserId } from '../rtc/secrets.js'
import { VideoConAuthBody, VideoConAuthParams, videoCredentialReplies } from '../schemas/videoConAuth.js'
import { formatDateTime } from '../time.js'

const VIDEO_MEETING = '2'
/** How long before its start a video meeting may be entered. */
const EARLY_ENTRY_MS = 30 * 60_000

/**
 * Credentials of the real-time meeting service: a token that opens one room for one user, and
 * the secret, derived for that user and room, that signs the room's server-API requests.
 */
const videoConAuthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /**
   * The held video meeting of the room, while it may be entered. Whether the caller belongs to
   * the meeting is asked first, so that strangers learn nothing about it.
   */
  const enterableMeeting = async (
    roomId: string,
    belongs: (meeting: MeetingRecord) => Promise<boolean> | boolean,
  ): Promise<MeetingRecord> => {
    const now = app.clock()
    const meeting = await app.repos.bookings.heldMeeting(Number(roomId), formatDateTime(now))
    if (!meeting) throw new ApiError(Status.failed, '会议不存在')
    if (!(await belongs(meeting))) throw new ApiError(Status.forbidden, '无权进入该会议')
    if (meeting.meetingType !== VIDEO_MEETING) throw new ApiError(Status.failed, '该会议不是视频会议')
    // For a 10:00 start, 09:29 gives 09:59 and is refused, while 09:30 gives 10:00, which is not
    // less, and is let in. Formatted times are compared, so the format must sort in time order.
    if (formatDateTime(now + EARLY_ENTRY_MS) < meeting.scheduleStartTime) {
      throw new ApiError(Status.failed, '会议尚未开始，请在开始前30分钟内进入')
    }
    // The end is exclusive: a meeting ending at 11:00 refuses entry at 11:00 itself.
    if (formatDateTime(now) >= meeting.scheduleEndTime) throw new ApiError(Status.failed, '会议已结束')
    if (await app.repos.rtc.isClosed(roomId, now)) throw new ApiError(Status.failed, '房间已关闭')
    return meeting
  }

  // Checks nothing itself, so call it only with a meeting `enterableMeeting` returned. Token and
  // secret must be made for the same `roomId` and `rtcUserId`.
  const credentials = async (meeting: MeetingRecord, roomId: string, rtcUserId: string, userName: string) => {
    const now = app.clock()
    const { rtcAppId, rtcServerSecret, rtcTokenTtlSeconds } = app.settings
    const expiresAt = tokenExpiry(meeting.scheduleEndTime, now, rtcTokenTtlSeconds)
    const token = await app.repos.rtc.issue({ roomId, rtcUserId, userName, expiresAt }, now)
    return ok({
      appId: rtcAppId,
      data: token,
      serverSecret: derivedSecret(rtcServerSecret, rtcAppId, roomId, rtcUserId),
      userID: rtcUserId,
      userName,
    })
  }

  app.post(
    '/videoConAuth/external',
    { config: { access: 'guest' }, schema: { body: VideoConAuthBody, response: videoCredentialReplies } },
    async (request) => {
      const phone = await guestPhoneOf(request)
      // Gives one spelling per room, "007" becoming "7", since the closed check, token and secret
      // all use this string.
      const roomId = String(Number(request.body.roomId))
      let invitedAs: string | undefined
      // The membership test also fills `invitedAs`. Only undefined means not invited; an empty
      // name still passes.
      const meeting = await enterableMeeting(
        roomId,
        async (m) => (invitedAs = await app.repos.rtc.guestName(m.bookId, phone)) !== undefined,
      )
      const rtcUserId = guestRoomUserId(app.settings.rtcServerSecret, phone)
      request.log.info({ roomId, userID: rtcUserId }, 'video credentials issued to a guest')
      return credentials(meeting, roomId, rtcUserId, invitedAs ?? '')
    },
  )

  app.post(
    '/videoConAuth/:userId',
    { schema: { params: VideoConAuthParams, body: VideoConAuthBody, response: videoCredentialReplies } },
    async (request) => {
      const { userId } = staffOf(request)
      // A path value that is no number becomes NaN, equals no id and is refused here too.
      if (Number(request.params.userId) !== userId) throw new ApiError(Status.forbidden, '只能为自己申请视频会议凭证')
      const roomId = String(Number(request.body.roomId))
      // The creator passes without the attendee query.
      const meeting = await enterableMeeting(
        roomId,
        async (m) => m.createUserId === userId || (await app.repos.bookings.isAttendee(m.bookId, userId)),
      )
      const userName = (await app.repos.users.namesOf([userId])).get(userId) ?? ''
      request.log.info({ roomId, userId }, 'video credentials issued')
      return credentials(meeting, roomId, String(userId), userName)
    },
  )
}

export default videoConAuthRoutes
