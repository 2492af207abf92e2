import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import type { Clock } from '../time.js'

/** Addresses each route keeps counts for; the oldest counted is forgotten first beyond it. */
const ADDRESSES_KEPT = 5000

export type Counted = Parameters<FastifyRateLimitStore['incr']>[1]

/**
 * Fixed windows counted on the server's clock rather than the wall clock, so that a wait the
 * refusal names is the one the server's own time gives, and tests move the windows as they move
 * time. Each route counts on its own, as with the plugin's own store.
 */
export function clockStore(clock: Clock) {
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
