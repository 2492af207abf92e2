import type { Database } from 'better-sqlite3'

export interface StoredCode {
  phone: string
  codeHash: string
  salt: string
  issuedAt: number
  expiresAt: number
  failedAttempts: number
}

/** Storage of the one live code per phone; the rules live in auth/smsCodes.ts. */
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

  return {
    get(phone: string): StoredCode | undefined {
      return get.get(phone) as StoredCode | undefined
    },
    put(code: Omit<StoredCode, 'failedAttempts'>): void {
      put.run(code)
    },
    recordFailure(phone: string): void {
      fail.run(phone)
    },
    remove(phone: string): void {
      remove.run(phone)
    },
    /** Removes a code only if it is still the one issued at that moment (a newer one stays). */
    removeIssuedAt(phone: string, issuedAt: number): void {
      removeIfIssuedAt.run(phone, issuedAt)
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
