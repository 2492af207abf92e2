// How a screen runs what a tap asks of the server: one at a time, behind the loading
// indicator, with the server's message as a toast when it refuses.
import type { PlatformFeedback } from '../platform/types'
import { rejectionMessage } from './replies'

export type ActionFeedback = Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'>

/** A short text toast that shows its whole text. */
export function toast(feedback: Pick<PlatformFeedback, 'showToast'>, title: string): void {
  feedback.showToast({ title, icon: 'none' })
}

/**
 * Returns a runner for a screen's actions. While one runs, further taps are ignored, so a
 * double tap never sends a request twice; the indicator is hidden whatever the outcome.
 */
export function createActionRunner(feedback: ActionFeedback, title = '加载中') {
  let running = false
  return async function run(action: () => Promise<void>): Promise<void> {
    if (running) return
    running = true
    feedback.showLoading({ title, mask: true })
    try {
      await action()
    } catch (rejection) {
      const message = rejectionMessage(rejection)
      if (message) toast(feedback, message)
    } finally {
      feedback.hideLoading()
      running = false
    }
  }
}
