import type { Database } from 'better-sqlite3'

export interface StoredCode {
  phone: string
  codeHash: string
  salt: string
  issuedAt: number
  expiresAt: number
  failedAttempts: number
}

export interface DailyCount {
  codesSent: number
  wrongCodes: number
}

/** Storage of the one live code per phone and of each phone's daily counts; the rules live in auth/smsCodes.ts. */
export function createSmsCodeRepository(db: Database) {
  const get = db.prepare(
    'SELECT phone, code_hash AS codeHash, salt, issued_at AS issuedAt, expires_at AS expiresAt, failed_attempts AS failedAttempts FROM sms_codes WHERE phone = ?',
  )
  const put = db.prepare(`
    INSERT INTO sms_codes (phone, code_hash, salt, issued_at, expires_at, failed_attempts)
    VALUES (@phone, @codeHash, @salt, @issuedAt, @expiresAt, 0)
    ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
      issued_at = excluded.issued_at, expires_at = excluded.expires_at, failed_attempts = 0`)
  const fail = db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?')
  const remove = db.prepare('DELETE FROM sms_codes WHERE phone = ?')
  const removeIfIssuedAt = db.prepare('DELETE FROM sms_codes WHERE phone = ? AND issued_at = ?')
  const purgeCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at <= @now AND issued_at <= @issuedBefore')
  const daily = db.prepare('SELECT codes_sent AS codesSent, wrong_codes AS wrongCodes FROM sms_daily WHERE phone = ? AND day = ?')
  const countSent = db.prepare(`
    INSERT INTO sms_daily (phone, day, codes_sent) VALUES (?, ?, 1)
    ON CONFLICT(phone, day) DO UPDATE SET codes_sent = codes_sent + 1`)
  const uncountSent = db.prepare('UPDATE sms_daily SET codes_sent = codes_sent - 1 WHERE phone = ? AND day = ? AND codes_sent > 0')
  const countWrong = db.prepare(`
    INSERT INTO sms_daily (phone, day, wrong_codes) VALUES (?, ?, 1)
    ON CONFLICT(phone, day) DO UPDATE SET wrong_codes = wrong_codes + 1`)
  const purgeDays = db.prepare('DELETE FROM sms_daily WHERE day < ?')

  return {
    get(phone: string): StoredCode | undefined {
      return get.get(phone) as StoredCode | undefined
    },
    put(code: Omit<StoredCode, 'failedAttempts'>): void {
      put.run(code)
    },
    /** Counts a wrong try against the live code and against the phone's day. */
    recordFailure(phone: string, day: string): void {
      fail.run(phone)
      countWrong.run(phone, day)
    },
    remove(phone: string): void {
      remove.run(phone)
    },
    /** Removes a code only if it is still the one issued at that moment (a newer one stays). */
    removeIssuedAt(phone: string, issuedAt: number): boolean {
      return removeIfIssuedAt.run(phone, issuedAt).changes > 0
    },
    /** What one phone used on one day: codes sent and wrong codes tried. */
    dayOf(phone: string, day: string): DailyCount {
      return (daily.get(phone, day) as DailyCount | undefined) ?? { codesSent: 0, wrongCodes: 0 }
    },
    countSent(phone: string, day: string): void {
      countSent.run(phone, day)
    },
    /** Takes back a sent code that never arrived. */
    uncountSent(phone: string, day: string): void {
      uncountSent.run(phone, day)
    },
    /**
     * Removes codes that expired and no longer hold back the next one (issued before
     * `issuedBefore`), and the counts of days before `today`. Returns how many rows went.
     */
    purge(now: number, issuedBefore: number, today: string): number {
      return purgeCodes.run({ now, issuedBefore }).changes + purgeDays.run(today).changes
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
