// What a user's calendar subscription carries, and the secret of its address.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { CalendarMeeting, CalendarRepository, StoredEvent } from '../db/calendar.js'
import { formatDateTime } from '../time.js'
import { eventFacts, type CalendarEntry, type EventFacts } from './ics.js'

const DAY_MS = 24 * 3600 * 1000
/** Ended meetings stay in a feed this long, so calendars keep the recent past. */
export const PAST_DAYS = 90
/** A meeting that left a feed is carried as cancelled this long, for calendars that poll rarely. */
export const CANCELLED_DAYS = 30

// ---- The address's secret ---------------------------------------------------------------------

/** The secret part of a subscription's address: the server's key over the user and a nonce. */
export function feedSecret(key: string, userId: number, nonce: string): string {
  return createHmac('sha256', key).update(`calendar-feed:${userId}:${nonce}`).digest('base64url')
}

/** The digest under which the database finds a secret; the secret itself is never stored. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export const newNonce = (): string => randomBytes(16).toString('base64url')

/** True when `secret` is the one the key makes for this user and nonce now (a new key withdraws every address). */
export function isFeedSecret(key: string, userId: number, nonce: string, secret: string): boolean {
  const expected = Buffer.from(feedSecret(key, userId, nonce))
  const given = Buffer.from(secret)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

// ---- Revisions ---------------------------------------------------------------------------------

/**
 * The revision a meeting's event goes out at: the stored one while its facts are unchanged, the
 * next one when they changed, and above `floor` (a revision at which this calendar was told the
 * meeting was cancelled), so that a calendar takes the newer copy.
 */
function revision(facts: EventFacts, stored: StoredEvent | undefined, floor: number | null): { sequence: number; changed: boolean } {
  const text = JSON.stringify(facts)
  let sequence = stored === undefined ? 0 : stored.event === text ? stored.sequence : stored.sequence + 1
  if (floor !== null && sequence <= floor) sequence = floor + 1
  return { sequence, changed: stored === undefined || stored.sequence !== sequence || stored.event !== text }
}

/** The event of one held meeting at its current revision, for a file handed to the user. */
export async function meetingEntry(repo: CalendarRepository, m: CalendarMeeting, nowMs: number): Promise<CalendarEntry> {
  return repo.transaction(async (tx) => {
    const facts = eventFacts(m, await tx.peopleOf([m.bookId]))
    const [stored] = await tx.events([m.bookId])
    const { sequence, changed } = revision(facts, stored, null)
    if (changed) await tx.saveEvent(m.bookId, sequence, JSON.stringify(facts), formatDateTime(nowMs))
    return { facts, sequence, cancelled: false }
  })
}

/**
 * Everything the user's feed carries at `nowMs`: the held meetings they created or attend that
 * ended at most `PAST_DAYS` ago, each at its revision, and for `CANCELLED_DAYS` the meetings
 * that left the feed (cancelled, the user taken off them, an edit rejected), as cancelled
 * events. A meeting edited since it was approved stays as it was until the edit is decided on;
 * one that only aged out of the window is dropped quietly: it did not stop taking place.
 */
export async function feedEntries(repo: CalendarRepository, userId: number, nowMs: number): Promise<CalendarEntry[]> {
  const now = formatDateTime(nowMs)
  const since = formatDateTime(nowMs - PAST_DAYS * DAY_MS)
  const keptSince = formatDateTime(nowMs - CANCELLED_DAYS * DAY_MS)
  return repo.transaction(async (tx) => {
    const meetings = await tx.meetingsOf(userId, since)
    const people = await tx.peopleOf(meetings.map((m) => m.bookId))
    const listings = new Map((await tx.listings(userId)).map((l) => [l.bookId, l]))
    const ids = new Set([...meetings.map((m) => m.bookId), ...listings.keys()])
    const stored = new Map((await tx.events([...ids])).map((e) => [e.bookId, e]))
    const entries: CalendarEntry[] = []

    const current = new Set<number>()
    for (const m of meetings) {
      current.add(m.bookId)
      const facts = eventFacts(m, people)
      const listing = listings.get(m.bookId)
      const { sequence, changed } = revision(facts, stored.get(m.bookId), listing?.withdrawnSequence ?? null)
      if (changed) await tx.saveEvent(m.bookId, sequence, JSON.stringify(facts), now)
      if (listing === undefined || listing.withdrawnTime !== null) await tx.list(userId, m.bookId)
      entries.push({ facts, sequence, cancelled: false })
    }

    const gone = [...listings.values()].filter((l) => !current.has(l.bookId) && l.withdrawnTime === null).map((l) => l.bookId)
    const reviewed = new Set(await tx.underReview(userId, gone))
    for (const listing of listings.values()) {
      if (current.has(listing.bookId)) continue
      const event = stored.get(listing.bookId)
      // Edited and waiting for a decision: the meeting stands as calendars were told of it.
      if (reviewed.has(listing.bookId) && event !== undefined) {
        entries.push({ facts: JSON.parse(event.event) as EventFacts, sequence: event.sequence, cancelled: false })
        continue
      }
      const facts = event === undefined ? undefined : (JSON.parse(event.event) as EventFacts)
      if (event === undefined || facts === undefined) {
        await tx.forget(userId, listing.bookId)
        continue
      }
      if (listing.withdrawnTime === null) {
        if (facts.end <= since) {
          await tx.forget(userId, listing.bookId)
          continue
        }
        const sequence = event.sequence + 1
        await tx.withdraw(userId, listing.bookId, sequence, now)
        entries.push({ facts, sequence, cancelled: true })
      } else if (listing.withdrawnTime > keptSince) {
        entries.push({ facts, sequence: listing.withdrawnSequence ?? event.sequence + 1, cancelled: true })
      } else {
        await tx.forget(userId, listing.bookId)
      }
    }
    return entries.sort((a, b) =>
      a.facts.start < b.facts.start ? -1 : a.facts.start > b.facts.start ? 1 : a.facts.bookId - b.facts.bookId,
    )
  })
}
