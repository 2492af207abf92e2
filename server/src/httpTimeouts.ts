import type { ServerOptions } from 'node:http'
import { integer, type Env } from './settingReaders.js'

/**
 * How long the server waits for a client. Without these a request whose headers or body never
 * finish holds its connection, and everything the server keeps for it, for ever.
 */
export interface HttpTimeouts {
  /** From a request's first byte until its headers are complete. */
  headersTimeoutMs: number
  /** From a request's first byte until its body is complete: the longest an upload may take. */
  requestTimeoutMs: number
  /** A connection in the middle of a request that stays silent this long is closed. */
  idleTimeoutMs: number
  /** An open connection between two requests is kept this long for the next one. */
  keepAliveTimeoutMs: number
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersTimeoutMs: 10_000,
  // A 20 MB attachment over a slow mobile connection.
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
}

const HOUR_MS = 3_600_000

export function readHttpTimeouts(env: Env, problems: string[]): HttpTimeouts {
  const d = DEFAULT_HTTP_TIMEOUTS
  const timeouts: HttpTimeouts = {
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, HOUR_MS, problems),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, HOUR_MS, problems),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100, HOUR_MS, problems),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, HOUR_MS, problems),
  }
  // The headers are part of the request, so their limit cannot be the longer one.
  if (timeouts.headersTimeoutMs > timeouts.requestTimeoutMs) problems.push('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')
  return timeouts
}

/**
 * The options of Node's HTTP server that carry the timeouts. Node looks for requests over their
 * time only every so often (30 s unless told), which would let a short limit run far over.
 */
export function httpServerOptions(timeouts: HttpTimeouts): ServerOptions {
  const shortest = Math.min(timeouts.headersTimeoutMs, timeouts.requestTimeoutMs)
  return {
    headersTimeout: timeouts.headersTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(shortest / 4))),
  }
}
