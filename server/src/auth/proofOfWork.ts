import { createHmac, randomInt } from 'node:crypto'
import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import type { FastifyRequest } from 'fastify'
import type { PhonePurpose } from '../db/proofOfWork.js'
import { ApiError, Status } from '../errors.js'
import type { Clock } from '../time.js'
import { HOUR_MS } from './clientLimits.js'
import type { SignInSettings } from './signInSettings.js'

export type { PhonePurpose }

/** Where the per-phone counts and the used solutions are kept: the database, or a store all instances share. */
export interface ProofOfWorkStore {
  /** How many were counted for the phone in the window that is open at `windowOpen` or later. */
  count(phone: string, purpose: PhonePurpose, windowOpen: number): Promise<number>
  /** Counts one more; a window that opened at `windowOpen` or before is over, and a new one starts now. */
  add(phone: string, purpose: PhonePurpose, now: number, windowOpen: number): Promise<void>
  /** Marks a solution used until `expiresAt`; false when it was used before. */
  spend(signature: string, expiresAt: number, now: number): Promise<boolean>
  /** Removes windows that opened at `windowOpen` or before and solutions whose challenge expired by `now`; a store that expires by itself removes none. */
  purge(now: number, windowOpen: number): Promise<number>
}

export type ProofOfWorkSettings = Pick<
  SignInSettings,
  'powAfterPhoneSendsPerHour' | 'powAfterPhoneFailuresPerHour' | 'powMaxNumber' | 'powSecret'
>

/** The request header that carries a solution: base64 of the JSON `{ challenge, solution }`. */
export const SOLUTION_HEADER = 'pow-solution'
export const CHALLENGE_MESSAGE = '请稍候，正在进行安全验证'
export const CHALLENGE_LIFETIME_MS = 5 * 60_000
/** The window over which sends and failures of one phone are counted, from the first one. */
export const PHONE_WINDOW_MS = HOUR_MS
export const ALGORITHM = 'PBKDF2/SHA-256'
/** PBKDF2 rounds per try: done natively by the browser as by a stranger's machine, unlike a loop of single hashes in script. */
export const ROUNDS_PER_TRY = 1000
/** Challenges get harder in this many steps, each twice the one before, up to `powMaxNumber`. */
export const LEVELS = 4
/** The longest a solution header may be; a real one is well below. */
const MAX_HEADER_LENGTH = 4096

/**
 * The tries the challenge for a phone with `count` sends or failures in its window takes at
 * most, or undefined while none is needed: from the threshold on, an eighth of the hardest,
 * doubling with every further threshold's worth up to the hardest, never more.
 */
export function requiredNumber(count: number, threshold: number, maxNumber: number): number | undefined {
  if (count < threshold) return undefined
  const level = Math.min(Math.floor((count - threshold) / threshold), LEVELS - 1)
  return Math.max(1, Math.ceil(maxNumber / 2 ** (LEVELS - 1 - level)))
}

interface Presented {
  challenge: Challenge
  solution: Solution
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The challenge and solution of a header, or undefined when it holds none. */
function readHeader(value: string | string[] | undefined): Presented | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_HEADER_LENGTH) return undefined
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64').toString('utf8'))
    if (!isRecord(parsed) || !isRecord(parsed.challenge) || !isRecord(parsed.solution) || !isRecord(parsed.challenge.parameters))
      return undefined
    return parsed as unknown as Presented
  } catch {
    return undefined
  }
}

/**
 * Challenges before the sends and tries of a phone that many addresses press on. Each address
 * keeps its own limits; these counts are per phone over all addresses, so that many addresses
 * together send no more texts and try no more guesses than their machines can pay for. A
 * request past the threshold is answered with a signed challenge, which the app solves in the
 * background and sends back with the same request. The challenge names the phone, the purpose
 * and its difficulty, lives five minutes and is taken once; a request with a valid solution is
 * judged like any other, so the owner is only ever slowed down, never refused. Difficulty grows
 * with the count but stops at `powMaxNumber`, which a phone solves in seconds.
 */
export function createProofOfWork(store: ProofOfWorkStore, clock: Clock, settings: ProofOfWorkSettings) {
  const signatureSecret = settings.powSecret
  // A second key, so that the derived-key signature and the challenge signature never share one.
  const keySignatureSecret = createHmac('sha256', settings.powSecret).update('pow key signature').digest('hex')
  const thresholds: Record<PhonePurpose, number> = {
    send: settings.powAfterPhoneSendsPerHour,
    try: settings.powAfterPhoneFailuresPerHour,
  }

  const required = async (phone: string, purpose: PhonePurpose): Promise<number | undefined> =>
    requiredNumber(await store.count(phone, purpose, clock() - PHONE_WINDOW_MS), thresholds[purpose], settings.powMaxNumber)

  /** A fresh challenge whose answer lies between half of `number` and `number`. */
  const challengeFor = (phone: string, purpose: PhonePurpose, number: number): Promise<Challenge> =>
    createChallenge({
      algorithm: ALGORITHM,
      cost: ROUNDS_PER_TRY,
      counter: randomInt(Math.ceil(number / 2), number + 1),
      deriveKey,
      hmacSignatureSecret: signatureSecret,
      hmacKeySignatureSecret: keySignatureSecret,
      // Expiry is judged on the server's clock, so it travels as data rather than as the library's wall-clock field.
      data: { phone, purpose, number, expires: clock() + CHALLENGE_LIFETIME_MS },
    })

  /** Whether the header holds a valid, unused solution for this phone and purpose, hard enough for now. */
  const accepts = async (header: string | string[] | undefined, phone: string, purpose: PhonePurpose, number: number): Promise<boolean> => {
    const presented = readHeader(header)
    if (!presented) return false
    const data = presented.challenge.parameters.data ?? {}
    const expires = data.expires
    if (data.phone !== phone || data.purpose !== purpose || typeof expires !== 'number' || expires <= clock()) return false
    // Half as hard as now is still taken: the count may have grown while the app was solving.
    if (typeof data.number !== 'number' || data.number * 2 < number) return false
    if (presented.challenge.parameters.algorithm !== ALGORITHM || presented.challenge.parameters.cost !== ROUNDS_PER_TRY) return false
    let verified = false
    try {
      verified = (
        await verifySolution({
          challenge: presented.challenge,
          solution: presented.solution,
          deriveKey,
          hmacSignatureSecret: signatureSecret,
          hmacKeySignatureSecret: keySignatureSecret,
        })
      ).verified
    } catch {
      verified = false
    }
    return (
      verified && typeof presented.challenge.signature === 'string' && (await store.spend(presented.challenge.signature, expires, clock()))
    )
  }

  return {
    /**
     * Lets the request go on to be judged, or refuses it with a challenge: while the phone's
     * count for `purpose` is below its threshold, or when the request brings a solution that
     * is valid, unused and hard enough, it goes on.
     */
    async admit(request: FastifyRequest, phone: string, purpose: PhonePurpose): Promise<void> {
      const number = await required(phone, purpose)
      if (number === undefined) return
      if (await accepts(request.headers[SOLUTION_HEADER], phone, purpose, number)) return
      throw new ApiError(Status.challenge, CHALLENGE_MESSAGE, await challengeFor(phone, purpose, number))
    },
    /** Counts a code sent to the phone, or a wrong code or password tried for it. */
    count(phone: string, purpose: PhonePurpose): Promise<void> {
      const now = clock()
      return store.add(phone, purpose, now, now - PHONE_WINDOW_MS)
    },
    /** Removes windows that are over and solutions whose challenge has expired. */
    purge(): Promise<number> {
      const now = clock()
      return store.purge(now, now - PHONE_WINDOW_MS)
    },
  }
}

export type ProofOfWork = ReturnType<typeof createProofOfWork>
