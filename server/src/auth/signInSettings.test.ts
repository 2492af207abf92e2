/*
 * Checks how the sign-in limits are read, defaulted and refused, and which waits and failure
 * counts they lead to. Cases about values go through `loadSettings`, while cases about complaints
 * go through `problemsOf`, which calls `readSignInSettings` directly. Complaint lists are compared
 * whole, so a case has to break exactly one rule, and some cases set extra variables only to keep
 * the other rules quiet. The last group feeds `SIGN_IN_DEFAULTS` to the pacing functions, so its
 * expected numbers shift when a default changes.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.js'
import { delayAfter, failuresFromOneAddress } from './passwordAttempts.js'
import { freshSecrets } from '../keptSecrets.js'
import { readSignInSettings, SIGN_IN_DEFAULTS } from './signInSettings.js'

/**
 * The reader appends to the array it is handed and still returns settings; only the array matters
 * here. Its order is fixed: single limits first, then the key, then the checks between limits.
 */
const problemsOf = (env: Record<string, string>, production = false): string[] => {
  const problems: string[] = []
  readSignInSettings(env, production, problems, freshSecrets)
  return problems
}

describe('sign-in limit settings', () => {
  it('applies the documented defaults', () => {
    // The key pattern fits 32 bytes in unpadded base64url: 256 bits at 6 bits a character take 43
    // characters.
    expect(loadSettings({})).toMatchObject({
      loginRatePerMinute: 30,
      smsSendRatePerHour: 20,
      loginFreeFailures: 5,
      loginDelayBaseSeconds: 60,
      loginDelayMaxSeconds: 900,
      loginFailureMemorySeconds: 86_400,
      loginPhoneFailureLimit: 30,
      loginPhoneFailureWindowSeconds: 900,
      loginKnownAddressDays: 30,
      smsCodesPerPhonePerDay: 10,
      smsWrongCodesPerPhonePerDay: 20,
      cleanupIntervalSeconds: 600,
      powAfterPhoneSendsPerHour: 5,
      powAfterPhoneFailuresPerHour: 10,
      powMaxNumber: 3000,
      powSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    })
    expect(problemsOf({ POW_SECRET: 'a-long-random-pow-key' }, true)).toEqual([])
    // No key is built in: without one, also in production, the server's own random key signs.
    expect(problemsOf({}, true)).toEqual([])
    // Each load without a configured key draws its own, so two loads must disagree.
    expect(loadSettings({}).powSecret).not.toBe(loadSettings({}).powSecret)
  })

  it.each([
    ['LOGIN_RATE_PER_MINUTE', 'loginRatePerMinute', '5000'],
    ['SMS_SEND_RATE_PER_HOUR', 'smsSendRatePerHour', '3'],
    ['LOGIN_FREE_FAILURES', 'loginFreeFailures', '3'],
    ['LOGIN_DELAY_BASE_SECONDS', 'loginDelayBaseSeconds', '10'],
    ['LOGIN_DELAY_MAX_SECONDS', 'loginDelayMaxSeconds', '1800'],
    ['LOGIN_FAILURE_MEMORY_SECONDS', 'loginFailureMemorySeconds', '3600'],
    ['LOGIN_PHONE_FAILURE_LIMIT', 'loginPhoneFailureLimit', '100'],
    ['LOGIN_PHONE_FAILURE_WINDOW_SECONDS', 'loginPhoneFailureWindowSeconds', '7200'],
    ['LOGIN_KNOWN_ADDRESS_DAYS', 'loginKnownAddressDays', '7'],
    ['SMS_CODES_PER_PHONE_PER_DAY', 'smsCodesPerPhonePerDay', '4'],
    ['SMS_WRONG_CODES_PER_PHONE_PER_DAY', 'smsWrongCodesPerPhonePerDay', '8'],
    ['CLEANUP_INTERVAL_SECONDS', 'cleanupIntervalSeconds', '60'],
    ['POW_AFTER_PHONE_SENDS_PER_HOUR', 'powAfterPhoneSendsPerHour', '3'],
    ['POW_AFTER_PHONE_FAILURES_PER_HOUR', 'powAfterPhoneFailuresPerHour', '50'],
    ['POW_MAX_NUMBER', 'powMaxNumber', '8'],
  ] as const)('reads %s', (name, key, value) => {
    // The padding shows that surrounding spaces are ignored. Each value differs from its default,
    // so a limit tied to the wrong variable would fail here.
    expect(loadSettings({ [name]: ` ${value} ` })[key]).toBe(Number(value))
  })

  it.each([
    ['LOGIN_RATE_PER_MINUTE', '0', 'LOGIN_RATE_PER_MINUTE must be a whole number from 1 to 1000000'],
    ['SMS_SEND_RATE_PER_HOUR', '-1', 'SMS_SEND_RATE_PER_HOUR must be a whole number from 1 to 1000000'],
    ['SMS_CODES_PER_PHONE_PER_DAY', '2.5', 'SMS_CODES_PER_PHONE_PER_DAY must be a whole number from 1 to 1000000'],
    ['CLEANUP_INTERVAL_SECONDS', '5', 'CLEANUP_INTERVAL_SECONDS must be a whole number from 10 to 86400'],
    ['LOGIN_PHONE_FAILURE_WINDOW_SECONDS', 'hour', 'LOGIN_PHONE_FAILURE_WINDOW_SECONDS must be a whole number from 60 to 86400'],
  ])('refuses %s=%s', (name, value, problem) => {
    // The bounds are inclusive, so 0 and 5 each fall just outside or below their minimum of 1 and
    // 10. A refused value adds one complaint and sets off none of the checks between limits.
    expect(problemsOf({ [name]: value })).toEqual([problem])
  })

  it.each([
    ['LOGIN_RATE_PER_MINUTE', '601', 600],
    ['SMS_SEND_RATE_PER_HOUR', '601', 600],
    ['LOGIN_FREE_FAILURES', '21', 20],
    ['LOGIN_PHONE_FAILURE_LIMIT', '501', 500],
    ['SMS_CODES_PER_PHONE_PER_DAY', '51', 50],
    ['SMS_WRONG_CODES_PER_PHONE_PER_DAY', '101', 100],
    ['POW_AFTER_PHONE_SENDS_PER_HOUR', '101', 100],
    ['POW_AFTER_PHONE_FAILURES_PER_HOUR', '201', 200],
  ])('refuses %s=%s in production only', (name, value, ceiling) => {
    // Loosened far enough to stop nothing, which tests and benchmarks may want and a real server may not.
    const env = {
      [name]: value,
      LOGIN_PHONE_FAILURE_LIMIT: name === 'LOGIN_PHONE_FAILURE_LIMIT' ? value : '400',
      POW_SECRET: 'a-long-random-pow-key',
    }
    // In the row that tests the phone limit itself, the later key would overwrite the computed
    // one, hence the conditional. Elsewhere 400 stays under that limit's ceiling of 500 and well
    // above what one address can reach.
    expect(problemsOf(env, false)).toEqual([])
    // Every value is one above its ceiling, because the ceiling itself is still accepted.
    expect(problemsOf(env, true)).toEqual([`${name} must not be above ${ceiling} when NODE_ENV is production`])
  })

  it.each([
    [
      { LOGIN_DELAY_BASE_SECONDS: '120', LOGIN_DELAY_MAX_SECONDS: '60', LOGIN_PHONE_FAILURE_LIMIT: '100' },
      'LOGIN_DELAY_MAX_SECONDS must not be below LOGIN_DELAY_BASE_SECONDS',
    ],
    [{ LOGIN_FAILURE_MEMORY_SECONDS: '600' }, 'LOGIN_FAILURE_MEMORY_SECONDS must not be below LOGIN_DELAY_MAX_SECONDS'],
    [
      { LOGIN_PHONE_FAILURE_LIMIT: '8' },
      'LOGIN_PHONE_FAILURE_LIMIT must be above the 8 failures one address can make within LOGIN_PHONE_FAILURE_WINDOW_SECONDS',
    ],
    [
      { LOGIN_PHONE_FAILURE_WINDOW_SECONDS: '86400' },
      'LOGIN_PHONE_FAILURE_LIMIT must be above the 103 failures one address can make within LOGIN_PHONE_FAILURE_WINDOW_SECONDS',
    ],
  ])('refuses limits that contradict each other: %j', (env, problem) => {
    // The 103 comes from 5 failures at once, 3 more at 60, 180 and 420 seconds, then one every 900
    // seconds from 900 to 85,500, which is 95. The limit of 8 is refused because equalling the
    // reachable count is already too low.
    expect(problemsOf(env)).toEqual([problem])
  })

  it.each([
    ['a short key', { POW_SECRET: 'short' }, false, 'POW_SECRET must be at least 16 characters long'],
    ['a short key in production', { POW_SECRET: 'short' }, true, 'POW_SECRET must be at least 16 characters long'],
  ])('refuses %s as the challenge key', (_case, env, production, problem) => {
    // The minimum length holds in both modes, unlike the ceilings above.
    expect(problemsOf(env, production)).toEqual([problem])
  })

  it('signs challenges with the key it is given', () => {
    expect(loadSettings({ POW_SECRET: ' a-long-random-pow-key ' }).powSecret).toBe('a-long-random-pow-key')
  })

  it('accepts a per-phone limit just above what one address can reach', () => {
    // Counterpart of the refused 8: the defaults let one address reach 8, so 9 is the smallest
    // limit that passes.
    expect(problemsOf({ LOGIN_PHONE_FAILURE_LIMIT: '9' })).toEqual([])
  })
})

describe('delayAfter', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 60_000],
    [6, 120_000],
    [7, 240_000],
    [8, 480_000],
    [9, 900_000],
    [500, 900_000],
  ])('makes an address wait after %i failures %i ms', (failures, wait) => {
    // The fifth failure brings the first wait, and each further one doubles it: 60, 120, 240, 480
    // seconds. The ninth would give 960, which the cap cuts to 900.
    expect(delayAfter(failures, SIGN_IN_DEFAULTS)).toBe(wait)
  })

  // Waits of 1, 2, 4 and 8 minutes add up to 15, and from then on each wait is the capped 15. A
  // failure landing exactly on the window's end is not counted, which gives 5 + 3 and 5 + 6.
  it('finds the failures one address can make in a window by pacing itself at the longest waits', () => {
    // 5 at once, then after 1, 3 and 7 minutes; the next would fall at the window's end.
    expect(failuresFromOneAddress(SIGN_IN_DEFAULTS)).toBe(8)
    // 5 at once, then after 1, 3, 7, 15, 30 and 45 minutes; the next would fall at the hour.
    expect(failuresFromOneAddress({ ...SIGN_IN_DEFAULTS, loginPhoneFailureWindowSeconds: 3600 })).toBe(11)
  })
})
