import type { SmsCodeRepository } from '../db/smsCodes.js'
import { formatDay, type Clock } from '../time.js'
import { hashCode, newSalt, newSmsCode, sameDigest } from './secrets.js'
import type { SignInSettings } from './signInSettings.js'

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5

/** Mainland China mobile numbers. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'
const MOBILE = new RegExp(MOBILE_PATTERN)

export function isMobileNumber(phone: string): boolean {
  return MOBILE.test(phone)
}

export type DailyCodeLimits = Pick<SignInSettings, 'smsCodesPerPhonePerDay' | 'smsWrongCodesPerPhonePerDay'>

/** Why no code was issued: too soon after the last one, or the phone's daily allowance is used up. */
export type IssueRefusal = { reason: 'resend'; retryAfterMs: number } | { reason: 'dailyCodes' } | { reason: 'dailyWrongCodes' }
export type IssueResult = { ok: true; code: string; issuedAt: number } | ({ ok: false } & IssueRefusal)

export const DAILY_WRONG_CODES_MESSAGE = '今日验证码错误次数过多，请明天再试'

/** What the person reads when no code was sent. */
export function issueRefusalMessage(refusal: IssueRefusal): string {
  switch (refusal.reason) {
    case 'resend':
      return '发送过于频繁，请稍后再试'
    case 'dailyCodes':
      return '今日验证码发送次数已达上限，请明天再试'
    case 'dailyWrongCodes':
      return DAILY_WRONG_CODES_MESSAGE
  }
}

/** The outcome of trying a code; after the day's wrong tries are used up no code is looked at. */
export type CheckResult = 'right' | 'wrong' | 'dailyWrongCodes'

/**
 * The rules of one-time sign-in codes: one live code per phone, valid for five minutes,
 * spent by the first correct use, dead after five wrong tries, and no new code within a
 * minute of the last. Each phone also has a daily allowance of codes sent and of wrong
 * tries over all its codes, so that the guessing budget runs out. Only a salted digest is stored.
 */
export function createSmsCodeRules(codes: SmsCodeRepository, clock: Clock) {
  return {
    issue(phone: string, limits: DailyCodeLimits): IssueResult {
      const now = clock()
      const last = codes.get(phone)
      if (last && now - last.issuedAt < RESEND_INTERVAL_MS) {
        return { ok: false, reason: 'resend', retryAfterMs: RESEND_INTERVAL_MS - (now - last.issuedAt) }
      }
      const day = formatDay(now)
      const used = codes.dayOf(phone, day)
      // A code could not be checked anyway once the wrong tries are used up.
      if (used.wrongCodes >= limits.smsWrongCodesPerPhonePerDay) return { ok: false, reason: 'dailyWrongCodes' }
      if (used.codesSent >= limits.smsCodesPerPhonePerDay) return { ok: false, reason: 'dailyCodes' }
      const code = newSmsCode()
      const salt = newSalt()
      codes.put({ phone, codeHash: hashCode(code, salt), salt, issuedAt: now, expiresAt: now + CODE_LIFETIME_MS })
      codes.countSent(phone, day)
      return { ok: true, code, issuedAt: now }
    },
    /** Withdraws a code that could not be delivered, so that the user may ask again at once. */
    withdraw(phone: string, issuedAt: number): void {
      if (codes.removeIssuedAt(phone, issuedAt)) codes.uncountSent(phone, formatDay(issuedAt))
    },
    /** Whether `code` is the live code of `phone`; a correct code is spent by this call. */
    consume(phone: string, code: string, limits: DailyCodeLimits): CheckResult {
      const day = formatDay(clock())
      if (codes.dayOf(phone, day).wrongCodes >= limits.smsWrongCodesPerPhonePerDay) return 'dailyWrongCodes'
      const stored = codes.get(phone)
      if (!stored) return 'wrong'
      // A dead code stays stored so that its issue time still holds back the next one.
      if (clock() >= stored.expiresAt || stored.failedAttempts >= MAX_WRONG_TRIES) return 'wrong'
      if (sameDigest(hashCode(code, stored.salt), stored.codeHash)) {
        codes.remove(phone)
        return 'right'
      }
      codes.recordFailure(phone, day)
      return 'wrong'
    },
    /** Removes what no longer counts: dead codes past their resend hold, and earlier days' counts. */
    purge(): number {
      const now = clock()
      return codes.purge(now, now - RESEND_INTERVAL_MS, formatDay(now))
    },
  }
}

export type SmsCodeRules = ReturnType<typeof createSmsCodeRules>
