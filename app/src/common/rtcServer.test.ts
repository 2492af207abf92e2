/*
 * Exercises the signed requests to the vendor's server API without a network. `setup` builds a
 * fake transport, a fixed clock and a log that collects lines, and a case can add its own random
 * source or clock; the call under test gets them as its `deps`. The fake keeps each request, and
 * the cases parse the recorded URL to check query, timestamp, nonce and signature. Replies are
 * queued before the call, so a failure case decides how the exchange ends.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { config } from '../config'
import type { Transport, TransportCompletion, TransportRequest } from '../platform/types'
import { closeRoom, generateMixed, NONCE_ALPHABET, selectRoomStreamList, signedRequest, type SignedRequestDeps } from './rtcServer'

/**
 * Digests with Node's own crypto, so the expected signatures do not come from the library the code
 * signs with.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

type Reply = TransportCompletion | 'throw'

/** Records every request and answers each with the next reply (HTTP 200 "success" by default). */
function fakeTransport(...replies: Reply[]) {
  const requests: TransportRequest[] = []
  const transport: Transport = {
    request(request, done) {
      requests.push(request)
      const reply = replies.shift() ?? { statusCode: 200, data: { Code: 0, Message: 'success' }, header: {}, errMsg: 'request:ok' }
      if (reply === 'throw') throw new Error('transport down')
      // Answers after `request` has returned, as a real exchange would. The throw above happens
      // inside `request` instead, which is the path that `signedRequest` catches.
      queueMicrotask(() => done(reply))
      return { abort: () => undefined }
    },
    upload: () => {
      throw new Error('not used')
    },
    download: () => {
      throw new Error('not used')
    },
  }
  return { transport, requests }
}

/** A random source that walks through the given values, over and over. */
function sequence(...values: number[]) {
  let i = 0
  // The modulo wraps around: a nonce takes 8 draws, so four values are walked twice, while nine
  // values leave the ninth for the next nonce.
  return () => values[i++ % values.length]
}

function setup(deps: Partial<SignedRequestDeps> = {}, ...replies: Reply[]) {
  const fake = fakeTransport(...replies)
  const lines: string[] = []
  const full: SignedRequestDeps = {
    transport: fake.transport,
    // Ends in 400 ms, so rounding to the nearest second gives 1700000000.
    now: () => 1_700_000_000_400,
    baseUrl: 'https://rtc.example/api/',
    log: (line) => lines.push(line),
    ...deps,
  }
  // Parses the i-th recorded request when called, so the request must have been sent by then;
  // `get` returns values already percent-decoded.
  const query = (i = 0) => {
    const url = new URL(fake.requests[i].url)
    return { url, entries: [...url.searchParams.entries()], get: (key: string) => url.searchParams.get(key) }
  }
  return { ...fake, lines, deps: full, query }
}

describe('generateMixed', () => {
  // 0.27 * 36 = 9.72 gives index 9, the last digit; 0.28 * 36 = 10.08 gives index 10, the first
  // letter.
  it.each([
    [0, '0'],
    [0.27, '9'],
    [0.28, 'A'],
    [0.5, 'I'],
    [0.999, 'Z'],
  ])('maps the random number %s to %s', (random, char) => {
    expect(generateMixed(1, () => random)).toBe(char)
  })

  it('draws every character independently, with the asked length', () => {
    // 0.1 * 36 = 3.6 gives '3', and 0.9 * 36 = 32.4 gives index 32, 'W'.
    expect(generateMixed(4, sequence(0, 0.999, 0.1, 0.9))).toBe('0Z3W')
    expect(generateMixed(0)).toBe('')
  })

  it('gives 8 characters of digits and upper-case letters from the real random source', () => {
    for (let i = 0; i < 200; i += 1) expect(generateMixed(8)).toMatch(/^[0-9A-Z]{8}$/)
    expect(NONCE_ALPHABET).toHaveLength(36)
  })
})

describe('signedRequest', () => {
  it('sends a GET with the query keys in order, percent-encoded as UTF-8, and the JSON content type', async () => {
    const { requests, query, deps } = setup({ random: () => 0.5 })
    await signedRequest('CloseRoom', 'room 7/会', '到时间了', 1234567, 'secret', deps)

    expect(requests).toHaveLength(1)
    const [request] = requests
    expect(request.method).toBe('GET')
    expect(request.header).toEqual({ 'content-type': 'application/json' })
    expect(request.data).toBeUndefined()
    const { url, entries } = query()
    expect(url.origin + url.pathname).toBe('https://rtc.example/api/')
    expect(entries.map(([key]) => key)).toEqual([
      'Action',
      'RoomId',
      'CustomReason',
      'AppId',
      'Signature',
      'SignatureVersion',
      'Timestamp',
      'SignatureNonce',
    ])
    // Checked on the raw URL, since `searchParams` has already decoded its values and would read a
    // space written as + just the same.
    expect(request.url).toContain('RoomId=room%207%2F%E4%BC%9A&CustomReason=%E5%88%B0%E6%97%B6%E9%97%B4%E4%BA%86&AppId=1234567&')
    expect(Object.fromEntries(entries)).toMatchObject({
      Action: 'CloseRoom',
      RoomId: 'room 7/会',
      CustomReason: '到时间了',
      AppId: '1234567',
      SignatureVersion: '2.0',
      Timestamp: '1700000000',
      SignatureNonce: 'IIIIIIII',
    })
  })

  it('signs AppId + nonce + secret + timestamp with MD5 as lowercase hex, never sending the secret', async () => {
    const { query, requests, deps } = setup({ random: sequence(0.1, 0.6, 0.999, 0) })
    await signedRequest('DescribeSimpleStreamList', '42', '', '1234567', 'a1b2c3d4e5f6', deps)

    const { get } = query()
    // Four values walked twice fill the 8 characters: 0.1, 0.6, 0.999 and 0 give 3, L, Z and 0.
    expect(get('SignatureNonce')).toBe('3LZ03LZ0')
    expect(get('Signature')).toBe(md5('1234567' + '3LZ03LZ0' + 'a1b2c3d4e5f6' + '1700000000'))
    expect(get('Signature')).toMatch(/^[0-9a-f]{32}$/)
    expect(requests[0].url).not.toContain('a1b2c3d4e5f6')
  })

  it('digests a secret outside ASCII as UTF-8', async () => {
    const { query, deps } = setup({ random: () => 0 })
    await signedRequest('CloseRoom', '1', '', 9, '密钥', deps)
    // App id 9, eight zeros for the nonce, the secret and the timestamp, joined without
    // separators.
    expect(query().get('Signature')).toBe(md5('900000000密钥1700000000'))
  })

  it.each([
    [1_700_000_000_499, '1700000000'],
    [1_700_000_000_500, '1700000001'],
  ])('rounds the time %s ms to the nearest second', async (ms, seconds) => {
    const { query, deps } = setup({ now: () => ms })
    await signedRequest('CloseRoom', '1', '', 1, 's', deps)
    expect(query().get('Timestamp')).toBe(seconds)
  })

  it('makes a fresh nonce for each request: two in one second share the timestamp, not the nonce or signature', async () => {
    // The first nonce uses up the eight zeros; the second starts at 0.5, which gives I, and then
    // wraps around to zeros.
    const { query, deps } = setup({ random: sequence(0, 0, 0, 0, 0, 0, 0, 0, 0.5) })
    await signedRequest('CloseRoom', '1', '到时间了', 1, 's', deps)
    await signedRequest('CloseRoom', '1', '到时间了', 1, 's', deps)

    const [first, second] = [query(0), query(1)]
    expect(first.get('Timestamp')).toBe(second.get('Timestamp'))
    expect(first.get('SignatureNonce')).toBe('00000000')
    expect(second.get('SignatureNonce')).toBe('I0000000')
    expect(first.get('Signature')).not.toBe(second.get('Signature'))
  })

  it('reads the platform clock and the configured address when none are given', async () => {
    const { requests, deps } = setup()
    // Leaves out `now` and `baseUrl`, so the platform clock and the configuration supply them; the
    // five seconds below allow for a slow run.
    await signedRequest('CloseRoom', '1', '', 1, 's', { transport: deps.transport, log: deps.log })
    const url = new URL(requests[0].url)
    expect(url.origin + url.pathname).toBe(config.rtcServerApiUrl)
    expect(Math.abs(Number(url.searchParams.get('Timestamp')) - Date.now() / 1000)).toBeLessThan(5)
  })
})

describe('failures', () => {
  // A reply without a `statusCode` is not 200 either, so it is noted like an HTTP error. The
  // refusal comes with HTTP 200 and is told apart by its nonzero `Code`.
  const failures: [string, Reply][] = [
    ['no answer', { data: '', header: {}, errMsg: 'request:fail network error' }],
    ['an HTTP error', { statusCode: 500, data: 'oops', header: {}, errMsg: 'request:ok' }],
    ['a refusal by the vendor', { statusCode: 200, data: { Code: 10001, Message: 'signature' }, header: {}, errMsg: 'request:ok' }],
    ['a transport that throws', 'throw'],
  ]

  it.each(failures)('%s settles quietly with one line naming only the action and the room', async (_case, reply) => {
    const { lines, deps, requests } = setup({ random: () => 0.5 }, reply)
    await expect(closeRoom('88', 1234567, 'top-secret-value', deps)).resolves.toBeUndefined()

    expect(lines).toEqual(['rtc server request failed: CloseRoom room 88'])
    const signature = new URL(requests[0].url).searchParams.get('Signature') ?? ''
    for (const secret of ['top-secret-value', signature, 'IIIIIIII']) expect(lines[0]).not.toContain(secret)
    // A failed request is not sent again.
    expect(requests).toHaveLength(1)
  })

  it('logs nothing when the vendor answers with success', async () => {
    // No reply is queued, so the fake's default applies: HTTP 200 with `Code` 0.
    const { lines, deps } = setup()
    await selectRoomStreamList('88', 1, 's', deps)
    expect(lines).toEqual([])
  })
})

describe('the room helpers', () => {
  it.each([
    ['closeRoom', closeRoom, 'CloseRoom', '到时间了'],
    ['selectRoomStreamList', selectRoomStreamList, 'DescribeSimpleStreamList', ''],
  ] as const)('%s sends %s with the reason "%s"', async (_name, helper, action, reason) => {
    const { query, requests, deps } = setup()
    await helper('2024', 1234567, 's', deps)
    const { get, url } = query()
    expect(get('Action')).toBe(action)
    expect(get('RoomId')).toBe('2024')
    expect(get('CustomReason')).toBe(reason)
    expect(get('AppId')).toBe('1234567')
    // An empty reason is still sent, as an empty value.
    expect(url.search).toContain('&CustomReason=' + encodeURIComponent(reason) + '&')
    expect(requests).toHaveLength(1)
  })
})
