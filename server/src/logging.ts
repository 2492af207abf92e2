import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/**
 * Path segments that carry a secret: the one-time code of the code check, and the stored name of
 * a file, which is all it takes to download it.
 */
const SECRET_SEGMENTS: [RegExp, string][] = [
  [/(\/sysCode\/checkPhoneCode\/[^/]*\/)[^/?#]*/i, '$1***'],
  [/(\/sr\/files\/)[^/?#]*/i, '$1***'],
  // A preview's document id is a short-lived key to the document's bytes.
  [/(\/preview\/data\/)[^/?#]*/i, '$1***'],
  // A calendar subscription's address is all a calendar needs to read someone's meetings.
  [/(\/sr\/calendar\/feed\/)[^/?#]*/i, '$1***'],
]

/** Path segments that name a person by phone number: the code addresses and the guest lists. */
const PHONE_SEGMENTS: RegExp[] = [
  /(\/sysCode\/sendSms\/)([^/?#]*)/i,
  /(\/sysCode\/checkPhoneCode\/)([^/?#]*)/i,
  /(\/conference\/meetingroomBooking\/list\/external\/)([^/?#]*)/i,
  /(\/conference\/process\/list\/process\/external\/)([^/?#]*)/i,
]

/** A mobile number anywhere else in an address, such as one of a mistyped or unknown path. */
const STRAY_PHONE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g

/**
 * A mobile number keeps its first three and last four digits, enough to tell two users apart
 * in a log; anything else in a phone's place is hidden whole, as it may be a number in disguise.
 */
export function maskPhone(segment: string): string {
  return /^1\d{10}$/.test(segment) ? `${segment.slice(0, 3)}****${segment.slice(7)}` : '***'
}

/** The address without its query, with secret path segments and phone numbers masked. */
export function loggableUrl(url: string): string {
  let path = url.split('?')[0] ?? ''
  for (const [pattern, replacement] of SECRET_SEGMENTS) path = path.replace(pattern, replacement)
  for (const pattern of PHONE_SEGMENTS)
    path = path.replace(pattern, (_all, prefix: string, phone: string) => `${prefix}${maskPhone(phone)}`)
  return path.replace(STRAY_PHONE, '$1****$2')
}

interface LoggedRequest {
  id?: string
  method: string
  url: string
}

interface LoggedError {
  name: string
  message: string
  code?: string
  stack?: string
}

/** A request that takes this long is worth a line at info level even when it succeeded. */
export const SLOW_REQUEST_MS = 1000

/**
 * One line per request, written when it completes: method, masked address, status and time.
 * At info level only for refusals by HTTP status, failures and slow requests; every other
 * request is a debug line. Writing two info lines for every request cost a fifth of the
 * server's throughput, and a busy list screen says nothing worth reading.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else if (reply.statusCode >= 400 || reply.elapsedTime >= SLOW_REQUEST_MS) reply.log.info(line, 'request completed')
    else reply.log.debug(line, 'request completed')
  }
}

/**
 * Logger settings of the server. Requests are logged by method and masked address only:
 * headers carry tokens, bodies carry passwords and codes, so neither is ever written.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: LoggedRequest) => ({ id: req.id, method: req.method, url: loggableUrl(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: (err: LoggedError) => ({ type: err.name, code: err.code, message: err.message, stack: err.stack ?? '' }),
    },
  }
}
