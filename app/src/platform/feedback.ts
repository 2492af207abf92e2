import type { PlatformFeedback } from './types'

type FeedbackCall = (feedback: PlatformFeedback) => void

/** The feedback service as the app holds it: the real one arrives with its first use. */
export interface LazyFeedback extends PlatformFeedback {
  /** Fetches the toasts' and dialogs' code ahead of their first use; resolves once it is here. */
  preload(): Promise<void>
}

/**
 * Toasts, dialogs and the loading indicator, with their code (Vant's toast, dialog and popup)
 * fetched on first use instead of with the entry: most starts show none of them before the
 * first screen is up. Calls made while the code is on its way are kept and made in their order
 * once it is here, so a loading indicator hidden before it could show never shows at all;
 * once the code is here every call takes effect at once, as a direct call would.
 */
export function createLazyFeedback(load: () => Promise<PlatformFeedback>): LazyFeedback {
  let real: PlatformFeedback | null = null
  let loading: Promise<PlatformFeedback> | null = null
  let waiting: FeedbackCall[] = []

  function fetchCode(): Promise<PlatformFeedback> {
    loading ??= load().then(
      (feedback) => {
        real = feedback
        const calls = waiting
        waiting = []
        for (const call of calls) call(feedback)
        return feedback
      },
      (error: unknown) => {
        // A failed download (a network gone for a moment) is tried again by the next call.
        loading = null
        throw error
      },
    )
    return loading
  }

  function call(run: FeedbackCall): void {
    if (real) return run(real)
    waiting.push(run)
    fetchCode().catch(() => {
      // The calls stay queued for the next attempt; there is nobody to tell that a toast failed.
    })
  }

  return {
    showToast: (options) => call((feedback) => feedback.showToast(options)),
    hideToast: () => call((feedback) => feedback.hideToast()),
    showLoading: (options) => call((feedback) => feedback.showLoading(options)),
    hideLoading: () => call((feedback) => feedback.hideLoading()),
    showModal(options) {
      if (real) return real.showModal(options)
      return new Promise((resolve) => call((feedback) => void feedback.showModal(options).then(resolve)))
    },
    preload: () => fetchCode().then(() => undefined),
  }
}

/** The app's feedback on Vant, loaded on first use. */
export function createVantFeedback(): LazyFeedback {
  return createLazyFeedback(() => import('./vantFeedback').then((module) => module.createVantFeedback()))
}
