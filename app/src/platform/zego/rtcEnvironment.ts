// What the engine takes from the browser, and the small helpers its parts share. Tests pass a
// fake environment (webrtcFakes.ts).
import { realClock } from '../clock'
import type { Clock } from '../types'
import { defaultSignalUrl, type ClientMessage, type SignalSocket, type SignalSocketFactory } from './signalChannel'
import type { ZegoVideoConfig } from './types'

export interface WebRtcEnvironment {
  signalUrl(): string
  createSocket: SignalSocketFactory
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream
  /** The codecs the browser can send, or null when it cannot tell. */
  senderCodecs?(kind: 'audio' | 'video'): RTCRtpCodec[] | null
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  log(line: string): void
}

export function browserEnvironment(): WebRtcEnvironment {
  return {
    signalUrl: () => defaultSignalUrl(location),
    createSocket: (url) => new WebSocket(url) as unknown as SignalSocket,
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) =>
      // Browsers leave mediaDevices out on insecure origins.
      navigator.mediaDevices?.getUserMedia
        ? navigator.mediaDevices.getUserMedia(constraints)
        : Promise.reject(new DOMException('media devices unavailable', 'NotSupportedError')),
    createMediaStream: (tracks) => new MediaStream(tracks),
    senderCodecs: (kind) =>
      typeof RTCRtpSender !== 'undefined' && typeof RTCRtpSender.getCapabilities === 'function'
        ? (RTCRtpSender.getCapabilities(kind)?.codecs ?? null)
        : null,
    clock: realClock,
    log: (line) => console.warn(line),
  }
}

/** What the parts of the engine (upstreams, players) need from the engine. */
export interface LinkContext {
  readonly env: WebRtcEnvironment
  iceServers(): RTCIceServer[]
  /** Sends on the signalling socket while logged in; dropped otherwise. */
  send(message: ClientMessage): void
  videoConfig(): ZegoVideoConfig
  /** The local capture, once it is open (null without devices). */
  local(): MediaStream | null
  /** Resolves once the local capture has opened or given up. */
  localReady(): Promise<void>
  /** Something a view shows has changed. */
  streamsChanged(): void
}

export const errorName = (error: unknown): string => (error instanceof Error || error instanceof DOMException ? error.name : 'Error')

export const candidateJson = (candidate: RTCIceCandidate): RTCIceCandidateInit =>
  typeof candidate.toJSON === 'function'
    ? candidate.toJSON()
    : { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }

export const descriptionJson = (description: RTCSessionDescriptionInit | null): RTCSessionDescriptionInit | null =>
  description ? { type: description.type, sdp: description.sdp } : null

/** The configured video rate in bit/s, or null when none is set. */
export function configuredBitrate(config: ZegoVideoConfig): number | null {
  const kbps = config.bitrate
  return Number.isFinite(kbps) && kbps > 0 ? Math.round(kbps * 1000) : null
}

/** Changes a sender's encodings in place, best effort: a browser that refuses keeps its own. */
export function updateEncodings(sender: RTCRtpSender | null, change: (encodings: RTCRtpEncodingParameters[]) => boolean): void {
  if (!sender || typeof sender.getParameters !== 'function') return
  try {
    const parameters = sender.getParameters()
    if (!parameters.encodings?.length || !change(parameters.encodings)) return
    sender.setParameters(parameters).catch(() => {})
  } catch {
    // as above
  }
}

/** Both kinds always get a line, even without a device, so a camera that comes later can be sent. */
export function localTrack(local: MediaStream | null, kind: 'audio' | 'video'): MediaStreamTrack | null {
  return local?.getTracks().find((track) => track.kind === kind && track.readyState !== 'ended') ?? null
}
