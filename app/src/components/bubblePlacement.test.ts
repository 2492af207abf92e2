import { describe, expect, it } from 'vitest'
import { clampOffset, magnetX } from './bubblePlacement'

const area = { width: 400, height: 800 }

describe('floating button placement', () => {
  it.each([
    [{ x: -30, y: -5 }, { x: 0, y: 0 }],
    [{ x: 500, y: 2000 }, { x: 350, y: 750 }],
    [{ x: 120, y: 300 }, { x: 120, y: 300 }],
  ])('keeps %o inside the area as %o', (offset, expected) => {
    expect(clampOffset(offset, 50, area)).toEqual(expected)
  })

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
