import { DATE_TIME, DAY, MINUTE_TIME, readExact } from './dates'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/**
 * How long ago a "YYYY-MM-DD HH:mm:ss" time was, as people say it: "刚刚", "5分钟前",
 * "3小时前", "2天前", and the day itself from a week on. A time in the future (a clock
 * ahead of ours) reads "刚刚"; an unreadable one is shown as it came.
 */
export function relativeTime(time: unknown, now: number): string {
  if (typeof time !== 'string' || time.trim() === '') return ''
  const at = readExact(time, [DATE_TIME, MINUTE_TIME, DAY])
  if (!at) return time
  const elapsed = now - at.valueOf()
  if (elapsed < MINUTE_MS) return '刚刚'
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}分钟前`
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}小时前`
  if (elapsed < 7 * DAY_MS) return `${Math.floor(elapsed / DAY_MS)}天前`
  return at.format(DAY)
}
