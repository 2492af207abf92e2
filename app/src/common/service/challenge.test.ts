/*
 * Checks `solveChallenge` against the real library: a challenge signed here is solved, and the
 * answer is verified with the same key and derivation function.
 */
import { createChallenge, verifySolution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2'
import { describe, expect, it } from 'vitest'
import { solveChallenge } from './challenge'

describe('solveChallenge', () => {
  it('loads the solver and answers a signed challenge with a header the signer accepts', async () => {
    const secret = 'a-long-test-signing-key'
    const challenge = await createChallenge({
      algorithm: 'PBKDF2/SHA-256',
      cost: 10,
      counter: 6,
      deriveKey,
      hmacSignatureSecret: secret,
      data: { phone: '13800000001' },
    })
    // The JSON round trip hands over plain data, as a parsed server reply would.
    const header = await solveChallenge(JSON.parse(JSON.stringify(challenge)))
    // The header is base64 over JSON that carries the challenge beside its solution.
    const presented = JSON.parse(atob(header))
    expect(presented.challenge).toEqual(challenge)
    expect(
      (await verifySolution({ challenge: presented.challenge, solution: presented.solution, deriveKey, hmacSignatureSecret: secret }))
        .verified,
    ).toBe(true)
  })

  it('rejects what is not a challenge', async () => {
    await expect(solveChallenge({ message: 'nothing to solve' })).rejects.toThrow()
  })
})
