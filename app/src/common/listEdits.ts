// Moving an entry of an editable list (agenda items, guests) one place up or down.

/**
 * Swaps the entry at `index` with its neighbour in the direction of `step`. Returns false,
 * changing nothing, when either position lies outside the list.
 */
export function swapWithNeighbour<T>(list: T[], index: number, step: -1 | 1): boolean {
  const other = index + step
  if (index < 0 || index >= list.length || other < 0 || other >= list.length) return false
  ;[list[index], list[other]] = [list[other], list[index]]
  return true
}
