import type { Database } from 'better-sqlite3'

/**
 * Wraps `work` as a transaction that takes the write lock when it begins. A transaction that
 * reads first and writes later cannot wait for another connection's lock: once that
 * connection has written, the read is stale and SQLite answers "database is locked" at once.
 * Taken at the start, a busy file only means waiting within the busy time-out.
 */
export function writeTransaction<Args extends unknown[], Result>(db: Database, work: (...args: Args) => Result): (...args: Args) => Result {
  const transaction = db.transaction(work)
  return (...args) => transaction.immediate(...args)
}
