import type { FastifyInstance } from 'fastify'
import { repeatWhileOpen } from './schedule.js'

export interface HousekeepingRun {
  /** Staff sessions and guest credentials past their expiry. */
  sessions: number
  /** Dead codes past their resend hold, and daily code counts of earlier days. */
  smsCodes: number
  /** Password failure records that no longer count. */
  passwordFailures: number
  /** Addresses that phones signed in from too long ago to be exempt from a phone's stop. */
  signInAddresses: number
}

export interface Housekeeping {
  /** Removes, on the app's clock now, every record that has run out; returns how many of each. */
  run(): HousekeepingRun
}

declare module 'fastify' {
  interface FastifyInstance {
    housekeeping: Housekeeping
  }
}

/**
 * Keeps the sign-in tables bounded: expired sessions, codes and failure records are removed
 * on a schedule, so that neither a quiet server nor a flood of sign-in attempts leaves them
 * growing. Nothing removed still counts: every reader ignores what has expired anyway.
 */
export function registerHousekeeping(app: FastifyInstance, intervalMs: number): void {
  const housekeeping: Housekeeping = {
    run() {
      const now = app.clock()
      const { settings } = app
      const removed: HousekeepingRun = {
        sessions: app.repos.sessions.purgeExpired(now),
        smsCodes: app.smsCodes.purge(),
        passwordFailures: app.repos.users.purgePasswordFailures(now, {
          memoryMs: settings.loginFailureMemorySeconds * 1000,
          windowMs: settings.loginPhoneFailureWindowSeconds * 1000,
        }),
        signInAddresses: app.repos.users.purgeSignInAddresses(now - settings.loginKnownAddressDays * 24 * 3600 * 1000),
      }
      if (removed.sessions + removed.smsCodes + removed.passwordFailures + removed.signInAddresses > 0) app.log.debug(removed, 'expired sign-in records removed')
      return removed
    },
  }
  app.decorate('housekeeping', housekeeping)
  repeatWhileOpen(app, intervalMs, () => {
    housekeeping.run()
  }, 'removing expired sign-in records failed')
}
