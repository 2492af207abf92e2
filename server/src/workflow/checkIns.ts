import { timingSafeEqual } from 'node:crypto'
import type { CheckInMeeting, CheckInRepository, CheckInWay } from '../db/checkIns.js'
import { createRepositories, inTransaction } from '../db/repositories.js'
import type { SqlClient } from '../db/sql.js'
import { notices } from '../notices.js'
import { dateTimeMs, formatDateTime } from '../time.js'

/** How long before its start a meeting opens for check-in. */
export const CHECK_IN_OPENS_MINUTES = 15
const MINUTE = 60_000

export type CheckInRefusal = 'notFound' | 'notAsked' | 'notAttendee' | 'tooEarly' | 'ended'
export type RoomCheckInRefusal = 'wrongCode' | 'noMeeting' | Exclude<CheckInRefusal, 'notFound'>

export type CheckInResult =
  { ok: true; meeting: CheckInMeeting; checkInTime: string; already: boolean } | { ok: false; reason: CheckInRefusal }

export type RoomCheckInResult =
  | { ok: true; meeting: CheckInMeeting; checkInTime: string; already: boolean }
  | { ok: false; reason: RoomCheckInRefusal; meeting?: CheckInMeeting }

/** From when to when a meeting takes check-ins: the lead time before its start until its end. */
export function checkInWindow(meeting: Pick<CheckInMeeting, 'start' | 'end'>): { opens: string; closes: string } {
  return { opens: formatDateTime(dateTimeMs(meeting.start) - CHECK_IN_OPENS_MINUTES * MINUTE), closes: meeting.end }
}

/** Why `userId` may not check in to the meeting at `now`, or undefined when they may. */
export function checkInRefusal(
  meeting: CheckInMeeting,
  userId: number,
  attendee: boolean,
  now: string,
): Exclude<CheckInRefusal, 'notFound'> | undefined {
  if (meeting.isMeetingSign !== '1') return 'notAsked'
  if (!attendee && meeting.createUserId !== userId) return 'notAttendee'
  const { opens, closes } = checkInWindow(meeting)
  if (now < opens) return 'tooEarly'
  if (now >= closes) return 'ended'
  return undefined
}

function sameCode(given: string, kept: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(kept)]
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface ReleaseRule {
  /** Minutes after the start within which someone must check in; 0: never released. */
  afterMinutes: number
  /** The longest a meeting may last, which bounds how far back the scan looks. */
  maxHours: number
}

/** Check-in to held meetings, and the release of room meetings nobody came to. */
export function createCheckInWorkflow(sql: SqlClient) {
  const repos = createRepositories(sql)

  const checkInTo = async (
    checkIns: CheckInRepository,
    meeting: CheckInMeeting,
    userId: number,
    now: string,
    via: CheckInWay,
  ): Promise<CheckInResult> => {
    const refusal = checkInRefusal(meeting, userId, await checkIns.isAttendee(meeting.bookId, userId), now)
    if (refusal) return { ok: false, reason: refusal }
    const fresh = await checkIns.checkIn(meeting.bookId, userId, now, via)
    const checkInTime = (await checkIns.ownCheckIn(meeting.bookId, userId)) ?? now
    return { ok: true, meeting, checkInTime, already: !fresh }
  }

  return {
    /**
     * Checks the user in to the meeting at `now` (the meeting's details). Read and write are one
     * transaction, so a check-in never lands on a meeting that a release ended meanwhile.
     */
    checkIn(bookId: number, userId: number, nowMs: number): Promise<CheckInResult> {
      const now = formatDateTime(nowMs)
      return inTransaction(sql, async ({ checkIns }) => {
        const meeting = await checkIns.meeting(bookId)
        if (!meeting) return { ok: false, reason: 'notFound' }
        return checkInTo(checkIns, meeting, userId, now, 'details')
      })
    },

    /**
     * Checks the user in to the meeting the room holds at `now`, for someone who scanned the
     * room's code: the meeting under way, or else the next one whose check-in has opened.
     */
    async checkInAtRoom(mroomId: number, code: string, userId: number, nowMs: number): Promise<RoomCheckInResult> {
      const now = formatDateTime(nowMs)
      const kept = await repos.rooms.checkInCode(mroomId)
      if (kept === undefined || !sameCode(code, kept)) return { ok: false, reason: 'wrongCode' }
      const opensBy = formatDateTime(nowMs + CHECK_IN_OPENS_MINUTES * MINUTE)
      return inTransaction(sql, async ({ checkIns }): Promise<RoomCheckInResult> => {
        const meetings = await checkIns.roomMeetings(mroomId, now, opensBy)
        // Of a meeting ending and the next one opening for check-in, the one the user attends.
        let first: RoomCheckInResult | undefined
        for (const meeting of meetings) {
          const result = await checkInTo(checkIns, meeting, userId, now, 'room')
          if (result.ok) return result
          first ??= { ok: false, reason: result.reason as RoomCheckInRefusal, meeting }
        }
        return first ?? { ok: false, reason: 'noMeeting' }
      })
    },

    /**
     * Ends every room meeting that asks for check-in and that nobody checked in to within
     * `afterMinutes` of its start: its room is free from `now`, and its creator is told why. One
     * transaction; a meeting is released once, across restarts and servers sharing the database.
     */
    async releaseUnattended(nowMs: number, rule: ReleaseRule): Promise<CheckInMeeting[]> {
      if (rule.afterMinutes <= 0) return []
      const now = formatDateTime(nowMs)
      const startedBy = formatDateTime(nowMs - rule.afterMinutes * MINUTE)
      const earliest = formatDateTime(nowMs - rule.maxHours * 60 * MINUTE)
      return inTransaction(sql, async ({ checkIns, messages }) => {
        const released: CheckInMeeting[] = []
        for (const meeting of await checkIns.dueReleases(now, startedBy, earliest)) {
          if (!(await checkIns.release(meeting, now))) continue
          await messages.write(
            [{ targetUser: meeting.createUserId, ...notices.released(meeting, rule.afterMinutes), bookId: meeting.bookId }],
            now,
          )
          released.push(meeting)
        }
        return released
      })
    },
  }
}
