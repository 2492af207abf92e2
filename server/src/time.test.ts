/*
 * Checks `clockStartingAt` with a hand-moved real clock: adding 90,000 ms must turn 02:00:00 UTC
 * into 02:01:30.
 */
import { describe, expect, it } from 'vitest'
import { clockStartingAt } from './time.js'

describe('clockStartingAt', () => {
  it('reads the chosen start at once and then runs on at the real pace', () => {
    let real = 1_000_000
    const clock = clockStartingAt(Date.UTC(2026, 0, 5, 2), () => real)
    expect(clock()).toBe(Date.UTC(2026, 0, 5, 2))
    real += 90_000
    expect(clock()).toBe(Date.UTC(2026, 0, 5, 2, 1, 30))
  })
})
