import { PostgresClient } from './postgresClient.js'
import type { SqlClient } from './sql.js'

/** Keys of the scheduled tasks that one instance at a time runs, whatever the number of instances. */
export const SCHEDULED_TASKS = {
  reminders: 0x6f72_0001,
  housekeeping: 0x6f72_0002,
} as const

export type ScheduledTask = keyof typeof SCHEDULED_TASKS

/**
 * Runs one round of a scheduled task unless another instance on the same PostgreSQL database
 * runs a round of it at this moment, in which case this round is skipped: the next one catches
 * up. On SQLite there is nothing to take: instances that share a file take turns on its write
 * lock, and every task records what it did, so a second round finds nothing left to do.
 */
export async function onceAcrossInstances<Result>(
  sql: SqlClient,
  task: ScheduledTask,
  work: () => Promise<Result>,
): Promise<{ skipped: true } | { skipped: false; result: Result }> {
  if (sql instanceof PostgresClient) return sql.exclusively(SCHEDULED_TASKS[task], work)
  return { skipped: false, result: await work() }
}
