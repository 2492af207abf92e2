// The date and time texts of the app and their readers. The server stores and sends local
// "YYYY-MM-DD HH:mm:ss" texts, whose text order is time order; screens show parts of them in
// the patterns of dateText.ts. dayjs reads texts in a given pattern only with its plugin,
// registered here once for every module that reads dates.
import dayjs, { type Dayjs } from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import { DATE_TIME, MINUTE_TIME } from './dateText'

dayjs.extend(customParseFormat)

export { DATE_TIME, DAY, DAY_IN_WORDS, formatDateTime, MINUTE_TIME, MONTH_DAY_TIME, TIME_OF_DAY } from './dateText'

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
