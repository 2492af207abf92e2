import type { SecretSource } from '../keptSecrets.js'
import { integer, text, type Env } from '../settingReaders.js'
import { failuresFromOneAddress } from './passwordAttempts.js'

/** The limits that keep sign-in, text-message codes and their tables from being abused. */
export interface SignInSettings {
  /** Sign-in requests (password and code logins, guest code checks, password changes) per client address per minute. */
  loginRatePerMinute: number
  /** Code sends per client address per hour. */
  smsSendRatePerHour: number
  /** Wrong passwords per phone and client address before each further attempt has to wait. */
  loginFreeFailures: number
  /** The first wait after the free failures; it doubles with every further failure. */
  loginDelayBaseSeconds: number
  /** The longest wait between two password attempts for one phone from one address. */
  loginDelayMaxSeconds: number
  /** Failures of a phone from an address are forgotten this long after the last one. */
  loginFailureMemorySeconds: number
  /**
   * Wrong passwords per phone from all addresses together within the window; then password
   * sign-in of that phone waits for the window's end, except at addresses it signed in from.
   */
  loginPhoneFailureLimit: number
  loginPhoneFailureWindowSeconds: number
  /** How long an address a phone signed in from stays exempt from the phone's stop over all addresses. */
  loginKnownAddressDays: number
  /** Codes sent to one phone per calendar day at the request of one client address. */
  smsCodesPerPhonePerDay: number
  /** Wrong codes tried for one phone from one client address per calendar day, over all its codes. */
  smsWrongCodesPerPhonePerDay: number
  /** How often expired codes, sessions and failure records are removed. */
  cleanupIntervalSeconds: number
  /** Codes sent to one phone from all addresses within an hour before further sends need a solved challenge. */
  powAfterPhoneSendsPerHour: number
  /** Wrong codes and passwords for one phone from all addresses within an hour before further tries need a solved challenge. */
  powAfterPhoneFailuresPerHour: number
  /** The most tries the hardest challenge takes to solve; easier ones take an eighth, a quarter or half of it. */
  powMaxNumber: number
  /** The key challenges are signed with; never sent or logged. */
  powSecret: string
}

type NumericSetting = Exclude<keyof SignInSettings, 'powSecret'>

interface Limit {
  key: NumericSetting
  env: string
  fallback: number
  min: number
  max: number
  /** The loosest value a production server accepts; tests and benchmarks may go further. */
  productionMax?: number
}

const DAY_SECONDS = 24 * 3600

const LIMITS: readonly Limit[] = [
  { key: 'loginRatePerMinute', env: 'LOGIN_RATE_PER_MINUTE', fallback: 30, min: 1, max: 1_000_000, productionMax: 600 },
  { key: 'smsSendRatePerHour', env: 'SMS_SEND_RATE_PER_HOUR', fallback: 20, min: 1, max: 1_000_000, productionMax: 600 },
  { key: 'loginFreeFailures', env: 'LOGIN_FREE_FAILURES', fallback: 5, min: 1, max: 1_000_000, productionMax: 20 },
  { key: 'loginDelayBaseSeconds', env: 'LOGIN_DELAY_BASE_SECONDS', fallback: 60, min: 1, max: 3600 },
  { key: 'loginDelayMaxSeconds', env: 'LOGIN_DELAY_MAX_SECONDS', fallback: 900, min: 1, max: DAY_SECONDS },
  { key: 'loginFailureMemorySeconds', env: 'LOGIN_FAILURE_MEMORY_SECONDS', fallback: DAY_SECONDS, min: 60, max: 30 * DAY_SECONDS },
  { key: 'loginPhoneFailureLimit', env: 'LOGIN_PHONE_FAILURE_LIMIT', fallback: 30, min: 2, max: 1_000_000, productionMax: 500 },
  { key: 'loginPhoneFailureWindowSeconds', env: 'LOGIN_PHONE_FAILURE_WINDOW_SECONDS', fallback: 900, min: 60, max: DAY_SECONDS },
  { key: 'loginKnownAddressDays', env: 'LOGIN_KNOWN_ADDRESS_DAYS', fallback: 30, min: 1, max: 365 },
  { key: 'smsCodesPerPhonePerDay', env: 'SMS_CODES_PER_PHONE_PER_DAY', fallback: 10, min: 1, max: 1_000_000, productionMax: 50 },
  {
    key: 'smsWrongCodesPerPhonePerDay',
    env: 'SMS_WRONG_CODES_PER_PHONE_PER_DAY',
    fallback: 20,
    min: 1,
    max: 1_000_000,
    productionMax: 100,
  },
  { key: 'cleanupIntervalSeconds', env: 'CLEANUP_INTERVAL_SECONDS', fallback: 600, min: 10, max: DAY_SECONDS },
  { key: 'powAfterPhoneSendsPerHour', env: 'POW_AFTER_PHONE_SENDS_PER_HOUR', fallback: 5, min: 1, max: 1_000_000, productionMax: 100 },
  {
    key: 'powAfterPhoneFailuresPerHour',
    env: 'POW_AFTER_PHONE_FAILURES_PER_HOUR',
    fallback: 10,
    min: 1,
    max: 1_000_000,
    productionMax: 200,
  },
  { key: 'powMaxNumber', env: 'POW_MAX_NUMBER', fallback: 3000, min: 1, max: 1_000_000 },
]

const MIN_SECRET_LENGTH = 16

/** The documented defaults of the limits, for tests and for the README. */
export const SIGN_IN_DEFAULTS: Readonly<Record<NumericSetting, number>> = Object.fromEntries(
  LIMITS.map((l) => [l.key, l.fallback]),
) as Record<NumericSetting, number>

/** Reads the sign-in limits, each problem added to `problems`; without POW_SECRET the server's kept key signs. */
export function readSignInSettings(env: Env, production: boolean, problems: string[], secrets: SecretSource): SignInSettings {
  const values: SignInSettings = { ...SIGN_IN_DEFAULTS, powSecret: '' }
  for (const limit of LIMITS) {
    const value = integer(env, limit.env, limit.fallback, limit.min, limit.max, problems)
    if (production && limit.productionMax !== undefined && value > limit.productionMax) {
      problems.push(`${limit.env} must not be above ${limit.productionMax} when NODE_ENV is production`)
    }
    values[limit.key] = value
  }
  const explicitSecret = text(env, 'POW_SECRET')
  if (explicitSecret !== undefined && explicitSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`POW_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`)
  }
  values.powSecret = explicitSecret ?? secrets.secret('POW_SECRET')
  if (values.loginDelayMaxSeconds < values.loginDelayBaseSeconds) {
    problems.push('LOGIN_DELAY_MAX_SECONDS must not be below LOGIN_DELAY_BASE_SECONDS')
  }
  // Forgotten before the longest wait is over, failures would never reach that wait.
  if (values.loginFailureMemorySeconds < values.loginDelayMaxSeconds) {
    problems.push('LOGIN_FAILURE_MEMORY_SECONDS must not be below LOGIN_DELAY_MAX_SECONDS')
  }
  // A limit that one address can reach within the window would let one stranger stop the owner everywhere.
  const fromOneAddress = failuresFromOneAddress(values)
  if (values.loginPhoneFailureLimit <= fromOneAddress) {
    problems.push(
      `LOGIN_PHONE_FAILURE_LIMIT must be above the ${fromOneAddress} failures one address can make within LOGIN_PHONE_FAILURE_WINDOW_SECONDS`,
    )
  }
  return values
}
