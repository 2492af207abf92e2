import { hash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// scrypt with r = 8 and p = 1; the cost is log2 of N (see passwordHashCost.ts). A hash names its
// own parameters, so raising the cost later leaves every stored hash checkable.
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 64
// Room for the largest accepted cost: scrypt needs about 128 * N * r bytes.
const SCRYPT_MAXMEM = 64 * 1024 * 1024

function scryptOptions(cost: number): ScryptOptions {
  return { N: 2 ** cost, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM }
}

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

function encode(cost: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${2 ** cost}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Salted scrypt hash of the given cost, self-describing. Used by the seed. */
export function hashPasswordSync(password: string, cost: number): string {
  const salt = randomBytes(16)
  return encode(cost, salt, scryptSync(password, salt, KEY_LENGTH, scryptOptions(cost)))
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  return encode(cost, salt, await scryptAsync(password, salt, KEY_LENGTH, scryptOptions(cost)))
}

/**
 * Whether `password` is the one `stored` was made from. Without a stored hash (an unknown
 * account) a well-formed hash of nothing, of the given cost, is checked instead, so that
 * "unknown account" and "wrong password" take the same time.
 */
export async function verifyPassword(password: string, stored: string | null | undefined, cost: number): Promise<boolean> {
  const parts = (stored ?? encode(cost, randomBytes(16), randomBytes(KEY_LENGTH))).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: SCRYPT_MAXMEM })
  return stored != null && timingSafeEqual(actual, expected)
}

/** A bearer credential: 256 random bits as hex. Only its digest is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** One-shot hashing: a fraction of what a Hash object costs, and every staff request digests its token. */
export function sha256Hex(value: string): string {
  return hash('sha256', value, 'hex')
}

/** Six random digits, leading zeros kept. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Salted digest of a short code; the salt makes equal codes of different phones differ. */
export function hashCode(code: string, salt: string): string {
  return sha256Hex(`${salt}:${code}`)
}

export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right)
}
