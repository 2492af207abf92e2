/*
 * Checks the carousel's arithmetic on plain numbers: offsets round the circle first, then which
 * slides glide between two sets of offsets, then what a released drag does.
 */
import { describe, expect, it } from 'vitest'
import { dragOutcome, glidingSlides, offsetsOf, slideOffset, wrapIndex } from './slidePlacement'

describe('slide placement', () => {
  it.each([
    // index, current, count, towards, offset
    [0, 0, 1, 1, 0],
    [1, 0, 3, 1, 1],
    [2, 0, 3, 1, -1],
    [0, 2, 3, 1, 1],
    [3, 0, 5, 1, -2],
    // Half way round the side is the turn's: ahead before a move forward, behind after it.
    [1, 0, 2, 1, 1],
    [1, 0, 2, -1, -1],
    [2, 0, 4, 1, 2],
    [2, 0, 4, -1, -2],
  ] as const)('slide %i with %i shown of %i (towards %i) stands at %i', (index, current, count, towards, offset) => {
    expect(slideOffset(index, current, count, towards)).toBe(offset)
  })

  // With three slides the offsets go from [0, 1, -1] to [-1, 0, 1]. The last slide moves by two
  // places, so it must not glide.
  it.each([
    ['three slides forward: the far one wraps round unseen', offsetsOf(3, 0, 1), offsetsOf(3, 1, -1), [true, true, false]],
    ['two slides forward: both glide, the one that left to the left', offsetsOf(2, 0, 1), offsetsOf(2, 1, -1), [true, true]],
    ['five slides back: the two far ones stay out of view', offsetsOf(5, 2, -1), offsetsOf(5, 1, 1), [false, true, true, false, false]],
  ])('%s', (_name, before, after, expected) => {
    expect(glidingSlides(before, after)).toEqual(expected)
  })

  // A count of 0 must give 0, because a remainder by zero would be NaN.
  it('keeps an index on the circle', () => {
    expect([wrapIndex(3, 3), wrapIndex(-1, 3), wrapIndex(5, 0)]).toEqual([0, 2, 0])
  })

  // The width is 400, so length alone turns the page beyond 200 px. The flick covers only 40 px,
  // but 40 / 50 = 0.8 px/ms exceeds the 0.25 limit.
  it.each([
    ['a slow short drag springs back', -100, 1000, 0],
    ['past half the width turns forward', -250, 1000, 1],
    ['past half the width to the right turns back', 250, 1000, -1],
    ['a quick flick turns', -40, 50, 1],
    ['no movement stays', 0, 10, 0],
  ] as const)('%s', (_name, distance, elapsed, outcome) => {
    expect(dragOutcome(distance, elapsed, 400)).toBe(outcome)
  })
})
