import type { Clock, KeyValueStorage } from '../../platform/types'
import { isRecord, recordsIn } from '../../common/replies'
import type { MeetingBooking } from '../../common/records'

/**
 * What the dashboard showed one person the last time, kept on the device so that the next start
 * paints it at once instead of an empty carousel while its requests run. Past this age the
 * meetings it lists have mostly begun or ended: a start after a day shows nothing kept.
 */
export const KEPT_DASHBOARD_MAX_AGE_MS = 24 * 60 * 60 * 1000

/** The storage key of one person's kept dashboard; storage is cleared whole at sign-out and expiry. */
export const keptDashboardKey = (owner: string): string => `keptDashboard.${owner}`

export interface KeptDashboard {
  meetings: MeetingBooking[]
  noticeText: string
  unreadCount: number
  /** Tile badge counts by tile name. */
  tileCounts: Record<string, number>
}

interface StoredDashboard extends KeptDashboard {
  owner: string
  savedAt: number
}

export interface KeptDashboardStore {
  /** The person's kept dashboard if it is theirs and younger than the maximum age, else null. */
  read(owner: string): KeptDashboard | null
  write(owner: string, shown: KeptDashboard): void
  remove(owner: string): void
}

function countsOf(value: unknown): Record<string, number> {
  const counts: Record<string, number> = {}
  if (!isRecord(value)) return counts
  for (const [name, count] of Object.entries(value)) if (typeof count === 'number' && Number.isFinite(count)) counts[name] = count
  return counts
}

export function createKeptDashboard(deps: { storage: KeyValueStorage; clock: Pick<Clock, 'now'> }): KeptDashboardStore {
  return {
    read(owner) {
      if (!owner) return null
      const stored = deps.storage.get(keptDashboardKey(owner))
      if (!isRecord(stored) || stored.owner !== owner || typeof stored.savedAt !== 'number') return null
      const age = deps.clock.now() - stored.savedAt
      // A clock put back before the save tells nothing of the data's age either.
      if (!(age >= 0 && age <= KEPT_DASHBOARD_MAX_AGE_MS)) return null
      return {
        meetings: recordsIn<MeetingBooking>(stored.meetings),
        noticeText: typeof stored.noticeText === 'string' ? stored.noticeText : '',
        unreadCount: typeof stored.unreadCount === 'number' ? stored.unreadCount : 0,
        tileCounts: countsOf(stored.tileCounts),
      }
    },
    write(owner, shown) {
      if (!owner) return
      const stored: StoredDashboard = { ...shown, owner, savedAt: deps.clock.now() }
      deps.storage.set(keptDashboardKey(owner), stored)
    },
    remove(owner) {
      if (owner) deps.storage.remove(keptDashboardKey(owner))
    },
  }
}
