import type { FastifyReply } from 'fastify'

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
