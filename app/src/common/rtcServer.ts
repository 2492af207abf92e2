// Signed requests to the real-time vendor's server API: closing a room for everyone and asking
// for a room's streams. They go straight to the vendor's address, not through the meeting API,
// and the screen reads nothing from the reply: a closed room announces itself through the
// engine's room-state event.
import SparkMD5 from 'spark-md5'
import { config } from '../config'
import { platform } from '../platform'
import { NETWORK_TIMEOUT_MS } from '../platform/transport'
import type { Transport } from '../platform/types'

/** The nonce's alphabet: the ten digits, then the upper-case Latin letters. */
export const NONCE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'

export const NONCE_LENGTH = 8

/** Why a room is closed by its end-time timer or its close control. */
export const CLOSE_ROOM_REASON = '到时间了'

export type RtcServerAction = 'CloseRoom' | 'DescribeSimpleStreamList'

/** `n` characters, each taken independently and uniformly from `NONCE_ALPHABET`. */
export function generateMixed(n: number, random: () => number = Math.random): string {
  let text = ''
  for (let i = 0; i < n; i += 1) {
    // A random source that reaches 1 must not index past the alphabet.
    const index = Math.min(Math.floor(random() * NONCE_ALPHABET.length), NONCE_ALPHABET.length - 1)
    text += NONCE_ALPHABET[index]
  }
  return text
}

export interface SignedRequestDeps {
  /** Default: the installed platform transport. */
  transport?: Transport
  /** Milliseconds since the epoch; default: the platform clock. */
  now?: () => number
  /** Default: Math.random. */
  random?: () => number
  /** Default: the configured base URL of the vendor's server API. */
  baseUrl?: string
  /** Where a failed request is noted; default: the console. */
  log?: (line: string) => void
}

/** The vendor's replies carry a numeric `Code`, 0 for success. */
function refusedByVendor(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { Code?: unknown }).Code === 'number' &&
    (data as { Code: number }).Code !== 0
  )
}

/**
 * Sends one signed GET to the vendor's server API. A fresh timestamp and nonce are made for
 * every call, the secret only enters the digest, and nothing is retried. The returned promise
 * settles (never fails) when the exchange is over; callers may ignore it.
 */
export function signedRequest(
  action: RtcServerAction,
  roomId: string | number,
  customReason: string,
  appId: number | string,
  serverSecret: string,
  deps: SignedRequestDeps = {},
): Promise<void> {
  const now = deps.now ?? (() => platform.clock.now())
  const log = deps.log ?? ((line: string) => console.warn(line))
  // Only the action and the room are ever written down: the secret, signature and nonce never.
  const failed = () => log(`rtc server request failed: ${action} room ${roomId}`)

  const timestamp = String(Math.round(now() / 1000))
  const nonce = generateMixed(NONCE_LENGTH, deps.random)
  const appIdText = String(appId)
  const signature = SparkMD5.hash(appIdText + nonce + serverSecret + timestamp)

  const query = [
    ['Action', action],
    ['RoomId', String(roomId)],
    ['CustomReason', customReason],
    ['AppId', appIdText],
    ['Signature', signature],
    ['SignatureVersion', '2.0'],
    ['Timestamp', timestamp],
    ['SignatureNonce', nonce],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
  const base = deps.baseUrl ?? config.rtcServerApiUrl
  const url = base + (base.includes('?') ? '&' : '?') + query

  return new Promise<void>((resolve) => {
    try {
      const transport = deps.transport ?? platform.transport
      transport.request(
        { url, method: 'GET', header: { 'content-type': 'application/json' }, dataType: 'json', timeout: NETWORK_TIMEOUT_MS },
        (completion) => {
          if (completion.statusCode !== 200 || refusedByVendor(completion.data)) failed()
          resolve()
        },
      )
    } catch {
      failed()
      resolve()
    }
  })
}

/** Closes the room for every participant; used by the close control and the end-time timer. */
export function closeRoom(roomId: string | number, appId: number | string, serverSecret: string, deps?: SignedRequestDeps): Promise<void> {
  return signedRequest('CloseRoom', roomId, CLOSE_ROOM_REASON, appId, serverSecret, deps)
}

/** Asks for the room's list of streams; the reply is not read. */
export function selectRoomStreamList(
  roomId: string | number,
  appId: number | string,
  serverSecret: string,
  deps?: SignedRequestDeps,
): Promise<void> {
  return signedRequest('DescribeSimpleStreamList', roomId, '', appId, serverSecret, deps)
}
