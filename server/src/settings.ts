import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readPasswordHashSettings, type PasswordHashSettings } from './auth/passwordHashCost.js'
import { readSignInSettings, type SignInSettings } from './auth/signInSettings.js'
import { readBookingLimits, type BookingLimits } from './bookingLimits.js'
import { readHttpTimeouts, type HttpTimeouts } from './httpTimeouts.js'
import { readPreviewConversionSettings, type PreviewConversionSettings } from './preview/settings.js'
import { freshSecrets, type SecretSource } from './keptSecrets.js'
import { readRtcSettings, type RtcSettings } from './rtc/settings.js'
import { integer, text, type Env } from './settingReaders.js'

/** The repository root: server/src/settings.ts sits two folders below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export type SmsSenderKind = 'dev' | 'webhook'

export interface Settings
  extends RtcSettings, SignInSettings, PasswordHashSettings, HttpTimeouts, BookingLimits, PreviewConversionSettings {
  port: number
  /** The address listened on: this machine only, unless opened to the network on purpose. */
  host: string
  databaseFile: string
  /** The PostgreSQL database (`postgres://…`); when absent the SQLite file `databaseFile` is used. */
  databaseUrl: string | undefined
  /** The Redis the instances share their limits through; when absent each server counts its own. */
  redisUrl: string | undefined
  clientDir: string
  demoPassword: string
  tokenTtlSeconds: number
  /** How long a session read from the database is answered from memory; 0 reads it on every request. */
  sessionCacheSeconds: number
  /** How many days a room display's credential opens the display after it is issued. */
  roomDisplayDays: number
  smsSender: SmsSenderKind
  smsWebhookUrl: string | undefined
  /** Folder of uploaded files; created on the first upload. */
  filesDir: string
  /** Origin (and optional path) that file addresses are built on; when absent they are paths on this server. */
  publicBaseUrl: string | undefined
  /**
   * Host names the document preview may fetch from, besides the server's own file store; an
   * entry "*.example.com" admits every name below example.com. Empty: the file store only.
   */
  previewAllowedHosts: string[]
  /** Largest document the preview fetches and renders, in bytes. */
  previewMaxBytes: number
  /** Time allowed for fetching one document, redirects included, in milliseconds. */
  previewTimeoutMs: number
  /** Serve HTTPS: browsers open the camera and microphone only on a secure origin. */
  https: boolean
  /** PEM files of the certificate and its key; both absent: a self-signed one is made at start. */
  tlsCertFile: string | undefined
  tlsKeyFile: string | undefined
  /**
   * Minutes after its start within which someone must check in to a room meeting that asks for
   * check-in; past them it ends and frees its room. 0: meetings are never released.
   */
  checkInReleaseMinutes: number
  nodeEnv: string
  /**
   * Outside production only: the moment the server's clock reads at start, from which it runs
   * on at the real pace, so that browser tests can hold meetings at a chosen time of day.
   */
  clockStartMs: number | undefined
  /**
   * The time zone meeting times are booked and stored in (IANA name); calendar files name it with
   * each time, so that a calendar elsewhere shows the meeting at its true moment.
   */
  timeZone: string
  /** Key the calendar subscription addresses are derived from; a new key withdraws every address. */
  calendarFeedSecret: string
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`)
    this.name = 'SettingsError'
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const DEFAULT_DEMO_PASSWORD = 'demo1234'
const MAX_TOKEN_TTL_SECONDS = 366 * 24 * 3600
/** A host name as the URL parser writes it (lower case, IDN as punycode), or "*." and such a name. */
const ALLOWED_HOST_PATTERN = /^(\*\.)?(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/

/** The comma list of PREVIEW_ALLOWED_HOSTS, each entry checked; names are compared in lower case. */
function allowedHosts(env: Env, problems: string[]): string[] {
  const entries = (text(env, 'PREVIEW_ALLOWED_HOSTS') ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase().replace(/\.$/, ''))
    .filter((entry) => entry !== '')
  const invalid = entries.filter((entry) => !ALLOWED_HOST_PATTERN.test(entry))
  if (invalid.length > 0) {
    problems.push('PREVIEW_ALLOWED_HOSTS must be a comma list of host names (optionally "*.name"), without scheme, port or path')
  }
  return [...new Set(entries.filter((entry) => ALLOWED_HOST_PATTERN.test(entry)))]
}

function validDatabaseUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '' && url.pathname.length > 1
  } catch {
    return false
  }
}

/** The zone this machine keeps its local time in. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/**
 * Reads every setting from the environment, applying the documented defaults, and
 * refuses combinations that would be unsafe outside development. A signing key the
 * environment leaves out comes from `secrets`: the server keeps its own in the data folder;
 * tools and tests that sign nothing lasting take fresh ones.
 */
export function loadSettings(env: Env = process.env, secrets: SecretSource = freshSecrets): Settings {
  const problems: string[] = []
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development'
  const production = nodeEnv === 'production'

  const port = integer(env, 'PORT', 8080, 0, 65535, problems)
  // Loopback by default: the demo company's password is public, so the network must be opened on purpose.
  const host = text(env, 'HOST') ?? '127.0.0.1'

  const databaseFile = text(env, 'DATABASE_FILE') ?? path.join(REPO_ROOT, 'data', 'orbek.sqlite')
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl !== undefined && !validDatabaseUrl(databaseUrl)) {
    // The value itself is not repeated: it may hold a password.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL with a host and a database name')
  }
  const redisUrl = text(env, 'REDIS_URL')
  if (redisUrl !== undefined && !/^rediss?:\/\/[^/?#\s]+(\/\d{0,2})?$/.test(redisUrl)) {
    problems.push('REDIS_URL must be a redis:// or rediss:// URL: host, port and optionally a database number')
  }
  const clientDir = path.resolve(text(env, 'CLIENT_DIR') ?? path.join(REPO_ROOT, 'app', 'dist'))

  const explicitPassword = env.DEMO_PASSWORD
  const demoPassword = explicitPassword ?? DEFAULT_DEMO_PASSWORD
  if (demoPassword.length < 8) problems.push('DEMO_PASSWORD must be at least 8 characters long')
  // The built-in demo password is public knowledge; a production database must not be seeded with it.
  if (production && (explicitPassword === undefined || explicitPassword === DEFAULT_DEMO_PASSWORD)) {
    problems.push('DEMO_PASSWORD must be set to a non-default value when NODE_ENV is production')
  }

  const tokenTtlSeconds = integer(env, 'TOKEN_TTL_SECONDS', 7 * 24 * 3600, 60, MAX_TOKEN_TTL_SECONDS, problems)
  const sessionCacheSeconds = integer(env, 'SESSION_CACHE_SECONDS', 5, 0, 60, problems)
  const roomDisplayDays = integer(env, 'ROOM_DISPLAY_DAYS', 365, 1, 3650, problems)

  const senderRaw = text(env, 'SMS_SENDER') ?? 'dev'
  let smsSender: SmsSenderKind = 'dev'
  if (senderRaw === 'dev' || senderRaw === 'webhook') smsSender = senderRaw
  else problems.push('SMS_SENDER must be "dev" or "webhook"')

  const smsWebhookUrl = text(env, 'SMS_WEBHOOK_URL')
  if (smsSender === 'webhook') {
    let url: URL | undefined
    try {
      url = smsWebhookUrl === undefined ? undefined : new URL(smsWebhookUrl)
    } catch {
      url = undefined
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      problems.push('SMS_WEBHOOK_URL must be an http(s) URL when SMS_SENDER is "webhook"')
    } else if (production && url.protocol !== 'https:') {
      problems.push('SMS_WEBHOOK_URL must use https when NODE_ENV is production')
    }
  }
  // The development sender prints codes to the console: anyone reading the logs could sign in.
  if (production && smsSender === 'dev') {
    problems.push('SMS_SENDER "dev" prints codes to the console and is refused when NODE_ENV is production')
  }

  const filesDir = path.resolve(text(env, 'FILES_DIR') ?? path.join(REPO_ROOT, 'data', 'files'))

  // Behind a proxy the request's own host is the proxy's; file addresses must name the public one.
  let publicBaseUrl = text(env, 'PUBLIC_BASE_URL')
  if (publicBaseUrl !== undefined) {
    let url: URL | undefined
    try {
      url = new URL(publicBaseUrl)
    } catch {
      url = undefined
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username) {
      problems.push('PUBLIC_BASE_URL must be an http(s) URL without query, fragment or credentials')
      publicBaseUrl = undefined
    } else {
      publicBaseUrl = `${url.origin}${url.pathname}`.replace(/\/+$/, '')
    }
  }

  const previewAllowedHosts = allowedHosts(env, problems)
  const previewMaxBytes = integer(env, 'PREVIEW_MAX_BYTES', 20 * 1024 * 1024, 1024, 200 * 1024 * 1024, problems)
  const previewTimeoutMs = integer(env, 'PREVIEW_TIMEOUT_MS', 15_000, 1000, 120_000, problems)
  const previewConversion = readPreviewConversionSettings(env, problems)

  const rtc = readRtcSettings(env, production, problems, secrets)
  const timeouts = readHttpTimeouts(env, problems)
  const signIn = readSignInSettings(env, production, problems, secrets)
  const passwordHashing = readPasswordHashSettings(env, production, problems)
  const bookingLimits = readBookingLimits(env, problems)
  const checkInReleaseMinutes = integer(env, 'CHECK_IN_RELEASE_MINUTES', 15, 0, 24 * 60, problems)

  const httpsRaw = text(env, 'HTTPS') ?? '0'
  if (httpsRaw !== '0' && httpsRaw !== '1') problems.push('HTTPS must be 0 or 1')
  const https = httpsRaw === '1'
  const tlsCertRaw = text(env, 'TLS_CERT_FILE')
  const tlsKeyRaw = text(env, 'TLS_KEY_FILE')
  if ((tlsCertRaw === undefined) !== (tlsKeyRaw === undefined)) problems.push('TLS_CERT_FILE and TLS_KEY_FILE must be given together')
  // Files given without HTTPS=1 would leave the server on plain HTTP while its operator expects TLS.
  if ((tlsCertRaw !== undefined || tlsKeyRaw !== undefined) && httpsRaw === '0')
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE need HTTPS=1')
  const tlsCertFile = tlsCertRaw === undefined ? undefined : path.resolve(tlsCertRaw)
  const tlsKeyFile = tlsKeyRaw === undefined ? undefined : path.resolve(tlsKeyRaw)

  const clockStartRaw = text(env, 'CLOCK_START')
  let clockStartMs: number | undefined
  if (clockStartRaw !== undefined) {
    // A moved clock would let sessions, codes and meetings live by a time nobody else keeps.
    if (production) problems.push('CLOCK_START is for tests and is refused when NODE_ENV is production')
    const parsed = Date.parse(clockStartRaw)
    if (Number.isNaN(parsed)) problems.push('CLOCK_START must be a date-time such as 2026-01-05T10:00:00')
    else clockStartMs = parsed
  }

  const timeZone = text(env, 'TIME_ZONE') ?? machineTimeZone()
  if (!isTimeZone(timeZone)) problems.push('TIME_ZONE must be an IANA time zone name such as Asia/Shanghai')
  const explicitFeedSecret = text(env, 'CALENDAR_FEED_SECRET')
  if (explicitFeedSecret !== undefined && explicitFeedSecret.length < 16) {
    problems.push('CALENDAR_FEED_SECRET must be at least 16 characters long')
  }
  const calendarFeedSecret = explicitFeedSecret ?? secrets.secret('CALENDAR_FEED_SECRET')

  const levelRaw = text(env, 'LOG_LEVEL') ?? 'info'
  const logLevel = (LOG_LEVELS as readonly string[]).includes(levelRaw) ? (levelRaw as Settings['logLevel']) : 'info'
  if (logLevel !== levelRaw) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  if (problems.length > 0) throw new SettingsError(problems)
  return {
    port,
    host,
    databaseFile: databaseFile === ':memory:' ? databaseFile : path.resolve(databaseFile),
    databaseUrl,
    redisUrl,
    clientDir,
    demoPassword,
    tokenTtlSeconds,
    sessionCacheSeconds,
    roomDisplayDays,
    smsSender,
    smsWebhookUrl,
    filesDir,
    publicBaseUrl,
    previewAllowedHosts,
    previewMaxBytes,
    previewTimeoutMs,
    ...previewConversion,
    ...rtc,
    ...signIn,
    ...passwordHashing,
    ...timeouts,
    ...bookingLimits,
    https,
    tlsCertFile,
    tlsKeyFile,
    checkInReleaseMinutes,
    nodeEnv,
    clockStartMs,
    timeZone,
    calendarFeedSecret,
    logLevel,
  }
}
