/**
 * How long past the meeting's end a room token and a closed room last. A client closes its
 * room at the first minute check after the end, so its token must still sign that request.
 */
export const END_GRACE_MS = 10 * 60_000

/** Milliseconds of a stored local "YYYY-MM-DD HH:mm:ss" text. */
export function localTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return Number.NaN
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  return new Date(year, month - 1, day, hour, minute, second).getTime()
}

/** A room token lasts until shortly after the meeting's end, and never longer than the setting. */
export function tokenExpiry(meetingEnd: string, now: number, ttlSeconds: number): number {
  const end = localTimeMs(meetingEnd)
  return Math.min(end + END_GRACE_MS, now + ttlSeconds * 1000)
}

/**
 * A closed room stays closed for as long as any token issued for it can still log in: the
 * meeting's end and its grace, or (for a meeting no longer on record) the longest token lifetime.
 */
export function closedUntil(meetingEnd: string | undefined, now: number, ttlSeconds: number): number {
  const end = meetingEnd === undefined ? Number.NaN : localTimeMs(meetingEnd)
  return Number.isNaN(end) ? now + ttlSeconds * 1000 : Math.max(end + END_GRACE_MS, now)
}
