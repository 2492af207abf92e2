import { integer, type Env } from './settingReaders.js'
import { dateTimeMs } from './time.js'

/**
 * How far a booking may reach. Without a bound one application could hold a room for ever
 * (a span until the year 9999) or block the calendar years ahead.
 */
export interface BookingLimits {
  /** The longest span of one meeting, in hours. */
  bookingMaxHours: number
  /** How many days ahead of now a meeting may end. */
  bookingHorizonDays: number
}

export const DEFAULT_BOOKING_LIMITS: BookingLimits = { bookingMaxHours: 24, bookingHorizonDays: 180 }

export function readBookingLimits(env: Env, problems: string[]): BookingLimits {
  const d = DEFAULT_BOOKING_LIMITS
  return {
    bookingMaxHours: integer(env, 'BOOKING_MAX_HOURS', d.bookingMaxHours, 1, 24 * 31, problems),
    bookingHorizonDays: integer(env, 'BOOKING_HORIZON_DAYS', d.bookingHorizonDays, 1, 3660, problems),
  }
}

const HOUR_MS = 3_600_000

/** Why the span from `start` to `end` (valid local date-times, start first) may not be booked at `now`, or undefined. */
export function spanRefusal(start: string, end: string, now: number, limits: BookingLimits): string | undefined {
  const [from, to] = [dateTimeMs(start), dateTimeMs(end)]
  if (to - from > limits.bookingMaxHours * HOUR_MS) return `会议时长不能超过${limits.bookingMaxHours}小时`
  if (to > now + limits.bookingHorizonDays * 24 * HOUR_MS) return `只能预订${limits.bookingHorizonDays}天以内的会议`
  return undefined
}
