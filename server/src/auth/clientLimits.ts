import rateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, Status } from '../errors.js'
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
 * a limit of their own get none. Limits are counted where the server's limits are kept: in
 * memory, per server process, or in the store its instances share.
 */
export async function registerClientLimits(scope: FastifyInstance): Promise<void> {
  await scope.register(rateLimit, { global: false, store: scope.limits.rateLimitStore })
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
