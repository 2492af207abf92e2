// The date and time texts of the app and their readers. The server stores and sends local
// "YYYY-MM-DD HH:mm:ss" texts, whose text order is time order; screens show parts of them in
// the patterns below. dayjs reads texts in a given pattern only with its plugin, registered
// here once for every module that reads dates.
import dayjs, { type Dayjs } from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'

dayjs.extend(customParseFormat)

/** What the server stores and sends. */
export const DATE_TIME = 'YYYY-MM-DD HH:mm:ss'
/** A date-time to the minute: cards, spans, and comparisons at minute resolution. */
export const MINUTE_TIME = 'YYYY-MM-DD HH:mm'
/** A day: the week bar, the calendars, the date rows. */
export const DAY = 'YYYY-MM-DD'
/** A time of day. */
export const TIME_OF_DAY = 'HH:mm'
/** The day and time of the dashboard's notice. */
export const MONTH_DAY_TIME = 'MM月DD日 HH:mm'
/** The day as a date row writes it. */
export const DAY_IN_WORDS = 'YYYY年MM月DD日'

/**
 * A text in exactly one of the patterns (by default a date-time with or without seconds),
 * or undefined when it is in none.
 */
export function readExact(text: unknown, patterns: readonly string[] = [DATE_TIME, MINUTE_TIME]): Dayjs | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined
  const at = dayjs(text.trim(), [...patterns], true)
  return at.isValid() ? at : undefined
}

/** A date-time as the date library reads it without a pattern (ISO forms too); undefined when it cannot. */
export function readLoose(value: unknown): Dayjs | undefined {
  if (typeof value !== 'string' || value === '') return undefined
  const at = dayjs(value)
  return at.isValid() ? at : undefined
}

/** A date-time text in a display pattern; '' when it is no date-time. */
export function formatDateTime(value: unknown, pattern: string): string {
  return readLoose(value)?.format(pattern) ?? ''
}

const LENIENT = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/**
 * Reads "YYYY-MM-DD H:mm:ss" leniently: one-digit hours, seconds left out, and hour 24,
 * which is 00:00 of the next day (a span chosen up to the end of the day ends at 24:00).
 * Undefined for anything that names no real moment.
 */
export function readDateTime(text: unknown): Dayjs | undefined {
  if (typeof text !== 'string') return undefined
  const match = LENIENT.exec(text)
  if (!match) return undefined
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((part) => (part === undefined ? undefined : Number(part)))
  const date = new Date(year!, month! - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month! - 1 || date.getDate() !== day) return undefined
  if (minute > 59 || second > 59 || hour > 24 || (hour === 24 && (minute > 0 || second > 0))) return undefined
  return dayjs(date).add(hour, 'hour').add(minute, 'minute').add(second, 'second')
}
