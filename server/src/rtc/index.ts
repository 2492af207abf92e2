import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { createMeetingRights, type MeetingRights } from './meetingRights.js'
import { RoomRegistry } from './rooms.js'
import { registerServerApi } from './serverApi.js'
import { DEFAULT_SIGNAL_LIMITS, registerSignalling, type SignalLimits } from './signal.js'

declare module 'fastify' {
  interface FastifyInstance {
    rtcRooms: RoomRegistry
    /** Who may be in a room, following its meeting; routes hand it the workflow's room changes. */
    rtcMeetings: MeetingRights
  }
}

export type { SignalLimits }

/**
 * The real-time meeting service: the signalling socket at /rtc/signal and the server API at
 * /rtc-api/. The WebSocket plugin must come before every other route, so that an upgrade
 * request to a plain route is refused rather than handed to it.
 */
export async function registerRtc(app: FastifyInstance, overrides: Partial<SignalLimits> = {}): Promise<void> {
  const limits = { ...DEFAULT_SIGNAL_LIMITS, ...overrides }
  await app.register(websocket, { options: { maxPayload: limits.maxMessageBytes } })
  const rooms = new RoomRegistry(limits.maxParticipants)
  app.decorate('rtcRooms', rooms)
  app.decorate('rtcMeetings', createMeetingRights(app, rooms))
  registerSignalling(app, rooms, limits)
  registerServerApi(app, rooms)
}
