import { STATUS_CODES, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, sendErrorBody, Status, type ErrorBody, type StatusCode } from '../errors.js'

interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const CONTEXT_NAMES: Record<string, string> = { body: '请求体', params: '路径参数', querystring: '查询参数', headers: '请求头' }

/** Turns the first schema violation into a message that names the field, e.g. "参数错误：page.size 必须是整数". */
export function validationMessage(issues: readonly AjvIssue[], context: string | undefined): string {
  const issue = issues[0]
  if (!issue) return '参数错误'
  const path = issue.instancePath.split('/').filter(Boolean).join('.')
  const missing = typeof issue.params.missingProperty === 'string' ? issue.params.missingProperty : undefined
  const field = [path, missing].filter(Boolean).join('.') || CONTEXT_NAMES[context ?? ''] || '请求'
  const type = String(issue.params.type ?? '')
  const typeNames: Record<string, string> = {
    string: '文本',
    integer: '整数',
    number: '数字',
    object: '对象',
    array: '列表',
    boolean: '布尔值',
    'string,integer': '文本或整数',
  }
  switch (issue.keyword) {
    case 'required':
      return `参数错误：缺少 ${field}`
    case 'type':
      return `参数错误：${field} 必须是${typeNames[type] ?? type}`
    case 'enum':
      return `参数错误：${field} 的取值无效`
    case 'pattern':
    case 'format':
      return `参数错误：${field} 的格式不正确`
    case 'minLength':
      return `参数错误：${field} 不能为空或过短`
    case 'maxLength':
      return `参数错误：${field} 过长`
    case 'minimum':
    case 'maximum':
      return `参数错误：${field} 超出允许范围`
    default:
      return `参数错误：${field} 无效`
  }
}

/** What each HTTP refusal tells the user, for refusals that carry nothing more specific. */
const HTTP_MESSAGES: Record<number, string> = {
  400: '请求格式不正确',
  404: '请求的接口不存在',
  405: '不支持该请求方法',
  408: '请求超时，请重试',
  413: '请求体过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
  503: '服务正在停止，请稍后重试',
}

const httpMessage = (status: number): string => HTTP_MESSAGES[status] ?? '请求无效'

/** A JSON body that is valid JSON but holds a member that could rewrite an object's prototype. */
const FORBIDDEN_MEMBER = 'ORBEK_FORBIDDEN_JSON_MEMBER'

/** Errors raised while reading the request body, before any handler ran. */
const BODY_ERRORS: Record<string, ErrorBody> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: '请求体不是有效的JSON' },
  [FORBIDDEN_MEMBER]: { status: 400, message: '请求体含有不允许的字段' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: '请求体不能为空' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: '请求体过大，不能超过1MB' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: '不支持的请求内容类型' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: '请求长度与内容不符' },
}

function isApiPath(request: FastifyRequest): boolean {
  return request.url === '/sr' || request.url.startsWith('/sr/')
}

/**
 * Addresses the router cannot read (broken percent-encoding, an over-long segment) fail before
 * any route or error handler exists. They get the same error body as other unreadable requests,
 * without the address echoed back: it may hold a code.
 */
export function answerUnreadableAddress(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
  void sendErrorBody(reply, { status, message: '请求地址无效' })
}

/**
 * A whole HTTP reply written straight to a socket, for requests that never reached the
 * framework: the same error body as every other refusal, and the connection closed after it.
 */
function rawErrorReply(status: number, message = httpMessage(status)): string {
  const body = JSON.stringify({ status, message } satisfies ErrorBody)
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    // The API is open to every origin (see the security headers); its refusals must be readable too.
    'Access-Control-Allow-Origin: *',
    'Connection: close',
    '',
    body,
  ].join('\r\n')
}

/** Errors of Node's HTTP parser and its timers, by the status they are answered with. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
}

/** The reply under way on a socket, if the request got as far as having one. */
function replyOn(socket: Socket): ServerResponse | undefined {
  return (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? undefined
}

/** Answers with the error body unless a reply has begun, which nothing may follow; then closes. */
function refuseOnSocket(socket: Socket, status: number): void {
  const reply = replyOn(socket)
  if (socket.writable && !reply?.headersSent) {
    socket.end(rawErrorReply(status), () => socket.destroy())
    // A peer that never reads must not keep the socket open.
    setTimeout(() => socket.destroy(), 1000).unref()
  } else {
    socket.destroy()
  }
}

/**
 * Requests Node's HTTP parser refuses (a malformed request line, headers too large) or that ran
 * out of time reach no route. They are answered here instead of in the framework's English
 * shape. The raw packet is never logged: it holds the request's headers, token included.
 */
export function answerClientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = CLIENT_ERROR_STATUS[error.code] ?? 400
  this.log.debug({ code: error.code, status }, 'unreadable request')
  refuseOnSocket(socket, status)
}

/**
 * A connection that stayed silent for the idle time-out. A client that stopped sending its
 * request is told, as far as it still listens; one that stopped reading its reply, or idles
 * between requests, is simply closed. While a complete request's reply is still being made the
 * silence is the server's own, and the connection stays.
 */
export function closeIdleSocket(socket: Socket): void {
  const reply = replyOn(socket)
  if (!reply || reply.headersSent) socket.destroy()
  else if (!reply.req.complete) refuseOnSocket(socket, 408)
}

/**
 * Reads JSON bodies as the framework does, prototype-poisoning checks included, and only tells
 * a body that is not JSON at all from one that is JSON but holds a forbidden member.
 */
function registerJsonParser(app: FastifyInstance): void {
  const secureParse = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, value?: unknown) => void,
  ) => void
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    secureParse(request, body as string, (error, value) => {
      if (!error || (error as FastifyError).code !== 'FST_ERR_CTP_INVALID_JSON_BODY') return done(error, value)
      try {
        JSON.parse(body as string)
      } catch {
        return done(error)
      }
      done(Object.assign(new Error('forbidden member in JSON body'), { code: FORBIDDEN_MEMBER, statusCode: 400 }))
    })
  })
}

/**
 * Requests that arrive while the server shuts down are refused in the error body, not in the
 * framework's own shape, and the connection is closed after the reply.
 */
function registerShutdownReply(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done()
    reply.header('Connection', 'close')
    void sendErrorBody(reply, { status: 503, message: httpMessage(503) })
  })
}

/**
 * One error policy for the whole server: refusals and invalid input become envelopes with a
 * Chinese message; an unreadable request gets an HTTP error; anything unexpected is logged
 * and answered with a generic message, never with its text or stack.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  // A refusal carries no payload, so it must not go through the route's reply schema, which
  // describes the payload of success.
  const refuse = (reply: FastifyReply, status: Exclude<StatusCode, '0000'>, message: string, data: unknown = null): FastifyReply =>
    reply.code(200).serializer(JSON.stringify).send({ status, message, res_data: data })

  registerJsonParser(app)
  registerShutdownReply(app)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return refuse(reply, error.status, error.message, error.data)
    if (error.validation) {
      return refuse(reply, Status.invalidInput, validationMessage(error.validation, error.validationContext))
    }
    const bodyError = error.code ? BODY_ERRORS[error.code] : undefined
    if (bodyError) return sendErrorBody(reply, bodyError)
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendErrorBody(reply, { status: error.statusCode, message: httpMessage(error.statusCode) })
    }
    request.log.error({ err: error }, 'unexpected error')
    if (isApiPath(request)) return refuse(reply, Status.internal, '服务器内部错误')
    return sendErrorBody(reply, { status: 500, message: '服务器内部错误' })
  })
}
