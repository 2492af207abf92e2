/*
 * Covers moves in both directions and refusals at either end or from an index outside the list,
 * checking both the returned flag and the list.
 */
import { describe, expect, it } from 'vitest'
import { swapWithNeighbour } from './listEdits'

describe('moving a list entry', () => {
  it.each<[number, -1 | 1, boolean, string[]]>([
    [1, -1, true, ['b', 'a', 'c']],
    [1, 1, true, ['a', 'c', 'b']],
    [0, -1, false, ['a', 'b', 'c']],
    [2, 1, false, ['a', 'b', 'c']],
    [5, -1, false, ['a', 'b', 'c']],
  ])('moves entry %i by %i', (index, step, moved, after) => {
    // The swap happens in place, so each case needs its own array.
    const list = ['a', 'b', 'c']
    expect(swapWithNeighbour(list, index, step)).toBe(moved)
    expect(list).toEqual(after)
  })
})
