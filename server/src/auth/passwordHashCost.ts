import { integer, type Env } from '../settingReaders.js'

/** How hard a password hash is to compute: log2 of scrypt's N (each step doubles time and memory). */
export interface PasswordHashSettings {
  passwordHashCost: number
}

/** About 30 ms and 16 MiB a hash on a current server core. */
export const DEFAULT_PASSWORD_HASH_COST = 14
/** Tests go as low as this; a hash then costs next to nothing. */
const MIN_COST = 4
/** scrypt then needs 32 MiB a hash, and sign-ins at once multiply that. */
const MAX_COST = 15
/** A production server never hashes cheaper than the default: it is what guards a stolen database. */
const PRODUCTION_MIN_COST = DEFAULT_PASSWORD_HASH_COST

export function readPasswordHashSettings(env: Env, production: boolean, problems: string[]): PasswordHashSettings {
  const passwordHashCost = integer(env, 'PASSWORD_HASH_COST', DEFAULT_PASSWORD_HASH_COST, MIN_COST, MAX_COST, problems)
  if (production && passwordHashCost < PRODUCTION_MIN_COST) {
    problems.push(`PASSWORD_HASH_COST must be at least ${PRODUCTION_MIN_COST} when NODE_ENV is production`)
  }
  return { passwordHashCost }
}
