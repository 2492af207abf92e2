// The server's proof-of-work challenge, as the service answers it: what the reply looks like,
// where the solution goes, and the solver, which is loaded only once a challenge arrives.

/** The status of a reply that asks for the same request again with a solved challenge in `res_data`. */
export const CHALLENGE_STATUS = '4030'
/** The request header that carries the solution. */
export const SOLUTION_HEADER = 'Pow-Solution'
/** Shown when no solution could be found; what the user typed stays. */
export const SOLVE_FAILED = '安全验证失败，请重试'

/** Solves a challenge and resolves with the value of the solution header; rejects when it cannot. */
export type ChallengeSolver = (challenge: unknown) => Promise<string>

/**
 * Solves off the main thread where the browser has workers. The solver and its library are
 * fetched on the first challenge only, so that they weigh nothing on a start.
 */
export const solveChallenge: ChallengeSolver = async (challenge) => {
  const { solve } = await import('./challengeSolver')
  return solve(challenge)
}
