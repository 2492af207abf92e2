import dayjs from 'dayjs'
import { DATE_TIME, DAY, MINUTE_TIME, readExact } from '../../../common/dates'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

/**
 * When a message came, as the list says it: "刚刚", "5分钟前" or "3小时前" for one of today, the
 * day ("2026-05-14") for an older one. A time ahead of the clock today reads "刚刚"; one that
 * cannot be read is shown as it came, and a missing one as nothing.
 */
export function messageTime(time: unknown, now: number): string {
  if (typeof time !== 'string' || time.trim() === '') return ''
  const at = readExact(time, [DATE_TIME, MINUTE_TIME])
  if (!at) return time
  if (at.format(DAY) !== dayjs(now).format(DAY)) return at.format(DAY)
  const elapsed = now - at.valueOf()
  if (elapsed < MINUTE_MS) return '刚刚'
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}分钟前`
  return `${Math.floor(elapsed / HOUR_MS)}小时前`
}
