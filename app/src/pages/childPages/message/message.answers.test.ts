/*
 * Tests how the message page offers, sends and shows answers to meeting invitations, using a fake
 * API and a stand-alone page object. Each case opens the page with a given first list, then asks
 * the page about its rows or sends an answer and settles the PUT by hand. Whether answers are
 * possible at all depends on the capability passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeFeedback, fakeSession, ok, refused, settle, timerClock } from '../../../common/testing/screenFakes'
import { NO_CAPABILITIES, type Capabilities } from '../../../common/capabilities'
import { createMessagePage, LIST_URL, type MessageLog } from './message'

const ANSWERS: Capabilities = { has: async (feature) => feature === 'answers' }

const invitation = (logId: number, bookId: number, extra: Partial<MessageLog> = {}): MessageLog => ({
  logId,
  title: '会议通知',
  content: `李娜邀请您参加会议「评审${bookId}」`,
  bookId,
  kind: 'invited',
  myAnswer: null,
  answerable: true,
  ...extra,
})

/**
 * Loads the page with the given records as its single page. rows is a function, so each use reads
 * the current list instead of a copy taken before an answer arrived.
 */
async function opened(records: MessageLog[], capabilities: Capabilities = ANSWERS) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const screen = createMessagePage({
    api,
    feedback,
    session: fakeSession({ userInfo: { userId: 17, userName: '王五' } }),
    clock: timerClock,
    isTablet: false,
    window: { windowWidth: 375 },
    capabilities,
    redirectTo: () => undefined,
  })
  screen.onLoad()
  await api.find(LIST_URL)[0].resolve(ok({ records, pages: 1, total: records.length }))
  // ANSWERS.has is asynchronous, so pending promises get time to finish before a test looks at the
  // rows.
  await settle()
  return { api, feedback, screen, rows: () => screen.list.dataList }
}

const puts = (api: ReturnType<typeof fakeApi>) => api.calls.filter((call) => call.method === 'PUT')

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('answering an invitation from its message', () => {
  it('offers the answer on invitations the user may still answer, and on no other message', async () => {
    const { screen, rows } = await opened([
      invitation(1, 105),
      invitation(2, 106, { answerable: false, myAnswer: 1 }),
      { logId: 3, title: '审批通过', content: '您的会议申请已通过审批', bookId: 107, kind: '' },
      invitation(4, 0, { bookId: null }),
    ])
    // Row by row: an open invitation, one that is no longer answerable, a message that is no
    // invitation, and an invitation with no booking to answer for.
    expect(rows().map((row) => screen.showAnswer(row))).toEqual([true, false, false, false])
  })

  it('sends the answer and shows it on every card of that meeting once taken, leaving the read state alone', async () => {
    const { api, screen, rows } = await opened([
      invitation(1, 105),
      invitation(2, 105, { kind: 'changed', title: '会议变更' }),
      invitation(3, 9),
    ])
    const sent = screen.answer(rows()[0], 1)
    // The address is built from the booking, 105, and not from the message's own logId, 1.
    expect(puts(api).map((call) => [call.url, call.data])).toEqual([['meetingAnswer/105', { answer: 1 }]])
    await puts(api)[0].resolve(ok({ bookId: 105, answer: 1 }))
    await sent
    // Rows 1 and 2 share booking 105, so one answer shows on both despite their different kinds.
    // Row 3 belongs to booking 9 and stays unanswered.
    expect(rows().map((row) => screen.answerOf(row))).toEqual([1, 1, null])
    expect(api.calls.filter((call) => call.method === 'PATCH')).toEqual([])
  })

  it('keeps the answer the list brought when the service refuses', async () => {
    const { api, feedback, screen, rows } = await opened([invitation(1, 105, { myAnswer: 0 })])
    const sent = screen.answer(rows()[0], 1)
    await puts(api)[0].reject(refused('会议已开始，不能再更改答复', '4000'))
    await sent
    // The 0 is an answer in its own right, unlike null, and must survive the refused change to 1.
    expect(screen.answerOf(rows()[0])).toBe(0)
    expect(feedback.toasts()).toEqual(['会议已开始，不能再更改答复'])
  })

  it('offers nothing on a service that takes no answers', async () => {
    const { api, screen, rows } = await opened([invitation(1, 105)], NO_CAPABILITIES)
    expect(screen.showAnswer(rows()[0])).toBe(false)
    // Called directly although no answer is offered: answer itself has to hold back the request,
    // not just the card that hides the buttons.
    await screen.answer(rows()[0], 1)
    expect(puts(api)).toEqual([])
  })
})
