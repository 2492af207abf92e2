/** Layout sizes are given in units of which 750 make the width of the app. */
export const LAYOUT_WIDTH = 750
/**
 * Wider frames (tablets in landscape) stop growing the unit at one pixel, so text and cards
 * keep the sizes they were designed at instead of turning into posters: at 1180 px a free
 * unit would be almost three times its size on a phone.
 */
export const MAX_UNIT_WIDTH = 750

let frameWidth = typeof window !== 'undefined' ? window.innerWidth : LAYOUT_WIDTH

/** Pixels per layout unit for a frame of the given width. */
export function pxPerUnit(width: number = frameWidth): number {
  return Math.min(width, MAX_UNIT_WIDTH) / LAYOUT_WIDTH
}

/** A CSS length for `units` layout units, e.g. `rpx(680)` → "calc(var(--rpx) * 680)". */
export function rpx(units: number): string {
  return `calc(var(--rpx) * ${units})`
}

/** Layout units in pixels at the current app width, for sizes that script code needs. */
export function unitsToPx(units: number): number {
  return units * pxPerUnit()
}

/**
 * Keeps the custom property `--rpx` (pixels per layout unit) on the app frame and on
 * the document root up to date; popups that render outside the frame read it there.
 * Returns a function that stops tracking.
 */
export function trackLayoutUnit(frame: HTMLElement): () => void {
  const update = () => {
    frameWidth = frame.clientWidth || window.innerWidth
    const value = `${pxPerUnit(frameWidth)}px`
    frame.style.setProperty('--rpx', value)
    document.documentElement.style.setProperty('--rpx', value)
  }
  update()
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(update)
    observer.observe(frame)
    return () => observer.disconnect()
  }
  window.addEventListener('resize', update)
  return () => window.removeEventListener('resize', update)
}
