import type { FastifyServerOptions } from 'fastify'

/**
 * Path segments that carry a secret: the one-time code of the code check, and the stored name of
 * a file, which is all it takes to download it.
 */
const SECRET_SEGMENTS: [RegExp, string][] = [
  [/(\/sysCode\/checkPhoneCode\/[^/]*\/)[^/?#]*/, '$1***'],
  [/(\/sr\/files\/)[^/?#]*/, '$1***'],
  // A preview's document id is a short-lived key to the document's bytes.
  [/(\/preview\/data\/)[^/?#]*/, '$1***'],
]

/** The address without its query and with secret path segments masked. */
export function loggableUrl(url: string): string {
  let path = url.split('?')[0] ?? ''
  for (const [pattern, replacement] of SECRET_SEGMENTS) path = path.replace(pattern, replacement)
  return path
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
