import type { SmsCodeRepository } from '../db/smsCodes.js'
import type { Clock } from '../time.js'
import { hashCode, newSalt, newSmsCode, sameDigest } from './secrets.js'

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5

/** Mainland China mobile numbers. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'

export type IssueResult = { ok: true; code: string; issuedAt: number } | { ok: false; retryAfterMs: number }

/**
 * The rules of one-time sign-in codes: one live code per phone, valid for five minutes,
 * spent by the first correct use, dead after five wrong tries, and no new code within a
 * minute of the last. Only a salted digest is stored.
 */
export function createSmsCodeRules(codes: SmsCodeRepository, clock: Clock) {
  return {
    issue(phone: string): IssueResult {
      const now = clock()
      const last = codes.get(phone)
      if (last && now - last.issuedAt < RESEND_INTERVAL_MS) {
        return { ok: false, retryAfterMs: RESEND_INTERVAL_MS - (now - last.issuedAt) }
      }
      const code = newSmsCode()
      const salt = newSalt()
      codes.put({ phone, codeHash: hashCode(code, salt), salt, issuedAt: now, expiresAt: now + CODE_LIFETIME_MS })
      return { ok: true, code, issuedAt: now }
    },
    /** Withdraws a code that could not be delivered, so that the user may ask again at once. */
    withdraw(phone: string, issuedAt: number): void {
      codes.removeIssuedAt(phone, issuedAt)
    },
    /** True when `code` is the live code of `phone`; a correct code is spent by this call. */
    consume(phone: string, code: string): boolean {
      const stored = codes.get(phone)
      if (!stored) return false
      // A dead code stays stored so that its issue time still holds back the next one.
      if (clock() >= stored.expiresAt || stored.failedAttempts >= MAX_WRONG_TRIES) return false
      if (sameDigest(hashCode(code, stored.salt), stored.codeHash)) {
        codes.remove(phone)
        return true
      }
      codes.recordFailure(phone)
      return false
    },
  }
}

export type SmsCodeRules = ReturnType<typeof createSmsCodeRules>
