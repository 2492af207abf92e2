/*
 * Tests the page behind a room's check-in code with a fake api, feedback and router, and a list
 * that collects redirect addresses. Each request is answered by hand, and the page state is then
 * compared with the outcome: done, refused by the service or by the query check, or failed without
 * a usable message. Opening the meeting depends on the answer having named one.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, fakeFeedback, fakeRouter, ok, refused, settle } from '../../../common/testing/screenFakes'
import { PAGES } from '../../../paths'
import { createCheckInPage, NOT_DONE, ROOM_CHECK_IN, WRONG_CODE } from './checkIn'

const CODE = 'Qm9va2VkUm9vbUNvZGUxMg'

function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const opened: string[] = []
  const page = createCheckInPage({ api, feedback, router, redirectTo: (url) => void opened.push(url), isTablet: false })
  return { api, feedback, router, opened, page }
}

const meeting = {
  bookId: 104,
  meetingSubject: '客户方案沟通会',
  mroomName: '第二会议室',
  scheduleStartTime: '2030-05-15 14:00:00',
  scheduleEndTime: '2030-05-15 15:00:00',
  checkInTime: '2030-05-15 13:50:00',
}

describe('checking in with a room code', () => {
  it('sends the room and its code, then shows the meeting checked in to', async () => {
    const { api, feedback, page, opened } = setup()
    const load = page.onLoad({ room: '2', code: CODE })
    // `onLoad` runs up to the awaited POST before it returns, so the working state and the request
    // can be checked before any reply.
    expect(page.state.outcome).toBe('working')
    const call = api.find(ROOM_CHECK_IN)[0]
    expect(call.data).toEqual({ mroomId: '2', code: CODE })
    await call.resolve({ statusCode: 200, data: { status: '0000', message: '签到成功', res_data: meeting }, header: {} })
    await load
    expect(page.state).toMatchObject({ outcome: 'done', message: '签到成功', meeting })
    expect(feedback.events).toEqual(['loading:签到中', 'hideLoading'])
    page.openMeeting()
    expect(opened).toEqual([`${PAGES.applicationDetails}?bookId=104`])
  })

  // A missing value is read as an empty string, which fails the same patterns as '2; drop' and
  // 'abc<script>' do.
  it.each([
    ['no room', { code: CODE }],
    ['no code', { room: '2' }],
    ['a room that is no id', { room: '2; drop', code: CODE }],
    ['a code with foreign characters', { room: '2', code: 'abc<script>' }],
  ])('refuses %s without asking the service', async (_case, query) => {
    const { api, page } = setup()
    await page.onLoad(query)
    expect(api.calls).toEqual([])
    expect(page.state).toMatchObject({ outcome: 'refused', message: WRONG_CODE })
  })

  it("shows the service's refusal with the meeting it names", async () => {
    const { api, page, opened } = setup()
    const load = page.onLoad({ room: '2', code: CODE })
    // The refusal carries just a booking id and a subject; the page fills the other meeting texts
    // with empty strings, and the id is enough to open the details.
    const refusal = refused('您不是该会议的参会人员，无需签到', '4003')
    ;(refusal.data as { res_data: unknown }).res_data = { bookId: 104, meetingSubject: '客户方案沟通会' }
    await api.calls[0].reject(refusal)
    await load
    expect(page.state).toMatchObject({ outcome: 'refused', message: '您不是该会议的参会人员，无需签到' })
    expect(page.state.meeting?.meetingSubject).toBe('客户方案沟通会')
    page.openMeeting()
    expect(opened).toEqual([`${PAGES.applicationDetails}?bookId=104`])
  })

  it('offers another try after a failure the policy reported, and applies only the latest answer', async () => {
    const { api, feedback, page } = setup()
    const load = page.onLoad({ room: '2', code: CODE })
    // The body is plain text with no message to read, so the outcome is 'failed' with the page's
    // own text instead of 'refused'.
    await api.calls[0].reject({ statusCode: 502, data: 'Bad Gateway', header: {} })
    await load
    expect(page.state).toMatchObject({ outcome: 'failed', message: NOT_DONE })
    const retry = page.retry()
    await settle()
    // The retry takes no query: it sends the body kept from `onLoad` again.
    expect(api.calls[1]?.data).toEqual({ mroomId: '2', code: CODE })
    await api.calls[1].resolve(ok(meeting))
    await retry
    expect(page.state.outcome).toBe('done')
    // One for the failed try and one for the retry, so the loading overlay is taken down after a
    // failure too.
    expect(feedback.events.filter((e) => e === 'hideLoading')).toHaveLength(2)
  })

  it('goes home to the dashboard tab', () => {
    const { page, router } = setup()
    page.goHome()
    expect(router.visits).toEqual([`switchTab ${PAGES.index}`])
  })
})
