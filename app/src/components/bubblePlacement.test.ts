/*
 * Checks the arithmetic that keeps a square floating button reachable, using a 50 pixel button
 * throughout. Offsets are measured to the button's top left corner, so the largest allowed value
 * is the area's side less 50. The cases cover dragging, release and a change of area size.
 */
import { describe, expect, it } from 'vitest'
import { clampOffset, magnetX, refitOffset } from './bubblePlacement'

const area = { width: 400, height: 800 }

describe('floating button placement', () => {
  it.each([
    [
      { x: -30, y: -5 },
      { x: 0, y: 0 },
    ],
    [
      { x: 500, y: 2000 },
      { x: 350, y: 750 },
    ],
    [
      { x: 120, y: 300 },
      { x: 120, y: 300 },
    ],
  ])('keeps %o inside the area as %o', (offset, expected) => {
    expect(clampOffset(offset, 50, area)).toEqual(expected)
  })

  // The centre decides: x 174 puts it at 199, left of the middle at 200, so the button goes to 0.
  // With x 175 it sits exactly on 200 and goes right, to 400 - 50 = 350.
  it.each([
    [{ x: 0, y: 100 }, 0],
    [{ x: 174, y: 100 }, 0],
    [{ x: 175, y: 100 }, 350],
    [{ x: 390, y: 100 }, 350],
  ])('moves %o to the side edge x=%i on release', (offset, x) => {
    expect(magnetX(offset, 50, area)).toEqual({ x, y: 100 })
  })

  it('stays within the top and bottom on release', () => {
    expect(magnetX({ x: 10, y: 5000 }, 50, area)).toEqual({ x: 0, y: 750 })
  })
})

describe('floating button after a resize', () => {
  const portrait = { width: 412, height: 915 }
  const landscape = { width: 915, height: 412 }

  // A button at 362 = 412 - 50 counts as resting on the right edge and follows it to 915 - 50 =
  // 865. One at 600 in landscape is merely clamped to 362.
  it.each([
    ['at the left edge low on a portrait screen', { x: 0, y: 800 }, portrait, landscape, { x: 0, y: 362 }],
    ['at the right edge low on a portrait screen', { x: 362, y: 800 }, portrait, landscape, { x: 865, y: 362 }],
    ['at the right edge of a landscape screen', { x: 865, y: 100 }, landscape, portrait, { x: 362, y: 100 }],
    ['in the middle of a landscape screen', { x: 600, y: 200 }, landscape, portrait, { x: 362, y: 200 }],
    ['already inside both', { x: 100, y: 200 }, portrait, landscape, { x: 100, y: 200 }],
  ])('keeps a button %s within the new area', (_name, offset, before, after, expected) => {
    const next = refitOffset(offset, 50, before, after)
    expect(next).toEqual(expected)
    expect(next.x + 50).toBeLessThanOrEqual(after.width)
    expect(next.y + 50).toBeLessThanOrEqual(after.height)
  })

  // Area less button is negative here, so the upper limit is raised to 0.
  it('puts the button at the top left when the area is smaller than the button', () => {
    expect(refitOffset({ x: 300, y: 300 }, 50, portrait, { width: 40, height: 30 })).toEqual({ x: 0, y: 0 })
  })
})
