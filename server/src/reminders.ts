import type { FastifyInstance } from 'fastify'
import { onceAcrossInstances } from './db/scheduled.js'
import { formatDateTime } from './time.js'
import { repeatWhileOpen } from './repeatingTask.js'

/** How often the due reminders are looked for; a reminder goes out at most this late. */
export const REMINDER_INTERVAL_MS = 30_000

export interface ReminderSender {
  /** Sends the reminders due on the app's clock now; returns how many meetings were reminded. */
  run(): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    reminders: ReminderSender
  }
}

/**
 * Reminds attendees and creators of their meetings at each meeting's lead time. The repeating
 * task starts with the app: the first run catches up on reminders that fell due while the server
 * was down, for meetings that have not yet begun (a meeting that has begun needs none). What
 * was sent is stored, so a restart, or a second server on the same database, sends nothing twice;
 * on PostgreSQL a round runs on one instance at a time (`onceAcrossInstances`).
 */
export function registerReminders(app: FastifyInstance, intervalMs = REMINDER_INTERVAL_MS): void {
  const sender: ReminderSender = {
    async run() {
      // One instance at a time: another that is sending them now leaves this round out.
      const round = await onceAcrossInstances(app.db, 'reminders', () => app.workflow.sendDueReminders(formatDateTime(app.clock())))
      if (round.skipped) {
        app.log.debug('meeting reminders left to the instance sending them now')
        return 0
      }
      const sent = round.result
      if (sent > 0) app.log.info({ meetings: sent }, 'meeting reminders sent')
      return sent
    },
  }
  app.decorate('reminders', sender)
  repeatWhileOpen(
    app,
    intervalMs,
    async () => {
      await sender.run()
    },
    'meeting reminders failed',
  )
}
