import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { formatDateTime } from '../time.js'
import { closedUntil } from './lifetimes.js'
import type { RoomRegistry } from './rooms.js'
import { derivedSecret, requestSignature, signatureMatches } from './secrets.js'

/** Result codes of the server API; 0 is success. */
export const ApiCode = {
  success: 0,
  invalidParameter: 100000001,
  wrongAppId: 100000002,
  timestampOutOfWindow: 100000004,
  wrongSignature: 100000005,
  nonceReplayed: 100000006,
} as const

/** A request may be this far off the server's clock, either way. */
export const TIMESTAMP_WINDOW_SECONDS = 600

const ACTIONS = ['CloseRoom', 'DescribeSimpleStreamList'] as const
type Action = (typeof ACTIONS)[number]

const FIELDS = {
  RoomId: /^[0-9A-Za-z_-]{1,64}$/,
  AppId: /^[0-9]{1,10}$/,
  Signature: /^[0-9a-fA-F]{32}$/,
  Timestamp: /^[0-9]{1,12}$/,
  SignatureNonce: /^[0-9A-Z]{8}$/,
} as const

interface SignedRequest {
  action: Action
  roomId: string
  reason: string
  appId: string
  signature: string
  timestamp: string
  nonce: string
}

type Reading = { ok: true; request: SignedRequest } | { ok: false; field: string }

function readQuery(query: Record<string, unknown>): Reading {
  const text = (name: string): string | undefined => (typeof query[name] === 'string' ? query[name] : undefined)
  const action = text('Action')
  if (!ACTIONS.includes(action as Action)) return { ok: false, field: 'Action' }
  for (const [name, pattern] of Object.entries(FIELDS)) {
    if (!pattern.test(text(name) ?? '')) return { ok: false, field: name }
  }
  if (text('SignatureVersion') !== '2.0') return { ok: false, field: 'SignatureVersion' }
  const reason = query.CustomReason === undefined ? '' : text('CustomReason')
  if (reason === undefined || reason.length > 256) return { ok: false, field: 'CustomReason' }
  return {
    ok: true,
    request: {
      action: action as Action,
      roomId: text('RoomId')!,
      reason,
      appId: text('AppId')!,
      signature: text('Signature')!,
      timestamp: text('Timestamp')!,
      nonce: text('SignatureNonce')!,
    },
  }
}

/**
 * The server API of the real-time service at /rtc-api/: closing a room for everyone and listing
 * its streams. A request is signed with the secret derived for one user of one room, so it acts
 * on that room only. The address is logged without its query, which holds the signature.
 */
export function registerServerApi(app: FastifyInstance, rooms: RoomRegistry): void {
  const answer = (reply: FastifyReply, code: number, message: string, data?: unknown, status = 200) => {
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      // Signed requests carry their own proof and no cookie, so any origin may send them.
      .header('Access-Control-Allow-Origin', '*')
      .type('application/json; charset=utf-8')
    return reply.send({ Code: code, Message: message, RequestId: randomUUID(), ...(data === undefined ? {} : { Data: data }) })
  }

  /** True when the signature was made with the secret of a user who holds credentials for the room. */
  const signedByRoomUser = async (request: SignedRequest, now: number, connected: readonly string[]): Promise<boolean> => {
    const { rtcAppId, rtcServerSecret } = app.settings
    // Only people who belong to the meeting now: a token or connection of someone removed since signs nothing.
    const participants = await app.rtcMeetings.participants(request.roomId)
    const holders = new Set([...(await app.repos.rtc.holdersOf(request.roomId, now)), ...connected].filter((id) => participants.has(id)))
    let matched = false
    for (const userId of holders) {
      const secret = derivedSecret(rtcServerSecret, rtcAppId, request.roomId, userId)
      // Every holder is tried, so that the time taken does not tell which one matched.
      if (signatureMatches(request.signature, requestSignature(request.appId, request.nonce, secret, request.timestamp))) matched = true
    }
    return matched
  }

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const reading = readQuery(request.query as Record<string, unknown>)
    if (!reading.ok) return answer(reply, ApiCode.invalidParameter, `参数错误：${reading.field}`, undefined, 400)
    const signed = reading.request
    const now = app.clock()
    const log = { action: signed.action, roomId: signed.roomId }

    if (Number(signed.appId) !== app.settings.rtcAppId) return answer(reply, ApiCode.wrongAppId, 'AppId不正确')
    if (Math.abs(now / 1000 - Number(signed.timestamp)) > TIMESTAMP_WINDOW_SECONDS) {
      request.log.info(log, 'rtc api request out of its time window')
      return answer(reply, ApiCode.timestampOutOfWindow, '签名已过期：Timestamp与服务器时间相差超过10分钟')
    }
    const room = await rooms.everywhere(signed.roomId)
    if (!(await signedByRoomUser(signed, now, room.memberIds))) {
      request.log.info(log, 'rtc api request with a wrong signature')
      return answer(reply, ApiCode.wrongSignature, '签名错误')
    }
    // Only signed requests spend a nonce, so that nobody can use up another client's nonces.
    if (!(await app.limits.nonces.use(app.settings.rtcAppId, signed.nonce, now))) {
      request.log.info(log, 'rtc api request replayed')
      return answer(reply, ApiCode.nonceReplayed, '请求重复：SignatureNonce已使用')
    }

    if (signed.action === 'CloseRoom') {
      const bookId = /^[1-9][0-9]{0,9}$/.test(signed.roomId) ? Number(signed.roomId) : undefined
      const meeting = bookId === undefined ? undefined : await app.repos.bookings.heldMeeting(bookId, formatDateTime(now))
      await app.repos.rtc.close(signed.roomId, now, closedUntil(meeting?.scheduleEndTime, now, app.settings.rtcTokenTtlSeconds))
      const participants = rooms.close(signed.roomId, signed.reason)
      request.log.info({ ...log, participants }, 'rtc room closed')
      return answer(reply, ApiCode.success, 'success', {})
    }
    const StreamList = room.streams.map((s) => ({ StreamId: s.streamID, UserId: s.user.userID, UserName: s.user.userName }))
    request.log.info({ ...log, streams: StreamList.length }, 'rtc api request answered')
    return answer(reply, ApiCode.success, 'success', { StreamList })
  }

  app.get('/rtc-api/', handler)
  app.get('/rtc-api', handler)
  app.options('/rtc-api/', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  )
}
