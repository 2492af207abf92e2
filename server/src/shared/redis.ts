import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import { ApiError, Status } from '../errors.js'
import { SettingsError } from '../settings.js'

/** What a limited request is told while the shared store cannot be reached: try later, nothing was done. */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试'

/** Every key this server writes starts so, so that one Redis can serve other programs beside it. */
export const KEY_PREFIX = 'orbek:'

/** A count within a window: how many, when the first and the last were counted. */
export interface WindowCount {
  count: number
  first: number
  last: number
}

/**
 * How a window ends: `fixed` runs its span from the first count, `sliding` forgets the count
 * a span after the last one.
 */
export type WindowKind = 'fixed' | 'sliding'

// Times come from the server's clock as arguments, never from Redis's own, so that a wait the
// server names is the one its clock gives and tests move windows as they move time. Expiry in
// Redis only clears keys away once they can no longer count; it is at least the window's span.
// Numbers are written with %.0f: Lua's own conversion turns millisecond times into 1.9e+12.
const HIT = `
local now = tonumber(ARGV[1])
local span = tonumber(ARGV[2])
local v = redis.call('HMGET', KEYS[1], 'c', 'f', 'l')
local c, f, l = tonumber(v[1]), tonumber(v[2]), tonumber(v[3])
local over = c == nil
if not over then
  if ARGV[3] == 'sliding' then over = l <= now - span else over = f <= now - span end
end
if over then c = 1 f = now else c = c + 1 end
if l == nil or now > l then l = now end
redis.call('HSET', KEYS[1], 'c', string.format('%.0f', c), 'f', string.format('%.0f', f), 'l', string.format('%.0f', l))
redis.call('PEXPIRE', KEYS[1], span)
return {c, f, l}`

const REPLACE = `
local current = redis.call('GET', KEYS[1])
if ARGV[1] == '0' then
  if current then return 0 end
elseif current ~= ARGV[2] then
  return 0
end
redis.call('SET', KEYS[1], ARGV[3], 'PX', ARGV[4])
return 1`

interface Scripts {
  hit(key: string, now: number, span: number, kind: WindowKind): Promise<[number, number, number]>
  replace(key: string, expected: '0' | '1', was: string, next: string, ttlMs: number): Promise<number>
}

/**
 * The few operations on Redis the shared limits are made of, each one atomic. Any failure to
 * reach Redis becomes a refusal of the request that needed it: a limit that cannot be counted
 * holds rather than lets everything through.
 */
export class RedisState {
  constructor(
    private readonly redis: Redis & Scripts,
    private readonly log: FastifyBaseLogger,
  ) {}

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (err) {
      // A lost connection is logged once when it goes; a command that fails on a live one, each time.
      const reason = err instanceof Error ? err.message : 'unknown'
      if (this.redis.status === 'ready') this.log.warn({ reason }, 'a shared limit could not be counted')
      else this.log.debug({ reason }, 'a shared limit could not be counted while Redis is away')
      throw new ApiError(Status.internal, UNAVAILABLE_MESSAGE)
    }
  }

  /** Counts one at `now` in the window of `key` and returns the window as it is now. */
  hit(key: string, now: number, spanMs: number, kind: WindowKind): Promise<WindowCount> {
    return this.run(async () => {
      const [count, first, last] = await this.redis.hit(KEY_PREFIX + key, now, Math.max(1, Math.ceil(spanMs)), kind)
      return { count, first, last }
    })
  }

  /** Counts one in several windows at once, in one transaction. */
  hitAll(hits: readonly { key: string; spanMs: number; kind: WindowKind }[], now: number): Promise<void> {
    return this.run(async () => {
      const multi = this.redis.multi() as unknown as {
        hit: (...args: unknown[]) => unknown
        exec: () => Promise<[Error | null, unknown][] | null>
      }
      for (const { key, spanMs, kind } of hits) multi.hit(KEY_PREFIX + key, now, Math.max(1, Math.ceil(spanMs)), kind)
      const results = await multi.exec()
      const failed = results?.find(([err]) => err)
      if (!results || failed) throw failed?.[0] ?? new Error('transaction discarded')
    })
  }

  /** The window of `key` as last counted, or undefined when nothing is kept for it. */
  read(key: string): Promise<WindowCount | undefined> {
    return this.run(async () => {
      const [c, f, l] = await this.redis.hmget(KEY_PREFIX + key, 'c', 'f', 'l')
      if (c === null || f === null || l === null) return undefined
      return { count: Number(c), first: Number(f), last: Number(l) }
    })
  }

  /** Reads several windows at once. */
  readAll(keys: readonly string[]): Promise<(WindowCount | undefined)[]> {
    return Promise.all(keys.map((key) => this.read(key)))
  }

  forget(key: string): Promise<void> {
    return this.run(async () => {
      await this.redis.del(KEY_PREFIX + key)
    })
  }

  /** Takes `key` for `ttlMs`; false when it was taken already. */
  claim(key: string, ttlMs: number): Promise<boolean> {
    return this.run(async () => (await this.redis.set(KEY_PREFIX + key, '1', 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) === 'OK')
  }

  load(key: string): Promise<string | undefined> {
    return this.run(async () => (await this.redis.get(KEY_PREFIX + key)) ?? undefined)
  }

  /**
   * Sends `message` to whoever listens on `channel`; false when it could not be sent. Nothing
   * waits on it or is refused for it, so it never throws.
   */
  async publish(channel: string, message: string): Promise<boolean> {
    try {
      await this.redis.publish(KEY_PREFIX + channel, message)
      return true
    } catch (err) {
      const reason = err instanceof Error ? err.message : 'unknown'
      if (this.redis.status === 'ready') this.log.warn({ reason, channel }, 'a message to the other instances could not be sent')
      return false
    }
  }

  /** Writes `next` only if the key still holds `was` (undefined: holds nothing); false when it changed meanwhile. */
  replace(key: string, was: string | undefined, next: string, ttlMs: number): Promise<boolean> {
    return this.run(
      async () =>
        (await this.redis.replace(KEY_PREFIX + key, was === undefined ? '0' : '1', was ?? '', next, Math.max(1, Math.ceil(ttlMs)))) === 1,
    )
  }
}

/** The address of a Redis URL without its credentials, for messages. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`
  } catch {
    return 'REDIS_URL'
  }
}

/** How every connection to Redis is made: commands fail at once while it is away, and it is looked for again every second. */
export const CONNECTION = {
  lazyConnect: true,
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  connectTimeout: 3000,
  commandTimeout: 3000,
  retryStrategy: (times: number) => Math.min(times * 100, 1000),
} as const

/**
 * Connects to the Redis of `url`, or stops the start with a message that says which one did
 * not answer. Once running, the client reconnects by itself; commands sent while it is away
 * fail at once instead of waiting in a queue, so that the request that sent them is refused.
 */
export async function openRedis(url: string, log: FastifyBaseLogger): Promise<{ state: RedisState; close: () => Promise<void> }> {
  const redis = new Redis(url, CONNECTION)
  redis.defineCommand('hit', { numberOfKeys: 1, lua: HIT })
  redis.defineCommand('replace', { numberOfKeys: 1, lua: REPLACE })
  let connected = false
  let reported = false
  redis.on('error', (err: Error) => {
    if (!connected || reported) return
    reported = true
    log.error({ reason: err.message }, 'lost the connection to Redis; limited requests are refused until it is back')
  })
  redis.on('ready', () => {
    if (reported) log.info('connected to Redis again')
    reported = false
  })
  try {
    await redis.connect()
    await redis.ping()
    connected = true
  } catch (err) {
    redis.disconnect()
    const reason = err instanceof Error ? err.message : 'unknown'
    throw new SettingsError([`REDIS_URL: no Redis answered at ${shownAddress(url)} (${reason})`])
  }
  return {
    state: new RedisState(redis as Redis & Scripts, log),
    close: async () => {
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}

/** How often a subscription proves that its connection still answers; an answer later than `commandTimeout` ends it. */
const SUBSCRIBER_HEARTBEAT_MS = 1000

/** What a subscriber is told: each message, and each time messages start or may stop arriving. */
export interface SubscriberEvents {
  message(text: string): void
  /** Subscribed again after an outage: from now on every message arrives, none sent before is known. */
  live(): void
  /** The connection is gone: messages may be missed until `live` is called. */
  lost(): void
}

/**
 * Listens on `channel` on a connection of its own (a subscribed connection takes no other
 * commands). When the connection goes, `lost` is called; once the client has found Redis again
 * and the channel is subscribed again, `live`. Stops the start when Redis does not answer.
 */
export async function openSubscriber(
  url: string,
  channel: string,
  events: SubscriberEvents,
  log: FastifyBaseLogger,
): Promise<{ live: () => boolean; close: () => Promise<void> }> {
  // Subscribed again by hand, so that being live means the subscription is confirmed.
  const redis = new Redis(url, { ...CONNECTION, autoResubscribe: false })
  const name = KEY_PREFIX + channel
  let live = false
  let started = false
  let closing = false
  redis.on('message', (from: string, text: string) => {
    if (from === name && live) events.message(text)
  })
  redis.on('error', () => {
    // Reported once by `lost` below; the client keeps looking for Redis.
  })
  const lost = () => {
    if (!started || closing) return
    const was = live
    live = false
    events.lost()
    if (was) log.error({ channel }, 'lost the subscription to Redis; the other instances are not heard until it is back')
  }
  redis.on('close', lost)
  redis.on('end', lost)
  redis.on('ready', () => {
    if (!started || closing) return
    redis.subscribe(name).then(
      () => {
        live = true
        events.live()
        log.info({ channel }, 'subscribed to Redis again')
      },
      // Connected but not subscribed: connect again, which tries once more.
      () => redis.disconnect(true),
    )
  })
  try {
    await redis.connect()
    await redis.subscribe(name)
  } catch (err) {
    redis.disconnect()
    const reason = err instanceof Error ? err.message : 'unknown'
    throw new SettingsError([`REDIS_URL: no Redis answered at ${shownAddress(url)} (${reason})`])
  }
  started = true
  live = true
  // A connection can be gone without a word (a machine or a network that drops away): a ping
  // not answered in time counts as a lost connection, and a new one is made.
  let pinging = false
  const heartbeat = setInterval(() => {
    if (!live || pinging) return
    pinging = true
    redis
      .ping()
      .catch(() => {
        lost()
        if (!closing) redis.disconnect(true)
      })
      .finally(() => {
        pinging = false
      })
  }, SUBSCRIBER_HEARTBEAT_MS)
  heartbeat.unref()
  return {
    live: () => live,
    close: async () => {
      closing = true
      live = false
      clearInterval(heartbeat)
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
