/*
 * Checks the message page's logic with a fake API and fake timers: which list requests it sends,
 * how a message is marked read, and what tapping one opens. Requests are told apart by address for
 * the list and by method for the PATCH, and each is settled by the test. Reloads are delayed by
 * 200 ms, so the clock must be advanced before they appear. Toasts, loading events and page
 * openings are compared to confirm the order of steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeFeedback, fakeSession, ok, refused, timerClock } from '../../../common/testing/screenFakes'
import type { UserInfo } from '../../../common/records'
import { createMessagePage, LIST_URL, type MessageLog } from './message'

const message = (logId: number): MessageLog => ({ logId, title: `会议提醒${logId}`, content: `您有一场会议即将开始（${logId}）` })
/**
 * Ids are consecutive from the first one: messages(13, 1) is just message 13, and messages(1, 12)
 * is a full page.
 */
const messages = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i))
/**
 * total counts the rows of this one reply, not those of all pages; the tests steer paging through
 * pages.
 */
const page = (records: MessageLog[], pages: number) => ok({ records, pages, total: records.length })

function setup(userInfo: UserInfo = { userId: 17, userName: '王五' }) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const opened: string[] = []
  const screen = createMessagePage({
    api,
    feedback,
    session: fakeSession({ userInfo }),
    clock: timerClock,
    isTablet: false,
    window: { windowWidth: 375 },
    redirectTo: (url) => {
      // Page openings go into the same event log as the loading indicator, which makes their
      // relative order testable. The separate opened list serves the cases where nothing may open.
      feedback.events.push(`open:${url}`)
      opened.push(url)
    },
  })
  const lists = () => api.find(LIST_URL)
  // n counts list requests alone, so a PATCH sent in between does not shift the index.
  const sentBody = (n: number) => lists()[n].data
  const patches = () => api.calls.filter((call) => call.method === 'PATCH')
  return { api, feedback, screen, lists, sentBody, patches, opened }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('list requests', () => {
  it.each([
    { name: 'a numeric id', userId: 17 },
    { name: 'an id given as text', userId: 'u-17' },
  ])('load sets targetUser to the user id ($name), then loads page 1 of the unread', ({ userId }) => {
    const { screen, lists, sentBody } = setup({ userId, userName: '王五' })
    // The user id is not in the request data when the page is created; onLoad puts it there, and a
    // list asked for earlier would go out with an empty targetUser.
    expect(screen.postData.targetUser).toBe('')
    screen.onLoad()
    expect(lists()).toHaveLength(1)
    // The id keeps its type: 17 is sent as a number and 'u-17' as text.
    expect(sentBody(0)).toEqual({ page: { size: 12, current: 1 }, isRead: '0', targetUser: userId })
  })

  it.each([
    { tab: 0, name: '未读', isRead: '0' },
    { tab: 1, name: '已读', isRead: '1' },
  ])('the tab $name reloads page 1 with isRead $isRead after 200 ms', async ({ tab, isRead }) => {
    const { screen, lists, sentBody } = setup()
    screen.onLoad()
    await lists()[0].resolve(page(messages(1, 12), 2))
    // Moving on to page 2 first gives the reset something to prove: the tab's reload has to go
    // back to current 1.
    screen.list.loadMore()
    await lists()[1].resolve(page(messages(13, 1), 2))
    screen.setStatus(tab)
    vi.advanceTimersByTime(199)
    // The two requests so far are pages 1 and 2. At 199 ms the tab's own has not been sent; one
    // more millisecond sends it as the third.
    expect(lists()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    // Tab 0 is active from the start, and tapping it still reloads, so the tab is not skipped for
    // being unchanged.
    expect(sentBody(2)).toEqual({ page: { size: 12, current: 1 }, isRead, targetUser: 17 })
  })

  it('thirteen unread messages come as pages of 12 and 1', async () => {
    const { screen, lists, sentBody } = setup()
    screen.onLoad()
    await lists()[0].resolve(page(messages(1, 12), 2))
    screen.list.loadMore()
    expect(sentBody(1)).toMatchObject({ page: { size: 12, current: 2 } })
    await lists()[1].resolve(page(messages(13, 1), 2))
    expect(screen.list.dataList.map((row) => row.logId)).toEqual(messages(1, 13).map((row) => row.logId))
    // Page 2 of 2 has arrived, so the list counts as finished and holds 12 + 1 = 13 rows.
    expect(screen.list.state.finished).toBe(true)
  })
})

describe('marking a message as read', () => {
  // Opens the page on three unread messages, ids 1 to 3, so that a test can mark the middle one
  // and see its neighbours stay.
  async function withUnread() {
    const context = setup()
    context.screen.onLoad()
    await context.lists()[0].resolve(page(messages(1, 3), 1))
    return context
  }

  it('sends one PATCH and about 200 ms after its success reloads page 1 without that message', async () => {
    const { screen, feedback, lists, sentBody, patches } = await withUnread()
    const done = screen.isRead(2)
    expect(feedback.events).toEqual(['loading:处理中'])
    // The message is named in the address alone; the body is an empty object.
    expect(patches().map((call) => [call.url, call.data])).toEqual([['messageLog/2', {}]])

    await patches()[0].resolve(ok(null))
    await done
    // The indicator goes away with the PATCH reply and does not wait for the delayed reload.
    expect(feedback.events).toEqual(['loading:处理中', 'hideLoading'])
    vi.advanceTimersByTime(199)
    expect(lists()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(lists()).toHaveLength(2)
    expect(sentBody(1)).toEqual({ page: { size: 12, current: 1 }, isRead: '0', targetUser: 17 })
    // Message 2 disappears because the service's new list lacks it; the test supplies that list as
    // the service would after the change.
    await lists()[1].resolve(page([message(1), message(3)], 1))
    expect(screen.list.dataList.map((row) => row.logId)).toEqual([1, 3])
  })

  it('on "已读" the tap marks it again and reloads the read list', async () => {
    const { screen, lists, sentBody, patches } = await withUnread()
    screen.setStatus(1)
    vi.advanceTimersByTime(200)
    await lists()[1].resolve(page(messages(7, 2), 1))
    const done = screen.isRead(7)
    await patches()[0].resolve(ok(null))
    await done
    vi.advanceTimersByTime(200)
    // The reload keeps the status of the tab in use, '1', instead of returning to the unread list.
    expect(sentBody(2)).toMatchObject({ isRead: '1', page: { current: 1 } })
  })

  it.each([
    ['a refusal', refused('消息不存在')],
    ['no answer', { errMsg: 'request:fail' }],
  ])('%s shows nothing, does not reload and hides the indicator', async (_name, failure) => {
    const { screen, feedback, lists, patches } = await withUnread()
    const done = screen.isRead(2)
    await patches()[0].reject(failure)
    // isRead resolves even when its request is rejected; otherwise this await would throw and fail
    // the test.
    await done
    // Well past the 200 ms after which a success reloads, so the single list request below shows
    // that no reload was scheduled.
    vi.advanceTimersByTime(1000)
    expect(feedback.events).toEqual(['loading:处理中', 'hideLoading'])
    expect(lists()).toHaveLength(1)
    expect(screen.list.dataList.map((row) => row.logId)).toEqual([1, 2, 3])
  })
})

describe('opening what a message is about', () => {
  const DETAILS = '/pages/childPages/applicationDetails/applicationDetails'

  it.each([
    ['a meeting, by its booking', { opens: 'meeting', bookId: 105, applyId: 5 }, `${DETAILS}?bookId=105`],
    ["the applicant's own application", { opens: 'application', bookId: 112, applyId: 12 }, `${DETAILS}?applyId=12`],
    ["an application for the approver's decision", { opens: 'review', bookId: 130, applyId: 30 }, `${DETAILS}?applyId=30&type=1`],
  ])('opens %s after the message is marked read', async (_case, fields, url) => {
    const { screen, feedback, patches } = setup()
    // No list is loaded here: open works from the row it is given, built from message(4) plus the
    // fields that decide the destination.
    const done = screen.open({ ...message(4), ...fields })
    expect(feedback.events).toEqual(['loading:处理中'])
    await patches()[0].resolve(ok(null))
    await done
    // The shared log fixes the order: the indicator is hidden before the page opens. The address
    // carries bookId for a meeting and applyId for the application kinds, with type=1 added for a
    // review.
    expect(feedback.events).toEqual(['loading:处理中', 'hideLoading', `open:${url}`])
  })

  it.each([
    ['a message that opens nothing', { opens: '', bookId: 105 }],
    ['an older message without the word', { bookId: 105 }],
    ['a meeting message without its booking', { opens: 'meeting', bookId: null }],
    ['a word this app does not know', { opens: 'vote', bookId: 105, applyId: 5 }],
  ])('%s is only marked read', async (_case, fields) => {
    const { screen, patches, opened } = setup()
    const done = screen.open({ ...message(4), ...fields })
    await patches()[0].resolve(ok(null))
    await done
    // The tap still counts as reading the message, so exactly one PATCH is sent although there is
    // nothing to open.
    expect(patches()).toHaveLength(1)
    expect(opened).toEqual([])
  })

  it('opens nothing when the message could not be marked read, and one tap at a time', async () => {
    const { screen, patches, opened } = setup()
    const done = screen.open({ ...message(4), opens: 'meeting', bookId: 105 })
    // A second tap while the first PATCH is pending is dropped, which is why the next line still
    // counts one.
    void screen.open({ ...message(4), opens: 'meeting', bookId: 105 })
    expect(patches()).toHaveLength(1)
    await patches()[0].reject(refused('消息不存在'))
    await done
    // Opening depends on the PATCH succeeding: after a refusal the user stays on the list.
    expect(opened).toEqual([])
  })

  it('reads each time against the clock', () => {
    // Months count from 0 in Date, so 4 is May and the clock stands at 2026-05-14 09:00, five
    // minutes after the row's createTime.
    vi.setSystemTime(new Date(2026, 4, 14, 9, 0, 0))
    const { screen } = setup()
    const row = { ...message(1), createTime: '2026-05-14 08:55:00' }
    expect(screen.timeOf(row)).toBe('5分钟前')
    // The same row a day later: timeOf compares with the current time on each call, so the
    // relative wording gives way to the date without a reload.
    vi.setSystemTime(new Date(2026, 4, 15, 9, 0, 0))
    expect(screen.timeOf(row)).toBe('2026-05-14')
  })
})
