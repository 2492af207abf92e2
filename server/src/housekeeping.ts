import type { FastifyInstance } from 'fastify'

export interface HousekeepingRun {
  /** Staff sessions and guest credentials past their expiry. */
  sessions: number
  /** Dead codes past their resend hold, and daily code counts of earlier days. */
  smsCodes: number
  /** Password failure records that no longer count. */
  passwordFailures: number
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
  let timer: NodeJS.Timeout | undefined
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
      }
      if (removed.sessions + removed.smsCodes + removed.passwordFailures > 0) app.log.debug(removed, 'expired sign-in records removed')
      return removed
    },
  }
  const tick = (): void => {
    try {
      housekeeping.run()
    } catch (err) {
      // A busy or closing database must not stop the schedule; the next run catches up.
      app.log.error({ err }, 'removing expired sign-in records failed')
    }
  }
  app.decorate('housekeeping', housekeeping)
  app.addHook('onReady', async () => {
    tick()
    if (intervalMs > 0) {
      timer = setInterval(tick, intervalMs)
      timer.unref()
    }
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    timer = undefined
  })
}
