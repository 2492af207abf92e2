/*
 * Exercises the fetch transport with replaced globals, so the tests need no server. Requests run
 * against a stubbed fetch and the upload against a stubbed XMLHttpRequest, while the two parsers
 * are called directly. Tests read the completion handed to the callback, since failures are
 * reported there and not thrown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchTransport, parseBody, parseRawHeaders } from './transport'
import type { TransportCompletion, TransportRequest } from './types'

const requestOf = (extra: Partial<TransportRequest> = {}): TransportRequest => ({
  url: 'http://srv/sr/x',
  method: 'POST',
  header: { 'Content-Type': 'application/json;charset=UTF-8' },
  data: { a: 1 },
  dataType: 'json',
  timeout: 60000,
  ...extra,
})

/**
 * Wraps the callback in a promise. It resolves for failures too, so a test tells them apart by
 * errMsg and the absent status code.
 */
function run(request: TransportRequest): Promise<TransportCompletion> {
  return new Promise((resolve) => createFetchTransport().request(request, resolve))
}

// Fake timers and stubbed globals outlive a test; left in place they would change how the next one
// runs.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('transport request', () => {
  it('sends JSON and parses a JSON reply, headers in lower case', async () => {
    const fetchMock = vi.fn(async () => new Response('{"status":"0000"}', { status: 200, headers: { 'Guest-Token': 'g1' } }))
    vi.stubGlobal('fetch', fetchMock)
    const completion = await run(requestOf())
    expect(completion).toMatchObject({ statusCode: 200, data: { status: '0000' }, errMsg: 'request:ok' })
    expect(completion.header['guest-token']).toBe('g1')
    // The mock declares no parameters, so its recorded calls are typed as empty; the cast gives
    // access to the address and options.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://srv/sr/x')
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}' })
  })

  it('sends no body with a GET', async () => {
    const fetchMock = vi.fn(async () => new Response('', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    await run(requestOf({ method: 'GET', data: {} }))
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBeUndefined()
  })

  it('fails after the time-out with no status code', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only when its signal aborts, so a completion proves
    // that the timer fired and aborted the exchange.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    )
    const done = vi.fn()
    createFetchTransport().request(requestOf({ timeout: 60000 }), done)
    // One millisecond short of the 60000 limit nothing may be reported. The async variant also
    // lets promise callbacks run, which carry the rejection on to done.
    await vi.advanceTimersByTimeAsync(59999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledTimes(1)
    const completion = done.mock.calls[0][0] as TransportCompletion
    expect(completion.statusCode).toBeUndefined()
    expect(completion.errMsg).toBe('request:fail timeout')
  })

  it('reports a network failure without a status code', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    const completion = await run(requestOf())
    expect(completion.statusCode).toBeUndefined()
    expect(completion.errMsg).toMatch(/^request:fail/)
  })
})

describe('body and header parsing', () => {
  it.each([
    ['{"a":1}', 'json', { a: 1 }],
    ['<html>502</html>', 'json', '<html>502</html>'],
    ['', 'json', ''],
    ['{"a":1}', 'text', '{"a":1}'],
  ])('%s as %s', (text, dataType, expected) => {
    expect(parseBody(text, dataType)).toEqual(expected)
  })

  it('reads the raw header block of an upload reply', () => {
    // Only the first colon separates name from value, so "a:b" stays whole. The trailing line
    // break leaves an empty line, which must add no entry.
    expect(parseRawHeaders('Content-Type: application/json\r\nGuest-Token: a:b\r\n')).toEqual({
      'content-type': 'application/json',
      'guest-token': 'a:b',
    })
  })
})

describe('transport upload', () => {
  const upload = {
    url: 'http://srv/sr/files/upload',
    header: { token: 't' },
    timeout: 60000,
    files: [{ name: 'file', file: new Blob(['x']) }],
  }

  it('fails an upload stopped before its code has arrived as stopped, and sends nothing', async () => {
    const opened = vi.fn()
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        static UNSENT = 0
        readyState = 0
        upload = {}
        open = opened
      },
    )
    // The abort comes in the same turn as the upload call, before the dynamic import can resolve,
    // so the completion stems from the aborted flag and no XMLHttpRequest is opened.
    const done = await new Promise<TransportCompletion>((resolve) => createFetchTransport().upload(upload, resolve).abort())
    expect(done).toEqual({ data: '', header: {}, errMsg: 'uploadFile:fail abort' })
    expect(opened).not.toHaveBeenCalled()
  })
})
