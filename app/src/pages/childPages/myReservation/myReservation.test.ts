/*
 * Tests the reservation page object without mounting a view. `setup` wires it to a fake API, fake
 * feedback and a list of opened addresses; requests stay open until a test resolves or rejects
 * them, so the state in between can be checked. List requests are numbered in sending order and
 * the one from `onLoad` counts as 0, which the later indexes rely on. Time is faked, so the
 * throttled tab reload happens only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeFeedback, ok, refused, timerClock } from '../../../common/testing/screenFakes'
import { application, applicationPage, applications } from '../../../common/testing/applicationRows'
import { CANCEL_URL, createMyReservationPage, LIST_URL, type ReservationBody } from './myReservation'

const page = applicationPage

/**
 * Builds a new page but doesn't load it: a test that needs the first list request calls
 * `screen.onLoad()` itself.
 */
function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const opened: string[] = []
  const screen = createMyReservationPage({
    api,
    feedback,
    clock: timerClock,
    redirectTo: (url) => opened.push(url),
    isTablet: false,
    window: { windowWidth: 375 },
  })
  const lists = () => api.find(LIST_URL)
  /** The body of a list request as it was handed to the client. */
  const sentBody = (n: number) => lists()[n].data as ReservationBody
  return { api, feedback, opened, screen, lists, sentBody }
}

beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test so that the faked clock doesn't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('list requests', () => {
  it('loads page 1 of the pending applications, 9 rows a page, once the load handler has run', () => {
    const { screen, lists, sentBody } = setup()
    expect(lists()).toHaveLength(0)
    screen.onLoad()
    expect(lists()).toHaveLength(1)
    expect(sentBody(0)).toEqual({ applyStatus: '1', meetingSubject: '', page: { size: 9, current: 1, records: [] }, ownOnly: true })
  })

  // The ids don't follow the tab positions: tab 1 filters by 3 and tab 2 by 2. Tab 0 is already
  // selected at the start, and tapping it must reload as well.
  it.each([
    { tab: 0, name: '待通过', applyStatus: '1' },
    { tab: 1, name: '已通过', applyStatus: '3' },
    { tab: 2, name: '已驳回', applyStatus: '2' },
  ])('the tab $name reloads page 1 with applyStatus $applyStatus after 200 ms', async ({ tab, applyStatus }) => {
    const { screen, lists, sentBody } = setup()
    screen.onLoad()
    await lists()[0].resolve(page(applications(1, 9), 3))
    // Going on to page 2 first makes the return to page 1 visible; otherwise `current` would be 1
    // anyway.
    screen.list.loadMore()
    expect(sentBody(1)).toMatchObject({ page: { current: 2 } })
    await lists()[1].resolve(page(applications(10, 9), 3))

    screen.tabschange(tab)
    // The reload falls exactly on the 200th millisecond: none at 199, one at 200.
    vi.advanceTimersByTime(199)
    expect(lists()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(lists()).toHaveLength(3)
    expect(sentBody(2)).toEqual({ applyStatus, meetingSubject: '', page: { size: 9, current: 1, records: [] }, ownOnly: true })
  })

  it('a body handed to the client is not changed by a later tab tap or page', async () => {
    const { screen, lists, sentBody } = setup()
    screen.onLoad()
    screen.tabschange(2)
    vi.advanceTimersByTime(200)
    await lists()[1].resolve(page(applications(1, 9), 2))
    screen.list.loadMore()
    // `sentBody` returns the very object that was handed over, without copying it. If the page
    // passed its live `postData`, all three entries would read status 2 and page 2 here.
    expect([0, 1, 2].map((n) => [sentBody(n).applyStatus, sentBody(n).page.current])).toEqual([
      ['1', 1],
      ['2', 1],
      ['2', 2],
    ])
  })

  it('taps inside one window end in one reload, for the tab tapped last', () => {
    const { screen, lists, sentBody } = setup()
    screen.onLoad()
    screen.tabschange(2)
    // The second tap comes 120 ms after the first, inside the 200 ms window. Together with the
    // load that makes two requests, the last with status 3 for tab 1.
    vi.advanceTimersByTime(120)
    screen.tabschange(1)
    vi.advanceTimersByTime(500)
    expect(lists()).toHaveLength(2)
    expect(sentBody(1)).toMatchObject({ applyStatus: '3', page: { current: 1 } })
  })

  it('eleven pending applications come as pages of 9 and 2', async () => {
    const { screen, lists, sentBody } = setup()
    screen.onLoad()
    await lists()[0].resolve(page(applications(1, 9), 2))
    expect(screen.list.dataList).toHaveLength(9)
    screen.list.loadMore()
    expect(sentBody(1)).toMatchObject({ page: { size: 9, current: 2 } })
    await lists()[1].resolve(page(applications(10, 2), 2))
    expect(screen.list.dataList.map((row) => row.applyId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    expect(screen.list.state.finished).toBe(true)
    // Page 2 of 2 has arrived, so the list is finished and asking for more sends nothing.
    screen.list.loadMore()
    expect(lists()).toHaveLength(2)
  })
})

describe('buttons follow the tab tapped, not the row', () => {
  it.each([
    { tab: 0, buttons: 'cancelEdit' },
    { tab: 1, buttons: 'cancelEdit' },
    { tab: 2, buttons: 'resubmit' },
  ])('tab $tab shows $buttons', ({ tab, buttons }) => {
    const { screen } = setup()
    screen.onLoad()
    screen.tabschange(tab)
    // At once, before the throttled reload: the rows still shown follow the new tab's buttons.
    expect(screen.buttons.value).toBe(buttons)
  })

  // Both buttons call the same `edit`, so the tab makes no difference to the address.
  it.each([
    ['编辑', 0],
    ['重审', 2],
  ])('%s opens the booking form for the row with type 2', (_name, tab) => {
    const { screen, opened } = setup()
    screen.tabschange(tab)
    screen.edit(application(42))
    expect(opened).toEqual(['/pages/childPages/scheduledMeeting/scheduledMeeting?applyId=42&type=2'])
  })
})

describe('cancelling', () => {
  // Loads the first tab, switches to tab 1 and answers with rows 7, 8 and 9. Two list requests are
  // then on record, so a further reload shows up as the third.
  async function withRows() {
    const context = setup()
    context.screen.onLoad()
    await context.lists()[0].resolve(page(applications(1, 3), 1))
    context.screen.tabschange(1)
    vi.advanceTimersByTime(200)
    await context.lists()[1].resolve(page(applications(7, 3), 1))
    return context
  }

  it('"再想想" closes the dialog and sends nothing', async () => {
    const { api, screen, feedback } = await withRows()
    screen.openCancel('8')
    expect(screen.state).toMatchObject({ showWin: true, applyId: '8' })
    screen.closeCancel()
    // The extra second would bring out a request that was merely delayed.
    vi.advanceTimersByTime(1000)
    expect(screen.state.showWin).toBe(false)
    expect(api.calls).toHaveLength(2)
    expect(feedback.events).toEqual([])
    expect(screen.list.dataList.map((row) => row.applyId)).toEqual([7, 8, 9])
  })

  it('a successful cancellation reloads page 1 of the current tab at once', async () => {
    const { api, screen, feedback, lists, sentBody } = await withRows()
    screen.openCancel('8')
    // Not awaited yet: the promise settles only after the DELETE is answered, which the test does
    // further down. The dialog must already be closed by then.
    const done = screen.cancelMeeting()
    expect(screen.state.showWin).toBe(false)
    expect(feedback.events).toEqual(['loading:加载中'])
    const [cancel] = api.find(`${CANCEL_URL}8`)
    expect(cancel).toMatchObject({ method: 'DELETE', url: 'meetingroomBookingApply/8', data: {} })

    await cancel.resolve(ok(null))
    await done
    // No timer has run: the reload is not throttled.
    expect(lists()).toHaveLength(3)
    expect(sentBody(2)).toEqual({ applyStatus: '3', meetingSubject: '', page: { size: 9, current: 1, records: [] }, ownOnly: true })
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
    await lists()[2].resolve(page([application(7), application(9)], 1))
    expect(screen.list.dataList.map((row) => row.applyId)).toEqual([7, 9])
  })

  it('a refused cancellation shows the server message and keeps the list', async () => {
    const { api, screen, feedback, lists } = await withRows()
    screen.openCancel('8')
    const done = screen.cancelMeeting()
    // The rejection leaves the action before its `list.reset()`, so there is no reload and row 8
    // stays. Advancing the timers afterwards rules out a late one.
    await api.find(`${CANCEL_URL}8`)[0].reject(refused('会议已开始，不能取消'))
    await done
    vi.advanceTimersByTime(1000)
    expect(feedback.events).toEqual(['loading:加载中', 'toast:会议已开始，不能取消', 'hideLoading'])
    expect(lists()).toHaveLength(2)
    expect(screen.list.dataList.map((row) => row.applyId)).toEqual([7, 8, 9])
    expect(screen.state.showWin).toBe(false)
  })

  it('a cancellation that got no answer hides the indicator and leaves the message to the response policy', async () => {
    const { api, screen, feedback, lists } = await withRows()
    screen.openCancel('8')
    const done = screen.cancelMeeting()
    // A transport failure carries no server message, so no toast is expected from this page, but
    // the loading indicator must still go away.
    await api.find(`${CANCEL_URL}8`)[0].reject({ errMsg: 'request:fail timeout' })
    await done
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
    expect(lists()).toHaveLength(2)
  })

  it('a second confirmation while the first is running sends nothing more', async () => {
    const { api, screen } = await withRows()
    screen.openCancel('8')
    void screen.cancelMeeting()
    // Reopening the dialog puts it back up with the same id, so the second call gets as far as the
    // action runner, which drops it while the first DELETE is unanswered. Neither promise is
    // awaited, because that answer doesn't come in this test.
    screen.openCancel('8')
    void screen.cancelMeeting()
    expect(api.calls.filter((call) => call.method === 'DELETE')).toHaveLength(1)
  })
})

describe('getTime', () => {
  it('shows both ends with their dates, without spaces around "~"', () => {
    const { screen } = setup()
    // The meeting passes midnight, so the end would be misleading without its own date.
    expect(screen.getTime(application(1, { scheduleStartTime: '2030-05-15 23:00:00', scheduleEndTime: '2030-05-16 01:00:00' }))).toBe(
      '2030-05-15 23:00~2030-05-16 01:00',
    )
  })
})
