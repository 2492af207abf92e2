import { chmodSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { keptSecretsIn } from './keptSecrets.js'
import { loadSettings, REPO_ROOT, SettingsError } from './settings.js'

const refusal = (env: Record<string, string>): string[] => {
  try {
    loadSettings(env)
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
  return []
}

/** A production start that every check accepts. */
const PRODUCTION = {
  NODE_ENV: 'production',
  DEMO_PASSWORD: 'a-real-secret',
  SMS_SENDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example/send',
  RTC_SERVER_SECRET: 'a-long-random-rtc-key',
  POW_SECRET: 'a-long-random-pow-key',
}

describe('loadSettings', () => {
  it('applies the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: path.join(REPO_ROOT, 'data', 'orbek.sqlite'),
      databaseUrl: undefined,
      clientDir: path.join(REPO_ROOT, 'app', 'dist'),
      demoPassword: 'demo1234',
      tokenTtlSeconds: 7 * 24 * 3600,
      sessionCacheSeconds: 5,
      smsSender: 'dev',
      filesDir: path.join(REPO_ROOT, 'data', 'files'),
      publicBaseUrl: undefined,
      previewAllowedHosts: [],
      previewMaxBytes: 20 * 1024 * 1024,
      previewTimeoutMs: 15_000,
      previewWorkers: 2,
      previewQueueLimit: 8,
      previewConvertTimeoutMs: 60_000,
      previewConvertMemoryMb: 512,
      previewCacheMb: 64,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
      bookingMaxHours: 24,
      bookingHorizonDays: 180,
      checkInReleaseMinutes: 15,
    })
  })

  it('reads every setting from the environment', () => {
    const settings = loadSettings({
      PORT: '9090',
      HOST: '0.0.0.0',
      DATABASE_FILE: ':memory:',
      REDIS_URL: 'redis://:secret@10.0.0.5:6379/2',
      DATABASE_URL: 'postgres://orbek:secret@db.orbek.example:6543/meetings',
      CLIENT_DIR: '/srv/client',
      DEMO_PASSWORD: 'another-pass',
      TOKEN_TTL_SECONDS: '3600',
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      FILES_DIR: '/srv/files',
      PUBLIC_BASE_URL: 'https://meet.orbek.example/api/',
      PREVIEW_ALLOWED_HOSTS: ' Docs.Orbek.example, *.cdn.example. ,docs.orbek.example',
      PREVIEW_MAX_BYTES: '1048576',
      PREVIEW_TIMEOUT_MS: '5000',
      PREVIEW_WORKERS: '4',
      PREVIEW_QUEUE_LIMIT: '0',
      PREVIEW_CONVERT_TIMEOUT_MS: '20000',
      PREVIEW_CONVERT_MEMORY_MB: '256',
      PREVIEW_CACHE_MB: '128',
      HEADERS_TIMEOUT_MS: '2000',
      REQUEST_TIMEOUT_MS: '60000',
      IDLE_TIMEOUT_MS: '15000',
      KEEP_ALIVE_TIMEOUT_MS: '4000',
      BOOKING_MAX_HOURS: '12',
      BOOKING_HORIZON_DAYS: '90',
      CHECK_IN_RELEASE_MINUTES: '0',
    })
    expect(settings).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      databaseFile: ':memory:',
      redisUrl: 'redis://:secret@10.0.0.5:6379/2',
      databaseUrl: 'postgres://orbek:secret@db.orbek.example:6543/meetings',
      clientDir: '/srv/client',
      demoPassword: 'another-pass',
      tokenTtlSeconds: 3600,
      smsSender: 'webhook',
      smsWebhookUrl: 'https://sms.example/send',
      filesDir: '/srv/files',
      publicBaseUrl: 'https://meet.orbek.example/api',
      previewAllowedHosts: ['docs.orbek.example', '*.cdn.example'],
      previewMaxBytes: 1048576,
      previewTimeoutMs: 5000,
      previewWorkers: 4,
      previewQueueLimit: 0,
      previewConvertTimeoutMs: 20000,
      previewConvertMemoryMb: 256,
      previewCacheMb: 128,
      headersTimeoutMs: 2000,
      requestTimeoutMs: 60000,
      idleTimeoutMs: 15000,
      keepAliveTimeoutMs: 4000,
      bookingMaxHours: 12,
      bookingHorizonDays: 90,
      checkInReleaseMinutes: 0,
    })
  })

  it.each([
    ['the dev SMS sender in production', { NODE_ENV: 'production', DEMO_PASSWORD: 'a-real-secret' }, /SMS_SENDER "dev"/],
    [
      'the built-in password in production',
      { NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example' },
      /DEMO_PASSWORD/,
    ],
    [
      'a plain-http webhook in production',
      { NODE_ENV: 'production', DEMO_PASSWORD: 'a-real-secret', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms.example' },
      /https/,
    ],
    ['a webhook sender without its URL', { SMS_SENDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    ['an unknown sender', { SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a Redis address of another scheme', { REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL/],
    ['a database address of another scheme', { DATABASE_URL: 'mysql://orbek:pw@127.0.0.1/orbek' }, /DATABASE_URL/],
    ['a database address without a database', { DATABASE_URL: 'postgres://orbek:pw@127.0.0.1:5432' }, /DATABASE_URL/],
    ['a Redis address with a path', { REDIS_URL: 'redis://127.0.0.1:6379/limits' }, /REDIS_URL/],
    ['a token lifetime below a minute', { TOKEN_TTL_SECONDS: '5' }, /TOKEN_TTL_SECONDS/],
    ['a session memory longer than a minute', { SESSION_CACHE_SECONDS: '61' }, /SESSION_CACHE_SECONDS/],
    ['a short demo password', { DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    ['a public address that is not a web address', { PUBLIC_BASE_URL: 'meet.orbek.example' }, /PUBLIC_BASE_URL/],
    ['a public address with a query', { PUBLIC_BASE_URL: 'https://meet.orbek.example/?a=1' }, /PUBLIC_BASE_URL/],
    ['a public address of another scheme', { PUBLIC_BASE_URL: 'ftp://meet.orbek.example' }, /PUBLIC_BASE_URL/],
    ['a preview host given as an address', { PREVIEW_ALLOWED_HOSTS: 'https://docs.orbek.example/files' }, /PREVIEW_ALLOWED_HOSTS/],
    ['a preview host with a port', { PREVIEW_ALLOWED_HOSTS: 'docs.orbek.example:8443' }, /PREVIEW_ALLOWED_HOSTS/],
    ['a preview host that is only a wildcard', { PREVIEW_ALLOWED_HOSTS: '*' }, /PREVIEW_ALLOWED_HOSTS/],
    ['a preview size limit below 1 KiB', { PREVIEW_MAX_BYTES: '100' }, /PREVIEW_MAX_BYTES/],
    ['a preview time limit that is not a number', { PREVIEW_TIMEOUT_MS: '15s' }, /PREVIEW_TIMEOUT_MS/],
    ['a conversion pool without workers', { PREVIEW_WORKERS: '0' }, /PREVIEW_WORKERS/],
    ['a negative conversion queue', { PREVIEW_QUEUE_LIMIT: '-1' }, /PREVIEW_QUEUE_LIMIT/],
    ['a conversion time budget that is not a number', { PREVIEW_CONVERT_TIMEOUT_MS: '1m' }, /PREVIEW_CONVERT_TIMEOUT_MS/],
    ['a worker heap too small to load the converters', { PREVIEW_CONVERT_MEMORY_MB: '16' }, /PREVIEW_CONVERT_MEMORY_MB/],
    ['a cache for converted pages of no size', { PREVIEW_CACHE_MB: '0' }, /PREVIEW_CACHE_MB/],
    ['HTTPS other than 0 or 1', { HTTPS: 'yes' }, /^HTTPS must be 0 or 1/],
    ['a certificate without its key', { HTTPS: '1', TLS_CERT_FILE: '/etc/tls/cert.pem' }, /given together/],
    ['a key without its certificate', { HTTPS: '1', TLS_KEY_FILE: '/etc/tls/key.pem' }, /given together/],
    ['certificate files while HTTPS is off', { TLS_CERT_FILE: '/etc/tls/cert.pem', TLS_KEY_FILE: '/etc/tls/key.pem' }, /need HTTPS=1/],
    [
      'a header time-out longer than the request time-out',
      { HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '20000' },
      /HEADERS_TIMEOUT_MS must not exceed/,
    ],
    ['a request time-out that is not a number', { REQUEST_TIMEOUT_MS: '2m' }, /REQUEST_TIMEOUT_MS/],
    ['an idle time-out of zero, which would disable it', { IDLE_TIMEOUT_MS: '0' }, /IDLE_TIMEOUT_MS/],
    ['a keep-alive time-out over an hour', { KEEP_ALIVE_TIMEOUT_MS: '3600001' }, /KEEP_ALIVE_TIMEOUT_MS/],
    ['a booking length of zero hours', { BOOKING_MAX_HOURS: '0' }, /BOOKING_MAX_HOURS/],
    ['a release time below zero', { CHECK_IN_RELEASE_MINUTES: '-5' }, /CHECK_IN_RELEASE_MINUTES/],
    ['a release time over a day', { CHECK_IN_RELEASE_MINUTES: '1441' }, /CHECK_IN_RELEASE_MINUTES/],
    ['a booking horizon that is not a number', { BOOKING_HORIZON_DAYS: 'half a year' }, /BOOKING_HORIZON_DAYS/],
    ['a clock start that is no time', { CLOCK_START: "ten o'clock" }, /CLOCK_START must be a date-time/],
    ['a clock start in production', { NODE_ENV: 'production', CLOCK_START: '2026-01-05T10:00:00' }, /CLOCK_START is for tests/],
    ['a time zone nobody keeps', { TIME_ZONE: 'Mars/Olympus_Mons' }, /TIME_ZONE must be an IANA time zone/],
    ['a short calendar subscription key', { CALENDAR_FEED_SECRET: 'short' }, /CALENDAR_FEED_SECRET must be at least 16/],
  ])('refuses %s', (_case, env, problem) => {
    const problems = refusal(env)
    expect(problems.some((p) => problem.test(p))).toBe(true)
  })

  it('never repeats a refused database address, which may hold a password', () => {
    const problems = refusal({ DATABASE_URL: 'mysql://orbek:hunter2@127.0.0.1/orbek' })
    expect(problems.join('\n')).toContain('DATABASE_URL')
    expect(problems.join('\n')).not.toContain('hunter2')
  })

  it.each([
    ['plain HTTP by default', {}, { https: false, tlsCertFile: undefined, tlsKeyFile: undefined }],
    ['HTTPS with a certificate made at start', { HTTPS: '1' }, { https: true, tlsCertFile: undefined, tlsKeyFile: undefined }],
    [
      'HTTPS with given files, as absolute paths',
      { HTTPS: '1', TLS_CERT_FILE: 'tls/cert.pem', TLS_KEY_FILE: '/etc/tls/key.pem' },
      { https: true, tlsCertFile: path.resolve('tls/cert.pem'), tlsKeyFile: '/etc/tls/key.pem' },
    ],
  ])('serves %s', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    ['the real time by default', {}, undefined],
    ['a chosen start outside production', { CLOCK_START: '2026-01-05T10:00:00+08:00' }, Date.UTC(2026, 0, 5, 2)],
  ])('keeps %s on the clock', (_case, env, expected) => {
    expect(loadSettings(env).clockStartMs).toBe(expected)
  })

  it.each([
    ["the machine's zone by default", {}, Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['a chosen zone', { TIME_ZONE: 'Asia/Shanghai' }, 'Asia/Shanghai'],
  ])('keeps meeting times in %s', (_case, env, expected) => {
    expect(loadSettings(env).timeZone).toBe(expected)
  })

  it('accepts production with a real sender and an own password', () => {
    const env = { ...PRODUCTION }
    expect(refusal(env)).toEqual([])
  })
})

describe('real-time meeting settings', () => {
  it('defaults to the development application, no ICE servers and a 12 hour token lifetime', () => {
    expect(loadSettings({})).toMatchObject({
      rtcAppId: 1234567890,
      rtcIceServers: [],
      rtcTokenTtlSeconds: 12 * 3600,
      rtcPendingSocketsPerAddress: 20,
      rtcPendingSockets: 500,
    })
  })

  it('chooses the media by itself, with the room limit of the media chosen, unless told', () => {
    expect(loadSettings({})).toMatchObject({
      rtcMedia: 'auto',
      rtcMaxParticipants: undefined,
      rtcReconnectSeconds: 30,
      rtcInstanceLeaseSeconds: 15,
      janusRtpPorts: '20000-40000',
    })
    expect(
      loadSettings({ RTC_MEDIA: 'sfu', RTC_MAX_PARTICIPANTS: '80', RTC_RECONNECT_SECONDS: '10', RTC_INSTANCE_LEASE_SECONDS: '60' }),
    ).toMatchObject({
      rtcMedia: 'sfu',
      rtcMaxParticipants: 80,
      rtcReconnectSeconds: 10,
      rtcInstanceLeaseSeconds: 60,
    })
  })

  it('reads the application, key, ICE servers and token lifetime', () => {
    const ice = [
      { urls: 'stun:stun.example.org:3478' },
      { urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'], username: 'u', credential: 'p' },
    ]
    expect(
      loadSettings({
        RTC_APP_ID: '42',
        RTC_SERVER_SECRET: 'a-long-random-rtc-key',
        RTC_ICE_SERVERS: JSON.stringify(ice),
        RTC_TOKEN_TTL_SECONDS: '600',
      }),
    ).toMatchObject({ rtcAppId: 42, rtcServerSecret: 'a-long-random-rtc-key', rtcIceServers: ice, rtcTokenTtlSeconds: 600 })
  })

  it.each([
    ['a short key', { RTC_SERVER_SECRET: 'short' }, /RTC_SERVER_SECRET must be at least/],
    ['ICE servers that are not JSON', { RTC_ICE_SERVERS: 'stun:stun.example.org' }, /RTC_ICE_SERVERS/],
    ['an ICE server of another scheme', { RTC_ICE_SERVERS: '[{"urls":"http://stun.example.org"}]' }, /RTC_ICE_SERVERS/],
    ['an ICE server with an unknown field', { RTC_ICE_SERVERS: '[{"urls":"stun:a.example","password":"x"}]' }, /RTC_ICE_SERVERS/],
    ['an application id that is not a number', { RTC_APP_ID: 'abc' }, /RTC_APP_ID/],
    ['a media of no kind', { RTC_MEDIA: 'p2p' }, /RTC_MEDIA/],
    ['a room limit of one', { RTC_MAX_PARTICIPANTS: '1' }, /RTC_MAX_PARTICIPANTS/],
    ['a lease too short to be renewed in time', { RTC_INSTANCE_LEASE_SECONDS: '2' }, /RTC_INSTANCE_LEASE_SECONDS/],
    ['a Janus address without its secrets', { JANUS_URL: 'ws://10.0.0.5:8188' }, /JANUS_API_SECRET and JANUS_ADMIN_KEY/],
    ['a Janus address of another scheme', { JANUS_URL: 'http://10.0.0.5:8088', JANUS_API_SECRET: 's', JANUS_ADMIN_KEY: 'k' }, /JANUS_URL/],
    ['a port range turned round', { JANUS_RTP_PORTS: '40000-20000' }, /JANUS_RTP_PORTS/],
    ['an announced address that would break out of the configuration', { JANUS_ANNOUNCE_ADDRESS: '1.2.3.4"\nx' }, /JANUS_ANNOUNCE_ADDRESS/],
    ['a token lifetime below a minute', { RTC_TOKEN_TTL_SECONDS: '30' }, /RTC_TOKEN_TTL_SECONDS/],
  ])('refuses %s', (_case, env, problem) => {
    expect(refusal(env).some((p) => problem.test(p))).toBe(true)
  })
})

describe('signing keys the environment leaves out', () => {
  const dataFolder = () => path.join(mkdtempSync(path.join(os.tmpdir(), 'orbek-secrets-')), 'secrets')
  const modeOf = (file: string) => statSync(file).mode & 0o777

  it('makes each key at random on the first start, keeps it readable by this user only, and reuses it on the next', () => {
    const dir = dataFolder()
    const first = loadSettings({}, keptSecretsIn(dir))
    const second = loadSettings({}, keptSecretsIn(dir))
    expect(second.rtcServerSecret).toBe(first.rtcServerSecret)
    expect(second.powSecret).toBe(first.powSecret)
    expect(second.calendarFeedSecret).toBe(first.calendarFeedSecret)
    expect(first.rtcServerSecret).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(first.powSecret).not.toBe(first.rtcServerSecret)
    expect(first.calendarFeedSecret).not.toBe(first.powSecret)
    expect(readdirSync(dir).sort()).toEqual(['calendar_feed_secret', 'pow_secret', 'rtc_server_secret'])
    expect(modeOf(path.join(dir, 'calendar_feed_secret'))).toBe(0o600)
    expect(modeOf(path.join(dir, 'rtc_server_secret'))).toBe(0o600)
    expect(modeOf(path.join(dir, 'pow_secret'))).toBe(0o600)
    expect(modeOf(dir)).toBe(0o700)
    // Another data folder, another key: nothing is built in.
    expect(loadSettings({}, keptSecretsIn(dataFolder())).rtcServerSecret).not.toBe(first.rtcServerSecret)
  })

  it('takes a given key over the kept one, and keeps none for it', () => {
    const dir = dataFolder()
    const kept = loadSettings({}, keptSecretsIn(dir))
    const given = loadSettings({ RTC_SERVER_SECRET: 'a-long-random-rtc-key' }, keptSecretsIn(dir))
    expect(given.rtcServerSecret).toBe('a-long-random-rtc-key')
    expect(given.powSecret).toBe(kept.powSecret)
    const fresh = dataFolder()
    loadSettings(
      { RTC_SERVER_SECRET: 'a-long-random-rtc-key', POW_SECRET: 'a-long-random-pow-key', CALENDAR_FEED_SECRET: 'a-long-random-feed-key' },
      keptSecretsIn(fresh),
    )
    expect(() => readdirSync(fresh)).toThrow()
  })

  it('narrows a kept file readable by others, and replaces one too short to be a key', () => {
    const dir = dataFolder()
    const kept = loadSettings({}, keptSecretsIn(dir))
    chmodSync(path.join(dir, 'rtc_server_secret'), 0o644)
    writeFileSync(path.join(dir, 'pow_secret'), 'short')
    const again = loadSettings({}, keptSecretsIn(dir))
    expect(again.rtcServerSecret).toBe(kept.rtcServerSecret)
    expect(modeOf(path.join(dir, 'rtc_server_secret'))).toBe(0o600)
    expect(again.powSecret).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(loadSettings({}, keptSecretsIn(dir)).powSecret).toBe(again.powSecret)
  })

  it.each(['RTC_SERVER_SECRET', 'POW_SECRET'])('accepts production without %s, and still refuses a short one', (name) => {
    const env = { ...PRODUCTION }
    const { [name as keyof typeof env]: _left, ...without } = env
    expect(refusal(without)).toEqual([])
    expect(refusal({ ...env, [name]: 'short' })).toEqual([`${name} must be at least 16 characters long`])
  })
})
