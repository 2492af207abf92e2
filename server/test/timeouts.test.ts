import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, LogCapture, type TestServer } from './helpers.js'
import { exchange, listenOnLoopback, parseReply } from './rawSocket.js'

// Short limits, so that each case takes a fraction of a second.
const LIMITS = { headersTimeoutMs: 300, requestTimeoutMs: 1200, idleTimeoutMs: 500, keepAliveTimeoutMs: 200 }
/** Node looks for requests over their time every quarter of the shortest limit; allow for that and a busy machine. */
const SLACK_MS = 900

const LOGIN_HEAD = 'POST /sr/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n'

let server: TestServer
let log: LogCapture
let port: number
beforeAll(async () => {
  log = new LogCapture()
  server = await createTestServer({ settings: { ...LIMITS, logLevel: 'info' }, logStream: log })
  // A reply that takes longer to make than a client may stay silent.
  server.app.get('/test/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, LIMITS.idleTimeoutMs + 400))
    return { status: '0000', message: '操作成功', res_data: null }
  })
  port = await listenOnLoopback(server.app)
})
afterAll(() => server.close())

describe('time-outs of a connection', () => {
  it.each([
    ['headers that stop half way', ['POST /sr/user/login HTTP/1.1\r\nHost: x\r\n'], 0, LIMITS.headersTimeoutMs],
    ['a body that stops half way', [`${LOGIN_HEAD}{"userPhone":"138`], 0, LIMITS.idleTimeoutMs],
    // Never silent long enough for the idle limit, so the limit of the whole request ends it.
    ['a body sent a byte at a time', [LOGIN_HEAD, ...Array<string>(40).fill(' ')], 100, LIMITS.requestTimeoutMs],
  ])('closes the connection of %s with a 408 in the error body', async (_case, chunks, gapMs, limitMs) => {
    const { text, closedAfterMs } = await exchange(port, chunks, { gapMs, waitMs: limitMs + 5000 })
    expect(closedAfterMs).toBeGreaterThanOrEqual(limitMs - 50)
    expect(closedAfterMs).toBeLessThan(limitMs + SLACK_MS)
    const reply = parseReply(text)
    expect(reply.status).toBe(408)
    expect(JSON.parse(reply.body)).toEqual({ status: 408, message: '请求超时，请重试' })
    expect(reply.headers.connection).toBe('close')
  })

  it('answers a slow request that completes in time and never went silent for long', async () => {
    const body = JSON.stringify({ userPhone: '13800000001', userPwd: 'wrong-password-1', loginType: 0 })
    const head = `POST /sr/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`
    // Longer in all than the idle limit, but in steps shorter than it, and within the request limit.
    const steps = [head, ...(body.match(/.{1,16}/g) ?? [])]
    expect((steps.length - 1) * 150).toBeGreaterThan(LIMITS.idleTimeoutMs)
    expect((steps.length - 1) * 150).toBeLessThan(LIMITS.requestTimeoutMs - 300)
    const { text } = await exchange(port, steps, { gapMs: 150 })
    const reply = parseReply(text)
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body).status).not.toBe('0000')
  })

  it('keeps the connection of a complete request while its reply takes longer than the idle limit', async () => {
    const { text } = await exchange(port, ['GET /test/slow HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'])
    const reply = parseReply(text)
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toEqual({ status: '0000', message: '操作成功', res_data: null })
  })

  it('closes an idle kept-alive connection after its reply, without writing anything more', async () => {
    const { text, closedAfterMs } = await exchange(port, ['GET /sr/no/such/thing HTTP/1.1\r\nHost: x\r\n\r\n'], { waitMs: 5000 })
    // Node keeps a kept-alive connection one second longer than it announces.
    expect(closedAfterMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1000 + SLACK_MS)
    expect(parseReply(text).status).toBe(404)
    expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(1)
  })

  it('logs no failure for any of them', () => {
    expect(log.text).not.toMatch(/"level":50|unexpected error/)
  })
})
