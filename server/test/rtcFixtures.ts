import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { SqlClient } from '../src/db/sql.js'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildApp } from '../src/app.js'
import type { SignalLimits } from '../src/rtc/index.js'
import type { Settings } from '../src/settings.js'
import { LogCapture, ManualClock, MINUTE, RecordingSmsSender, SEED_NOW, seededDatabase, testSettings } from './helpers.js'

/** The seed's video meeting of SEED_NOW's day, 12:00 to 13:00: applicant 2, attendees 1, 2, 22, 23 and the demo guest. */
export const VIDEO_ROOM = '103'
/** 11:45, a quarter of an hour before the video meeting starts. */
export const BEFORE_VIDEO_MEETING = SEED_NOW + 105 * MINUTE

export interface Credentials {
  appId: number
  data: string
  serverSecret: string
  userID: string
  userName: string
}

export interface RtcServer {
  app: FastifyInstance
  clock: ManualClock
  sms: RecordingSmsSender
  logs: LogCapture
  /** ws://127.0.0.1:<port>/rtc/signal */
  signalUrl: string
  /** Credentials of a staff user for a room, through the API as the client asks for them. */
  credentialsOf(userId: number, roomId?: string): Promise<Credentials>
  /** Credentials of an invited guest for a room, asked with a guest session of the phone. */
  guestCredentialsOf(phone: string, roomId?: string): Promise<Credentials>
  /** A staff session token, for the API's other routes. */
  sessionOf(userId: number): Promise<string>
  /** A signed server-API request, built as the client builds it. */
  serverApi(
    action: string,
    roomId: string,
    secret: string,
    options?: { reason?: string; timestamp?: number; nonce?: string; appId?: string },
  ): Promise<{ status: number; body: Record<string, unknown> }>
  close(): Promise<void>
}

let nonceCounter = 0
/** Distinct 8-character nonces of the client's alphabet. */
export function freshNonce(): string {
  nonceCounter += 1
  return `N${String(nonceCounter).padStart(7, '0')}`
}

export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex')
}

export async function startRtcServer(
  options: { settings?: Partial<Settings>; limits?: Partial<SignalLimits>; db?: SqlClient } = {},
): Promise<RtcServer> {
  // Instances of one deployment share their database; a server of its own gets a fresh one.
  const db = options.db ?? (await seededDatabase())
  const clock = new ManualClock(BEFORE_VIDEO_MEETING)
  const sms = new RecordingSmsSender()
  const logs = new LogCapture()
  const app = await buildApp({
    settings: testSettings({ logLevel: 'info', ...options.settings }),
    db,
    smsSender: sms,
    now: clock.now,
    logStream: logs,
    ...(options.limits ? { rtc: options.limits } : {}),
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const server: RtcServer = {
    app,
    clock,
    sms,
    logs,
    signalUrl: `ws://127.0.0.1:${port}/rtc/signal`,
    async credentialsOf(userId, roomId = VIDEO_ROOM) {
      const token = await app.repos.sessions.open(userId, clock.now(), 3600)
      const reply = await app.inject({ method: 'POST', url: `/sr/videoConAuth/${userId}`, payload: { roomId }, headers: { token } })
      const body = reply.json()
      if (body.status !== '0000') throw new Error(`credentials of ${userId} refused: ${body.message}`)
      return body.res_data as Credentials
    },
    async guestCredentialsOf(phone, roomId = VIDEO_ROOM) {
      const guestToken = await app.repos.sessions.openGuest(phone, clock.now(), 3600)
      const reply = await app.inject({
        method: 'POST',
        url: '/sr/videoConAuth/external',
        payload: { roomId },
        headers: { 'Guest-Token': guestToken },
      })
      const body = reply.json()
      if (body.status !== '0000') throw new Error(`guest credentials refused: ${body.message}`)
      return body.res_data as Credentials
    },
    sessionOf(userId) {
      return app.repos.sessions.open(userId, clock.now(), 3600)
    },
    async serverApi(action, roomId, secret, { reason = '', timestamp, nonce = freshNonce(), appId = String(app.settings.rtcAppId) } = {}) {
      const ts = String(timestamp ?? Math.round(clock.now() / 1000))
      const query = new URLSearchParams({
        Action: action,
        RoomId: roomId,
        CustomReason: reason,
        AppId: appId,
        Signature: md5(appId + nonce + secret + ts),
        SignatureVersion: '2.0',
        Timestamp: ts,
        SignatureNonce: nonce,
      })
      const reply = await app.inject({
        method: 'GET',
        url: `/rtc-api/?${query.toString()}`,
        headers: { 'content-type': 'application/json' },
      })
      return { status: reply.statusCode, body: reply.json() }
    },
    async close() {
      await app.close()
      if (!options.db) await db.close()
    },
  }
  return server
}

export type Message = Record<string, unknown> & { type: string }

/** A signalling client over a real socket, with every message it receives kept in order. */
export class SignalClient {
  readonly received: Message[] = []
  readonly opened: Promise<void>
  readonly closed: Promise<number>
  private waiters: (() => void)[] = []
  private readonly socket: WebSocket

  /** `localAddress` picks the client's own address, e.g. another loopback address such as 127.0.0.2. */
  constructor(url: string, localAddress?: string) {
    this.socket = new WebSocket(url, localAddress === undefined ? {} : { localAddress })
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve())
      this.socket.once('error', reject)
    })
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)))
    this.socket.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as Message)
      for (const wake of this.waiters.splice(0)) wake()
    })
  }

  static async connect(url: string, localAddress?: string): Promise<SignalClient> {
    const client = new SignalClient(url, localAddress)
    await client.opened
    return client
  }

  /** Connects and logs in with the credentials; resolves with the loginResult. */
  static async login(url: string, credentials: Credentials, roomId = VIDEO_ROOM): Promise<{ client: SignalClient; result: Message }> {
    const client = await SignalClient.connect(url)
    client.send({ type: 'login', roomId, userID: credentials.userID, userName: credentials.userName, token: credentials.data })
    return { client, result: await client.next('loginResult') }
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data)
  }

  /**
   * The first message of the type not taken yet (by this call or an earlier one), in order of
   * arrival. It returns as soon as the message is there: the wait only bounds a message that
   * never comes, and is long enough that a machine busy with other work never fails it.
   */
  async next(type: string, timeoutMs = 10_000): Promise<Message> {
    const until = Date.now() + timeoutMs
    for (;;) {
      const index = this.received.findIndex((m) => m.type === type)
      if (index >= 0) return this.received.splice(index, 1)[0]!
      const left = until - Date.now()
      if (left <= 0) throw new Error(`no ${type} message; received ${JSON.stringify(this.received)}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** Waits long enough for a message in flight to arrive, then lists those of the type. */
  async settle(type: string, ms = 150): Promise<Message[]> {
    await new Promise((r) => setTimeout(r, ms))
    return this.received.filter((m) => m.type === type)
  }

  close(): void {
    this.socket.close()
  }

  get socketState(): number {
    return this.socket.readyState
  }
}
