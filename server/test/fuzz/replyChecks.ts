import zlib from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import type { ReplyKind } from './routes.js'

/**
 * Signs that a reply carries the server's insides: a stack frame, an error with a source path,
 * the database's or the framework's own codes and texts, or an English default message that
 * means an error escaped the envelope.
 */
const INTERNALS: [what: string, pattern: RegExp][] = [
  ['a stack frame', /\bat\s+(?:[\w$.<>[\] ]+\s+\()?(?:file:\/\/|\/|node:|[A-Za-z]:\\)[^()\s]*:\d+:\d+/],
  ['an error with a source path', /Error:[^"\n]*[/\\][\w.-]+\.(?:ts|js|mjs|cjs)\b/],
  ['an absolute source path', /(?:\/work\/|\/home\/|\/usr\/(?:lib|local)\/|\/tmp\/|[A-Z]:\\\\)/],
  ['SQL error text', /SQLITE_|sqlite3?\b|SqliteError|no such (?:table|column)|syntax error near|UNIQUE constraint|FOREIGN KEY constraint/i],
  ['a module path', /node_modules/],
  ['a framework error code', /FST_|\bERR_[A-Z_]{4,}/],
  [
    'an English default message',
    /\b(?:Bad Request|Unsupported Media Type|Payload Too Large|Content Too Large|Request Header Fields Too Large|URI Too Long|Internal Server Error|Not Found|Method Not Allowed|Too Many Requests|Request Timeout|Unprocessable Entity|Route \w+:\/\S* not found)\b/,
  ],
  [
    'an English validation message',
    /\b(?:must have required property|must be (?:string|integer|number|object|array|boolean|equal)|must match pattern|must NOT have)\b/,
  ],
  [
    'a JavaScript error message',
    /\b(?:TypeError|RangeError|SyntaxError|ReferenceError|Unexpected token|Cannot read propert|is not a function|undefined is not|Maximum call stack)\b/,
  ],
  ["Fastify's error shape", /"statusCode"\s*:|"error"\s*:\s*"/],
]

/** The reply body as text, decompressed when the server compressed it. */
export function bodyText(reply: LightMyRequestResponse): string {
  const raw = reply.rawPayload
  const encoding = String(reply.headers['content-encoding'] ?? '')
  try {
    if (encoding === 'gzip') return zlib.gunzipSync(raw).toString('utf8')
    if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString('utf8')
    if (encoding === 'deflate') return zlib.inflateSync(raw).toString('utf8')
  } catch {
    return `<a body that does not decode as ${encoding}>`
  }
  return raw.toString('utf8')
}

function internalsIn(text: string): string[] {
  const found: string[] = []
  for (const [what, pattern] of INTERNALS) {
    const match = pattern.exec(text)
    if (match) found.push(`${what} in ${excerpt(text, match.index)}`)
  }
  return found
}

function excerpt(text: string, at: number): string {
  return JSON.stringify(text.slice(Math.max(0, at - 60), at + 100))
}

type Json = Record<string, unknown>

function parsed(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined
  } catch {
    return undefined
  }
}

/** `{status, message, res_data}` with a four-digit code, or `{status, message}` with the HTTP status of the reply. */
function envelopeProblems(httpStatus: number, text: string): string[] {
  const body = parsed(text)
  if (!body) return [`the body is not a JSON object: ${excerpt(text, 0)}`]
  if (typeof body.message !== 'string' || body.message === '') return [`the body has no text message: ${excerpt(text, 0)}`]
  if (typeof body.status === 'string') {
    if (!/^\d{4}$/.test(body.status)) return [`the envelope status is not a code: ${excerpt(text, 0)}`]
    if (httpStatus !== 200) return [`an envelope came with HTTP ${httpStatus}`]
    if (!('res_data' in body)) return [`the envelope has no res_data: ${excerpt(text, 0)}`]
    if (body.status.startsWith('5')) return [`the envelope reports an unexpected error: ${excerpt(text, 0)}`]
    return []
  }
  if (typeof body.status === 'number') {
    return body.status === httpStatus ? [] : [`the error body says ${body.status} on an HTTP ${httpStatus} reply`]
  }
  return [`the body has no numeric status: ${excerpt(text, 0)}`]
}

/** The vendor's server API answers `{Code, Message, RequestId}` with a numeric code. */
function vendorProblems(text: string): string[] {
  const body = parsed(text)
  if (!body || typeof body.Code !== 'number' || typeof body.Message !== 'string')
    return [`not the server API's reply shape: ${excerpt(text, 0)}`]
  return []
}

/** What is wrong with one reply; an empty list when nothing is. */
export function replyProblems(kind: ReplyKind, method: string, reply: LightMyRequestResponse): string[] {
  const problems: string[] = []
  const status = reply.statusCode
  if (status >= 500) problems.push(`HTTP ${status}`)
  const headerValues = Object.entries(reply.headers)
    .map(([name, value]) => `${name}: ${String(value)}`)
    .join('\n')
  problems.push(...internalsIn(headerValues).map((p) => `header: ${p}`))

  const text = bodyText(reply)
  const success = status >= 200 && status < 300
  // A file or a preview page holds what its uploader wrote; everything else is the server's own text.
  const ownText = !(success && (kind === 'file' || kind === 'page'))
  if (ownText) problems.push(...internalsIn(text))

  if (method === 'HEAD' || status === 204 || status === 304) {
    if (method === 'HEAD' && reply.rawPayload.length > 0) problems.push('a HEAD reply has a body')
    return problems
  }
  switch (kind) {
    case 'api':
      problems.push(...envelopeProblems(status, text))
      break
    case 'file':
      if (!success) problems.push(...envelopeProblems(status, text))
      break
    case 'vendor':
      problems.push(...vendorProblems(text))
      break
    case 'page':
      // A preview answers pages for the frame it is shown in; its refusals are pages too.
      if (!success && !String(reply.headers['content-type'] ?? '').startsWith('text/html')) problems.push(...envelopeProblems(status, text))
      break
  }
  return problems
}

/** The envelope code of a reply, when it is one. */
export function envelopeStatus(reply: LightMyRequestResponse): string | undefined {
  const body = parsed(bodyText(reply))
  return typeof body?.status === 'string' ? body.status : undefined
}
