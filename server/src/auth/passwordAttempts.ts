import type { FailureMemory, FailureRecord } from '../db/users.js'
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
  | 'loginKnownAddressDays'
>

/** Where wrong passwords and the addresses phones signed in from are kept: the database, or a store all instances share. */
export interface FailureStore {
  /** The wrong passwords of a phone from one client address, and from every address together. */
  passwordFailures(phone: string, client: string): Promise<{ address?: FailureRecord; phone?: FailureRecord }>
  /** Counts a wrong password against the phone at this address and over all addresses. */
  recordPasswordFailure(phone: string, client: string, now: number, memory: FailureMemory): Promise<void>
  /** A right password: the address starts afresh. The phone's count over all addresses keeps what strangers did. */
  forgivePasswordFailures(phone: string, client: string): Promise<void>
  /** Whether the phone signed in from this client address after `since`. */
  signedInFrom(phone: string, client: string, since: number): Promise<boolean>
  rememberSignIn(phone: string, client: string, now: number): Promise<void>
}

/** A password that was checked, right or wrong, or one that had to wait and was not looked at. */
export type AttemptResult = { ok: true; valid: boolean } | { ok: false; retryAfterMs: number }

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

const DAY_MS = 24 * 3600 * 1000

/** The attempts whose password is being checked, under one key; each settles once its outcome is written. */
class InFlight {
  private readonly attempts = new Map<string, Set<Promise<void>>>()
  /** Attempts settled so far, over all keys: a judgement read before one settled may have missed its outcome. */
  settled = 0

  count(key: string): number {
    return this.attempts.get(key)?.size ?? 0
  }

  all(key: string): Promise<void>[] {
    return [...(this.attempts.get(key) ?? [])]
  }

  add(keys: string[], settled: Promise<void>): void {
    for (const key of keys) {
      const set = this.attempts.get(key) ?? new Set()
      set.add(settled)
      this.attempts.set(key, set)
    }
  }

  remove(keys: string[], settled: Promise<void>): void {
    for (const key of keys) {
      const set = this.attempts.get(key)
      set?.delete(settled)
      if (set?.size === 0) this.attempts.delete(key)
    }
    this.settled++
  }
}

/**
 * Password attempts, counted per phone and client address and per phone over all addresses.
 * A stranger's wrong passwords slow down only the stranger's own address, so the owner signs
 * in from theirs; a phone tried from many addresses at once is stopped by the per-phone limit,
 * but not at the addresses it signed in from lately, so strangers cannot lock the owner out
 * there (elsewhere the owner still signs in by code).
 *
 * A password counts as wrong only once its hash check says so. Attempts whose check is still
 * running are no failures yet, but they may become some: an attempt that would have to wait
 * should they all fail waits for them to settle, then is judged on what they turned out to be.
 * So a burst of right passwords all pass, and a burst of guesses gets no more hash checks than
 * the same guesses one after another. Attempts in flight are known to this process only; the
 * failures they end in are counted where every instance sees them.
 */
export function createPasswordAttempts(store: FailureStore, clock: Clock, limits: PasswordLimits) {
  const memoryMs = limits.loginFailureMemorySeconds * 1000
  const windowMs = limits.loginPhoneFailureWindowSeconds * 1000
  const knownMs = limits.loginKnownAddressDays * DAY_MS
  const inFlight = new InFlight()

  /**
   * The wait before an attempt may start, or the attempts in flight it has to wait for first;
   * an attempt that may start is counted in flight as `settled` at once, before any other
   * attempt is judged.
   */
  const judge = async (
    phone: string,
    client: string,
    keys: [string, string],
    settled: Promise<void>,
  ): Promise<{ wait: number } | { until: Promise<void>[] } | 'again' | 'start'> => {
    const now = clock()
    const settledBefore = inFlight.settled
    const [{ address, phone: all }, known] = await Promise.all([
      store.passwordFailures(phone, client),
      store.signedInFrom(phone, client, now - knownMs),
    ])
    // An attempt that settled while the records were read may have written after they were read.
    if (inFlight.settled !== settledBefore) return 'again'
    const remembered = address !== undefined && address.lastFailed > now - memoryMs ? address.failures : 0
    const addressWait = address === undefined ? 0 : address.lastFailed + delayAfter(remembered, limits) - now
    const inWindow = !known && all !== undefined && all.firstFailed > now - windowMs ? all.failures : 0
    const phoneWait = inWindow >= limits.loginPhoneFailureLimit && all !== undefined ? all.firstFailed + windowMs - now : 0
    const wait = Math.max(addressWait, phoneWait)
    if (wait > 0) return { wait }
    const [addressKey, phoneKey] = keys
    const fromAddress = inFlight.count(addressKey)
    const fromAll = inFlight.count(phoneKey)
    const addressFree = fromAddress === 0 || delayAfter(remembered + fromAddress, limits) === 0
    const phoneFree = known || fromAll === 0 || inWindow + fromAll < limits.loginPhoneFailureLimit
    if (addressFree && phoneFree) {
      inFlight.add(keys, settled)
      return 'start'
    }
    return { until: [...(addressFree ? [] : inFlight.all(addressKey)), ...(phoneFree ? [] : inFlight.all(phoneKey))] }
  }

  return {
    /**
     * Checks a password of `phone` from `client` with `check`, unless the attempt has to wait;
     * then no hash is computed. A wrong password is counted, a right one gives the address a
     * fresh allowance and makes it an address the phone signed in from.
     */
    async attempt(phone: string, client: string, check: () => Promise<boolean>): Promise<AttemptResult> {
      const keys: [string, string] = [`${phone}\n${client}`, phone]
      let settle = (): void => {}
      const settled = new Promise<void>((resolve) => {
        settle = resolve
      })
      for (;;) {
        const verdict = await judge(phone, client, keys, settled)
        if (verdict === 'start') break
        if (verdict === 'again') continue
        if ('wait' in verdict) return { ok: false, retryAfterMs: verdict.wait }
        await Promise.race(verdict.until)
      }
      try {
        const valid = await check()
        // Written before the attempt settles, so that those waiting for it see its outcome.
        if (valid) await store.forgivePasswordFailures(phone, client)
        else await store.recordPasswordFailure(phone, client, clock(), { memoryMs, windowMs })
        return { ok: true, valid }
      } finally {
        inFlight.remove(keys, settled)
        settle()
      }
    },
    /** The phone signed in from this address, by password or by code. */
    signedIn(phone: string, client: string): Promise<void> {
      return store.rememberSignIn(phone, client, clock())
    },
  }
}

export type PasswordAttempts = ReturnType<typeof createPasswordAttempts>
