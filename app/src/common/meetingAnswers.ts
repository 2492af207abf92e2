// Answers to meeting invitations, given from the meeting's details and from the invitation in
// the message centre: "参加" (1) or "不参加" (0), changeable until the meeting starts.
import type { ScreenApi } from './screenServiceTypes'
import { createActionRunner, toast, type ActionFeedback } from './screenAction'
import { isRecord, recordsIn } from './replies'

export type Answer = 0 | 1

export const ATTEND: Answer = 1
export const DECLINE: Answer = 0

export const ANSWER_TEXT: Record<Answer, string> = { 1: '参加', 0: '不参加' }
export const NO_ANSWER_TEXT = '未答复'

export const answerUrl = (bookId: string | number, guest: boolean): string =>
  `${guest ? 'meetingAnswer/external/' : 'meetingAnswer/'}${encodeURIComponent(String(bookId))}`

/** An answer from a reply: 1 or 0 (as number or text); anything else is no answer. */
export function readAnswer(value: unknown): Answer | null {
  if (value === 1 || value === '1') return 1
  if (value === 0 || value === '0') return 0
  return null
}

/** The text of an answer, or "未答复". */
export function answerText(answer: Answer | null): string {
  return answer === null ? NO_ANSWER_TEXT : ANSWER_TEXT[answer]
}

/** The names of a meeting's people by answer, staff before guests. */
export interface AnswerGroups {
  confirmed: string[]
  declined: string[]
  unconfirmed: string[]
}

const namesIn = (list: unknown): string[] =>
  recordsIn<{ userName?: unknown }>(list).map((p) => (typeof p.userName === 'string' ? p.userName : ''))

/** The people of a meeting's details (`externalStaff` of the reply) by their answers. */
export function answerGroups(externalStaff: unknown): AnswerGroups {
  const groups = isRecord(externalStaff) ? [externalStaff.externalStaff, externalStaff.externalUserInfo] : []
  const of = (field: string) => groups.flatMap((group) => (isRecord(group) ? namesIn(group[field]) : []))
  return { confirmed: of('confirmMeeting'), declined: of('noMeeting'), unconfirmed: of('unconfirmedMeeting') }
}

export interface AnswerDeps {
  api: Pick<ScreenApi, 'put'>
  feedback: ActionFeedback
}

/**
 * Sends answers one at a time behind the indicator. Resolves true once the service took the
 * answer ("已答复：参加" as a toast); a refusal (the meeting began meanwhile) shows its message
 * and resolves false.
 */
export function createAnswerSender(deps: AnswerDeps) {
  const run = createActionRunner(deps.feedback, '处理中')
  return async function send(bookId: string | number, answer: Answer, guest: boolean): Promise<boolean> {
    let taken = false
    await run(async () => {
      await deps.api.put(answerUrl(bookId, guest), { answer })
      taken = true
      toast(deps.feedback, `已答复：${ANSWER_TEXT[answer]}`)
    })
    return taken
  }
}
