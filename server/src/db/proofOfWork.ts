import type { SqlClient } from './sql.js'

/** What is counted per phone over all addresses: codes sent to it, and wrong codes and passwords tried for it. */
export type PhonePurpose = 'send' | 'try'

const CURRENT = 'SELECT window_start AS "windowStart", count FROM phone_counts WHERE phone = @phone AND purpose = @purpose'
const ADD = `
  INSERT INTO phone_counts (phone, purpose, window_start, count) VALUES (@phone, @purpose, @now, 1)
  ON CONFLICT (phone, purpose) DO UPDATE SET
    count = CASE WHEN phone_counts.window_start > @windowOpen THEN phone_counts.count + 1 ELSE 1 END,
    window_start = CASE WHEN phone_counts.window_start > @windowOpen THEN phone_counts.window_start ELSE @now END`
const SPEND = 'INSERT INTO spent_challenges (signature, expires_at) VALUES (@signature, @expiresAt) ON CONFLICT (signature) DO NOTHING'
const PURGE_COUNTS = 'DELETE FROM phone_counts WHERE window_start <= ?'
const PURGE_SPENT = 'DELETE FROM spent_challenges WHERE expires_at <= ?'

/**
 * Storage of the per-phone counts that decide when a request must bring a solved challenge,
 * and of the solutions already used; the rules live in auth/proofOfWork.ts.
 */
export function createProofOfWorkRepository(sql: SqlClient) {
  return {
    /** How many were counted for the phone in the window that is open at `windowOpen` or later. */
    async count(phone: string, purpose: PhonePurpose, windowOpen: number): Promise<number> {
      const row = await sql.get<{ windowStart: number; count: number }>(CURRENT, { phone, purpose })
      return row !== undefined && row.windowStart > windowOpen ? row.count : 0
    },
    /** Counts one more; a window that opened at `windowOpen` or before is over, and a new one starts now. */
    async add(phone: string, purpose: PhonePurpose, now: number, windowOpen: number): Promise<void> {
      await sql.run(ADD, { phone, purpose, now, windowOpen })
    },
    /** Marks a solution used; false when it was used before. */
    async spend(signature: string, expiresAt: number): Promise<boolean> {
      return (await sql.run(SPEND, { signature, expiresAt })).changes > 0
    },
    /** Removes windows that opened at `windowOpen` or before and solutions whose challenge expired by `now`. */
    async purge(now: number, windowOpen: number): Promise<number> {
      return (await sql.run(PURGE_COUNTS, [windowOpen])).changes + (await sql.run(PURGE_SPENT, [now])).changes
    },
  }
}

export type ProofOfWorkRepository = ReturnType<typeof createProofOfWorkRepository>
