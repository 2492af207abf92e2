// The date and time texts of the app that the first screens show. The dashboard writes meeting
// times in a few fixed patterns and reads nothing else, so this file formats them itself: the
// date library and its pattern reader (dates.ts) stay with the screens that compute with dates.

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
 * A local date-time written as digits: "YYYY-MM-DD HH:mm:ss" and its shorter forms, with "/" or no
 * separator between the date's parts, "T" or spaces before the time and a fraction of a second.
 * Fields out of range roll over into the next, as the Date constructor does.
 */
const LOCAL = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

/** A date-time text as a moment: local digits as above, anything else (ISO with a zone) as Date reads it. */
function readMoment(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined
  const local = /z$/i.test(value) ? null : LOCAL.exec(value)
  const at = local
    ? new Date(
        Number(local[1]),
        Number(local[2] ?? 1) - 1 || 0,
        Number(local[3] || 1),
        Number(local[4] ?? 0),
        Number(local[5] ?? 0),
        Number(local[6] ?? 0),
        Number((local[7] ?? '0').slice(0, 3)),
      )
    : new Date(value)
  return Number.isNaN(at.getTime()) ? undefined : at
}

const two = (n: number) => String(n).padStart(2, '0')
const FIELDS: Record<string, (at: Date) => string> = {
  YYYY: (at) => String(at.getFullYear()).padStart(4, '0'),
  MM: (at) => two(at.getMonth() + 1),
  DD: (at) => two(at.getDate()),
  HH: (at) => two(at.getHours()),
  mm: (at) => two(at.getMinutes()),
  ss: (at) => two(at.getSeconds()),
}

/**
 * A date-time text in a display pattern of the fields YYYY, MM, DD, HH, mm and ss (any other
 * character is written as it is); '' when it is no date-time.
 */
export function formatDateTime(value: unknown, pattern: string): string {
  const at = readMoment(value)
  return at ? pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (field) => FIELDS[field](at)) : ''
}
