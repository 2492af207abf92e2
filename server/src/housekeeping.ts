import type { FastifyInstance } from 'fastify'
import { removeLeftovers, type Leftovers } from './files/storage.js'
import { onceAcrossInstances } from './db/scheduled.js'
import { repeatWhileOpen } from './repeatingTask.js'

/**
 * How long a file of an unfinished upload is kept. No upload runs for longer than the request
 * time-out (an hour at most), so a file untouched for a day belongs to no running request.
 */
export const LEFTOVER_FILE_AGE_MS = 24 * 3_600_000

export interface HousekeepingRun {
  /** Staff sessions and guest credentials past their expiry. */
  sessions: number
  /** Dead codes past their resend hold, and daily code counts of earlier days. */
  smsCodes: number
  /** Password failure records that no longer count. */
  passwordFailures: number
  /** Addresses that phones signed in from too long ago to be exempt from a phone's stop. */
  signInAddresses: number
  /** Per-phone counts whose window is over, and used challenge solutions past their expiry. */
  proofOfWork: number
}

export interface Housekeeping {
  /** Removes, on the app's clock now, every record that has run out; returns how many of each (all 0 when another instance is at it). */
  run(): Promise<HousekeepingRun>
  /**
   * Removes, on the app's clock now, the files that crashed uploads left in the files folder
   * once they are `LEFTOVER_FILE_AGE_MS` old: temporary files and stored files without a record.
   */
  removeLeftoverFiles(): Promise<Leftovers>
}

declare module 'fastify' {
  interface FastifyInstance {
    housekeeping: Housekeeping
  }
}

/**
 * Keeps the sign-in tables bounded: expired sessions, codes and failure records are removed
 * on a repeating timer, so that neither a quiet server nor a flood of sign-in attempts leaves them
 * growing. Nothing removed still counts: every reader ignores what has expired anyway. The same
 * timer clears the files folder of what crashed uploads left there (up to 20 MiB each).
 */
export function registerHousekeeping(app: FastifyInstance, intervalMs: number): void {
  const housekeeping: Housekeeping = {
    async run() {
      const now = app.clock()
      const { settings } = app
      const nothing: HousekeepingRun = { sessions: 0, smsCodes: 0, passwordFailures: 0, signInAddresses: 0, proofOfWork: 0 }
      // One instance at a time: another that is clearing the tables now leaves this round out.
      const round = await onceAcrossInstances(app.db, 'housekeeping', async () => ({
        sessions: await app.repos.sessions.purgeExpired(now),
        smsCodes: await app.smsCodes.purge(),
        passwordFailures: await app.repos.users.purgePasswordFailures(now, {
          memoryMs: settings.loginFailureMemorySeconds * 1000,
          windowMs: settings.loginPhoneFailureWindowSeconds * 1000,
        }),
        signInAddresses: await app.repos.users.purgeSignInAddresses(now - settings.loginKnownAddressDays * 24 * 3600 * 1000),
        proofOfWork: await app.proofOfWork.purge(),
      }))
      if (round.skipped) return nothing
      const removed = round.result
      if (Object.values(removed).some((count) => count > 0)) app.log.debug(removed, 'expired sign-in records removed')
      return removed
    },
    async removeLeftoverFiles() {
      const removed = await removeLeftovers(
        app.settings.filesDir,
        app.clock() - LEFTOVER_FILE_AGE_MS,
        async (name) => (await app.repos.files.find(name)) !== undefined,
      )
      if (removed.uploads + removed.unrecorded > 0) app.log.info(removed, 'files left by unfinished uploads removed')
      return removed
    },
  }
  app.decorate('housekeeping', housekeeping)
  // The folder is walked off the request path; one walk at a time, and closing waits for it.
  let walking: Promise<void> | undefined
  app.addHook('onClose', async () => {
    await walking
  })
  repeatWhileOpen(
    app,
    intervalMs,
    async () => {
      walking ??= housekeeping
        .removeLeftoverFiles()
        .then(
          () => undefined,
          (err: unknown) => app.log.error({ err }, 'removing leftover files failed'),
        )
        .finally(() => {
          walking = undefined
        })
      await housekeeping.run()
    },
    'removing expired sign-in records failed',
  )
}
