/*
 * Runs the send button's countdown on fake timers, from the formatting of the remaining time to a
 * whole run and its early end. Moving time by hand lets the tests read the state at an exact tick,
 * and the number of pending timers shows whether the interval was really cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { countdownText, useCodeCountdown } from './useCodeCountdown'
import { timerClock } from './testing/screenFakes'

describe('useCodeCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [59800, '59'],
    [59000, '59'],
    [58999, '58'],
    [1000, '01'],
    [999, '00'],
    [0, '00'],
    [-50, '00'],
  ])('shows %i ms left as "%s"', (remaining, text) => {
    expect(countdownText(remaining)).toBe(text)
  })

  it('counts down from "59" to "00" and then offers "发送" again', () => {
    const countdown = useCodeCountdown({ clock: timerClock })
    expect(countdown.text.value).toBe('发送')

    countdown.start()
    expect(countdown.isSend.value).toBe(true)
    expect(countdown.text.value).toBe('59')

    // 17 ticks of 50 ms leave 59800 - 850 = 58950 ms, which rounds down to 58 seconds.
    vi.advanceTimersByTime(850)
    expect(countdown.text.value).toBe('58')

    vi.advanceTimersByTime(59800 - 850)
    expect(countdown.elapsed.value).toBe(59800)
    expect(countdown.text.value).toBe('00')
    expect(countdown.isSend.value).toBe(true)

    // The next step would pass 59800 ms: the countdown ends there.
    vi.advanceTimersByTime(50)
    expect(countdown.isSend.value).toBe(false)
    expect(countdown.text.value).toBe('发送')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is not restarted by a second start while running', () => {
    const countdown = useCodeCountdown({ clock: timerClock })
    countdown.start()
    vi.advanceTimersByTime(10000)
    countdown.start()
    expect(countdown.elapsed.value).toBe(10000)
    expect(vi.getTimerCount()).toBe(1)
    // 10000 + 49850 = 59850 ms is the ending tick of the first start; a restarted countdown would
    // still be running here.
    vi.advanceTimersByTime(49850)
    expect(countdown.isSend.value).toBe(false)
  })

  it('can run again after it has ended', () => {
    const countdown = useCodeCountdown({ clock: timerClock, time: 100 })
    countdown.start()
    // Ticks at 50 and 100 ms bring elapsed to 100, and the tick at 150 ms stops the run. elapsed
    // keeps its 100 until the next start sets it to 0.
    vi.advanceTimersByTime(150)
    expect(countdown.isSend.value).toBe(false)
    countdown.start()
    expect(countdown.isSend.value).toBe(true)
    expect(countdown.elapsed.value).toBe(0)
  })

  it('stops its timer when the owning screen goes away', () => {
    // The cleanup is registered only if a scope is active during the call, so the countdown has to
    // be created inside run.
    const scope = effectScope()
    const countdown = scope.run(() => useCodeCountdown({ clock: timerClock }))!
    countdown.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(countdown.isSend.value).toBe(false)
  })
})
