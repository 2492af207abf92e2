import rateLimit, { normalizeIP, type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, Status } from '../errors.js'
import type { Clock } from '../time.js'
import { waitText } from './waitText.js'

export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS

/**
 * The client address that limits are counted for: the socket's own (no proxy is trusted), with
 * an IPv6 address taken as its /64 network, since one subscriber can pick any address in it.
 */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip)
}

/**
 * Makes per-address limits available to the routes of `scope` that ask for one; routes without
 * a limit of their own get none. Limits are counted in memory, per server process.
 */
export async function registerClientLimits(scope: FastifyInstance): Promise<void> {
  await scope.register(rateLimit, { global: false, store: clockStore(scope.clock) })
}

/** Addresses each route keeps counts for; the oldest counted is forgotten first beyond it. */
const ADDRESSES_KEPT = 5000

type Counted = Parameters<FastifyRateLimitStore['incr']>[1]

/**
 * Fixed windows counted on the server's clock rather than the wall clock, so that a wait the
 * refusal names is the one the server's own time gives, and tests move the windows as they move
 * time. Each route counts on its own, as with the plugin's own store.
 */
function clockStore(clock: Clock) {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, { count: number; start: number }>()

    incr(key: string, counted: Counted, timeWindow: number): void {
      const now = clock()
      const kept = this.windows.get(key)
      const window = kept && kept.start + timeWindow > now ? kept : { count: 0, start: now }
      window.count += 1
      // Re-inserted, so the map's order is the order of last use.
      this.windows.delete(key)
      this.windows.set(key, window)
      if (this.windows.size > ADDRESSES_KEPT) this.windows.delete(this.windows.keys().next().value as string)
      counted(null, { current: window.count, ttl: window.start + timeWindow - now })
    }

    child(): FastifyRateLimitStore {
      return new ClockStore()
    }
  }
}

/**
 * A route's limit of `max` requests per client address within `windowMs`. Going over is a
 * refusal like any other, an envelope with a Chinese message that says when to try again.
 */
export function perAddress(max: number, windowMs: number, what: string): RateLimitOptions {
  return {
    max,
    timeWindow: windowMs,
    errorResponseBuilder: (_request, context) => new ApiError(Status.tooFrequent, `${what}过于频繁，请${waitText(context.ttl)}后再试`),
  }
}
