// The live services handed to the page models by the screens. Each forwards to the
// current instance at call time, so fakes installed later (tests, native shells) apply.
import { platform } from '../platform'
import type { Clock, Device, KeyValueStorage, PageRouter, PlatformFeedback } from '../platform/types'
import { api } from './service/ApiService'
import { signOut, useSessionStore } from './service/SessionStore'
import util from './util/util'
import type { ApiReply, PageApi, PageSession } from './pageServices'

export const liveApi: PageApi = {
  get: (url, options) => api.get(url, options) as Promise<ApiReply>,
  post: (url, data, options) => api.post(url, data, options) as Promise<ApiReply>,
}

export const liveFeedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'> = {
  showToast: (options) => platform.feedback.showToast(options),
  showLoading: (options) => platform.feedback.showLoading(options),
  hideLoading: () => platform.feedback.hideLoading(),
}

export const liveRouter: Pick<PageRouter, 'push' | 'switchTab' | 'stack'> = {
  push: (url) => platform.router.push(url),
  switchTab: (url) => platform.router.switchTab(url),
  get stack() {
    return platform.router.stack
  },
}

export const liveClock: Pick<Clock, 'setTimeout' | 'setInterval' | 'clearInterval'> = {
  setTimeout: (fn, ms) => platform.clock.setTimeout(fn, ms),
  setInterval: (fn, ms) => platform.clock.setInterval(fn, ms),
  clearInterval: (handle) => platform.clock.clearInterval(handle),
}

export const liveDevice: Pick<Device, 'pushClientId' | 'versionName'> = {
  pushClientId: () => platform.device.pushClientId(),
  versionName: () => platform.device.versionName(),
}

export const liveStorage: Pick<KeyValueStorage, 'clear'> = {
  clear: () => platform.storage.clear(),
}

/** The session store; call it in a screen's setup (it needs the active Pinia). */
export function liveSession(): PageSession {
  return useSessionStore()
}

/** Sign-out as the settings screen runs it: the store's sequence, then all storage cleared. */
export function liveSignOut(): void {
  signOut(useSessionStore(), platform.storage)
}

/** Read once when a screen is created: it lays itself out for tablet or phone. */
export function isTabletDevice(): boolean {
  return util.os().isTablet
}

export function redirectTo(url: string): unknown {
  return util.redirectTo(url)
}
