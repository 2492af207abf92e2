/** Position of a square floating button inside its area, in pixels from the top left. */
export interface BubbleOffset {
  x: number
  y: number
}

export interface BubbleArea {
  width: number
  height: number
}

const clamp = (value: number, max: number) => Math.min(Math.max(0, value), Math.max(0, max))

/** Keeps the whole button inside the area. */
export function clampOffset(offset: BubbleOffset, size: number, area: BubbleArea): BubbleOffset {
  return { x: clamp(offset.x, area.width - size), y: clamp(offset.y, area.height - size) }
}

/** On release the button goes to the nearer side edge: left when its centre is in the left half. */
export function magnetX(offset: BubbleOffset, size: number, area: BubbleArea): BubbleOffset {
  const inside = clampOffset(offset, size, area)
  const centre = inside.x + size / 2
  return { x: centre < area.width / 2 ? 0 : Math.max(0, area.width - size), y: inside.y }
}

/**
 * Where the button goes when its area changes size (a rotation, a resized window): a button
 * resting at the right edge stays at the new right edge, and every other one is pulled back
 * inside, so it never ends up off the screen where nobody can reach it.
 */
export function refitOffset(offset: BubbleOffset, size: number, before: BubbleArea, after: BubbleArea): BubbleOffset {
  const atRight = before.width > size && offset.x >= before.width - size - 1
  const inside = clampOffset(offset, size, after)
  return atRight ? { x: Math.max(0, after.width - size), y: inside.y } : inside
}
