// The signalling socket of the development meeting server: JSON text messages over one
// WebSocket per room login. This file only frames and checks messages; what they mean is the
// engine's business.
import type { ZegoStream, ZegoUser } from './types'

/** The part of the browser's WebSocket the channel uses (tests pass a fake). */
export interface SignalSocket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type SignalSocketFactory = (url: string) => SignalSocket

const OPEN = 1

/** How media flows in a room: browser to browser, or through the server's forwarding unit. */
export type MediaKind = 'mesh' | 'sfu'

/** How long a client keeps trying a lost connection when the server does not say. */
export const DEFAULT_RECONNECT_SECONDS = 30

/** The largest side a view size may have; anything beyond is clamped. */
export const MAX_VIEW_SIDE = 8192

/** Messages the server sends. */
export type ServerMessage =
  | {
      type: 'loginResult'
      errorCode: 0
      users: ZegoUser[]
      streams: ZegoStream[]
      iceServers: RTCIceServer[]
      media: MediaKind
      reconnectSeconds: number
    }
  | { type: 'loginResult'; errorCode: number; reason: string }
  | { type: 'userUpdate'; updateType: 'ADD' | 'DELETE'; users: ZegoUser[] }
  | { type: 'streamUpdate'; updateType: 'ADD' | 'DELETE'; streams: ZegoStream[] }
  | { type: 'playRequest'; from: string; streamID: string }
  | { type: 'signal'; from: string; streamID: string; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }
  | { type: 'upstream'; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }
  | { type: 'viewSize'; from: string; streamID: string; width: number; height: number }
  | { type: 'upstreamLayers'; active: boolean[] }
  | { type: 'roomClosed'; errorCode: number; reason: string }
  | { type: 'kicked'; errorCode: number; reason: string }

/** Messages the client sends. */
export type ClientMessage =
  | { type: 'login'; roomId: string; userID: string; userName: string; token: string }
  | { type: 'publish'; streamID: string }
  | { type: 'stopPublish' }
  | { type: 'play'; streamID: string }
  | { type: 'signal'; to: string; streamID: string; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }
  | { type: 'upstream'; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }
  | { type: 'viewSize'; streamID: string; width: number; height: number }
  | { type: 'logout' }

export interface SignalChannelHandlers {
  open(): void
  message(message: ServerMessage): void
  /** The socket closed without `close()` having been called; `code` is its close code, if any. */
  lost(code: number | null): void
}

type Fields = Record<string, unknown>

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown): value is string => typeof value === 'string'

function toUser(value: unknown): ZegoUser | null {
  if (!isRecord(value) || !isText(value.userID)) return null
  return { userID: value.userID, userName: isText(value.userName) ? value.userName : '' }
}

function toStream(value: unknown): ZegoStream | null {
  if (!isRecord(value) || !isText(value.streamID)) return null
  const user = toUser(value.user)
  if (!user) return null
  const stream: ZegoStream = { streamID: value.streamID, user }
  if (isText(value.extraInfo)) stream.extraInfo = value.extraInfo
  return stream
}

/** Keeps the well-formed entries of a list; anything else reads as an empty list. */
function listOf<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return []
  return value.map(read).filter((entry): entry is T => entry !== null)
}

const updateType = (value: unknown): 'ADD' | 'DELETE' | null => (value === 'ADD' || value === 'DELETE' ? value : null)

function toDescription(value: unknown): RTCSessionDescriptionInit | undefined {
  if (!isRecord(value) || !isText(value.type)) return undefined
  if (!['offer', 'answer', 'pranswer', 'rollback'].includes(value.type)) return undefined
  return { type: value.type as RTCSdpType, sdp: isText(value.sdp) ? value.sdp : undefined }
}

function toCandidate(value: unknown): RTCIceCandidateInit | undefined {
  if (!isRecord(value) || !isText(value.candidate)) return undefined
  const candidate: RTCIceCandidateInit = { candidate: value.candidate }
  if (isText(value.sdpMid) || value.sdpMid === null) candidate.sdpMid = value.sdpMid
  if (typeof value.sdpMLineIndex === 'number' || value.sdpMLineIndex === null) candidate.sdpMLineIndex = value.sdpMLineIndex
  if (isText(value.usernameFragment) || value.usernameFragment === null) candidate.usernameFragment = value.usernameFragment
  return candidate
}

/** A view side: a whole number of pixels from 0 to the largest a view may have. */
export const viewSide = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(MAX_VIEW_SIDE, Math.round(value)) : null

const errorCodeOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isInteger(value) && value !== 0 ? value : fallback

/**
 * Reads one frame from the server. Unknown types and malformed messages give null and are
 * dropped: the server may grow new messages, and a broken one must not break the room.
 */
export function parseServerMessage(data: unknown): ServerMessage | null {
  if (!isText(data)) return null
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  switch (value.type) {
    case 'loginResult': {
      if (typeof value.errorCode !== 'number') return null
      if (value.errorCode === 0) {
        return {
          type: 'loginResult',
          errorCode: 0,
          users: listOf(value.users, toUser),
          streams: listOf(value.streams, toStream),
          iceServers: Array.isArray(value.iceServers) ? (value.iceServers.filter(isRecord) as unknown as RTCIceServer[]) : [],
          // A server that does not say runs the mesh.
          media: value.media === 'sfu' ? 'sfu' : 'mesh',
          reconnectSeconds:
            typeof value.reconnectSeconds === 'number' && Number.isFinite(value.reconnectSeconds) && value.reconnectSeconds >= 0
              ? value.reconnectSeconds
              : DEFAULT_RECONNECT_SECONDS,
        }
      }
      return { type: 'loginResult', errorCode: value.errorCode, reason: isText(value.reason) ? value.reason : '' }
    }
    case 'userUpdate': {
      const kind = updateType(value.updateType)
      return kind ? { type: 'userUpdate', updateType: kind, users: listOf(value.users, toUser) } : null
    }
    case 'streamUpdate': {
      const kind = updateType(value.updateType)
      return kind ? { type: 'streamUpdate', updateType: kind, streams: listOf(value.streams, toStream) } : null
    }
    case 'playRequest':
      return isText(value.from) && isText(value.streamID) ? { type: 'playRequest', from: value.from, streamID: value.streamID } : null
    case 'signal': {
      if (!isText(value.from) || !isText(value.streamID)) return null
      // A signal with neither says that the stream will not come (the SFU could not set it up).
      if (value.description === undefined && value.candidate === undefined)
        return { type: 'signal', from: value.from, streamID: value.streamID }
      const description = toDescription(value.description)
      const candidate = toCandidate(value.candidate)
      if (!description && !candidate) return null
      return { type: 'signal', from: value.from, streamID: value.streamID, description, candidate }
    }
    case 'upstream': {
      const description = toDescription(value.description)
      const candidate = toCandidate(value.candidate)
      if (!description && !candidate) return null
      return { type: 'upstream', description, candidate }
    }
    case 'viewSize': {
      const width = viewSide(value.width)
      const height = viewSide(value.height)
      if (!isText(value.from) || !isText(value.streamID) || width === null || height === null) return null
      return { type: 'viewSize', from: value.from, streamID: value.streamID, width, height }
    }
    case 'upstreamLayers':
      return Array.isArray(value.active) && value.active.length > 0 && value.active.every((a) => typeof a === 'boolean')
        ? { type: 'upstreamLayers', active: value.active }
        : null
    case 'roomClosed':
      return { type: 'roomClosed', errorCode: errorCodeOr(value.errorCode, 1000002), reason: isText(value.reason) ? value.reason : '' }
    case 'kicked':
      // Older servers said nothing more: that was always a login elsewhere.
      return { type: 'kicked', errorCode: errorCodeOr(value.errorCode, 1000003), reason: isText(value.reason) ? value.reason : '' }
    default:
      return null
  }
}

/** One signalling session: opened at construction, ended by `close()` or by the server. */
export class SignalChannel {
  private readonly socket: SignalSocket
  private ended = false

  constructor(url: string, createSocket: SignalSocketFactory, handlers: SignalChannelHandlers) {
    this.socket = createSocket(url)
    this.socket.onopen = () => {
      if (!this.ended) handlers.open()
    }
    this.socket.onmessage = (event) => {
      if (this.ended) return
      const message = parseServerMessage(event.data)
      if (message) handlers.message(message)
    }
    // A failed connection reports an error and then a close; the close alone decides.
    this.socket.onerror = () => {}
    this.socket.onclose = (event) => {
      if (this.ended) return
      this.ended = true
      const code = isRecord(event) && typeof event.code === 'number' ? event.code : null
      handlers.lost(code)
    }
  }

  get isOpen(): boolean {
    return !this.ended && this.socket.readyState === OPEN
  }

  /** Messages sent before the socket opens or after it ended are dropped. */
  send(message: ClientMessage): void {
    if (!this.isOpen) return
    this.socket.send(JSON.stringify(message))
  }

  /** Ends the session on purpose: no `lost` follows. */
  close(): void {
    if (this.ended) return
    this.ended = true
    this.socket.onopen = null
    this.socket.onmessage = null
    this.socket.onclose = null
    this.socket.onerror = null
    try {
      this.socket.close(1000)
    } catch {
      // Closing a socket that never connected may throw in some browsers; it is gone either way.
    }
  }
}

/** The signalling address on the page's own server, ws: or wss: following the page. */
export function defaultSignalUrl(pageLocation: Pick<Location, 'protocol' | 'host'> = location): string {
  return `${pageLocation.protocol === 'https:' ? 'wss' : 'ws'}://${pageLocation.host}/rtc/signal`
}
