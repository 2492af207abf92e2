/** Milliseconds since the epoch; injected so that tests can move time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** A clock that reads `startMs` now and runs on at the pace of `real`. */
export function clockStartingAt(startMs: number, real: Clock = systemClock): Clock {
  const origin = real()
  return () => startMs + (real() - origin)
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** Local calendar day, "YYYY-MM-DD". */
export function formatDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * Local date-time, "YYYY-MM-DD HH:mm:ss". Meeting times are stored in this form so that
 * text comparison in SQL orders them correctly.
 */
export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return `${formatDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Midnight (local) of the day that holds `ms`, moved by `days` whole days. */
export function startOfDay(ms: number, days = 0): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime()
}

/** True when `day` is a real calendar day written as "YYYY-MM-DD". */
export function isCalendarDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return false
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(year, month - 1, date)
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === date
}

/** True when `text` is a real local date-time written exactly as "YYYY-MM-DD HH:mm:ss". */
export function isDateTime(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m || !isCalendarDay(m[1] ?? '')) return false
  return Number(m[2]) <= 23 && Number(m[3]) <= 59 && Number(m[4]) <= 59
}

/** The calendar day after `day` ("YYYY-MM-DD"), which must be a valid day. */
export function dayAfter(day: string): string {
  const [year, month, date] = day.split('-').map(Number)
  return formatDay(new Date(year ?? 0, (month ?? 1) - 1, (date ?? 1) + 1).getTime())
}

/** The moment of a local date-time "YYYY-MM-DD HH:mm:ss", which must be valid. */
export function dateTimeMs(text: string): number {
  const [day = '', time = ''] = text.split(' ')
  const [year, month, date] = day.split('-').map(Number)
  const [hours, minutes, seconds] = time.split(':').map(Number)
  return new Date(year ?? 0, (month ?? 1) - 1, date ?? 1, hours ?? 0, minutes ?? 0, seconds ?? 0).getTime()
}
