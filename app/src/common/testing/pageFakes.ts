// Small recording fakes for the unit tests of the screen page models.
// Only test files import this module.
import type { Clock, ToastOptions } from '../../platform/types'
import type { ApiReply, CallOptions, PageApi, PageSession, SessionUser } from '../pageServices'

/** A business reply with status "0000". */
export function ok(resData: unknown, header: Record<string, string> = {}): ApiReply {
  return { statusCode: 200, data: { status: '0000', message: '成功', res_data: resData }, header }
}

/** A business rejection, as the response policy passes it on. */
export function refused(message: string, status = '9999'): ApiReply {
  // A refusal still has HTTP status 200, so a test delivers it through `resolve`; `reject` is for
  // calls that fail outright.
  return { statusCode: 200, data: { status, message, res_data: null }, header: {} }
}

export interface ApiCall {
  method: 'GET' | 'POST'
  url: string
  data?: unknown
  options?: CallOptions
  resolve(reply: ApiReply): Promise<void>
  reject(failure: unknown): Promise<void>
}

/** Every call stays pending until the test settles it, so tests control reply order. */
export function fakeApi(): PageApi & { calls: ApiCall[]; find(url: string): ApiCall[] } {
  // Calls are kept in the order they were made and stay listed after being settled, so `find` also
  // returns answered ones.
  const calls: ApiCall[] = []
  function record(method: ApiCall['method'], url: string, data?: unknown, options?: CallOptions): Promise<ApiReply> {
    return new Promise((resolve, reject) => {
      calls.push({
        method,
        url,
        data,
        options,
        // Awaiting this gives the code under test time to react to the reply, so a test can check
        // the outcome on its next line.
        resolve: async (reply) => {
          resolve(reply)
          await settle()
        },
        reject: async (failure) => {
          reject(failure)
          await settle()
        },
      })
    })
  }
  return {
    calls,
    find: (url) => calls.filter((call) => call.url === url),
    get: (url, options) => record('GET', url, undefined, options),
    post: (url, data, options) => record('POST', url, data, options),
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Five turns carry a chain of about five awaits; code with a longer chain, or one that waits for
  // a timer, needs more than one call.
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}

export function fakeFeedback() {
  const events: string[] = []
  return {
    events,
    // Picks the toasts out of the common event list and cuts the prefix: "toast:Saved" becomes
    // "Saved". Use `events` itself when the order relative to the loading indicator matters.
    toasts: () => events.filter((e) => e.startsWith('toast:')).map((e) => e.slice('toast:'.length)),
    showToast: (options: ToastOptions) => void events.push(`toast:${options.title}`),
    showLoading: (options: { title: string }) => void events.push(`loading:${options.title}`),
    hideLoading: () => void events.push('hideLoading'),
  }
}

export function fakeRouter() {
  const visits: string[] = []
  return {
    visits,
    // The comma expression records the visit and then yields true, so navigation always appears to
    // succeed.
    push: async (url: string) => (visits.push(`push ${url}`), true),
    switchTab: async (url: string) => (visits.push(`switchTab ${url}`), true),
  }
}

/** A session store that records the order of its writes. */
export function fakeSession(start: { token?: string; userInfo?: SessionUser; isExternalUsers?: boolean; userPhone?: string } = {}) {
  // Starting values are put in place directly and leave `writes` empty; only the setters add to
  // it. The methods refer to `session` rather than `this`, so they keep working when passed around
  // on their own.
  const writes: string[] = []
  const session = {
    writes,
    token: start.token ?? '',
    userInfo: start.userInfo ?? ({} as SessionUser),
    isExternalUsers: start.isExternalUsers ?? false,
    userPhone: start.userPhone ?? '',
    guestCredential: '',
    tokenPar() {
      return session.token
    },
    getUserInfo() {
      return session.userInfo
    },
    setToken(token: string) {
      writes.push(`setToken ${token}`)
      session.token = token
    },
    setIsExternalUsers(flag: boolean) {
      writes.push(`setIsExternalUsers ${flag}`)
      session.isExternalUsers = flag
    },
    setUserInfo(record: SessionUser) {
      writes.push(`setUserInfo ${record.userName ?? ''}`)
      session.userInfo = record
    },
    setUserPhone(phone: string) {
      writes.push(`setUserPhone ${phone}`)
      session.userPhone = phone
    },
    setGuestCredential(credential: string) {
      writes.push(`setGuestCredential ${credential}`)
      session.guestCredential = credential
    },
  }
  // `satisfies` checks the fake against the interface without narrowing its type, so tests can
  // still reach `writes`.
  return session satisfies PageSession
}

/** The real timer functions, which `vi.useFakeTimers()` replaces. */
export const timerClock: Clock = {
  // The arrow functions look the globals up at each call. Storing the functions themselves would
  // hold on to the real ones and miss fake timers installed later.
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}
