import { scrypt } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../settings.js'
import { DEFAULT_PASSWORD_HASH_COST, readPasswordHashSettings } from './passwordHashCost.js'
import { hashPassword, hashPasswordSync, verifyPassword } from './secrets.js'

const read = (env: Record<string, string>, production = false): { cost: number; problems: string[] } => {
  const problems: string[] = []
  const { passwordHashCost } = readPasswordHashSettings(env, production, problems)
  return { cost: passwordHashCost, problems }
}

// Every scrypt run goes through this spy, so that a test can see the parameters a check used.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  return { ...real, scrypt: vi.fn(real.scrypt) }
})
const scryptRuns = vi.mocked(scrypt)

/** The scrypt N a hash names. */
const nOf = (hash: string): number => Number(hash.split('$')[1])

describe('password hash cost setting', () => {
  it('hashes at 2^14 by default, also in production', () => {
    expect(DEFAULT_PASSWORD_HASH_COST).toBe(14)
    expect(loadSettings({})).toMatchObject({ passwordHashCost: 14 })
    expect(read({}, true)).toEqual({ cost: 14, problems: [] })
  })

  it.each([
    ['a cheap cost for tests', '4', false],
    ['a dearer cost', '15', false],
    ['the default cost in production', '14', true],
    ['a dearer cost in production', '15', true],
  ])('accepts %s', (_case, value, production) => {
    expect(read({ PASSWORD_HASH_COST: value }, production)).toEqual({ cost: Number(value), problems: [] })
  })

  it.each([
    ['a cost below what scrypt is useful at', '3', false, /from 4 to 15/],
    ['a cost whose memory would pile up under parallel sign-ins', '16', false, /from 4 to 15/],
    ['a cost that is not a whole number', '14.5', false, /PASSWORD_HASH_COST/],
    ['a cheaper cost in production', '13', true, /at least 14 when NODE_ENV is production/],
    ["the tests' cost in production", '4', true, /at least 14 when NODE_ENV is production/],
  ])('refuses %s', (_case, value, production, problem) => {
    const { problems } = read({ PASSWORD_HASH_COST: value }, production)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(problem)
  })

  it('refuses a cheap cost in production at start', () => {
    const env = { NODE_ENV: 'production', PASSWORD_HASH_COST: '10' }
    expect(() => loadSettings(env)).toThrow(/PASSWORD_HASH_COST must be at least 14/)
  })
})

describe('password hashing at a cost', () => {
  it.each([4, 6])('writes the cost into the hash and checks it back (cost %i)', async (cost) => {
    const hash = await hashPassword('secret-one', cost)
    expect(nOf(hash)).toBe(2 ** cost)
    expect(nOf(hashPasswordSync('secret-one', cost))).toBe(2 ** cost)
    expect(await verifyPassword('secret-one', hash, cost)).toBe(true)
    expect(await verifyPassword('secret-two', hash, cost)).toBe(false)
  })

  it('checks a stored hash at the cost it was made with, whatever the cost is now', async () => {
    const older = hashPasswordSync('secret-one', 5)
    expect(await verifyPassword('secret-one', older, 4)).toBe(true)
    expect(await verifyPassword('secret-two', older, 4)).toBe(false)
  })

  it('checks an unknown account at the configured cost, as long as a real check takes', async () => {
    scryptRuns.mockClear()
    expect(await verifyPassword('secret-one', undefined, 6)).toBe(false)
    expect(scryptRuns).toHaveBeenCalledTimes(1)
    expect(scryptRuns.mock.calls[0]?.[3]).toMatchObject({ N: 2 ** 6, r: 8, p: 1 })
  })
})
