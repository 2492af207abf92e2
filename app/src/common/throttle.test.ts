/*
 * Runs the throttle on fake timers, so the moment an action runs can be checked to the
 * millisecond. Each test creates its own throttle, because the open flag lives in that closure and
 * would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { timerClock } from './testing/screenFakes'
import { createThrottle } from './throttle'

describe('throttle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('three taps inside one window run once, at its end, with the tab tapped last', () => {
    const throttle = createThrottle(timerClock)
    const runs: string[] = []
    let tab = ''
    for (const next of ['b', 'c', 'd']) {
      tab = next
      throttle(() => runs.push(tab), 200)
      vi.advanceTimersByTime(70)
    }
    // 210 ms have passed: the window closed at 200 ms.
    expect(runs).toEqual(['d'])
    // The taps at 70 and 140 ms set no timer of their own, so nothing is left to fire.
    vi.advanceTimersByTime(1000)
    expect(runs).toEqual(['d'])
  })

  it('does not run before the window ends', () => {
    const throttle = createThrottle(timerClock)
    const action = vi.fn()
    throttle(action, 200)
    vi.advanceTimersByTime(199)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledTimes(1)
  })

  // The second tap comes at 250 ms: a 300 ms window is still open and drops it, while a 200 ms
  // window has closed, so the tap opens another that ends at 450 ms.
  it.each([
    { window: 300, gap: 250, runs: 1 },
    { window: 200, gap: 250, runs: 2 },
  ])('two taps $gap ms apart in a $window ms window give $runs run(s)', ({ window, gap, runs }) => {
    const throttle = createThrottle(timerClock)
    const action = vi.fn()
    throttle(action, window)
    vi.advanceTimersByTime(gap)
    throttle(action, window)
    vi.advanceTimersByTime(1000)
    expect(action).toHaveBeenCalledTimes(runs)
  })
})
