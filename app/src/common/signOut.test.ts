/*
 * Runs the sign-out through the real API service and session store, with the transport, router and
 * feedback faked and the storage kept in memory. A test fills the session, calls
 * `signOutEverywhere`, and flushes so that the request reaches `sent`, where it can be inspected
 * or answered. The shared variables are rebuilt before each test, and the service reads them
 * through functions. The last test replaces the service with a stub that throws, to cover a call
 * that cannot even start.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { installPlatform } from '@/platform'
import { realClock } from '@/platform/clock'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import type { KeyValueStorage, PageRouter, Transport, TransportCompletion, TransportRequest } from '@/platform/types'
import { PAGES } from '@/pages'
import { createApiService } from './service/ApiService'
import { discardSessionStore, SIGNED_OUT_RECORD, signOut, useSessionStore } from './service/SessionStore'
import { LOGOUT_URL, signOutEverywhere } from './signOut'

const STAFF = { userId: 7, userName: '张三', token: 'tok-1', detail: { orgName: '行政部' } }

/**
 * One request the service has handed to the transport, with the means to complete it at a moment
 * the test chooses.
 */
interface Sent {
  request: TransportRequest
  answer(completion: Partial<TransportCompletion>): void
}

let sent: Sent[]
let storage: KeyValueStorage
let feedback: { alert: Mock<(text: string) => void>; error: Mock<(text: string) => void> }
let router: { restart: Mock<(url: string) => Promise<boolean>> }

/** The real API service over a transport whose requests stay open until a test answers them. */
function service() {
  const transport: Transport = {
    request(request, done) {
      // The given parts are spread over a successful transport message that has no status code, so
      // a row that answers must supply `statusCode` itself unless it stands for a lost connection.
      sent.push({ request, answer: (completion) => done({ data: '', header: {}, errMsg: 'request:ok', ...completion }) })
      return { abort: () => undefined }
    },
    upload: () => ({ abort: () => undefined }),
    download: () => ({ abort: () => undefined }),
  }
  return createApiService({
    baseUrl: () => 'http://srv/sr/',
    transport: () => transport,
    storage: () => storage,
    // The cast hides that only `restart` exists; a service path that used another router method
    // would throw here.
    router: () => router as unknown as PageRouter,
    clock: () => realClock,
    session: () => useSessionStore(),
    loginPath: () => PAGES.login,
    feedback,
    log: () => undefined,
  })
}

/**
 * Waits by microtasks alone, so it also works while the timers are faked. Ten turns must cover the
 * promise steps between the call and the transport; a longer chain would need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

// The session store and the storage outlast a single test unless replaced, and a leftover token
// could make a later test pass or fail wrongly.
beforeEach(() => {
  discardSessionStore()
  storage = createStorage(createMemoryBackend())
  installPlatform({ storage })
  sent = []
  feedback = { alert: vi.fn<(text: string) => void>(), error: vi.fn<(text: string) => void>() }
  router = { restart: vi.fn((_url: string) => Promise.resolve(true)) }
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Signs a staff member in and straight out again, returning the store without flushing, so the
 * caller can look at the device's state before the request is sent.
 */
function signOutStaff() {
  const session = useSessionStore()
  session.setToken('tok-1')
  session.setIsExternalUsers(false)
  session.setUserInfo(STAFF)
  const api = service()
  signOutEverywhere({ api, signOutHere: () => signOut(session, storage), log: () => undefined })
  return session
}

describe('signing out', () => {
  it('sends the sign-out with the session headers although the device forgets them right after', async () => {
    const session = signOutStaff()
    // Signed out on the device before the request has even gone out.
    expect(session.tokenPar()).toBe('')
    expect(storage.get('userInfo')).toBe('')
    await flush()
    expect(sent.map((s) => [s.request.method, s.request.url])).toEqual([['POST', `http://srv/sr/${LOGOUT_URL}`]])
    // The store is already empty at this point, so these values can only have been taken when the
    // call was made. The numeric id 7 travels as text.
    expect(sent[0].request.header).toMatchObject({ token: 'tok-1', userId: '7' })
  })

  it("sends a guest's credential, which the local sign-out drops", async () => {
    const session = useSessionStore()
    session.setIsExternalUsers(true)
    session.setUserPhone('13900000001')
    session.setGuestCredential('guest-cred')
    signOutEverywhere({ api: service(), signOutHere: () => signOut(session, storage), log: () => undefined })
    expect(session.guestCredential).toBe('')
    await flush()
    expect(sent[0].request.header['Guest-Token']).toBe('guest-cred')
    expect(sent[0].request.header.token).toBeUndefined()
  })

  // The rows cover silence, success, refusals and a lost connection. The 429 row matters because
  // `failureNotice` would return its message for an ordinary call; here the quiet flag has to
  // suppress it. A null answer leaves the request open.
  it.each<[string, Partial<TransportCompletion> | null]>([
    ['never answers', null],
    ['confirms', { statusCode: 200, data: { status: 200, message: '退出成功', res_data: null } }],
    ['does not know the address yet', { statusCode: 404, data: { status: 404, message: '接口不存在' } }],
    ['finds the session expired', { statusCode: 200, data: { status: '8002', message: '登录已过期' } }],
    ['finds no token', { statusCode: 200, data: { status: '1', message: 'token为空' } }],
    ['refuses too many requests', { statusCode: 429, data: { status: 429, message: '请求过于频繁，请稍后再试' } }],
    ['answers with an HTML page', { statusCode: 500, data: '<html>500</html>' }],
    ['drops the connection', { data: '', errMsg: 'request:fail network error' }],
  ])('stays signed out and says nothing when the server %s', async (_label, answer) => {
    vi.useFakeTimers()
    const session = signOutStaff()
    await flush()
    if (answer) sent[0].answer(answer)
    await flush()
    // Fires whatever timers are pending, so that a delayed message or restart would show up before
    // the checks below.
    vi.runAllTimers()
    expect(feedback.alert).not.toHaveBeenCalled()
    expect(feedback.error).not.toHaveBeenCalled()
    expect(router.restart).not.toHaveBeenCalled()
    expect(session.tokenPar()).toBe('')
    expect(session.userInfo).toEqual(SIGNED_OUT_RECORD)
  })

  // The stub throws at once instead of returning a rejected promise, so `.catch` never gets
  // attached and only the `try` block keeps the local sign-out reachable.
  it('signs out on the device even when the call cannot be made at all', () => {
    const signOutHere = vi.fn()
    const api = {
      post: () => {
        throw new Error('no transport')
      },
    }
    signOutEverywhere({ api, signOutHere, log: () => undefined })
    expect(signOutHere).toHaveBeenCalledTimes(1)
  })
})
