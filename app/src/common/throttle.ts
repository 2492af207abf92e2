import type { Clock } from '../platform/types'

/**
 * The throttle of a screen's filter tabs: the first call opens a window and runs its action
 * when the window ends; calls while the window is open are dropped. The action reads the
 * screen's state when it runs, so a burst of taps ends in one reload for the tab tapped last.
 */
export function createThrottle(clock: Pick<Clock, 'setTimeout'>) {
  let open = false
  return function throttle(action: () => void, windowMs: number): void {
    if (open) return
    open = true
    clock.setTimeout(() => {
      open = false
      action()
    }, windowMs)
  }
}

export type Throttle = ReturnType<typeof createThrottle>
