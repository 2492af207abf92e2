/*
 * Checks the two vote functions on small in-memory lists, with no database. Both suites read one
 * shared fixture, in which voter 7 has chosen nothing yet and user 1 has chosen in both votes. The
 * merge cases pass it as the stored list beside a submitted one and compare the whole result, so a
 * change to anyone else's choice fails them too. The viewing cases filter the same fixture for
 * each kind of viewer.
 */
import { describe, expect, it } from 'vitest'
import { mergeOwnChoices, votesSeenBy, type Vote } from './votes.js'

const vote = (title: string, ...options: [string, (number | string)[]][]): Vote => ({
  title,
  options: options.map(([optName, users]) => ({ optName, users })),
})

const ME = 7
/**
 * Shared by both suites and never rebuilt between cases, so a function that changed its input
 * would upset later ones.
 */
const stored = [vote('方案', ['同意', [1, 2]], ['反对', [3]]), vote('时间', ['上午', []], ['下午', [1]])]

describe('mergeOwnChoices', () => {
  it.each<[string, Vote[], Vote[], number]>([
    [
      'adds the voter to the chosen option',
      [vote('方案', ['同意', [1, 2, ME]], ['反对', [3]])],
      [vote('方案', ['同意', [1, 2, ME]], ['反对', [3]]), stored[1]!],
      1,
    ],
    [
      'keeps choices that the list removes or adds for others',
      [vote('方案', ['同意', [ME]], ['反对', [3, 4, 5]]), vote('时间', ['上午', [9]], ['下午', []])],
      [vote('方案', ['同意', [1, 2, ME]], ['反对', [3]]), stored[1]!],
      1,
    ],
    ['adds nothing for a vote whose title differs at that position', [vote('时间', ['上午', [ME]], ['下午', [1]])], stored, 0],
    ['adds nothing for an option whose name differs at that position', [vote('方案', ['赞成', [1, 2, ME]], ['反对', [3]])], stored, 0],
    ['ignores votes and options the stored list lacks', [stored[0]!, stored[1]!, vote('新增', ['是', [ME]])], stored, 0],
    [
      'reads an id sent as its decimal text',
      [vote('方案', ['同意', []], ['反对', ['7']])],
      [vote('方案', ['同意', [1, 2]], ['反对', [3, ME]]), stored[1]!],
      1,
    ],
  ])('%s', (_case, submitted, expected, added) => {
    // `added` counts the votes that gained a choice, so 0 goes with an unchanged list.
    expect(mergeOwnChoices(stored, submitted, ME)).toEqual({ ok: true, votes: expected, added })
  })

  it('keeps a stored choice and ignores a later different one, while adding a choice in another vote', () => {
    const mine = [vote('方案', ['同意', [1, 2]], ['反对', [3, ME]]), vote('时间', ['上午', []], ['下午', [1]])]
    const submitted = [vote('方案', ['同意', [1, 2, ME]], ['反对', [3]]), vote('时间', ['上午', [ME]], ['下午', [1]])]
    const result = mergeOwnChoices(mine, submitted, ME)
    expect(result).toEqual({ ok: true, added: 1, votes: [mine[0], vote('时间', ['上午', [ME]], ['下午', [1]])] })
  })

  // The stored '7' equals 7 once both are strings, so this vote is already cast and the new choice
  // for the other option is ignored.
  it("counts an earlier choice stored as text as the voter's", () => {
    const mine = [vote('方案', ['同意', ['7']], ['反对', []])]
    expect(mergeOwnChoices(mine, [vote('方案', ['同意', []], ['反对', [ME]])], ME)).toMatchObject({ votes: mine, added: 0 })
  })

  it('refuses two choices in one vote', () => {
    expect(mergeOwnChoices(stored, [vote('方案', ['同意', [ME]], ['反对', [ME]])], ME)).toEqual({ ok: false, reason: 'manyChoices' })
  })

  it('leaves the stored list untouched', () => {
    // A deep copy, because a shallow one would share the `users` arrays and change along with
    // them.
    const before = structuredClone(stored)
    mergeOwnChoices(stored, [vote('方案', ['同意', [ME]], ['反对', []])], ME)
    expect(stored).toEqual(before)
  })
})

describe('votesSeenBy', () => {
  // Options nobody visible chose stay in the list with empty `users`: for user 1, [1, 2] becomes
  // [1] and [3] becomes [].
  it.each([
    ["everyone's choices to the creator and approvers", { all: true } as const, stored],
    ["only the attendee's own choice", { own: 1 }, [vote('方案', ['同意', [1]], ['反对', []]), vote('时间', ['上午', []], ['下午', [1]])]],
    [
      'no choices to a guest',
      { none: true } as const,
      [vote('方案', ['同意', []], ['反对', []]), vote('时间', ['上午', []], ['下午', []])],
    ],
  ])('shows %s', (_case, viewer, expected) => {
    expect(votesSeenBy(stored, viewer)).toEqual(expected)
  })
})
