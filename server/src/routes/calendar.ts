import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { feedEntries, feedSecret, isFeedSecret, meetingEntry, newNonce, secretDigest } from '../calendar/feed.js'
import { calendarText } from '../calendar/ics.js'
import { ApiError, ok, Status } from '../errors.js'
import { staffOf } from '../plugins/sessions.js'
import { EventParams, eventFileReplies, FeedParams, subscriptionReplies } from '../schemas/calendar.js'
import { formatDateTime } from '../time.js'

const FEED_PATH = '/sr/calendar/feed/'
const APP_MEETING_PATH = '/pages/childPages/applicationDetails/applicationDetails?bookId='

/**
 * Meetings in people's own calendars: one meeting as a file, and each user's subscription, a
 * secret address that calendars poll, which lists the held meetings the user created or attends.
 */
const calendarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { calendarFeedSecret: key, timeZone, publicBaseUrl } = app.settings
  const repo = app.repos.calendar
  // Only a configured public address goes into calendars: a request's Host is the caller's word.
  const link = publicBaseUrl === undefined ? undefined : (bookId: number) => `${publicBaseUrl}${APP_MEETING_PATH}${bookId}`
  const address = (userId: number, nonce: string): string => `${publicBaseUrl ?? ''}${FEED_PATH}${feedSecret(key, userId, nonce)}.ics`

  /** One held meeting as an iCalendar file, for those who may open its details. */
  app.get('/calendar/event/:bookId', { schema: { params: EventParams, response: eventFileReplies } }, async (request) => {
    const { userId, approver } = staffOf(request)
    const bookId = Number(request.params.bookId)
    const meeting = await repo.meeting(bookId)
    if (!meeting) throw new ApiError(Status.failed, '会议不存在')
    if (meeting.organiserId !== userId && !approver && !(await app.repos.bookings.isAttendee(bookId, userId))) {
      throw new ApiError(Status.forbidden, '无权查看该会议')
    }
    const now = app.clock()
    const entry = await meetingEntry(repo, meeting, now)
    const content = calendarText([entry], { name: meeting.subject, timeZone, now, link, publish: true })
    return ok({ fileName: `meeting-${bookId}.ics`, content })
  })

  app.get('/calendar/subscription', { schema: { response: subscriptionReplies } }, async (request) => {
    const { userId } = staffOf(request)
    const nonce = await repo.feedNonce(userId)
    return ok({ enabled: nonce !== undefined, url: nonce === undefined ? '' : address(userId, nonce) })
  })

  /** Turns the subscription on, or renews its address: the old address stops answering. */
  app.post('/calendar/subscription', { schema: { response: subscriptionReplies } }, async (request) => {
    const { userId } = staffOf(request)
    const nonce = newNonce()
    await repo.saveFeed(userId, nonce, secretDigest(feedSecret(key, userId, nonce)), formatDateTime(app.clock()))
    request.log.info({ userId }, 'calendar subscription address made')
    return ok({ enabled: true, url: address(userId, nonce) }, '订阅地址已生成')
  })

  app.delete('/calendar/subscription', { schema: { response: subscriptionReplies } }, async (request) => {
    const { userId } = staffOf(request)
    await repo.deleteFeed(userId)
    request.log.info({ userId }, 'calendar subscription turned off')
    return ok({ enabled: false, url: '' }, '已关闭日历订阅')
  })

  /** The feed itself: calendars send no session, the secret address is the key. */
  app.get('/calendar/feed/:secret', { config: { access: 'public' }, schema: { params: FeedParams } }, async (request, reply) => {
    const secret = request.params.secret.replace(/\.ics$/, '')
    const owner = await repo.feedOwner(secretDigest(secret))
    // A withdrawn address is gone, as calendars understand it, so they stop asking.
    if (!owner || !isFeedSecret(key, owner.userId, owner.nonce, secret)) {
      return reply.code(404).send({ status: 404, message: '订阅地址无效' })
    }
    const now = app.clock()
    const entries = await feedEntries(repo, owner.userId, now)
    return reply
      .header('Content-Type', 'text/calendar; charset=utf-8')
      .header('Cache-Control', 'private, no-cache')
      .send(calendarText(entries, { name: 'Orbek会议', timeZone, now, link }))
  })
}

export default calendarRoutes
