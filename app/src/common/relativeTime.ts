import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'

dayjs.extend(customParseFormat)

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * How long ago a "YYYY-MM-DD HH:mm:ss" time was, as people say it: "刚刚", "5分钟前",
 * "3小时前", "2天前", and the day itself from a week on. A time in the future (a clock
 * ahead of ours) reads "刚刚"; an unreadable one is shown as it came.
 */
export function relativeTime(time: unknown, now: number): string {
  if (typeof time !== 'string' || time.trim() === '') return ''
  const at = dayjs(time.trim(), ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD'], true)
  if (!at.isValid()) return time
  const elapsed = now - at.valueOf()
  if (elapsed < MINUTE) return '刚刚'
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}天前`
  return at.format('YYYY-MM-DD')
}
