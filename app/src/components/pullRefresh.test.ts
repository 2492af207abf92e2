/*
 * Tables of plain numbers, with a refresh distance of 50 throughout, pin down how far the content
 * follows, which state the head is in and which way a touch goes.
 */
import { describe, expect, it } from 'vitest'
import { pulledDistance, pullStatus, touchDirection } from './pullRefresh'

describe('pull to refresh', () => {
  // 80 gives 50 + 30 / 2 = 65. 100 already takes the quarter-speed branch, where 75 + 0 / 4 = 75
  // meets the half-speed line without a jump.
  it.each([
    [0, 0],
    [30, 30],
    [50, 50],
    [80, 65],
    [100, 75],
    [140, 85],
    [300, 125],
  ])('moves the content %i px pulled by %i px (refresh at 50)', (pulled, moved) => {
    expect(pulledDistance(pulled, 50)).toBe(moved)
  })

  it.each([
    [0, false, 'normal'],
    [49, false, 'pulling'],
    [50, false, 'loosing'],
    [120, false, 'loosing'],
    [50, true, 'loading'],
    [0, true, 'loading'],
  ] as const)('calls a head pulled %i px (loading: %s) %s', (distance, loading, status) => {
    expect(pullStatus(distance, 50, loading)).toBe(status)
  })

  it.each([
    [2, 6, '', 'vertical'],
    [6, 2, '', 'horizontal'],
    [3, 3, '', ''],
    // Once clear, the direction holds for the rest of the touch.
    [30, 12, 'vertical', 'vertical'],
    [4, 40, 'horizontal', 'horizontal'],
    // Within the first few pixels it may still change its mind.
    [8, 2, 'vertical', 'horizontal'],
  ] as const)('reads a move of %i×%i px after %s as %s', (dx, dy, before, direction) => {
    expect(touchDirection(dx, dy, before)).toBe(direction)
  })
})
