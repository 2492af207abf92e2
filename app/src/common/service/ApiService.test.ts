/*
 * Drives the API service through a fake transport and checks what it sends and how it treats the
 * answers. Before every case a new memory storage and a new service are built, and the cases reach
 * them through the shared `harness`. A case queues answers with `reply` before it calls the API,
 * because the transport takes the next one as each request arrives. The effects of an answer are
 * then read from the promise, the session, the storage and the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { realClock } from '@/platform/clock'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import type { KeyValueStorage, PageRouter, Transport, TransportCompletion, TransportRequest } from '@/platform/types'
import { PAGES } from '@/pages'
import { QUIET_CALL, createApiService, loggablePath, type ApiClient } from './ApiService'
import { discardSessionStore, EXTERNAL_PLACEHOLDER, SIGNED_OUT_RECORD, useSessionStore } from './SessionStore'
import type { ChallengeSolver } from './challenge'

const STAFF = { userId: 7, userName: '张三', token: 'tok-1', propertyId: 'p9', companyId: 3, detail: { orgName: '行政部' } }
const BASE_HEADERS = { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json;charset=UTF-8' }

/**
 * Storage and session are the app's own code over a memory backend, so a case can check real
 * state; router, feedback, log and solver are mocks that record their calls.
 */
interface Harness {
  api: ApiClient
  sent: TransportRequest[]
  storage: KeyValueStorage
  session: ReturnType<typeof useSessionStore>
  router: { restart: ReturnType<typeof vi.fn> }
  feedback: { alert: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> }
  log: ReturnType<typeof vi.fn>
  solveChallenge: ReturnType<typeof vi.fn<ChallengeSolver>>
}

let harness: Harness
/** Answers for the next requests, in order. */
let answers: Array<Partial<TransportCompletion>>

function reply(completion: Partial<TransportCompletion>): void {
  answers.push(completion)
}
/**
 * Success and business refusals both come with HTTP 200; the `status` text inside tells them
 * apart.
 */
const envelope = (status: string, message = '', res_data: unknown = null) => ({ statusCode: 200, data: { status, message, res_data } })

beforeEach(() => {
  discardSessionStore()
  answers = []
  const storage = createStorage(createMemoryBackend())
  // The session store mirrors into the platform storage, which the service reads back.
  installPlatform({ storage })
  const sent: TransportRequest[] = []
  const transport: Transport = {
    request(request, done) {
      sent.push(request)
      // Without a queued answer the request succeeds, so a case that queues too few still ends
      // instead of hanging.
      const completion = answers.shift() ?? envelope('0000')
      // The queued fields win over these defaults, so an answer needs only what its case is about.
      // The microtask delivers it after `request` has returned, and fake timers do not hold it
      // back.
      queueMicrotask(() => done({ data: '', header: {}, errMsg: 'request:ok', ...completion }))
      return { abort: () => undefined }
    },
    upload: () => ({ abort: () => undefined }),
    download: () => ({ abort: () => undefined }),
  }
  const router = { restart: vi.fn(() => Promise.resolve(true)) }
  const feedback = { alert: vi.fn(), error: vi.fn() }
  const log = vi.fn()
  const solveChallenge = vi.fn<ChallengeSolver>(async () => 'solved-header')
  const api = createApiService({
    baseUrl: () => 'http://srv/sr/',
    transport: () => transport,
    storage: () => storage,
    // The cast admits a router that has `restart` alone; calling another member would throw.
    router: () => router as unknown as PageRouter,
    // The cases about the delayed restart swap the timers beneath this clock for fake ones.
    clock: () => realClock,
    session: () => useSessionStore(),
    loginPath: () => PAGES.login,
    feedback,
    log,
    solveChallenge,
  })
  harness = { api, sent, storage, session: useSessionStore(), router, feedback, log, solveChallenge }
})

afterEach(() => {
  // Done here rather than in the cases, so a failed assertion cannot leave fake timers to the next
  // one.
  vi.useRealTimers()
})

describe('request headers', () => {
  it('before any sign-in: the standard headers and no session headers', async () => {
    reply(envelope('0000'))
    await harness.api.get('conference/meetingroomBooking/last')
    expect(harness.sent[0].header).toEqual({ ...BASE_HEADERS, Platform: 'WEB' })
  })

  it('for staff: the session headers come from the stored record, in order, after the standard ones', async () => {
    harness.session.setToken('tok-1')
    harness.session.setIsExternalUsers(false)
    harness.session.setUserInfo(STAFF)
    reply(envelope('0000'))
    await harness.api.post('meetingroomBookingApply/list', {})
    const header = harness.sent[0].header
    // The record's numbers 3 and 7 go out as text.
    expect(header).toEqual({ ...BASE_HEADERS, Platform: 'WEB', token: 'tok-1', propertyId: 'p9', companyId: '3', userId: '7' })
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(header)).toEqual(['Accept', 'Content-Type', 'Platform', 'token', 'propertyId', 'companyId', 'userId'])
  })

  it('reads the stored record on every request, not the store memory', async () => {
    harness.session.setUserInfo(STAFF)
    // Written past the store, so memory and storage differ: tok-2 in the header can only come from
    // storage. The undefined `propertyId` checks that a missing field gives no header, rather than
    // one with the text "undefined".
    harness.storage.set('userInfo', { ...STAFF, token: 'tok-2', propertyId: undefined })
    reply(envelope('0000'))
    await harness.api.get('x')
    expect(harness.sent[0].header).toMatchObject({ token: 'tok-2', userId: '7' })
    expect(harness.sent[0].header).not.toHaveProperty('propertyId')
  })

  it('for an external guest: no session headers, and the guest credential when there is one', async () => {
    harness.session.setIsExternalUsers(true)
    harness.session.setUserPhone('13900000001')
    reply(envelope('0000'))
    await harness.api.get('a')
    // Set between two calls of the same service, so the second call shows that the headers are
    // built anew for each request. The phone number set above adds no header to either.
    harness.session.setGuestCredential('guest-abc')
    reply(envelope('0000'))
    await harness.api.get('b')
    expect(harness.sent[0].header).toEqual({ ...BASE_HEADERS, Platform: 'WEB' })
    expect(harness.sent[1].header).toEqual({ ...BASE_HEADERS, Platform: 'WEB', 'Guest-Token': 'guest-abc' })
  })

  it('after storage was cleared: no session headers although memory still holds the user', async () => {
    harness.session.setToken('tok-1')
    harness.session.setUserInfo(STAFF)
    // Clears storage behind the store's back: `session.token` stays tok-1 in memory, yet the
    // headers follow storage.
    harness.storage.clear()
    reply(envelope('0000'))
    await harness.api.get('x')
    expect(harness.session.token).toBe('tok-1')
    expect(harness.sent[0].header).toEqual({ ...BASE_HEADERS, Platform: 'WEB' })
  })

  it('keeps a Platform the call gives, overrides its Accept and Content-Type, keeps its other headers', async () => {
    reply(envelope('0000'))
    await harness.api.post(
      'conference/meetingroomBooking/list',
      {},
      {
        header: { Platform: 'APPLET', accept: 'text/html', 'Content-Type': 'text/plain', Cid: 'c1' },
      },
    )
    // The lower-case `accept` is gone from the result, so the override must match names regardless
    // of case. `Cid` passes through, and the call's own `Platform` takes the place of WEB.
    expect(harness.sent[0].header).toEqual({ Cid: 'c1', ...BASE_HEADERS, Platform: 'APPLET' })
  })
})

describe('response policy', () => {
  it('resolves a "0000" envelope with the whole reply', async () => {
    reply(envelope('0000', 'ok', { total: 3 }))
    const result = await harness.api.post('x', {})
    expect(result.data.res_data).toEqual({ total: 3 })
    expect(harness.feedback.alert).not.toHaveBeenCalled()
  })

  it('rejects any other business status silently', async () => {
    reply(envelope('1001', '会议室已被占用'))
    await expect(harness.api.post('x', {})).rejects.toMatchObject({ data: { status: '1001', message: '会议室已被占用' } })
    expect(harness.feedback.alert).not.toHaveBeenCalled()
    expect(harness.feedback.error).not.toHaveBeenCalled()
    expect(harness.session.tokenPar()).toBe('')
  })

  // Either sign of expiry is enough. The last row carries both, and the alert count of one guards
  // against running the sequence once for each sign.
  it.each([
    ['status "8002"', envelope('8002', '会话已过期')],
    ['message "token为空"', envelope('1', 'token为空')],
    ['both at once', envelope('8002', 'token为空')],
  ])('%s runs the expiry sequence once and restarts at the login after 1000 ms', async (_name, answer) => {
    // Must come before the call, since the timer for the restart is set while the answer is
    // handled.
    vi.useFakeTimers()
    harness.session.setToken('tok-1')
    harness.session.setUserInfo(STAFF)
    harness.storage.set('affairs', [{ a: 1 }])
    reply(answer)
    // The rejection carries the reply itself, at HTTP 200. By the time it arrives the alert and
    // the clearing are done, and only the restart is still waiting.
    await expect(harness.api.get('x')).rejects.toMatchObject({ statusCode: 200 })
    expect(harness.feedback.alert).toHaveBeenCalledTimes(1)
    expect(harness.feedback.alert).toHaveBeenCalledWith('登录已过期')
    expect(harness.session.token).toBe('')
    expect(harness.session.isExternalUsers).toBe(false)
    expect(harness.session.userInfo).toEqual(SIGNED_OUT_RECORD)
    // `affairs` is no session field, so its empty value shows that other stored data goes as well.
    expect(['Access-Token', 'userInfo', 'affairs'].map((key) => harness.storage.get(key))).toEqual(['', '', ''])
    vi.advanceTimersByTime(999)
    expect(harness.router.restart).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(harness.router.restart).toHaveBeenCalledTimes(1)
    expect(harness.router.restart).toHaveBeenCalledWith('/pages/login/login')
  })

  it('an expired session that still says "0000" resolves after the sequence', async () => {
    // The message alone marks the session as expired, while "0000" still decides that the promise
    // resolves.
    reply(envelope('0000', 'token为空'))
    await expect(harness.api.get('x')).resolves.toMatchObject({ statusCode: 200 })
    expect(harness.feedback.alert).toHaveBeenCalledWith('登录已过期')
  })

  it.each([
    [403, '拒绝访问'],
    [401, ''],
    [404, ''],
    [500, ''],
    [504, ''],
    [409, '请求冲突'],
  ])('HTTP %i rejects with the reply and shows "%s"', async (status, shown) => {
    // Every row has the same message in its body, so 403 has to show its fixed text instead, 409
    // has to show the message itself, and the rows with '' have to suppress it.
    reply({ statusCode: status, data: { status, message: '请求冲突' } })
    await expect(harness.api.get('x')).rejects.toMatchObject({ statusCode: status })
    if (shown) expect(harness.feedback.error).toHaveBeenCalledWith(shown)
    else expect(harness.feedback.error).not.toHaveBeenCalled()
  })

  it.each([
    [400, '请求格式不正确'],
    [408, '请求超时，请重试'],
    [413, '请求内容过大'],
    [414, '请求地址过长'],
    [415, '不支持的内容类型'],
    [429, '请求过于频繁，请稍后再试'],
    [431, '请求头过大'],
  ])('a refusal of the HTTP layer (%i) shows its message like any other refusal', async (status, message) => {
    // A token is set so that its survival can be checked: these refusals must not count as an
    // expired session.
    harness.session.setToken('tok-1')
    reply({ statusCode: status, data: { status, message } })
    await expect(harness.api.post('x', {})).rejects.toMatchObject({ statusCode: status, data: { status, message } })
    expect(harness.feedback.error).toHaveBeenCalledTimes(1)
    expect(harness.feedback.error).toHaveBeenCalledWith(message)
    expect(harness.session.tokenPar()).toBe('tok-1')
  })

  // Bodies that are no envelope, or whose `status` is not the text "0000". The list wraps a
  // success envelope and the broken JSON contains the text "0000", yet both have to reject.
  it.each<[string, Partial<TransportCompletion>]>([
    ['a 500 with an HTML page', { statusCode: 500, data: '<!doctype html><h1>500</h1>' }],
    ['a 502 with an empty body', { statusCode: 502, data: '' }],
    ['broken JSON (left as text)', { statusCode: 200, data: '{"status":"0000","res_' }],
    ['a body of null', { statusCode: 200, data: null }],
    ['a body that is a list', { statusCode: 200, data: [{ status: '0000' }] }],
    ['a body that is a number', { statusCode: 200, data: 7 }],
    ['an unknown numeric status', { statusCode: 200, data: { status: 7777, message: '未知状态' } }],
    ['a status of the wrong type', { statusCode: 200, data: { status: { code: '0000' }, message: 7 } }],
  ])('%s rejects, says nothing and keeps the session', async (_label, answer) => {
    vi.useFakeTimers()
    harness.session.setToken('tok-1')
    harness.session.setUserInfo(STAFF)
    reply(answer)
    await expect(harness.api.get('x')).rejects.toMatchObject({ statusCode: answer.statusCode })
    // Runs a restart if one was scheduled; without this the router check below would pass merely
    // because the delay had not elapsed.
    vi.runAllTimers()
    expect(harness.feedback.alert).not.toHaveBeenCalled()
    expect(harness.feedback.error).not.toHaveBeenCalled()
    expect(harness.router.restart).not.toHaveBeenCalled()
    expect(harness.session.tokenPar()).toBe('tok-1')
  })

  // On an ordinary call each of these answers brings an alert or an error message, as the cases
  // above show.
  it.each<[string, Partial<TransportCompletion>]>([
    ['an expired session', envelope('8002', '会话已过期')],
    ['a missing token', envelope('1', 'token为空')],
    ['a refusal of the HTTP layer', { statusCode: 429, data: { status: 429, message: '请求过于频繁，请稍后再试' } }],
    ['a forbidden call', { statusCode: 403, data: { status: 403, message: '拒绝访问' } }],
  ])('a quiet call meets %s without a word and without the expiry sequence', async (_label, answer) => {
    vi.useFakeTimers()
    harness.session.setToken('tok-1')
    harness.session.setUserInfo(STAFF)
    reply(answer)
    // The flag travels in the call's `custom` options. The promise still rejects, so the caller
    // learns of the failure even though the user is told nothing.
    await expect(harness.api.post('user/logout', {}, { custom: { [QUIET_CALL]: true } })).rejects.toBeDefined()
    vi.runAllTimers()
    expect(harness.feedback.alert).not.toHaveBeenCalled()
    expect(harness.feedback.error).not.toHaveBeenCalled()
    expect(harness.router.restart).not.toHaveBeenCalled()
    expect(harness.session.tokenPar()).toBe('tok-1')
  })

  it('a call that got no answer rejects with the failure record and shows nothing', async () => {
    // No `statusCode` means that no HTTP answer came; `errMsg` is then what tells the caller why.
    reply({ statusCode: undefined, data: '', errMsg: 'request:fail timeout' })
    await expect(harness.api.get('x')).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    expect(harness.feedback.error).not.toHaveBeenCalled()
  })

  it('logs the failure without headers, token or path parameters', async () => {
    harness.session.setUserInfo(STAFF)
    reply({ statusCode: 500, data: { status: 500, message: '服务器错误' } })
    // The phone number and the code are path segments, so a log of the plain URL would show them.
    // The rejection is swallowed because only the log matters here.
    await harness.api.get('sysCode/checkPhoneCode/13900000001/123456').catch(() => undefined)
    const lines = harness.log.mock.calls.map((call) => String(call[0]))
    // Guards the loop below, which would also pass on an empty log.
    expect(lines.some((line) => line.includes('500'))).toBe(true)
    for (const line of lines) {
      expect(line).not.toMatch(/tok-1|13900000001|123456|Platform|Accept/)
    }
  })
})

describe('loggablePath', () => {
  // A route's words stay readable, the phone number in the path becomes `:param`, and the query is
  // cut off whole, so `bookId=5` is not part of the result.
  it.each([
    ['user/login', 'user/login'],
    ['sysCode/sendSms/13800000001', 'sysCode/sendSms/:param'],
    ['conference/findMeetingDetailByBookId?bookId=5', 'conference/findMeetingDetailByBookId'],
  ])('%s → %s', (path, expected) => {
    expect(loggablePath(path)).toBe(expected)
  })
})

it('the placeholder of an external guest carries none of the session fields', () => {
  // These four fields of the stored record become the session headers for staff; a placeholder
  // without them gives a guest's requests nothing of the kind to carry.
  expect(Object.keys(EXTERNAL_PLACEHOLDER).filter((key) => ['token', 'propertyId', 'companyId', 'userId'].includes(key))).toEqual([])
})

describe('challenges the server asks before a request', () => {
  // The solver is mocked, so no key is derived from these parameters; the first case checks that
  // the object reaches it unchanged.
  const CHALLENGE = {
    parameters: { algorithm: 'PBKDF2/SHA-256', nonce: 'ab', salt: 'cd', cost: 1000, keyLength: 32, keyPrefix: 'ef' },
    signature: '01',
  }
  // The challenge arrives like a business refusal: HTTP 200, status "4030", and the task in
  // `res_data`.
  const asked = () => envelope('4030', '请稍候，正在进行安全验证', CHALLENGE)
  const body = { userPhone: '13800000001', userPwd: 'secret', loginType: 0 }

  it('solves it in the background and sends the same request again with the solution, resolving with that reply', async () => {
    // Two answers for one call: the challenge for the first request, then the reply that the
    // caller gets.
    reply(asked())
    reply(envelope('0000', '登录成功', { token: 'tok-9' }))
    const answer = await harness.api.post('user/login', body, { header: { Cid: 'push-1' } })
    expect(answer.data).toEqual({ status: '0000', message: '登录成功', res_data: { token: 'tok-9' } })
    expect(harness.solveChallenge).toHaveBeenCalledWith(CHALLENGE)
    expect(harness.sent).toHaveLength(2)
    const [first, again] = harness.sent
    expect(first.header['Pow-Solution']).toBeUndefined()
    // URL, method, body and the first request's headers, `Cid` among them, must return unchanged,
    // with the solution added on top.
    expect(again).toMatchObject({
      url: first.url,
      method: 'POST',
      data: body,
      header: { ...first.header, 'Pow-Solution': 'solved-header' },
    })
    expect(harness.feedback.error).not.toHaveBeenCalled()
  })

  it('rejects the call when the challenge cannot be solved, telling the user once and sending nothing more', async () => {
    harness.solveChallenge.mockRejectedValueOnce(new Error('no solution found in time'))
    reply(asked())
    const failed = await harness.api.get('sysCode/sendSms/13800000001').catch((rejection: unknown) => rejection)
    // The message is blank because the user has been told already: `rejectionMessage` turns this
    // rejection into '', so a screen adds no toast of its own.
    expect(failed).toMatchObject({ statusCode: 200, data: { status: '4030', message: '' } })
    expect(harness.feedback.error).toHaveBeenCalledWith('安全验证失败，请重试')
    expect(harness.sent).toHaveLength(1)
  })

  it('gives up after three solved challenges in a row', async () => {
    // Queues five challenges although only four are taken, by the first request and its three
    // repeats. A service that did not give up would take the fifth and fail the counts below.
    for (let i = 0; i < 5; i++) reply(asked())
    const failed = await harness.api.post('user/login', body).catch((rejection: unknown) => rejection)
    expect(failed).toMatchObject({ data: { status: '4030' } })
    expect(harness.solveChallenge).toHaveBeenCalledTimes(3)
    expect(harness.sent).toHaveLength(4)
    expect(harness.feedback.error).toHaveBeenCalledTimes(1)
  })

  it('leaves a challenge-shaped reply without a challenge to the caller as a refusal', async () => {
    // With null in `res_data` there is nothing to solve. Unlike after a failed solution, the
    // server's message stays in the rejection, so a screen can show it.
    reply(envelope('4030', '请稍候，正在进行安全验证', null))
    await expect(harness.api.get('sysCode/sendSms/13800000001')).rejects.toMatchObject({
      data: { status: '4030', message: '请稍候，正在进行安全验证' },
    })
    expect(harness.solveChallenge).not.toHaveBeenCalled()
  })
})
