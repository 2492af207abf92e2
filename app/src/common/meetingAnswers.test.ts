/*
 * Checks how meeting answers are read, worded, grouped by person and sent. The sending test holds
 * each request open in the fake API and settles it by hand, so request, result, toast and
 * indicator can be compared step by step.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, fakeFeedback, ok, refused } from './testing/screenFakes'
import { answerGroups, answerText, answerUrl, createAnswerSender, readAnswer } from './meetingAnswers'

describe('answers', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    ['0', 0],
    [null, null],
    [undefined, null],
    [2, null],
    [true, null],
  ])('reads %j as %j', (value, answer) => {
    // `true` must read as no answer: only the number or text forms of 1 and 0 count.
    expect(readAnswer(value)).toBe(answer)
  })

  it('words the answers', () => {
    expect([answerText(1), answerText(0), answerText(null)]).toEqual(['参加', '不参加', '未答复'])
  })

  it('names staff before guests in each answer, whatever the reply leaves out', () => {
    // The text 'x' is no record and is dropped, a null list adds nobody, and the guests' missing
    // `unconfirmedMeeting` counts as empty.
    const groups = answerGroups({
      externalStaff: { confirmMeeting: [{ userName: '甲' }], noMeeting: null, unconfirmedMeeting: [{ userName: '乙' }, 'x'] },
      externalUserInfo: { confirmMeeting: [{ userName: '外甲' }], noMeeting: [{ userName: '外乙' }] },
    })
    expect(groups).toEqual({ confirmed: ['甲', '外甲'], declined: ['外乙'], unconfirmed: ['乙'] })
    expect(answerGroups(null)).toEqual({ confirmed: [], declined: [], unconfirmed: [] })
  })

  it('sends to the staff or the guest address, with the booking id encoded', () => {
    expect(answerUrl(88, false)).toBe('meetingAnswer/88')
    expect(answerUrl('8/8', true)).toBe('meetingAnswer/external/8%2F8')
  })

  it('tells whether the service took the answer, behind the indicator', async () => {
    const api = fakeApi()
    const feedback = fakeFeedback()
    const send = createAnswerSender({ api, feedback })
    // The promise is not awaited yet, since it settles only after the fake call is resolved below.
    const first = send(5, 1, false)
    expect(api.calls[0]).toMatchObject({ method: 'PUT', url: 'meetingAnswer/5', data: { answer: 1 } })
    await api.calls[0].resolve(ok({ bookId: 5, answer: 1 }))
    expect(await first).toBe(true)
    const second = send(5, 0, false)
    await api.calls[1].reject(refused('会议已开始，不能再更改答复'))
    expect(await second).toBe(false)
    expect(feedback.toasts()).toEqual(['已答复：参加', '会议已开始，不能再更改答复'])
    expect(feedback.events.filter((e) => e.startsWith('loading:'))).toEqual(['loading:处理中', 'loading:处理中'])
    // The indicator must be hidden after the refusal too, hence two hides for two sends.
    expect(feedback.events.filter((e) => e === 'hideLoading')).toHaveLength(2)
  })
})
