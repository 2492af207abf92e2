import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import type { Clock } from '../platform/types'

export interface CodeCountdownOptions {
  /** Timers; the screens pass the platform clock, tests a fake one. */
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>
  /** Length of the countdown in milliseconds. */
  time?: number
  /** Tick length in milliseconds. */
  step?: number
}

export interface CodeCountdown {
  /** A code was requested and the countdown runs. */
  isSend: Ref<boolean>
  /** Milliseconds elapsed since the countdown started. */
  elapsed: Ref<number>
  /** What the send button shows: "发送" when idle, else the remaining seconds "59" … "00". */
  text: ComputedRef<string>
  /** Starts the countdown; does nothing while one is already running. */
  start(): void
  stop(): void
}

export const CODE_COUNTDOWN_MS = 59800
const STEP_MS = 50

/** Remaining time shown as two-digit whole seconds (modulo 60, as the original button did). */
export function countdownText(remainingMs: number): string {
  const seconds = Math.floor(Math.max(0, remainingMs) / 1000) % 60
  return String(seconds).padStart(2, '0')
}

/** The countdown behind the "发送" button of both sign-in screens. */
export function useCodeCountdown(options: CodeCountdownOptions): CodeCountdown {
  const time = options.time ?? CODE_COUNTDOWN_MS
  const step = options.step ?? STEP_MS
  const isSend = ref(false)
  const elapsed = ref(0)
  let handle: unknown = null

  function stop(): void {
    if (handle !== null) options.clock.clearInterval(handle)
    handle = null
    isSend.value = false
  }

  function start(): void {
    // A second request during the countdown must not give the user a fresh minute.
    if (isSend.value) return
    elapsed.value = 0
    isSend.value = true
    handle = options.clock.setInterval(() => {
      if (elapsed.value + step > time) stop()
      else elapsed.value += step
    }, step)
  }

  // A screen that closes mid-countdown must not leave its timer running.
  if (getCurrentScope()) onScopeDispose(stop)

  const text = computed(() => (isSend.value ? countdownText(time - elapsed.value) : '发送'))
  return { isSend, elapsed, text, start, stop }
}
