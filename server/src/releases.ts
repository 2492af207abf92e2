import type { FastifyInstance } from 'fastify'
import type { CheckInMeeting } from './db/checkIns.js'
import { REMINDER_INTERVAL_MS } from './reminders.js'
import { repeatWhileOpen } from './repeatingTask.js'

export interface RoomReleaser {
  /** Releases the meetings due on the app's clock now; answers those released. */
  run(): Promise<CheckInMeeting[]>
}

declare module 'fastify' {
  interface FastifyInstance {
    releases: RoomReleaser
  }
}

/**
 * Frees the rooms of meetings nobody checked in to within `CHECK_IN_RELEASE_MINUTES` of their
 * start, looked for as often as reminders. The first run at start catches up on meetings that
 * fell due while the server was down and are still under way; what was released is stored, so
 * nothing is released twice.
 */
export function registerReleases(app: FastifyInstance, intervalMs = REMINDER_INTERVAL_MS): void {
  const releaser: RoomReleaser = {
    async run() {
      const released = await app.workflow.releaseUnattended(app.clock(), {
        afterMinutes: app.settings.checkInReleaseMinutes,
        maxHours: app.settings.bookingMaxHours,
      })
      if (released.length > 0) app.log.info({ bookIds: released.map((m) => m.bookId) }, 'rooms released for want of check-in')
      return released
    },
  }
  app.decorate('releases', releaser)
  repeatWhileOpen(
    app,
    intervalMs,
    async () => {
      await releaser.run()
    },
    'room releases failed',
  )
}
