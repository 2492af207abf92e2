import type { Database } from 'better-sqlite3'

/** What is counted per phone over all addresses: codes sent to it, and wrong codes and passwords tried for it. */
export type PhonePurpose = 'send' | 'try'

/**
 * Storage of the per-phone counts that decide when a request must bring a solved challenge,
 * and of the solutions already used; the rules live in auth/proofOfWork.ts.
 */
export function createProofOfWorkRepository(db: Database) {
  const current = db.prepare<{ phone: string; purpose: PhonePurpose }, { windowStart: number; count: number }>(
    'SELECT window_start AS windowStart, count FROM phone_counts WHERE phone = @phone AND purpose = @purpose',
  )
  const add = db.prepare(`
    INSERT INTO phone_counts (phone, purpose, window_start, count) VALUES (@phone, @purpose, @now, 1)
    ON CONFLICT(phone, purpose) DO UPDATE SET
      count = CASE WHEN window_start > @windowOpen THEN count + 1 ELSE 1 END,
      window_start = CASE WHEN window_start > @windowOpen THEN window_start ELSE @now END`)
  const spend = db.prepare(
    'INSERT INTO spent_challenges (signature, expires_at) VALUES (@signature, @expiresAt) ON CONFLICT(signature) DO NOTHING',
  )
  const purgeCounts = db.prepare('DELETE FROM phone_counts WHERE window_start <= ?')
  const purgeSpent = db.prepare('DELETE FROM spent_challenges WHERE expires_at <= ?')

  return {
    /** How many were counted for the phone in the window that is open at `windowOpen` or later. */
    count(phone: string, purpose: PhonePurpose, windowOpen: number): number {
      const row = current.get({ phone, purpose })
      return row !== undefined && row.windowStart > windowOpen ? row.count : 0
    },
    /** Counts one more; a window that opened at `windowOpen` or before is over, and a new one starts now. */
    add(phone: string, purpose: PhonePurpose, now: number, windowOpen: number): void {
      add.run({ phone, purpose, now, windowOpen })
    },
    /** Marks a solution used; false when it was used before. */
    spend(signature: string, expiresAt: number): boolean {
      return spend.run({ signature, expiresAt }).changes > 0
    },
    /** Removes windows that opened at `windowOpen` or before and solutions whose challenge expired by `now`. */
    purge(now: number, windowOpen: number): number {
      return purgeCounts.run(windowOpen).changes + purgeSpent.run(now).changes
    },
  }
}

export type ProofOfWorkRepository = ReturnType<typeof createProofOfWorkRepository>
