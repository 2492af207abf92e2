import type { FastifyReply } from 'fastify'
import { jsonPageBytes, type JsonPage } from './db/jsonRows.js'

/**
 * The shape of the API's replies and the refusals code raises. They live apart from the error
 * handling that answers them (`plugins/envelope.ts`), so that routes, schemas, sign-in limits,
 * the real-time service and the preview can refuse a request without importing a plugin.
 */

/** Business codes of the envelope. The client treats every code but "0000" as a failure. */
export const Status = {
  ok: '0000',
  failed: '4000',
  invalidInput: '4001',
  forbidden: '4003',
  tooFrequent: '4029',
  /** Solve the challenge in `res_data` and send the same request again with its solution. */
  challenge: '4030',
  tokenMissing: '8001',
  sessionExpired: '8002',
  internal: '5000',
} as const
export type StatusCode = (typeof Status)[keyof typeof Status]

export interface Envelope<T> {
  status: StatusCode
  message: string
  res_data: T
}

/** The body of a reply that is not an envelope: the route does not exist or the body could not be read. */
export interface ErrorBody {
  status: number
  message: string
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { status: Status.ok, message, res_data: data }
}

const OK_PREFIX = `{"status":"${Status.ok}","message":"操作成功","res_data":`

/**
 * Sends the envelope of a page whose rows are JSON texts already (`db/jsonRows.ts`): the same
 * reply as `ok(page)`, written as text around them, and typed as JSON so that it goes out as it is.
 */
export function sendJsonPage(reply: FastifyReply, page: JsonPage): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(jsonPageBytes(OK_PREFIX, page, '}'))
}

/** A refusal the user should read: it travels as an envelope with HTTP 200, with `data` as its `res_data`. */
export class ApiError extends Error {
  constructor(
    readonly status: Exclude<StatusCode, '0000'>,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export function sendErrorBody(reply: FastifyReply, body: ErrorBody): FastifyReply {
  return reply.code(body.status).type('application/json; charset=utf-8').send(body)
}
