// The carousel's arithmetic, apart from the DOM: where each slide stands, which slides move
// with a transition, and when a drag turns the page.

/**
 * Where a slide stands, in slide widths from the one shown: 0 shown, -1 just left, 1 just right.
 * A circular carousel puts every slide on the nearer side. Half way round (two slides, or the
 * far slide of an even count) the slide goes to the side given by `towards`: before a move
 * forward the next slide must wait on the right, after it the slide that left stays on the left.
 */
export function slideOffset(index: number, current: number, count: number, towards: 1 | -1): number {
  if (count <= 1) return 0
  let offset = (((index - current) % count) + count) % count
  if (offset > count / 2 || (offset === count / 2 && towards < 0)) offset -= count
  return offset
}

export function offsetsOf(count: number, current: number, towards: 1 | -1): number[] {
  return Array.from({ length: count }, (_, index) => slideOffset(index, current, count, towards))
}

/**
 * Which slides glide from `before` to `after`: those that stay next to the window and move by
 * one place. A slide that wraps round (from the far left to the far right) jumps unseen.
 */
export function glidingSlides(before: readonly number[], after: readonly number[]): boolean[] {
  return after.map((to, index) => {
    const from = before[index] ?? to
    return Math.abs(from) <= 1 && Math.abs(to) <= 1 && Math.abs(to - from) === 1
  })
}

export function wrapIndex(index: number, count: number): number {
  return count <= 0 ? 0 : ((index % count) + count) % count
}

/** Drags faster than this, in pixels per millisecond, turn the page whatever their length. */
export const FLICK_SPEED = 0.25

/**
 * What a released drag does: 1 shows the next slide (the finger went left), -1 the previous
 * one, 0 springs back. Half a slide's width turns the page, and so does a quick flick.
 */
export function dragOutcome(distance: number, elapsedMs: number, width: number): -1 | 0 | 1 {
  if (distance === 0) return 0
  const speed = Math.abs(distance) / Math.max(1, elapsedMs)
  if (Math.abs(distance) > width / 2 || speed > FLICK_SPEED) return distance < 0 ? 1 : -1
  return 0
}
