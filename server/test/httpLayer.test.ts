/*
 * Checks how the HTTP layer answers requests that never reach a normal reply: ones the parser
 * refuses, bodies with forbidden members, errors that carry a status, and requests during
 * shutdown. Such failures get a real HTTP status and a small error body, while refusals by the
 * application itself stay an envelope under status 200. Tests of the parser and of shutdown send
 * raw text through a socket, because `inject` skips the network; the others use `inject`. Each
 * test gets a fresh server and log capture, so routes it adds do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiError, Status } from '../src/errors.js'
import { createTestServer, envelopeOf, errorBodyOf, LogCapture, type TestServer } from './helpers.js'
import { exchange, listenOnLoopback, parseReply } from './rawSocket.js'

/**
 * Three of the five malformed requests below carry this value, so that its absence from the log
 * means something.
 */
const TOKEN = 'secret-token-0123456789abcdef'

let server: TestServer
let log: LogCapture
// The most detailed level is used so that anything the server could write about a request does get
// written to the capture. The capture is made first because the server takes it as its log stream.
beforeEach(async () => {
  log = new LogCapture()
  server = await createTestServer({ settings: { logLevel: 'trace' }, logStream: log })
})
afterEach(() => server.close())

describe('requests refused by the HTTP parser', () => {
  // Each row holds a name, the raw request, the expected status and the message. The padding of
  // 20,000 characters is beyond Node's default header limit of 16 KiB; the last row gives both a
  // length and chunked encoding, which leaves the end of the body ambiguous.
  it.each([
    [
      'headers too large',
      `GET /sr/conference/meetingroomBooking/last HTTP/1.1\r\nHost: x\r\ntoken: ${TOKEN}\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a request line that is not HTTP', `HELLO ${TOKEN}\r\n\r\n`, 400, '请求格式不正确'],
    ['an unknown HTTP version', 'GET /sr/conference/meetingroomBooking/last HTTP/7.3\r\nHost: x\r\n\r\n', 400, '请求格式不正确'],
    [
      'a header line without a colon',
      `GET /sr/conference/meetingroomBooking/last HTTP/1.1\r\nHost: x\r\ntoken ${TOKEN}\r\n\r\n`,
      400,
      '请求格式不正确',
    ],
    [
      'a body framed two ways at once',
      'POST /sr/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      '请求格式不正确',
    ],
  ])('answers %s with the error body and closes the connection', async (_case, request, status, message) => {
    const port = await listenOnLoopback(server.app)
    const { text, closedAfterMs } = await exchange(port, [request])
    // The parser gives up before any route or error handler runs, so this reply has to be written
    // to the socket whole, with its own status line and headers.
    const reply = parseReply(text)
    expect(reply.status).toBe(status)
    expect(JSON.parse(reply.body)).toEqual({ status, message })
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    // The length header is easy to get wrong for these messages: the five characters of the 431
    // message take fifteen bytes in UTF-8.
    expect(reply.headers.connection).toBe('close')
    // Exactly the reply and nothing after it: the length counts bytes, not characters.
    expect(Buffer.byteLength(text.slice(text.indexOf('\r\n\r\n') + 4))).toBe(Number(reply.headers['content-length']))
    // The header only announces the close; this shows that the connection did end.
    expect(closedAfterMs).toBeDefined()
    // The parser's error carries the raw packet, headers included; none of it may reach the log.
    expect(log.text).toContain('unreadable request')
    // The check before this one proves that the refusal was logged, so an empty log cannot pass
    // here.
    expect(log.text).not.toContain(TOKEN)
  })

  it('answers a good request normally on a server that refuses bad ones', async () => {
    const port = await listenOnLoopback(server.app)
    // `Connection: close` makes the server end the connection after its reply instead of keeping
    // it open for another request.
    const { text } = await exchange(port, ['GET /sr/conference/meetingroomBooking/last HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'])
    const reply = parseReply(text)
    expect(reply.status).toBe(200)
    // A missing token is a refusal by the application, so it comes as an envelope with its own
    // code, under HTTP 200.
    expect(JSON.parse(reply.body)).toMatchObject({ status: '8001', message: 'token为空' })
  })
})

describe('bodies with members that could rewrite a prototype', () => {
  // The bodies are written as text because `__proto__` in an object literal sets the prototype and
  // would be missing from the JSON made from it.
  it.each([
    ['a __proto__ member', '{"userPhone":"13800000001","userPwd":"x","loginType":0,"__proto__":{"isAdmin":true}}'],
    ['a nested __proto__ member', '{"userPhone":"13800000001","userPwd":"x","loginType":0,"extra":{"__proto__":{"isAdmin":true}}}'],
    [
      'a constructor.prototype member',
      '{"userPhone":"13800000001","userPwd":"x","loginType":0,"constructor":{"prototype":{"isAdmin":true}}}',
    ],
  ])('refuses %s as not allowed, not as unreadable', async (_case, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/sr/user/login',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(reply.statusCode).toBe(400)
    // The message differs from the one for broken JSON, since these bodies parse well and are
    // turned down for their members.
    expect(errorBodyOf(reply)).toEqual({ status: 400, message: '请求体含有不允许的字段' })
  })

  // The second body lacks its last closing brace. It has to be reported as invalid JSON although
  // the forbidden name appears in it.
  it.each([
    ['text that is not JSON', '{"userPhone":', 400, '请求体不是有效的JSON'],
    ['a __proto__ member in text that is not JSON', '{"__proto__":{"a":1}', 400, '请求体不是有效的JSON'],
  ])('still calls %s unreadable', async (_case, payload, status, message) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/sr/user/login',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(reply.statusCode).toBe(status)
    expect(errorBodyOf(reply)).toEqual({ status, message })
  })

  it('accepts "__proto__" as a value: only members are refused', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/sr/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"userPhone":"__proto__","userPwd":"constructor","loginType":0}',
    })
    expect(reply.statusCode).toBe(200)
    // The sign-in itself fails, as no such phone exists, but inside an envelope: the body got past
    // the check on members.
    expect(envelopeOf(reply).status).not.toBe('0000')
  })
})

describe('errors raised with an HTTP status', () => {
  it.each([
    [429, '请求过于频繁，请稍后再试'],
    [408, '请求超时，请重试'],
    [413, '请求体过大'],
    [400, '请求格式不正确'],
    [418, '请求无效'],
  ])('answers an error with status %i in the error body with a Chinese message', async (status, message) => {
    // A plugin's own error, with the English text plugins use: it must not reach the user.
    server.app.get('/test/fails', async () => {
      // Gives a plain error a `statusCode`, the way Fastify plugins do. The route is added before
      // the first `inject`, because Fastify takes no new routes once it is ready.
      throw Object.assign(new Error('Rate limit exceeded, retry in 1 minute'), { statusCode: status })
    })
    const reply = await server.app.inject({ method: 'GET', url: '/test/fails' })
    expect(reply.statusCode).toBe(status)
    // The status is kept but the text is chosen by status, so the English message is replaced even
    // for 418.
    expect(errorBodyOf(reply)).toEqual({ status, message })
  })

  it('keeps a refusal raised as ApiError an envelope, whatever status a plugin set before', async () => {
    server.app.get('/test/limited', async (_request, reply) => {
      // Sets a status before throwing, so the error handler has to put it back to 200 rather than
      // leave what it finds.
      reply.code(429)
      throw new ApiError(Status.tooFrequent, '发送过于频繁，请1分钟后再试')
    })
    const reply = await server.app.inject({ method: 'GET', url: '/test/limited' })
    expect(reply.statusCode).toBe(200)
    expect(envelopeOf(reply)).toEqual({ status: '4029', message: '发送过于频繁，请1分钟后再试', res_data: null })
  })
})

describe('shutting down', () => {
  it('answers a request that arrives during shutdown with 503 in the error body and closes', async () => {
    const port = await listenOnLoopback(server.app)
    // The first request is still being received when the server starts to close, so its
    // connection stays open; the second arrives on it afterwards.
    const head = 'POST /sr/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{'
    let closing: Promise<void> | undefined
    // The order in time matters: the first piece goes out at once, the close starts after 150 ms,
    // and the rest follows after 300 ms. A gap shorter than the timer would let both requests
    // arrive before the shutdown.
    const replies = exchange(port, [head, '}GET /sr/conference/meetingroomBooking/last HTTP/1.1\r\nHost: x\r\n\r\n'], { gapMs: 300 })
    setTimeout(() => {
      closing = server.app.close()
    }, 150)
    const { text } = await replies
    // The timer has set `closing` by now, since the second piece was sent later than that. Waiting
    // here lets the shutdown finish before the checks.
    await closing
    // Both replies arrive in one text. The search starts at position 1 to pass over the first
    // reply's own status line at 0 and find the second.
    const second = parseReply(text.slice(text.indexOf('HTTP/1.1', 1)))
    expect(parseReply(text).status).toBe(200)
    expect(second.status).toBe(503)
    expect(JSON.parse(second.body)).toEqual({ status: 503, message: '服务正在停止，请稍后重试' })
    expect(second.headers.connection).toBe('close')
  })
})
