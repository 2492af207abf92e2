// The seams between the app and what the browser (or a native shell) gives it.
// Every platform module implements one of these interfaces; tests install fakes.
import type { Component } from 'vue'

/** Parsed query of a navigation target: values are the texts written after "=", decoded. */
export type Query = Record<string, string>

/** One row of the route table. */
export interface RouteDef {
  /** Path without leading slash, e.g. "pages/index/index". */
  path: string
  /** Title shown in the title bar; '' for none. */
  title: string
  /** Who draws the title bar: the screen itself, the shell's bar, or nothing at all. */
  bar: 'own' | 'system' | 'none'
  /** Tab index for the two tab screens. */
  tab?: number
  /** Title taken from a query parameter, with a fallback when it is absent. */
  titleFromQuery?: { key: string; fallback: string }
  /**
   * Shown to people who are not signed in too (the sign-in screens). Every other screen needs a
   * session, and a router that knows the session never shows one without it.
   */
  withoutSession?: true
  /** Status-bar text colour while the screen is on top. */
  statusBarText?: '#ffffff' | '#000000'
  /** Lazily loaded screen component. */
  component: () => Promise<Component | { default: Component }>
}

/** One screen on the stack. */
export interface PageEntry {
  readonly id: number
  readonly route: RouteDef
  readonly query: Query
  /** Current title (the route's, a query parameter's, or set by the screen). */
  title: string
}

export interface PushAnimation {
  type: 'pop-in' | 'none'
  duration: number
}

/**
 * The screen stack. Navigation calls resolve true when the target opened and false
 * when the path is unknown (one log line, nothing changes).
 */
export interface PageRouter {
  /** Bottom first; reactive. */
  readonly stack: readonly PageEntry[]
  /** Opens a screen on top. `url` is "/path?query". */
  push(url: string, animation?: PushAnimation): Promise<boolean>
  /** Replaces the top screen. */
  replace(url: string): Promise<boolean>
  /** Closes every screen, then opens the target. */
  restart(url: string): Promise<boolean>
  /** Shows a tab screen and closes every non-tab screen. */
  switchTab(url: string): Promise<boolean>
  /** Closes `delta` screens (default 1) with the pop-out animation of 200 ms. Never closes the last one. */
  back(delta?: number): void
  /** Sets the title of the top screen. */
  setTitle(title: string): void
}

/** Synchronous persistent storage with JSON values. An absent key reads as "". */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Block touches while shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** Plain platform feedback. Loading and toasts are independent: hiding one never hides the other. */
export interface PlatformFeedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
}

export interface DeviceInfo {
  userAgent: string
  /** "android", "ios", "windows", "mac", "linux" or "unknown". */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  brand: string
  model: string
}

export type Orientation = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary'

export interface Device {
  info(): DeviceInfo
  userAgent(): string
  /** Best effort: a browser may refuse; never throws. */
  lockOrientation(orientation: Orientation): Promise<boolean>
  /** The running app's version name, "1.0.1". */
  versionName(): string
  /** The push service's client identifier; '' where there is none. */
  pushClientId(): string
  keepScreenOn(on: boolean): void
}

/** What the platform reports when an HTTP exchange ends. No `statusCode` means no answer came. */
export interface TransportCompletion {
  statusCode?: number
  data: unknown
  header: Record<string, string>
  errMsg: string
  /** Downloads only: a local address of the fetched file. */
  tempFilePath?: string
}

export interface TransportTask {
  abort(): void
}

export interface TransportRequest {
  url: string
  method: string
  header: Record<string, string>
  data?: unknown
  /** "json": parse the body as JSON (text stays text when it is not JSON). */
  dataType: string
  timeout: number
  /** Verify the server's TLS certificate. A browser always does; native shells honour it. */
  sslVerify?: boolean
}

export interface UploadFile {
  name: string
  file: Blob
  fileName?: string
}

export interface TransportUpload {
  url: string
  header: Record<string, string>
  /** The file picked by the user (a Blob in a browser) or a local address. */
  filePath?: Blob | string
  name?: string
  files?: UploadFile[]
  formData?: Record<string, string | number | boolean>
  timeout: number
  onProgress?: (progress: { loaded: number; total: number; percent: number }) => void
}

export interface TransportDownload {
  url: string
  header: Record<string, string>
  timeout: number
  onProgress?: (progress: { loaded: number; total: number; percent: number }) => void
}

export interface Transport {
  request(request: TransportRequest, done: (completion: TransportCompletion) => void): TransportTask
  upload(upload: TransportUpload, done: (completion: TransportCompletion) => void): TransportTask
  download(download: TransportDownload, done: (completion: TransportCompletion) => void): TransportTask
}

/** Timers, replaceable by fake timers in tests. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/**
 * The device's file operations, for documents the app hands to the device instead of showing
 * them itself. Each step resolves with the local address of its result or rejects.
 */
export interface DeviceFiles {
  /** Downloads a web address to a temporary local file. */
  download(url: string): Promise<string>
  /** Keeps a temporary file as a lasting local one. */
  save(tempFilePath: string): Promise<string>
  /** Opens a local file with the device's own viewing application; `fileName` names it there. */
  open(filePath: string, fileName: string): Promise<void>
}

export interface Platform {
  router: PageRouter
  storage: KeyValueStorage
  feedback: PlatformFeedback
  device: Device
  transport: Transport
  clock: Clock
  files: DeviceFiles
}
