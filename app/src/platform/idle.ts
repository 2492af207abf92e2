import { platform } from './index'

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

/** `prefetchWhenIdle` on the app's router, for the screens' views; a router without prefetching loads nothing. */
export function prefetchScreens(urls: readonly string[]): Promise<void> {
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
