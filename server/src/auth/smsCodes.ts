import type { SmsCodeStore } from '../db/smsCodes.js'
import { formatDay, type Clock } from '../time.js'
import { hashCode, newSalt, newSmsCode, sameDigest } from './secrets.js'
import type { SignInSettings } from './signInSettings.js'

export const CODE_LIFETIME_MS = 5 * 60_000
/** The wait after each of the first sends in a row; the app's countdown lasts as long. */
export const RESEND_INTERVAL_MS = 60_000
/** Sends in a row from one address that are spaced by the plain interval; later waits double. */
export const PLAIN_RESENDS = 3
export const LONGEST_RESEND_WAIT_MS = 10 * 60_000
/** Sends in a row are forgotten this long after the last one. */
export const SEND_STREAK_MEMORY_MS = 60 * 60_000
export const MAX_WRONG_TRIES = 5

/** How long after the `sends`-th send in a row the next one to the same phone and address must wait. */
export function resendWait(sends: number): number {
  const doublings = Math.min(Math.max(sends - PLAIN_RESENDS, 0), 20)
  return Math.min(RESEND_INTERVAL_MS * 2 ** doublings, LONGEST_RESEND_WAIT_MS)
}

/** Mainland China mobile numbers. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'
const MOBILE = new RegExp(MOBILE_PATTERN)

export function isMobileNumber(phone: string): boolean {
  return MOBILE.test(phone)
}

export type DailyCodeLimits = Pick<SignInSettings, 'smsCodesPerPhonePerDay' | 'smsWrongCodesPerPhonePerDay'>

/** Why no code was issued: too soon after the last one, or the day's allowance of the phone at this address is used up. */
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
 * The rules of one-time sign-in codes. A code belongs to the phone it is sent to and to the
 * client address that asked for it, and only there can it be used: valid for five minutes,
 * spent by the first correct use, dead after five wrong tries. Sends for one phone from one
 * address are spaced, by a minute at first and then by doubling waits, and each phone and
 * address has a daily allowance of codes sent and of wrong tries. Nothing a stranger does from
 * another address touches the owner's code or allowances. Only a salted digest is stored.
 * `onWrongCode` hears of every wrong try of a live code, for the counts over all addresses.
 */
export function createSmsCodeRules(codes: SmsCodeStore, clock: Clock, onWrongCode: (phone: string) => Promise<void> = async () => {}) {
  return {
    issue(phone: string, client: string, limits: DailyCodeLimits): Promise<IssueResult> {
      return codes.atomically({ phone, client }, async (records): Promise<IssueResult> => {
        const now = clock()
        const last = await records.get()
        if (last && now < last.nextSendAt) return { ok: false, reason: 'resend', retryAfterMs: last.nextSendAt - now }
        const day = formatDay(now)
        const used = await records.dayOf(day)
        // A code could not be checked anyway once the wrong tries are used up.
        if (used.wrongCodes >= limits.smsWrongCodesPerPhonePerDay) return { ok: false, reason: 'dailyWrongCodes' }
        if (used.codesSent >= limits.smsCodesPerPhonePerDay) return { ok: false, reason: 'dailyCodes' }
        const sends = last && now - last.issuedAt < SEND_STREAK_MEMORY_MS ? last.sends + 1 : 1
        const code = newSmsCode()
        const salt = newSalt()
        await records.put({
          codeHash: hashCode(code, salt),
          salt,
          issuedAt: now,
          expiresAt: now + CODE_LIFETIME_MS,
          sends,
          nextSendAt: now + resendWait(sends),
        })
        await records.countSent(day)
        return { ok: true, code, issuedAt: now }
      })
    },
    /** Withdraws a code that could not be delivered, so that the user may ask again at once. */
    withdraw(phone: string, client: string, issuedAt: number): Promise<void> {
      return codes.atomically({ phone, client }, async (records) => {
        if (await records.removeIssuedAt(issuedAt)) await records.uncountSent(formatDay(issuedAt))
      })
    },
    /** Whether `code` is the live code of `phone` for this address; a correct code is spent by this call. */
    async consume(phone: string, client: string, code: string, limits: DailyCodeLimits): Promise<CheckResult> {
      const checked = await codes.atomically({ phone, client }, async (records): Promise<CheckResult | 'counted'> => {
        const now = clock()
        const day = formatDay(now)
        if ((await records.dayOf(day)).wrongCodes >= limits.smsWrongCodesPerPhonePerDay) return 'dailyWrongCodes'
        const stored = await records.get()
        if (!stored) return 'wrong'
        // A dead code stays stored so that it still spaces the next sends.
        if (now >= stored.expiresAt || stored.failedAttempts >= MAX_WRONG_TRIES) return 'wrong'
        if (sameDigest(hashCode(code, stored.salt), stored.codeHash)) {
          await records.remove()
          return 'right'
        }
        await records.recordFailure(day)
        return 'counted'
      })
      if (checked !== 'counted') return checked
      await onWrongCode(phone)
      return 'wrong'
    },
    /** Removes what no longer counts: dead codes whose sends are forgotten, and earlier days' counts. */
    purge(): Promise<number> {
      const now = clock()
      return codes.purge(now, now - SEND_STREAK_MEMORY_MS, formatDay(now))
    },
  }
}

export type SmsCodeRules = ReturnType<typeof createSmsCodeRules>
