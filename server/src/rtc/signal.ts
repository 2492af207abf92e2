import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { clientOf } from '../auth/clientLimits.js'
import { sendErrorBody } from '../errors.js'
import type { RawData, WebSocket } from 'ws'
import { cleanCandidate, cleanDescription, readClientMessage, type LoginMessage } from './messages.js'
import { PendingSockets } from './pendingSockets.js'
import { CloseCode, RoomError, type Member, type RoomRegistry, type ServerMessage } from './rooms.js'
import type { SfuMedia } from './sfu.js'

export interface SignalLimits {
  /** Time a new socket has to log in before it is closed. */
  loginTimeoutMs: number
  /** Period of the ping; a socket that did not answer the previous one is dropped. */
  heartbeatMs: number
  maxParticipants: number
  /** Largest text frame; a larger one closes the socket. */
  maxMessageBytes: number
  /** Messages a socket may send at once, and how fast that allowance comes back. */
  burstMessages: number
  messagesPerSecond: number
}

export const DEFAULT_SIGNAL_LIMITS: SignalLimits = {
  loginTimeoutMs: 10_000,
  heartbeatMs: 20_000,
  // A full mesh sends one upstream per other participant; beyond this a room is unusable anyway.
  maxParticipants: 16,
  maxMessageBytes: 64 * 1024,
  // Candidates trickle in bursts when a participant connects to many others at once.
  burstMessages: 200,
  messagesPerSecond: 100,
}

const LOGIN_REFUSALS = {
  badToken: [RoomError.badToken, '视频会议凭证无效或已过期，请重新进入'],
  closed: [RoomError.roomClosed, '房间已关闭'],
  full: [RoomError.roomFull, '房间人数已满'],
} as const

/** A token bucket: `take` is false once the socket sends faster than it may. */
function rateLimiter(limits: SignalLimits): { take(): boolean } {
  let allowance = limits.burstMessages
  let last = Date.now()
  return {
    take() {
      const now = Date.now()
      allowance = Math.min(limits.burstMessages, allowance + ((now - last) / 1000) * limits.messagesPerSecond)
      last = now
      if (allowance < 1) return false
      allowance -= 1
      return true
    },
  }
}

/**
 * The signalling socket at /rtc/signal. A socket logs in with a room token, after which it may
 * publish, play and exchange descriptions and candidates with the other members of that room
 * only. Tokens, descriptions and candidates are passed on or checked, never logged.
 */
export function registerSignalling(app: FastifyInstance, rooms: RoomRegistry, limits: SignalLimits, sfu?: SfuMedia): void {
  const media = sfu ? 'sfu' : 'mesh'
  const alive = new Map<WebSocket, boolean>()
  const pending = new PendingSockets(app.settings.rtcPendingSocketsPerAddress, app.settings.rtcPendingSockets)
  app.decorate('rtcPendingSockets', pending)

  const heartbeat = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      // A socket already closing answers no ping; ws throws when asked to send one.
      if (socket.readyState === socket.OPEN) socket.ping()
    }
  }, limits.heartbeatMs)
  heartbeat.unref()
  app.addHook('onClose', async () => clearInterval(heartbeat))

  // A plain HTTP request to the socket's address gets the server's error body, not an empty 404.
  const upgradeRequired = (_request: FastifyRequest, reply: FastifyReply) =>
    sendErrorBody(reply.header('Upgrade', 'websocket'), { status: 426, message: '请使用WebSocket连接' })

  app.route({
    method: 'GET',
    url: '/rtc/signal',
    handler: upgradeRequired,
    wsHandler: (socket, request) => {
      const log = request.log
      // Counted by the address the HTTP limits count (no proxy is trusted), until it logs in or closes.
      const address = clientOf(request)
      if (!pending.admit(address)) {
        log.warn('rtc socket refused: too many sockets waiting to log in')
        socket.close(CloseCode.tooManyConnections, 'too many connections')
        return
      }
      let waiting = true
      const stopWaiting = (): void => {
        if (waiting) pending.release(address)
        waiting = false
      }
      const send = (message: ServerMessage): void => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
      }
      const close = (code: number, reason: string): void => {
        if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason)
      }
      const peer = { send, close }
      const limiter = rateLimiter(limits)
      let joined: { roomId: string; member: Member } | undefined
      let closed = false

      alive.set(socket, true)
      socket.on('pong', () => {
        if (alive.has(socket)) alive.set(socket, true)
      })
      const loginTimer = setTimeout(() => close(CloseCode.loginTimeout, 'login timeout'), limits.loginTimeoutMs)

      const refuse = (refusal: keyof typeof LOGIN_REFUSALS, roomId: string): void => {
        const [errorCode, reason] = LOGIN_REFUSALS[refusal]
        log.info({ roomId, refusal }, 'rtc login refused')
        send({ type: 'loginResult', errorCode, reason })
        close(CloseCode.loginRefused, 'login refused')
      }

      /** What the socket sent while its login was being checked, handled in order once it is in. */
      let queued: { data: RawData; isBinary: boolean }[] | undefined

      const login = async (message: LoginMessage): Promise<void> => {
        clearTimeout(loginTimer)
        const now = app.clock()
        const credential = await app.repos.rtc.find(message.token, now)
        // The token names its room and user: a token of another room or user is as good as none.
        if (!credential || credential.roomId !== message.roomId || credential.rtcUserId !== message.userID) {
          return refuse('badToken', message.roomId)
        }
        if (await app.repos.rtc.isClosed(message.roomId, now)) return refuse('closed', message.roomId)
        // Rights follow the meeting: someone removed since the token was issued is refused, and
        // nobody enters after the meeting's end, however long the token lasts.
        const standing = await app.rtcMeetings.standing(message.roomId, credential.rtcUserId, now)
        if (standing !== 'participant') return refuse(standing === 'ended' ? 'closed' : 'badToken', message.roomId)
        // The socket may have gone while the checks were read.
        if (closed) return
        // The name comes from the credential, so that nobody appears under another's name.
        const member: Member = { userID: credential.rtcUserId, userName: credential.userName, peer, streamID: null }
        const admitted = rooms.admit(message.roomId, member, (users, streams) =>
          send({
            type: 'loginResult',
            errorCode: 0,
            users,
            streams,
            iceServers: app.settings.rtcIceServers,
            media,
            reconnectSeconds: app.settings.rtcReconnectSeconds,
          }),
        )
        // Only rooms shared by several instances wait here; one instance decides at once. What
        // the socket sends meanwhile waits in `queued` with the rest of the login.
        const result = admitted instanceof Promise ? await admitted : admitted
        if (!result.ok) return refuse('full', message.roomId)
        if (closed) {
          rooms.leave(message.roomId, member)
          return
        }
        joined = { roomId: message.roomId, member }
        stopWaiting()
        sfu?.joined(message.roomId, member)
        log.info({ roomId: message.roomId, userID: member.userID }, 'rtc member joined')
      }

      const leave = (): void => {
        if (!joined) return
        rooms.leave(joined.roomId, joined.member)
        log.info({ roomId: joined.roomId, userID: joined.member.userID }, 'rtc member left')
        joined = undefined
      }

      const startLogin = (message: LoginMessage): void => {
        queued = []
        login(message)
          .catch((err: unknown) => {
            log.error({ err, roomId: message.roomId }, 'rtc login failed')
            if (!closed) close(CloseCode.loginRefused, 'login failed')
          })
          .finally(() => {
            const received = queued ?? []
            queued = undefined
            for (const { data, isBinary } of received) handle(data, isBinary)
          })
      }

      const handle = (data: RawData, isBinary: boolean): void => {
        if (closed) return
        if (queued) {
          queued.push({ data, isBinary })
          return
        }
        if (!limiter.take()) {
          log.warn({ roomId: joined?.roomId }, 'rtc socket sent too many messages')
          close(CloseCode.policy, 'too many messages')
          return
        }
        const message = isBinary ? undefined : readClientMessage(data.toString())
        if (!joined) {
          // The first message must be a valid login; anything else ends the attempt.
          if (message?.type === 'login') startLogin(message)
          else {
            clearTimeout(loginTimer)
            send({ type: 'loginResult', errorCode: RoomError.badToken, reason: '登录消息无效' })
            close(CloseCode.loginRefused, 'login expected')
          }
          return
        }
        const { roomId, member } = joined
        switch (message?.type) {
          case 'publish':
            // On the SFU others hear of the stream once Janus has taken its offer.
            if (sfu) {
              if (message.streamID === member.userID) sfu.wantsToPublish(roomId, member)
            } else rooms.publish(roomId, member, message.streamID)
            break
          case 'stopPublish':
            sfu?.stopPublishing(roomId, member)
            rooms.stopPublish(roomId, member)
            break
          case 'play':
            if (sfu) sfu.play(roomId, member, message.streamID)
            else rooms.play(roomId, member, message.streamID)
            break
          case 'upstream':
            if (message.description === undefined && message.candidate === undefined) break
            sfu?.upstream(roomId, member, {
              ...(message.description ? { description: cleanDescription(message.description) } : {}),
              ...(message.candidate ? { candidate: cleanCandidate(message.candidate) } : {}),
            })
            break
          case 'viewSize':
            if (sfu) sfu.viewSize(roomId, member, message.streamID, message.width, message.height)
            else rooms.viewSize(roomId, member, message.streamID, message.width, message.height)
            break
          case 'signal':
            if (message.description === undefined && message.candidate === undefined) break
            // On the SFU a player speaks with Janus about the publisher's stream, never with a member.
            if (sfu) {
              if (message.streamID === message.to) {
                sfu.fromPlayer(roomId, member, message.streamID, {
                  ...(message.description ? { description: cleanDescription(message.description) } : {}),
                  ...(message.candidate ? { candidate: cleanCandidate(message.candidate) } : {}),
                })
              }
              break
            }
            rooms.relay(roomId, member, message.to, {
              streamID: message.streamID,
              ...(message.description ? { description: cleanDescription(message.description) } : {}),
              ...(message.candidate ? { candidate: cleanCandidate(message.candidate) } : {}),
            })
            break
          case 'logout':
            leave()
            close(CloseCode.loggedOut, 'logged out')
            break
          case 'login':
          case undefined:
          default:
            // Unknown or malformed messages, and a second login, are ignored.
            break
        }
      }
      socket.on('message', handle)

      socket.on('close', () => {
        closed = true
        clearTimeout(loginTimer)
        stopWaiting()
        alive.delete(socket)
        leave()
      })
      // A socket that fails is closed by ws; the close handler cleans up. The error text may
      // quote the frame, so it is not logged.
      socket.on('error', () => log.info({ roomId: joined?.roomId }, 'rtc socket failed'))
    },
  })
}
