/*
 * Checks HttpClient through a fake transport that records each exchange and answers it with a
 * canned completion. A test builds a configured client, may add interceptors, makes a call, and
 * then looks at what was sent and how the promise settled. Covered are URL building, the merging
 * of call options over the configuration, the interceptor hooks, the method shortcuts, and the
 * differences of uploads and downloads. The response policy in ApiService builds on the
 * interceptor behaviour pinned here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Transport, TransportCompletion, TransportDownload, TransportRequest, TransportUpload } from '@/platform/types'
import { HttpClient, joinUrl, withQuery, type EffectiveOptions, type HttpReply } from './HttpClient'

/**
 * One recorded exchange, with kind telling which transport method was used and done being the
 * callback that completes it.
 */
type Sent =
  | { kind: 'request'; request: TransportRequest; done: (c: TransportCompletion) => void }
  | { kind: 'upload'; request: TransportUpload; done: (c: TransportCompletion) => void }
  | { kind: 'download'; request: TransportDownload; done: (c: TransportCompletion) => void }

/** A transport that records what is sent and answers each exchange with `answer`. */
function fakeTransport(answer: Partial<TransportCompletion> | null = { statusCode: 200, data: { ok: true } }) {
  const sent: Sent[] = []
  const abort = vi.fn()
  const reply = (done: (c: TransportCompletion) => void) => {
    // The answer arrives in a microtask, after the transport method has returned its abort handle.
    // It is spread last, so a test overrides just the fields it names. With null nothing is
    // answered and the call stays pending.
    if (answer) queueMicrotask(() => done({ data: '', header: {}, errMsg: 'ok', ...answer }))
    return { abort }
  }
  const transport: Transport = {
    // The comma expression records the exchange first and then returns the abort handle.
    request: (request, done) => (sent.push({ kind: 'request', request, done }), reply(done)),
    upload: (request, done) => (sent.push({ kind: 'upload', request, done }), reply(done)),
    download: (request, done) => (sent.push({ kind: 'download', request, done }), reply(done)),
  }
  return { transport, sent, abort }
}

/**
 * Called without an argument, the client gets the default 200 reply, since undefined triggers the
 * default parameter of fakeTransport; null does not.
 */
function client(answer?: Partial<TransportCompletion> | null) {
  const fake = fakeTransport(answer)
  const http = new HttpClient({ transport: () => fake.transport })
  // The baseline for the tests below: a base URL ending in a slash, two headers that a call may
  // override, and one custom entry to merge with.
  http.setConfig((c) => ({ ...c, baseUrl: 'http://srv/sr/', header: { A: 'config', B: 'config' }, custom: { x: 1 } }))
  return { http, ...fake }
}

function lastRequest(sent: Sent[]): TransportRequest {
  const last = sent[sent.length - 1]
  // Fails with a clear message when nothing was sent or the last exchange was an upload or
  // download, and narrows the type for the return.
  if (last?.kind !== 'request') throw new Error('no request sent')
  return last.request
}

describe('URL building', () => {
  // Exactly one slash joins base and path, whichever side brings it, and an empty path leaves the
  // base as it is.
  it.each([
    ['http://srv/sr/', 'user/login', 'http://srv/sr/user/login'],
    ['http://srv/sr', 'user/login', 'http://srv/sr/user/login'],
    ['http://srv/sr/', '/user/login', 'http://srv/sr/user/login'],
    ['http://srv/sr/', '', 'http://srv/sr/'],
  ])('joins %s and %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected)
  })

  // Params start with "?" or continue an existing query with "&". Names with an undefined value
  // are left out, but 0 is kept, and a space is encoded as %20.
  it.each([
    ['u', { bookId: 5 }, 'u?bookId=5'],
    ['u?a=1', { bookId: 5 }, 'u?a=1&bookId=5'],
    ['u', { userName: '张 三', s: 'a&b' }, 'u?userName=%E5%BC%A0%20%E4%B8%89&s=a%26b'],
    ['u', {}, 'u'],
    ['u', { gone: undefined, kept: 0 }, 'u?kept=0'],
  ])('appends params to %s', (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected)
  })
})

describe('request', () => {
  it('merges the call over the configuration', async () => {
    const { http, sent } = client()
    const getTask = vi.fn()
    await http.request({ url: 'conference/x', header: { B: 'call', C: 'call' }, custom: { y: 2 }, getTask, params: { bookId: 5 } })
    const request = lastRequest(sent)
    expect(request.url).toBe('http://srv/sr/conference/x?bookId=5')
    expect(request.method).toBe('GET')
    expect(request.dataType).toBe('json')
    expect(request.data).toEqual({})
    // Headers merge by name: A comes from the configuration, B is in both and the call wins, C is
    // only in the call.
    expect(request.header).toEqual({ A: 'config', B: 'call', C: 'call' })
    expect(request.timeout).toBe(60000)
    expect(getTask).toHaveBeenCalledTimes(1)
    // The second argument of getTask is the merged options, where custom entries are combined and
    // not replaced.
    expect((getTask.mock.calls[0][1] as EffectiveOptions).custom).toEqual({ x: 1, y: 2 })
  })

  it('ignores a per-call base URL', async () => {
    const { http, sent } = client()
    // The URL must still start with the configured base, so a single call cannot redirect itself
    // to another server.
    await http.request({ url: 'a', baseUrl: 'http://evil/' })
    expect(lastRequest(sent).url).toBe('http://srv/sr/a')
  })

  it('resolves a 200 reply through the success interceptor, with the effective options as config', async () => {
    const { http } = client({ statusCode: 200, data: { v: 1 } })
    // The options this hook returns are the ones used from here on, so the added header must show
    // up again in the reply's config.
    http.interceptor.request((options) => ({ ...options, header: { ...options.header, Added: 'yes' } }))
    http.interceptor.response((reply) => ({ ...reply, data: { wrapped: reply.data } }))
    const reply = await http.get('a')
    expect(reply.data).toEqual({ wrapped: { v: 1 } })
    expect(reply.config.header.Added).toBe('yes')
  })

  it('rejects when the success interceptor rejects', async () => {
    const { http } = client({ statusCode: 200, data: { status: '9' } })
    // A 200 reply can still fail the call. ApiService depends on this to reject envelopes whose
    // status is not '0000'.
    http.interceptor.response((reply) => Promise.reject({ refused: reply.data }))
    await expect(http.get('a')).rejects.toEqual({ refused: { status: '9' } })
  })

  // Only 200 counts as success, so even 201 and 204 go to the failure hook. What that hook returns
  // becomes the rejection value.
  it.each([201, 204, 301, 403, 500])('treats HTTP %i as a failure', async (statusCode) => {
    const { http } = client({ statusCode, data: { status: statusCode } })
    const success = vi.fn((reply: HttpReply) => reply)
    http.interceptor.response(success, (reply) => ({ failedWith: reply.statusCode }))
    await expect(http.get('a')).rejects.toEqual({ failedWith: statusCode })
    expect(success).not.toHaveBeenCalled()
  })

  it('hands a call that got no answer to the failure interceptor', async () => {
    const { http } = client({ statusCode: undefined, data: '', errMsg: 'request:fail timeout' })
    // Passing undefined first sets the failure hook alone.
    http.interceptor.response(undefined, (reply) => reply)
    const failure = (await http.get('a').catch((e: unknown) => e)) as HttpReply
    expect(failure.statusCode).toBeUndefined()
    expect(failure.errMsg).toBe('request:fail timeout')
    // The config keeps the path as the call gave it, without the base URL.
    expect(failure.config.url).toBe('a')
  })

  it.each([
    ['default message', undefined, 'handle cancel'],
    ['own message', 'no session', 'no session'],
  ])('a cancelling interceptor rejects with the %s and sends nothing', async (_name, message, errMsg) => {
    const { http, sent } = client()
    // The hook still returns its options after cancelling; the cancel must win, and the call
    // rejects with its config attached.
    http.interceptor.request((options, cancel) => {
      cancel(message)
      return options
    })
    await expect(http.post('a', { b: 1 })).rejects.toMatchObject({ errMsg, config: { url: 'a', method: 'POST' } })
    // Gives a late send one more microtask to show up before the check that nothing was sent.
    await Promise.resolve()
    expect(sent).toHaveLength(0)
  })

  it('keeps the hooks when interceptor setters get nothing', async () => {
    const { http } = client({ statusCode: 200, data: 1 })
    http.interceptor.response((reply) => ({ ...reply, data: 2 }))
    // Empty setter calls must not clear a hook set earlier: the reply carries 1, and only the
    // surviving hook turns it into 2.
    http.interceptor.request()
    http.interceptor.response()
    expect((await http.get('a')).data).toBe(2)
  })
})

describe('shortcuts', () => {
  it.each([
    ['post', 'POST'],
    ['put', 'PUT'],
    ['patch', 'PATCH'],
    ['delete', 'DELETE'],
    ['connect', 'CONNECT'],
    ['head', 'HEAD'],
    ['options', 'OPTIONS'],
    ['trace', 'TRACE'],
  ] as const)('%s sends %s with the body, or {} when it is missing', async (name, method) => {
    const { http, sent } = client()
    await http[name]('with/body', { n: 1 })
    // A call without a body sends {} and not undefined.
    await http[name]('no/body')
    expect(sent.map((s) => [s.request.url, (s.request as TransportRequest).method, (s.request as TransportRequest).data])).toEqual([
      ['http://srv/sr/with/body', method, { n: 1 }],
      ['http://srv/sr/no/body', method, {}],
    ])
  })

  it('applies the options last, so they override path, body and method', async () => {
    const { http, sent } = client()
    // All three positional choices lose to the options: path a becomes b, the body is replaced,
    // and POST becomes PUT.
    await http.post('a', { from: 'arg' }, { url: 'b', data: { from: 'options' }, method: 'PUT' })
    await http.get('c', { method: 'DELETE' })
    expect(sent.map((s) => [s.request.url, (s.request as TransportRequest).method, (s.request as TransportRequest).data])).toEqual([
      ['http://srv/sr/b', 'PUT', { from: 'options' }],
      ['http://srv/sr/c', 'DELETE', {}],
    ])
  })
})

describe('upload and download', () => {
  it('uploads without the default content type and hands the interceptor the upload options', async () => {
    const { http, sent } = client({ statusCode: 200, data: '{"status":"0000"}' })
    // Replaces the baseline headers with two spellings of the content type. Both must be gone from
    // the upload, whatever their case, while Keep stays.
    http.setConfig((c) => ({ ...c, header: { 'Content-Type': 'application/json', 'content-type': 'x', Keep: 'k' } }))
    const seen: EffectiveOptions[] = []
    // Records the options and passes them on unchanged through the comma expression.
    http.interceptor.request((options) => (seen.push(options), options))
    const file = new Blob(['x'])
    const reply = await http.upload('files', { filePath: file, name: 'file', formData: { a: 1 }, params: { p: 'q' }, custom: { z: 1 } })
    expect(seen[0]).toMatchObject({
      method: 'UPLOAD',
      filePath: file,
      name: 'file',
      formData: { a: 1 },
      params: { p: 'q' },
      custom: { x: 1, z: 1 },
    })
    // The key must be absent altogether when the call gives no files.
    expect(seen[0]).not.toHaveProperty('files')
    const upload = sent[0]
    expect(upload.kind).toBe('upload')
    expect(upload.request.url).toBe('http://srv/sr/files?p=q')
    expect(upload.request.header).toEqual({ Keep: 'k' })
    // The transport delivers the upload's body as text, and the client parses it as JSON before
    // the caller sees it.
    expect(reply.data).toEqual({ status: '0000' })
  })

  it.each([
    ['resolves', 200],
    ['rejects', 500],
  ])('an upload whose body is not JSON %s with the text', async (_name, statusCode) => {
    const { http } = client({ statusCode, data: '<html>busy</html>' })
    // Brings both outcomes to one shape, so a single expectation covers them: text that cannot be
    // parsed stays as it is, and the status code alone decides between resolving and rejecting.
    const settled = await http.upload('files', { filePath: new Blob(['x']) }).then(
      (reply) => ({ ok: true, data: reply.data }),
      (reply: HttpReply) => ({ ok: false, data: reply.data }),
    )
    expect(settled).toEqual({ ok: statusCode === 200, data: '<html>busy</html>' })
  })

  it('downloads with the merged headers and no body parsing', async () => {
    // The body is valid JSON on purpose; that it comes back as the same string shows that
    // downloads skip the parsing done for uploads.
    const { http, sent } = client({ statusCode: 200, data: '{"not":"parsed"}', tempFilePath: 'blob:1' })
    const seen: EffectiveOptions[] = []
    http.interceptor.request((options) => (seen.push(options), options))
    const reply = await http.download('doc.pptx', { header: { B: 'call' }, params: { v: 2 } })
    expect(seen[0].method).toBe('DOWNLOAD')
    expect(sent[0]).toMatchObject({ kind: 'download', request: { url: 'http://srv/sr/doc.pptx?v=2', header: { A: 'config', B: 'call' } } })
    expect(reply.data).toBe('{"not":"parsed"}')
    expect(reply.tempFilePath).toBe('blob:1')
  })
})
