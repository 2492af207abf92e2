// Loaded on demand by challenge.ts: the proof-of-work library and its workers.
import { solveChallenge, solveChallengeWorkers, type Challenge, type Solution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/web/pbkdf2'

/** Longer than the hardest challenge takes on a slow phone; the challenge itself lives five minutes. */
const SOLVE_TIMEOUT_MS = 120_000
const MAX_WORKERS = 4

function isChallenge(value: unknown): value is Challenge {
  if (typeof value !== 'object' || value === null) return false
  const parameters = (value as { parameters?: unknown }).parameters
  return typeof parameters === 'object' && parameters !== null && typeof (parameters as { nonce?: unknown }).nonce === 'string'
}

function createWorker(): Worker {
  return new Worker(new URL('./challengeWorker.ts', import.meta.url), { type: 'module' })
}

async function find(challenge: Challenge): Promise<Solution | null> {
  if (typeof Worker === 'function') {
    try {
      const concurrency = Math.min(MAX_WORKERS, Math.max(1, navigator.hardwareConcurrency || 1))
      return await solveChallengeWorkers({ challenge, concurrency, createWorker, timeout: SOLVE_TIMEOUT_MS })
    } catch {
      // No worker could start (an old browser, a blocked script): solve here instead.
    }
  }
  // The library yields to the page every 200 ms, so the screen stays responsive meanwhile.
  return solveChallenge({ challenge, deriveKey, timeout: SOLVE_TIMEOUT_MS })
}

/** The value of the solution header for `challenge`: the challenge and its solution, as base64 JSON. */
export async function solve(challenge: unknown): Promise<string> {
  if (!isChallenge(challenge)) throw new Error('not a challenge')
  const solution = await find(challenge)
  if (!solution) throw new Error('no solution found in time')
  return btoa(JSON.stringify({ challenge, solution }))
}
