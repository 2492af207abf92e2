import type { SecretSource } from '../keptSecrets.js'
import { integer, text, type Env } from '../settingReaders.js'

/** An ICE server as the browser's RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface RtcSettings {
  /** The application id that clients sign server-API requests with. */
  rtcAppId: number
  /** The key every client's per-room secret is derived from; never sent, shown or logged. */
  rtcServerSecret: string
  /** STUN/TURN servers handed to clients at room login; none works on loopback and a LAN. */
  rtcIceServers: IceServer[]
  /** Longest lifetime of a room token; a token never outlives its meeting by more than a grace. */
  rtcTokenTtlSeconds: number
  /** Sockets that have not logged in yet, per client address and in all; one more is refused at once. */
  rtcPendingSocketsPerAddress: number
  rtcPendingSockets: number
  /** How room media flows: between the browsers, through Janus, or Janus when there is one. */
  rtcMedia: 'mesh' | 'sfu' | 'auto'
  /** Most participants in one room; undefined = the default of the media chosen (50 SFU, 16 mesh). */
  rtcMaxParticipants: number | undefined
  /** How long a client keeps retrying a lost connection before it gives up. */
  rtcReconnectSeconds: number
  /** With instances sharing rooms: how long an instance that stopped renewing its lease keeps its members. */
  rtcInstanceLeaseSeconds: number
  /** A Janus run elsewhere (ws://…); absent = the server starts its own. */
  janusUrl: string | undefined
  /** Secrets of the Janus at `janusUrl`; a Janus started here gets random ones each start. */
  janusApiSecret: string | undefined
  janusAdminKey: string | undefined
  /** The Janus binary, a path or a name on PATH. */
  janusPath: string
  /** "min-max" UDP ports Janus's media uses. */
  janusRtpPorts: string
  /** The address Janus puts into its candidates (public or LAN), when not its own interfaces'. */
  janusAnnounceAddress: string | undefined
  /** Interfaces or address prefixes Janus's ICE gathers on (e.g. "eth0" or "lo"); none = all. */
  janusIceInterfaces: string | undefined
}

const DEFAULT_APP_ID = 1234567890
const MIN_SECRET_LENGTH = 16
const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/

function isIceServer(value: unknown): value is IceServer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const entry = value as Record<string, unknown>
  const urls = typeof entry.urls === 'string' ? [entry.urls] : entry.urls
  if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === 'string' && ICE_URL.test(u))) return false
  const known = new Set(['urls', 'username', 'credential'])
  if (Object.keys(entry).some((key) => !known.has(key))) return false
  return (
    (entry.username === undefined || typeof entry.username === 'string') &&
    (entry.credential === undefined || typeof entry.credential === 'string')
  )
}

function iceServers(env: Env, problems: string[]): IceServer[] {
  const raw = text(env, 'RTC_ICE_SERVERS')
  if (raw === undefined) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    parsed = undefined
  }
  if (!Array.isArray(parsed) || !parsed.every(isIceServer)) {
    problems.push('RTC_ICE_SERVERS must be a JSON list of {"urls": "stun:…" or "turn:…" (or a list of them), "username"?, "credential"?}')
    return []
  }
  return parsed
}

/** The settings of the real-time meeting service, each problem added to `problems`. */
export function readRtcSettings(env: Env, _production: boolean, problems: string[], secrets: SecretSource): RtcSettings {
  const rtcAppId = integer(env, 'RTC_APP_ID', DEFAULT_APP_ID, 1, 4_294_967_295, problems)
  // Without a given key the server makes its own and keeps it: there is no built-in one to guess.
  const explicitSecret = text(env, 'RTC_SERVER_SECRET')
  if (explicitSecret !== undefined && explicitSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`RTC_SERVER_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`)
  }
  const rtcServerSecret = explicitSecret ?? secrets.secret('RTC_SERVER_SECRET')
  const rtcIceServers = iceServers(env, problems)
  const rtcTokenTtlSeconds = integer(env, 'RTC_TOKEN_TTL_SECONDS', 12 * 3600, 60, 7 * 24 * 3600, problems)
  const rtcPendingSocketsPerAddress = integer(env, 'RTC_PENDING_SOCKETS_PER_ADDRESS', 20, 1, 100_000, problems)
  const rtcPendingSockets = integer(env, 'RTC_PENDING_SOCKETS', 500, 1, 1_000_000, problems)
  return {
    rtcAppId,
    rtcServerSecret,
    rtcIceServers,
    rtcTokenTtlSeconds,
    rtcPendingSocketsPerAddress,
    rtcPendingSockets,
    ...readSfuSettings(env, problems),
  }
}

const MEDIA = ['mesh', 'sfu', 'auto'] as const
const PORT_RANGE = /^(\d{1,5})-(\d{1,5})$/
/** An IPv4 or IPv6 address, nothing that could break out of Janus's configuration. */
const ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:]{2,39})$/

function readSfuSettings(env: Env, problems: string[]) {
  const media = text(env, 'RTC_MEDIA') ?? 'auto'
  if (!MEDIA.includes(media as (typeof MEDIA)[number])) problems.push('RTC_MEDIA must be mesh, sfu or auto')
  const rtcMedia = MEDIA.includes(media as (typeof MEDIA)[number]) ? (media as (typeof MEDIA)[number]) : 'auto'
  const rtcMaxParticipants =
    text(env, 'RTC_MAX_PARTICIPANTS') === undefined ? undefined : integer(env, 'RTC_MAX_PARTICIPANTS', 16, 2, 500, problems)
  const rtcReconnectSeconds = integer(env, 'RTC_RECONNECT_SECONDS', 30, 0, 3600, problems)
  const rtcInstanceLeaseSeconds = integer(env, 'RTC_INSTANCE_LEASE_SECONDS', 15, 3, 3600, problems)

  const janusUrl = text(env, 'JANUS_URL')
  const janusApiSecret = text(env, 'JANUS_API_SECRET')
  const janusAdminKey = text(env, 'JANUS_ADMIN_KEY')
  if (janusUrl !== undefined) {
    if (!/^wss?:\/\/[^\s]+$/.test(janusUrl)) problems.push('JANUS_URL must be a ws:// or wss:// address')
    if (janusApiSecret === undefined || janusAdminKey === undefined) problems.push('JANUS_URL needs JANUS_API_SECRET and JANUS_ADMIN_KEY')
  }
  const janusPath = text(env, 'JANUS_PATH') ?? 'janus'
  const janusRtpPorts = text(env, 'JANUS_RTP_PORTS') ?? '20000-40000'
  const range = PORT_RANGE.exec(janusRtpPorts)
  if (!range || Number(range[1]) < 1024 || Number(range[2]) > 65535 || Number(range[1]) >= Number(range[2])) {
    problems.push('JANUS_RTP_PORTS must be "min-max" with 1024 <= min < max <= 65535')
  }
  const janusAnnounceAddress = text(env, 'JANUS_ANNOUNCE_ADDRESS')
  if (janusAnnounceAddress !== undefined && !ADDRESS.test(janusAnnounceAddress))
    problems.push('JANUS_ANNOUNCE_ADDRESS must be an IP address')
  const janusIceInterfaces = text(env, 'JANUS_ICE_INTERFACES')
  if (janusIceInterfaces !== undefined && !/^[A-Za-z0-9_.:-]+(,[A-Za-z0-9_.:-]+)*$/.test(janusIceInterfaces)) {
    problems.push('JANUS_ICE_INTERFACES must be a comma-separated list of interface names or address prefixes')
  }
  return {
    rtcMedia,
    rtcMaxParticipants,
    rtcReconnectSeconds,
    rtcInstanceLeaseSeconds,
    janusUrl,
    janusApiSecret,
    janusAdminKey,
    janusPath,
    janusRtpPorts,
    janusAnnounceAddress,
    janusIceInterfaces,
  }
}
