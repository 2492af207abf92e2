import { platform } from './index'
import { parseUrl } from './router'
import { SCREEN_FILES_ID, type ScreenFileMap } from './screenFiles'

/** Longest wait for an idle moment; a page that is never idle still gets the work done. */
export const IDLE_TIMEOUT_MS = 3000

export type IdleWindow = Pick<Window, 'setTimeout'> & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
}

/**
 * Resolves once the browser has drawn what is pending and has nothing else to do, for work that
 * must not compete with what the person is waiting for (downloads a screen does not need yet,
 * the service worker).
 */
export function whenIdle(win: IdleWindow = window, timeout = IDLE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout })
    else win.setTimeout(resolve, 1)
  })
}

/** A router that can load a screen's code ahead of its opening. */
export interface ScreenPrefetcher {
  prefetch(url: string): Promise<boolean>
}

/**
 * Loads the code of the screens a screen opens, one at a time and only while the browser is idle,
 * so that the first tap on a tile or row finds its screen ready instead of waiting for the network.
 */
export async function prefetchWhenIdle(
  router: ScreenPrefetcher,
  urls: readonly string[],
  idle: () => Promise<void> = () => whenIdle(),
): Promise<void> {
  for (const url of new Set(urls)) {
    await idle()
    await router.prefetch(url)
  }
}

/** The start page's list of screen files; null where there is none, as in development. */
export function readScreenFiles(doc: Document = document): ScreenFileMap | null {
  const text = doc.getElementById(SCREEN_FILES_ID)?.textContent
  if (!text) return null
  try {
    const map: unknown = JSON.parse(text)
    return typeof map === 'object' && map !== null ? (map as ScreenFileMap) : null
  } catch {
    return null
  }
}

function preloadLink(doc: Document, rel: 'modulepreload' | 'preload', href: string): void {
  const url = `/${href}`
  if ([...doc.head.querySelectorAll('link')].some((link) => link.getAttribute('href') === url)) return
  const link = doc.createElement('link')
  link.rel = rel
  if (rel === 'preload') link.as = 'style'
  link.crossOrigin = ''
  link.href = url
  doc.head.appendChild(link)
}

/**
 * Downloads the files of the screens behind a screen's tiles and rows, one screen per idle moment,
 * without running them: running a screen's code (and applying its styles) costs the page tens of
 * milliseconds at a time, while the browser compiles a preloaded module off the page's way. The
 * first tap then waits for no network, only for the screen's own code to run. Where the page lists
 * no files (development), the screens' code is loaded instead.
 */
export function prefetchScreens(
  urls: readonly string[],
  files: ScreenFileMap | null = readScreenFiles(),
  doc: Document = document,
): Promise<void> {
  if (files) {
    return prefetchWhenIdle(
      {
        prefetch: async (url) => {
          const screen = files[parseUrl(url).path]
          screen?.scripts.forEach((href) => preloadLink(doc, 'modulepreload', href))
          screen?.styles.forEach((href) => preloadLink(doc, 'preload', href))
          return screen !== undefined
        },
      },
      urls,
    )
  }
  const router = platform.router as Partial<ScreenPrefetcher>
  if (typeof router.prefetch !== 'function') return Promise.resolve()
  return prefetchWhenIdle(router as ScreenPrefetcher, urls)
}

type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'>

/** Resolves right after the browser has drawn its next frame. */
export function afterPaint(win: FrameWindow = window): Promise<void> {
  // A task queued from an animation-frame callback runs once that frame has been drawn.
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)))
}

type TaskWindow = Pick<Window, 'setTimeout'> & { MessageChannel?: typeof MessageChannel }

/**
 * Resolves in a task of its own, so that the browser may draw and answer input in between. A
 * message is used instead of a timer, which browsers hold back by a millisecond or more.
 */
export function nextTask(win: TaskWindow = window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.MessageChannel !== 'function') {
      win.setTimeout(resolve, 0)
      return
    }
    const channel = new win.MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

type DrawnWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & {
  MessageChannel?: typeof MessageChannel
  scheduler?: { postTask?: (work: () => void, options: { priority: 'user-blocking' }) => Promise<unknown> }
}

/**
 * Runs `work` once the browser has drawn the frame it is building, ahead of ordinary tasks.
 * After a touch the browser gives drawing precedence over plain tasks (a timer or a message set
 * from the frame can wait the length of several frames); a user-blocking task of the page's
 * scheduler runs next.
 */
export function afterFrameDrawn(work: () => void, win: DrawnWindow = window): void {
  const failed = (error: unknown) => console.error('work after a frame failed', error)
  win.requestAnimationFrame(() => {
    const scheduler = win.scheduler
    if (typeof scheduler?.postTask === 'function') scheduler.postTask(work, { priority: 'user-blocking' }).catch(failed)
    else nextTask(win).then(work).catch(failed)
  })
}
