// The arithmetic of a pull to refresh, apart from its component so it is tested without touches.

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

/** What the head says in each state; an idle head says nothing. */
export const PULL_TEXTS: Record<PullStatus, string> = {
  normal: '',
  pulling: '下拉即可刷新...',
  loosing: '释放即可刷新...',
  loading: '加载中...',
}

/** Pixels a finger travels before the movement counts as up-down or sideways. */
export const DIRECTION_AFTER_PX = 10

/**
 * How far the content follows a finger that pulled `pulled` pixels: one to one up to the refresh
 * distance, then at half the speed up to twice that, then at a quarter, so that a long pull feels
 * like a stretch rather than a drag.
 */
export function pulledDistance(pulled: number, refreshAt: number): number {
  let distance = pulled
  if (pulled > refreshAt) {
    distance = pulled < refreshAt * 2 ? refreshAt + (pulled - refreshAt) / 2 : refreshAt * 1.5 + (pulled - refreshAt * 2) / 4
  }
  return Math.round(distance)
}

/** The state of a head pulled down by `distance` pixels (after `pulledDistance`). */
export function pullStatus(distance: number, refreshAt: number, loading = false): PullStatus {
  if (loading) return 'loading'
  if (distance <= 0) return 'normal'
  return distance < refreshAt ? 'pulling' : 'loosing'
}

/**
 * Which way a touch is going once it has gone far enough to tell, else what was decided before:
 * the first clear direction holds for the rest of the touch.
 */
export function touchDirection(dx: number, dy: number, before: 'vertical' | 'horizontal' | ''): 'vertical' | 'horizontal' | '' {
  const x = Math.abs(dx)
  const y = Math.abs(dy)
  if (before && (x >= DIRECTION_AFTER_PX || y >= DIRECTION_AFTER_PX)) return before
  if (x > y) return 'horizontal'
  if (y > x) return 'vertical'
  return ''
}
