import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { createMeetingRights, type MeetingRights } from './meetingRights.js'
import { findExecutable, JanusProcess, type JanusEndpoint } from './janus/process.js'
import { SettingsError } from '../settings.js'
import { openRedisRoomBus, type RoomBus } from './roomBus.js'
import { RoomRegistry } from './rooms.js'
import { registerServerApi } from './serverApi.js'
import { SfuMedia } from './sfu.js'
import { DEFAULT_SIGNAL_LIMITS, registerSignalling, type SignalLimits } from './signal.js'

declare module 'fastify' {
  interface FastifyInstance {
    rtcRooms: RoomRegistry
    /** How the instances sharing rooms (`REDIS_URL`) reach each other; undefined for one server. */
    rtcBus: RoomBus | undefined
    /** Who may be in a room, following its meeting; routes hand it the workflow's room changes. */
    rtcMeetings: MeetingRights
    /** Room media through Janus, when the SFU was chosen. */
    rtcSfu: SfuMedia | undefined
    /** The Janus this server started, when it started one. */
    rtcJanus: JanusProcess | undefined
  }
}

export type { SignalLimits }

/** Most participants of a room by default: Janus forwards each stream once, a mesh sends one per peer. */
const DEFAULT_MAX_PARTICIPANTS = { sfu: 50, mesh: 16 } as const

/**
 * Where the SFU's Janus is: the one given by address, or a child process started here. In
 * `auto` a missing or failing Janus leaves the mesh, so that a fresh machine still runs.
 */
async function janusFor(app: FastifyInstance): Promise<{ endpoint: JanusEndpoint; child?: JanusProcess } | undefined> {
  const s = app.settings
  if (s.rtcMedia === 'mesh') return undefined
  // Each instance would make its own Janus room for a meeting room, and people on two instances
  // would not see each other: rooms shared by instances run on the mesh.
  if (s.redisUrl !== undefined) {
    if (s.rtcMedia === 'sfu') {
      throw new SettingsError(['RTC_MEDIA=sfu cannot run with REDIS_URL: rooms shared by several instances use RTC_MEDIA=mesh or auto'])
    }
    return undefined
  }
  if (s.janusUrl !== undefined && s.janusApiSecret !== undefined && s.janusAdminKey !== undefined) {
    return { endpoint: { url: s.janusUrl, apiSecret: s.janusApiSecret, adminKey: s.janusAdminKey } }
  }
  if (s.rtcMedia === 'auto' && findExecutable(s.janusPath) === null) return undefined
  const child = new JanusProcess({
    binary: s.janusPath,
    rtpPorts: s.janusRtpPorts,
    ...(s.janusAnnounceAddress ? { announceAddress: s.janusAnnounceAddress } : {}),
    ...(s.janusIceInterfaces ? { iceEnforceList: s.janusIceInterfaces } : {}),
    log: app.log.child({ component: 'janus' }),
  })
  try {
    return { endpoint: await child.start(), child }
  } catch (error) {
    await child.stop()
    if (s.rtcMedia === 'sfu') throw error
    app.log.warn({ err: { message: (error as Error).message } }, 'janus did not start; room media stays on the mesh')
    return undefined
  }
}

/**
 * The real-time meeting service: the signalling socket at /rtc/signal and the server API at
 * /rtc-api/. The WebSocket plugin must come before every other route, so that an upgrade
 * request to a plain route is refused rather than handed to it.
 */
export async function registerRtc(app: FastifyInstance, overrides: Partial<SignalLimits> = {}): Promise<void> {
  await app.register(websocket, { options: { maxPayload: overrides.maxMessageBytes ?? DEFAULT_SIGNAL_LIMITS.maxMessageBytes } })
  const janus = await janusFor(app)
  const kind = janus ? 'sfu' : 'mesh'
  const maxParticipants = overrides.maxParticipants ?? app.settings.rtcMaxParticipants ?? DEFAULT_MAX_PARTICIPANTS[kind]
  const limits = { ...DEFAULT_SIGNAL_LIMITS, ...overrides, maxParticipants }
  const bus =
    app.settings.redisUrl === undefined
      ? undefined
      : await openRedisRoomBus(app.settings.redisUrl, {
          clock: app.clock,
          leaseMs: app.settings.rtcInstanceLeaseSeconds * 1000,
          log: app.log.child({ component: 'rtc-bus' }),
        })
  if (bus) app.addHook('onClose', async () => bus.close())
  const rooms = new RoomRegistry(limits.maxParticipants, bus)
  app.decorate('rtcRooms', rooms)
  app.decorate('rtcBus', bus)
  app.decorate('rtcMeetings', createMeetingRights(app, rooms))
  let sfu: SfuMedia | undefined
  if (janus) {
    sfu = new SfuMedia(rooms, { endpoint: janus.endpoint, maxParticipants, log: app.log.child({ component: 'sfu' }) })
    if (janus.child) janus.child.restarted = (endpoint) => sfu?.useEndpoint(endpoint)
    try {
      await sfu.start()
    } catch (error) {
      // A Janus elsewhere may come up later; every use connects again.
      app.log.error({ err: { message: (error as Error).message } }, 'janus not reachable yet')
    }
    app.addHook('onClose', async () => {
      await sfu?.stop()
      await janus.child?.stop()
    })
  }
  app.decorate('rtcSfu', sfu)
  app.decorate('rtcJanus', janus?.child)
  app.log.info({ media: kind, maxParticipants }, 'rtc media chosen')
  registerSignalling(app, rooms, limits, sfu)
  registerServerApi(app, rooms)
}
