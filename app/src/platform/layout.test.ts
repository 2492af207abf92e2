/*
 * Checks pxPerUnit on both sides of its cap: below 750 px the unit shrinks with the frame, from
 * there on it stays at one pixel.
 */
import { describe, expect, it } from 'vitest'
import { LAYOUT_WIDTH, MAX_UNIT_WIDTH, pxPerUnit } from './layout'

describe('pxPerUnit', () => {
  it.each([
    ['a phone', 412, 412 / LAYOUT_WIDTH],
    ['a frame at the cap', MAX_UNIT_WIDTH, MAX_UNIT_WIDTH / LAYOUT_WIDTH],
    ['a tablet in landscape', 1180, MAX_UNIT_WIDTH / LAYOUT_WIDTH],
    ['a wide desktop window', 2560, MAX_UNIT_WIDTH / LAYOUT_WIDTH],
  ])('follows the frame width up to the cap: %s', (_name, width, expected) => {
    expect(pxPerUnit(width)).toBeCloseTo(expected, 6)
  })
})
