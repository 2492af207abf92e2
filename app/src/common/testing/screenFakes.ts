// Small recording fakes for the unit tests of the screen page models.
// Only test files import this module.
import type { Clock, KeyValueStorage, ModalOptions, PageEntry, Query, RouteDef, ToastOptions } from '../../platform/types'
import { PAGE_LIFECYCLE, PageLifecycle } from '../../platform/page'
import { createMemoryBackend, createStorage } from '../../platform/storage'
import { SCREEN_SERVICES, type ScreenServices } from '../screenServices'
import type { ApiReply, CallOptions, ScreenApi, ScreenSession, UploadOptions } from '../screenServiceTypes'
import type { UserInfo } from '../records'
import { NO_CAPABILITIES } from '../capabilities'

/** A business reply with status "0000". */
export function ok(resData: unknown, header: Record<string, string> = {}): ApiReply {
  return { statusCode: 200, data: { status: '0000', message: '成功', res_data: resData }, header }
}

/** A business rejection, as the response policy passes it on. */
export function refused(message: string, status = '9999'): ApiReply {
  return { statusCode: 200, data: { status, message, res_data: null }, header: {} }
}

export interface ApiCall {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'UPLOAD'
  url: string
  data?: unknown
  options?: CallOptions | UploadOptions
  resolve(reply: ApiReply): Promise<void>
  reject(failure: unknown): Promise<void>
}

/** Every call stays pending until the test settles it, so tests control reply order. */
export function fakeApi(): ScreenApi & { calls: ApiCall[]; find(url: string): ApiCall[] } {
  const calls: ApiCall[] = []
  function record<T>(method: ApiCall['method'], url: string, data?: unknown, options?: CallOptions | UploadOptions): Promise<ApiReply<T>> {
    return new Promise<ApiReply<T>>((resolve, reject) => {
      calls.push({
        method,
        url,
        data,
        options,
        resolve: async (reply) => {
          resolve(reply as ApiReply<T>)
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
    get: <T>(url: string, options?: CallOptions) => record<T>('GET', url, undefined, options),
    post: <T>(url: string, data?: unknown, options?: CallOptions) => record<T>('POST', url, data, options),
    put: <T>(url: string, data?: unknown, options?: CallOptions) => record<T>('PUT', url, data, options),
    patch: <T>(url: string, data?: unknown, options?: CallOptions) => record<T>('PATCH', url, data, options),
    delete: <T>(url: string, data?: unknown, options?: CallOptions) => record<T>('DELETE', url, data, options),
    upload: <T>(url: string, options: UploadOptions) => record<T>('UPLOAD', url, undefined, options),
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}

export function fakeFeedback() {
  const events: string[] = []
  return {
    events,
    toasts: () => events.filter((e) => e.startsWith('toast:')).map((e) => e.slice('toast:'.length)),
    showToast: (options: ToastOptions) => void events.push(`toast:${options.title}`),
    showLoading: (options: { title: string }) => void events.push(`loading:${options.title}`),
    hideLoading: () => void events.push('hideLoading'),
    /** Dialogs answer `confirm` unless a test sets `modalAnswer`. */
    modalAnswer: true,
    async showModal(options: ModalOptions) {
      events.push(`modal:${options.content}`)
      return { confirm: this.modalAnswer, cancel: !this.modalAnswer }
    },
  }
}

export function fakeRouter() {
  const visits: string[] = []
  return {
    visits,
    push: async (url: string) => (visits.push(`push ${url}`), true),
    switchTab: async (url: string) => (visits.push(`switchTab ${url}`), true),
    back: (delta = 1) => void visits.push(`back ${delta}`),
    stack: [] as ReadonlyArray<PageEntry>,
  }
}

/** A session store that records the order of its writes. */
export function fakeSession(start: { token?: string; userInfo?: UserInfo; isExternalUsers?: boolean; userPhone?: string } = {}) {
  const writes: string[] = []
  const session = {
    writes,
    token: start.token ?? '',
    userInfo: start.userInfo ?? {},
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
    setUserInfo(record: UserInfo) {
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
  return session satisfies ScreenSession
}

/** The real timer functions, which `vi.useFakeTimers()` replaces. */
export const timerClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

/** A memory storage that keeps values as JSON, as the real one does. */
export function fakeStorage(initial: Record<string, unknown> = {}): KeyValueStorage {
  const storage = createStorage(createMemoryBackend())
  for (const [key, value] of Object.entries(initial)) storage.set(key, value)
  return storage
}

/**
 * Every service a screen can ask for, as recording fakes; a test overrides what it checks.
 * Mount a view with `withServices(services)` as its mounting options.
 */
export function fakeScreenServices(parts: Partial<ScreenServices> = {}): ScreenServices {
  const router = fakeRouter()
  return {
    api: fakeApi(),
    session: fakeSession(),
    router,
    feedback: fakeFeedback(),
    storage: fakeStorage(),
    clock: timerClock,
    device: { pushClientId: () => '', versionName: () => '1.0.1' },
    window: { windowWidth: 375, windowHeight: 667, statusBarHeight: 0 },
    platformName: 'unknown',
    keepScreenOn: () => undefined,
    isTablet: false,
    redirectTo: (url) => router.push(url),
    toWebView: (url) => router.push(`webView ${url}`),
    signOut: () => undefined,
    capabilities: NO_CAPABILITIES,
    showFile: async (name, url) => void (await router.push(`showFile ${name} ${url}`)),
    saveFile: async (name) => void (await router.push(`saveFile ${name}`)),
    ...parts,
  }
}

/** Mounting options that provide these services to the view and everything inside it. */
export function withServices(services: ScreenServices) {
  return { global: { provide: { [SCREEN_SERVICES as symbol]: () => services } } }
}

/** The screen entry a routed mount opens: the route's path, title and bar, and the query and extras of the opening. */
export interface RoutedEntry {
  path: string
  title?: string
  bar?: RouteDef['bar']
  query?: Query
  /** Anything else the router keeps on the entry (the webView screen reads its raw address). */
  extra?: Record<string, unknown>
}

/**
 * A screen's lifecycle as the router creates it, with mounting options that provide it and the
 * services (and any other injections) to the view. Call `lifecycle.mounted()` after mounting.
 */
export function routedScreen(services: ScreenServices, entry: RoutedEntry, provide: Record<symbol, unknown> = {}) {
  const title = entry.title ?? ''
  const lifecycle = new PageLifecycle({
    id: 1,
    route: { path: entry.path, title, bar: entry.bar ?? 'own', component: () => Promise.resolve({}) },
    query: entry.query ?? {},
    title,
    ...entry.extra,
  })
  return { lifecycle, global: { provide: { ...withServices(services).global.provide, [PAGE_LIFECYCLE as symbol]: lifecycle, ...provide } } }
}
