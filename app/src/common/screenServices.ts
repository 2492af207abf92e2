// The services the screens hand to their page models. The app provides them once; a view
// takes them with `useScreenServices()` and passes them on, so a view is one line of wiring
// and a view test provides fakes the same way instead of mocking modules.
import { inject, type App, type InjectionKey } from 'vue'
import { platform } from '../platform'
import type { Clock, Device, KeyValueStorage, PageRouter, PlatformFeedback } from '../platform/types'
import { api, type ResponseEnvelope } from './service/ApiService'
import { signOut, useSessionStore } from './service/SessionStore'
import util from './util/util'
import type { CallOptions, ScreenApi, ScreenSession, UploadOptions } from './screenServiceTypes'
import type { ShowFile } from './showFile'
import { createCapabilities, type Capabilities } from './capabilities'

export interface ScreenServices {
  api: ScreenApi
  session: ScreenSession
  router: Pick<PageRouter, 'push' | 'switchTab' | 'back' | 'stack'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading' | 'showModal'>
  storage: KeyValueStorage
  clock: Clock
  device: Pick<Device, 'pushClientId' | 'versionName'>
  /** Window size in pixels, read when the screen is created. */
  window: { windowWidth: number; windowHeight: number; statusBarHeight?: number }
  /** The device's platform name ("android", "ios", …), read when the screen is created. */
  platformName: string
  /** Keeps the screen from dimming while a screen needs it (the video meeting). */
  keepScreenOn: (on: boolean) => void
  /** Read once when a screen is created: it lays itself out for tablet or phone. */
  isTablet: boolean
  /** The app's navigation helper: tab paths switch the tab, others are pushed. */
  redirectTo: (url: string) => unknown
  /** Opens a document address in the online preview. */
  toWebView: (url: string) => unknown
  /** Sign-out as the settings screen runs it: the store's sequence, then all storage cleared. */
  signOut: () => void
  /**
   * Opens a tapped document: a slide deck through the device's files, anything else in the
   * online preview. Failures are logged only; the returned promise never rejects.
   */
  showFile: (name: string, address: string) => Promise<void>
  /** What the service offers beyond the common API, asked once per app start. */
  capabilities: Capabilities
  /** Hands a file made in the app (a calendar event) to the device under its name. */
  saveFile: (name: string, type: string, content: string) => Promise<void>
}

/** Builds the services for one screen; called in the screen's setup. */
export type ScreenServicesFactory = () => ScreenServices

export const SCREEN_SERVICES: InjectionKey<ScreenServicesFactory> = Symbol('screen-services')

const liveApi: ScreenApi = {
  get: <T>(url: string, options?: CallOptions) => api.get<ResponseEnvelope<T>>(url, options),
  post: <T>(url: string, data?: unknown, options?: CallOptions) => api.post<ResponseEnvelope<T>>(url, data, options),
  put: <T>(url: string, data?: unknown, options?: CallOptions) => api.put<ResponseEnvelope<T>>(url, data, options),
  patch: <T>(url: string, data?: unknown, options?: CallOptions) => api.patch<ResponseEnvelope<T>>(url, data, options),
  delete: <T>(url: string, data?: unknown, options?: CallOptions) => api.delete<ResponseEnvelope<T>>(url, data, options),
  upload: <T>(url: string, options: UploadOptions) => api.upload<ResponseEnvelope<T>>(url, options),
}

// One for the app: the first screen that asks sends the request, the others share its answer.
const liveCapabilities = createCapabilities(liveApi)

// Only the detail screens open documents: that code comes with the first document opened, not
// with every start.
let showFileCode: Promise<ShowFile> | undefined
function loadShowFile(): Promise<ShowFile> {
  showFileCode ??= import('./showFile').then(({ createShowFile }) =>
    createShowFile({
      files: {
        download: (url) => platform.files.download(url),
        save: (path) => platform.files.save(path),
        open: (path, name) => platform.files.open(path, name),
      },
      toWebView: (url) => util.toWebView(url),
      log: (line) => console.warn(line),
    }),
  )
  // A failed download of the code is tried again by the next document opened.
  showFileCode.catch(() => (showFileCode = undefined))
  return showFileCode
}

async function liveShowFile(name: string, address: string): Promise<void> {
  let showFile: ShowFile
  try {
    showFile = await loadShowFile()
  } catch {
    console.warn('document viewing could not be loaded; nothing opened')
    return
  }
  await showFile(name, address)
}

async function liveSaveFile(name: string, type: string, content: string): Promise<void> {
  const address = URL.createObjectURL(new Blob([content], { type }))
  await platform.files.open(address, name)
}

/** Each member forwards to the current platform instance, so fakes installed later apply. */
export function liveScreenServices(): ScreenServices {
  const info = platform.device.info()
  return {
    api: liveApi,
    // Needs the active Pinia, which a screen's setup has.
    session: useSessionStore(),
    router: {
      push: (url, animation) => platform.router.push(url, animation),
      switchTab: (url) => platform.router.switchTab(url),
      back: (delta) => platform.router.back(delta),
      get stack() {
        return platform.router.stack
      },
    },
    feedback: {
      showToast: (options) => platform.feedback.showToast(options),
      showLoading: (options) => platform.feedback.showLoading(options),
      hideLoading: () => platform.feedback.hideLoading(),
      showModal: (options) => platform.feedback.showModal(options),
    },
    storage: {
      get: (key) => platform.storage.get(key),
      set: (key, value) => platform.storage.set(key, value),
      remove: (key) => platform.storage.remove(key),
      clear: () => platform.storage.clear(),
    },
    clock: {
      now: () => platform.clock.now(),
      setTimeout: (fn, ms) => platform.clock.setTimeout(fn, ms),
      clearTimeout: (handle) => platform.clock.clearTimeout(handle),
      setInterval: (fn, ms) => platform.clock.setInterval(fn, ms),
      clearInterval: (handle) => platform.clock.clearInterval(handle),
    },
    device: {
      pushClientId: () => platform.device.pushClientId(),
      versionName: () => platform.device.versionName(),
    },
    window: { windowWidth: info.windowWidth, windowHeight: info.windowHeight, statusBarHeight: info.statusBarHeight },
    platformName: info.platform,
    keepScreenOn: (on) => platform.device.keepScreenOn(on),
    isTablet: util.os().isTablet,
    redirectTo: (url) => util.redirectTo(url),
    toWebView: (url) => util.toWebView(url),
    signOut: () => signOut(useSessionStore(), platform.storage),
    showFile: liveShowFile,
    capabilities: liveCapabilities,
    saveFile: liveSaveFile,
  }
}

export function provideScreenServices(app: App, factory: ScreenServicesFactory = liveScreenServices): void {
  app.provide(SCREEN_SERVICES, factory)
}

/** The services of the calling screen; call it in setup. */
export function useScreenServices(): ScreenServices {
  const factory = inject(SCREEN_SERVICES, null)
  if (!factory) throw new Error('screen services are not provided: call provideScreenServices when creating the app')
  return factory()
}
