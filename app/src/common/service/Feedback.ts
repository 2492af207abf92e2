/*
 * Shows toasts, confirm dialogs and a loading indicator on a platform UI, timed by a clock. Both
 * are looked up at the moment of use, even inside a delayed callback. Success messages and plain
 * toasts start late, while alerts and errors show within the call. The only state kept is the
 * loading flag, which belongs to one created instance.
 */
import { platform } from '@/platform'
import type { Clock, PlatformFeedback, ToastIcon } from '@/platform/types'

type Source<T> = T | (() => T)

function live<T extends object>(source: Source<T>): () => T {
  // A function is taken for a getter, so a source object must not itself be callable.
  return typeof source === 'function' ? source : () => source
}

export interface Feedback {
  success(text: string, duration?: number): Promise<void> | undefined
  confirm<P = Record<string, never>>(content: string, showCancel?: boolean, payload?: P, title?: string): Promise<P>
  toast(text: string, after?: () => void, icon?: ToastIcon): void
  alert(text: string): void
  error(text: string, after?: () => void): void
  loading(text?: string): void
  loaded(): void
  readonly isLoading: boolean
}

/** Toasts start after this delay, so a toast asked for while a page changes shows on the new page. */
const TOAST_DELAY_MS = 300
/** Follow-ups run once the toast has been seen for a moment. */
const FOLLOW_UP_MS = 500

/**
 * The response policy's feedback. `platformFeedback` and `clock` may be given as
 * functions so that the live instance always reaches the installed platform.
 */
export function createFeedback(platformFeedback: Source<PlatformFeedback>, clock: Source<Clock>): Feedback {
  const ui = live(platformFeedback)
  const timers = live(clock)
  let isLoading = false

  return {
    success(text, duration = 1000) {
      timers().setTimeout(() => ui().showToast({ title: text, icon: 'success', mask: true, duration }), TOAST_DELAY_MS)
      // Counted from the call, not from the toast: by default the toast appears at 300 ms and the
      // caller continues at 1000 ms.
      if (duration > 0) return new Promise<void>((resolve) => timers().setTimeout(resolve, duration))
      return undefined
    },
    confirm<P>(content: string, showCancel = true, payload?: P, title = '提示'): Promise<P> {
      // A missing or null payload becomes {}, and this one value serves both outcomes.
      const value = (payload ?? {}) as P
      return new Promise<P>((resolve, reject) => {
        let shown: Promise<{ confirm: boolean }>
        // Without the catch, a synchronous throw would reject with the error instead of the
        // payload.
        try {
          shown = ui().showModal({ title, content, showCancel })
        } catch {
          reject(value)
          return
        }
        shown.then(
          (result) => (result.confirm ? resolve(value) : reject(value)),
          () => reject(value),
        )
      })
    },
    toast(text, after, icon = 'none') {
      timers().setTimeout(() => ui().showToast({ title: text, icon, mask: true, duration: 1000 }), TOAST_DELAY_MS)
      if (after) timers().setTimeout(after, FOLLOW_UP_MS)
    },
    alert(text) {
      ui().showToast({ title: text, icon: 'none', mask: true, duration: 1500 })
    },
    error(text, after) {
      ui().showToast({ title: text, icon: 'error', mask: true, duration: 1500 })
      if (after) timers().setTimeout(after, FOLLOW_UP_MS)
    },
    loading(text = '加载中') {
      // Calls are not counted: after two of them a single loaded() hides the indicator.
      if (isLoading) return
      isLoading = true
      ui().showLoading({ title: text, mask: true })
    },
    loaded() {
      if (!isLoading) return
      isLoading = false
      ui().hideLoading()
    },
    get isLoading() {
      return isLoading
    },
  }
}

export const feedback: Feedback = createFeedback(
  () => platform.feedback,
  () => platform.clock,
)
