import { createHmac } from 'node:crypto'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyBaseLogger } from 'fastify'
import type { FailureStore } from '../auth/passwordAttempts.js'
import type { ProofOfWorkStore } from '../auth/proofOfWork.js'
import { NONCE_MEMORY_MS } from '../db/rtc.js'
import type { Repositories } from '../db/repositories.js'
import type { CodeRecords, DailyCount, SmsCodeStore, StoredCode } from '../db/smsCodes.js'
import type { Clock } from '../time.js'
import { clockStore, type Counted } from './clockStore.js'
import { openRedis, type RedisState } from './redis.js'
import { openSessionChanges } from './sessionChanges.js'
import { PostgresClient } from '../db/postgresClient.js'
import type { SqlClient } from '../db/sql.js'
import { openPostgresSessionChanges } from './postgresSessionChanges.js'
import type { SessionChangeChannel } from '../auth/staffSessions.js'

/** The nonces of signed server-API requests: each is taken once within the remembered window. */
export interface NonceStore {
  use(appId: number, nonce: string, now: number): Promise<boolean>
}

/**
 * Everything the limits count, in one place: the request rates per address, the wrong passwords
 * and the addresses phones signed in from, the per-phone counts behind challenges and their used
 * solutions, the sign-in codes and their daily counts, and the server API's nonces. One server
 * keeps them as it always has, rates in its memory and the rest in its database; several
 * instances keep them in one Redis, so that a limit holds however requests are spread.
 */
export interface SharedLimits {
  rateLimitStore: FastifyRateLimitStoreCtor
  passwordFailures: FailureStore
  proofOfWork: ProofOfWorkStore
  smsCodes: SmsCodeStore
  nonces: NonceStore
  close(): Promise<void>
}

/** One server: request rates in this process's memory, everything else in its database, as before. */
export function localLimits(repos: Repositories, clock: Clock): SharedLimits {
  const { users, proofOfWork, smsCodes, rtc } = repos
  return {
    rateLimitStore: clockStore(clock),
    passwordFailures: {
      passwordFailures: async (phone, client) => users.passwordFailures(phone, client),
      recordPasswordFailure: async (phone, client, now, memory) => users.recordPasswordFailure(phone, client, now, memory),
      forgivePasswordFailures: async (phone, client) => users.forgivePasswordFailures(phone, client),
      signedInFrom: async (phone, client, since) => users.signedInFrom(phone, client, since),
      rememberSignIn: async (phone, client, now) => users.rememberSignIn(phone, client, now),
    },
    proofOfWork: {
      count: async (phone, purpose, windowOpen) => proofOfWork.count(phone, purpose, windowOpen),
      add: async (phone, purpose, now, windowOpen) => proofOfWork.add(phone, purpose, now, windowOpen),
      spend: async (signature, expiresAt) => proofOfWork.spend(signature, expiresAt),
      purge: (now, windowOpen) => proofOfWork.purge(now, windowOpen),
    },
    smsCodes,
    nonces: { use: async (appId, nonce, now) => rtc.useNonce(appId, nonce, now) },
    close: async () => {},
  }
}

/** How long a phone's codes and counts at one address are kept after its last change: past its day and its send streak. */
const CODE_RECORDS_KEPT_MS = 48 * 3600 * 1000
/** Rounds of reading and writing back the records of one phone and address before giving up under contention. */
const CODE_WRITE_ROUNDS = 20

interface KeptCodes {
  code?: StoredCode
  days: Record<string, DailyCount>
}

/**
 * Shared by all instances through Redis. No key holds a phone number, an address or a code:
 * they are named by an HMAC under a key derived from the server's challenge secret, which
 * every instance holds alike.
 */
export function redisLimits(state: RedisState, clock: Clock, secret: string, close: () => Promise<void>): SharedLimits {
  const nameKey = createHmac('sha256', secret).update('shared limit keys').digest()
  const name = (...parts: string[]): string => createHmac('sha256', nameKey).update(parts.join('\n')).digest('base64url').slice(0, 32)

  const rateLimitStore = class RedisRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly route = 'all',
    ) {}

    incr(key: string, counted: Counted, timeWindow: number): void {
      const now = clock()
      state.hit(`rate:${this.route}:${name(key)}`, now, timeWindow, 'fixed').then(
        (window) => counted(null, { current: window.count, ttl: window.first + timeWindow - now }),
        (err: Error) => counted(err),
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      return new RedisRateStore(undefined, name(String(info?.method ?? ''), String(info?.url ?? '')))
    }
  }

  const addressKey = (phone: string, client: string) => `password:address:${name(phone, client)}`
  const phoneKey = (phone: string) => `password:phone:${name(phone)}`
  const knownKey = (phone: string, client: string) => `password:known:${name(phone, client)}`
  // Kept as long as any window of sign-in could still read them.
  const KNOWN_KEPT_MS = 366 * 24 * 3600 * 1000
  const record = (window: { count: number; first: number; last: number } | undefined) =>
    window && { failures: window.count, firstFailed: window.first, lastFailed: window.last }

  const passwordFailures: FailureStore = {
    async passwordFailures(phone, client) {
      const [address, all] = await state.readAll([addressKey(phone, client), phoneKey(phone)])
      return { address: record(address), phone: record(all) }
    },
    recordPasswordFailure: (phone, client, now, memory) =>
      state.hitAll(
        [
          { key: addressKey(phone, client), spanMs: memory.memoryMs, kind: 'sliding' },
          { key: phoneKey(phone), spanMs: memory.windowMs, kind: 'fixed' },
        ],
        now,
      ),
    forgivePasswordFailures: (phone, client) => state.forget(addressKey(phone, client)),
    async signedInFrom(phone, client, since) {
      const known = await state.read(knownKey(phone, client))
      return known !== undefined && known.last > since
    },
    async rememberSignIn(phone, client, now) {
      await state.hit(knownKey(phone, client), now, KNOWN_KEPT_MS, 'sliding')
    },
  }

  const proofOfWork: ProofOfWorkStore = {
    async count(phone, purpose, windowOpen) {
      const window = await state.read(`challenge:${purpose}:${name(phone)}`)
      return window !== undefined && window.first > windowOpen ? window.count : 0
    },
    async add(phone, purpose, now, windowOpen) {
      await state.hit(`challenge:${purpose}:${name(phone)}`, now, now - windowOpen, 'fixed')
    },
    spend: (signature, expiresAt, now) => state.claim(`challenge:spent:${name(signature)}`, expiresAt - now),
    purge: async () => 0,
  }

  const smsCodes: SmsCodeStore = {
    // The records of one phone and address are one value, read, changed by `work` and written
    // back only if nobody wrote it meanwhile; otherwise `work` runs again on what is there now.
    async atomically<T>(key: { phone: string; client: string }, work: (records: CodeRecords) => Promise<T>): Promise<T> {
      const stored = `sms:${name(key.phone, key.client)}`
      for (let round = 0; round < CODE_WRITE_ROUNDS; round++) {
        const was = await state.load(stored)
        const kept: KeptCodes = was === undefined ? { days: {} } : (JSON.parse(was) as KeptCodes)
        let changed = false
        const dayOf = (day: string): DailyCount => kept.days[day] ?? { codesSent: 0, wrongCodes: 0 }
        const change = (day: string, update: (count: DailyCount) => DailyCount) => {
          kept.days[day] = update(dayOf(day))
          changed = true
        }
        // Read and changed in memory; only the write back below reaches Redis.
        const records: CodeRecords = {
          get: async () => kept.code,
          async put(code) {
            kept.code = { ...code, failedAttempts: 0 }
            changed = true
          },
          async recordFailure(day) {
            if (kept.code) kept.code.failedAttempts++
            change(day, (count) => ({ ...count, wrongCodes: count.wrongCodes + 1 }))
          },
          async remove() {
            kept.code = undefined
            changed = true
          },
          async removeIssuedAt(issuedAt) {
            if (kept.code?.issuedAt !== issuedAt) return false
            kept.code = undefined
            changed = true
            return true
          },
          dayOf: async (day) => dayOf(day),
          countSent: async (day) => change(day, (count) => ({ ...count, codesSent: count.codesSent + 1 })),
          uncountSent: async (day) => change(day, (count) => ({ ...count, codesSent: Math.max(0, count.codesSent - 1) })),
        }
        const result = await work(records)
        if (!changed) return result
        // Only the last two days can still count: today's, and yesterday's for a late withdrawal.
        const recent = Object.keys(kept.days).sort().slice(-2)
        const next: KeptCodes = { ...(kept.code ? { code: kept.code } : {}), days: Object.fromEntries(recent.map((d) => [d, dayOf(d)])) }
        if (await state.replace(stored, was, JSON.stringify(next), CODE_RECORDS_KEPT_MS)) return result
      }
      throw new Error('sign-in code records kept changing')
    },
    purge: async () => 0,
  }

  return {
    rateLimitStore,
    passwordFailures,
    proofOfWork,
    smsCodes,
    nonces: { use: (appId, nonce) => state.claim(`rtc:nonce:${appId}:${name(nonce)}`, NONCE_MEMORY_MS) },
    close,
  }
}

/**
 * What a server shares with its other instances: its limits, and the changes of sessions that
 * each instance's memory of them must hear of. Limits go through the Redis of `redisUrl` when
 * one is set, otherwise each server keeps its own. Session changes come from PostgreSQL itself
 * when it holds the data (its triggers tell every writer's changes, consoles included),
 * otherwise through that Redis; one server on SQLite needs no channel.
 */
export async function openShared(
  options: { redisUrl: string | undefined; secret: string; repos: Repositories; clock: Clock; database?: SqlClient },
  log: FastifyBaseLogger,
): Promise<{ limits: SharedLimits; sessionChanges: SessionChangeChannel | undefined }> {
  const { database } = options
  const told =
    database instanceof PostgresClient
      ? await openPostgresSessionChanges(database, { log: { info: (m) => log.info(m), error: (m) => log.error(m) } })
      : undefined
  if (options.redisUrl === undefined) {
    const limits = localLimits(options.repos, options.clock)
    if (!told) return { limits, sessionChanges: undefined }
    return { limits: { ...limits, close: async () => void (await Promise.all([limits.close(), told.close()])) }, sessionChanges: told }
  }
  let redis: Awaited<ReturnType<typeof openRedis>>
  let sessionChanges: Awaited<ReturnType<typeof openSessionChanges>> | Awaited<ReturnType<typeof openPostgresSessionChanges>>
  try {
    redis = await openRedis(options.redisUrl, log)
  } catch (err) {
    await told?.close()
    throw err
  }
  try {
    sessionChanges = told ?? (await openSessionChanges(options.redisUrl, redis.state, log))
  } catch (err) {
    await redis.close()
    throw err
  }
  const close = async () => {
    await Promise.all([sessionChanges.close(), redis.close()])
  }
  return { limits: redisLimits(redis.state, options.clock, options.secret, close), sessionChanges }
}
