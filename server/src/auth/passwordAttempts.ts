import type { UserRepository } from '../db/users.js'
import type { Clock } from '../time.js'
import type { SignInSettings } from './signInSettings.js'

export type PasswordLimits = Pick<
  SignInSettings,
  | 'loginFreeFailures'
  | 'loginDelayBaseSeconds'
  | 'loginDelayMaxSeconds'
  | 'loginFailureMemorySeconds'
  | 'loginPhoneFailureLimit'
  | 'loginPhoneFailureWindowSeconds'
>

type FailureStore = Pick<UserRepository, 'atomically' | 'passwordFailures' | 'recordPasswordFailure' | 'forgivePasswordFailure'>

export type AttemptResult = { ok: true } | { ok: false; retryAfterMs: number }

/**
 * How long one address must wait before its next password for a phone, after `failures` wrong
 * ones: nothing while it has free failures left, then the base wait, doubling with every
 * further failure up to the longest wait.
 */
export function delayAfter(failures: number, limits: PasswordLimits): number {
  if (failures < limits.loginFreeFailures) return 0
  const doublings = Math.min(failures - limits.loginFreeFailures, 40)
  return Math.min(limits.loginDelayBaseSeconds * 2 ** doublings, limits.loginDelayMaxSeconds) * 1000
}

/** The most wrong passwords one address can try for one phone within one per-phone window. */
export function failuresFromOneAddress(limits: PasswordLimits): number {
  const windowMs = limits.loginPhoneFailureWindowSeconds * 1000
  let failures = limits.loginFreeFailures
  for (let at = delayAfter(failures, limits); at < windowMs; at += delayAfter(failures, limits)) failures++
  return failures
}

/**
 * Password attempts, counted per phone and client address and per phone over all addresses.
 * A stranger's wrong passwords slow down only the stranger's own address, so the owner signs
 * in from theirs; a phone tried from many addresses at once is stopped by the per-phone limit.
 */
export function createPasswordAttempts(store: FailureStore, clock: Clock, limits: PasswordLimits) {
  const memoryMs = limits.loginFailureMemorySeconds * 1000
  const windowMs = limits.loginPhoneFailureWindowSeconds * 1000
  return {
    /**
     * Refuses an attempt that has to wait; otherwise counts it as failed until it proves right.
     * The count is taken before the slow hash check: counted afterwards, a burst of parallel
     * guesses would all pass this check before the first failure was written.
     */
    begin(phone: string, client: string): AttemptResult {
      return store.atomically(() => {
        const now = clock()
        const { address, phone: all } = store.passwordFailures(phone, client)
        const remembered = address !== undefined && address.lastFailed > now - memoryMs ? address.failures : 0
        const addressWait = address === undefined ? 0 : address.lastFailed + delayAfter(remembered, limits) - now
        const inWindow = all !== undefined && all.firstFailed > now - windowMs
        const phoneWait = inWindow && all.failures >= limits.loginPhoneFailureLimit ? all.firstFailed + windowMs - now : 0
        const wait = Math.max(addressWait, phoneWait)
        if (wait > 0) return { ok: false, retryAfterMs: wait }
        store.recordPasswordFailure(phone, client, now, { memoryMs, windowMs })
        return { ok: true }
      })
    },
    /** The attempt proved right: the address starts afresh and the phone's count loses it. */
    succeeded(phone: string, client: string): void {
      store.forgivePasswordFailure(phone, client)
    },
  }
}

export type PasswordAttempts = ReturnType<typeof createPasswordAttempts>
