/** A vote of a meeting; `users` holds the ids of the users who chose each option. */
export interface VoteOption {
  optName: string
  users: (number | string)[]
  [field: string]: unknown
}

export interface Vote {
  title: string
  options: VoteOption[]
  [field: string]: unknown
}

export type MergeResult = { ok: true; votes: Vote[]; added: number } | { ok: false; reason: 'manyChoices' }

/** A stored vote list, or undefined when the text is not a list. */
export function parseVotes(text: string): Vote[] | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as Vote[]) : undefined
  } catch {
    return undefined
  }
}

/** Ids are compared by value: older data may hold an id as its decimal text. */
const sameUser = (a: number | string, b: number | string): boolean => String(a) === String(b)

const chose = (option: VoteOption, voter: number): boolean => option.users.some((u) => sameUser(u, voter))

/**
 * Takes from a submitted vote list only the voter's own new choices. Everything else comes from
 * the stored list: other people's choices, the votes' titles and options, and the voter's own
 * earlier choices, which stay as they are (a later, different choice in that vote is ignored).
 * Votes are matched by position and title, options by position and name, so a list of another
 * shape adds nothing where it differs. Two choices in one vote are refused.
 */
export function mergeOwnChoices(stored: readonly Vote[], submitted: readonly Vote[], voter: number): MergeResult {
  for (const vote of submitted) {
    if (vote.options.filter((o) => chose(o, voter)).length > 1) return { ok: false, reason: 'manyChoices' }
  }
  let added = 0
  const votes = stored.map((vote, i) => {
    const copy: Vote = { ...vote, options: vote.options.map((o) => ({ ...o, users: [...o.users] })) }
    const sent = submitted[i]
    if (!sent || sent.title !== vote.title || copy.options.some((o) => chose(o, voter))) return copy
    const j = sent.options.findIndex((o) => chose(o, voter))
    const option = copy.options[j]
    if (option && option.optName === sent.options[j]?.optName) {
      option.users.push(voter)
      added += 1
    }
    return copy
  })
  return { ok: true, votes, added }
}

/**
 * The votes as one viewer may see them: the creator and approvers see every choice (the
 * creator reads the counts), an attendee only their own, a guest none.
 */
export function votesSeenBy(votes: readonly Vote[], viewer: { all: true } | { own: number } | { none: true }): Vote[] {
  if ('all' in viewer) return [...votes]
  return votes.map((vote) => ({
    ...vote,
    options: vote.options.map((o) => ({ ...o, users: 'own' in viewer ? o.users.filter((u) => sameUser(u, viewer.own)) : [] })),
  }))
}

/**
 * The votes of a submitted application as they are kept: the titles and options the applicant
 * sent, with the choices already stored carried over where a vote and an option stay the same
 * (matched by position, title and name). Choices sent in the application itself are dropped,
 * so that writing the application can never cast or remove anyone's vote.
 */
export function carriedChoices(stored: readonly Vote[], submitted: readonly Vote[]): Vote[] {
  return submitted.map((vote, i) => {
    const before = stored[i]?.title === vote.title ? stored[i] : undefined
    return {
      ...vote,
      options: vote.options.map((option, j) => {
        const kept = before?.options[j]
        return { ...option, users: kept && kept.optName === option.optName ? [...kept.users] : [] }
      }),
    }
  })
}
