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
  return { rtcAppId, rtcServerSecret, rtcIceServers, rtcTokenTtlSeconds, rtcPendingSocketsPerAddress, rtcPendingSockets }
}
