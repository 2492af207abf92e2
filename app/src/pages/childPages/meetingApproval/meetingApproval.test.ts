/*
 * Tests the approval queue's logic without mounting it, on a fake api and fake timers. `open`
 * plays the router's part, and each list request is then found by its position, so the order in
 * which a test causes loads matters. The tests follow what triggers a request (opening, a tab
 * change, loading more, showing again), what body it carries and what its answer does to the rows.
 * The card tests need no request, because the texts and links come from the row alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, refused, timerClock } from '../../../common/testing/screenFakes'
import { application, applicationPage, applications } from '../../../common/testing/applicationRows'
import { createMeetingApprovalPage, LIST_URL } from './meetingApproval'

const page = applicationPage

function setup() {
  const api = fakeApi()
  const opened: string[] = []
  const screen = createMeetingApprovalPage({
    api,
    clock: timerClock,
    redirectTo: (url) => opened.push(url),
    isTablet: false,
    window: { windowWidth: 375 },
  })
  const lists = () => api.find(LIST_URL)
  const sentBody = (n: number) => lists()[n].data
  /** Opens the screen as the router does: load, then the first show. */
  const open = () => {
    // The load sends the first request; the first show merely notes that it happened. A show after
    // that reloads.
    screen.onLoad()
    screen.onShow()
  }
  return { api, opened, screen, lists, sentBody, open }
}

// The tab delay runs on timers, so the tests move time themselves instead of waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('list requests', () => {
  it('opens on page 1 of the pending applications, 12 rows a page; the first show adds no load', () => {
    const { lists, sentBody, open } = setup()
    open()
    // Well past the 300 ms tab delay, so a second load that was merely late would be counted too.
    vi.advanceTimersByTime(1000)
    expect(lists()).toHaveLength(1)
    expect(sentBody(0)).toEqual({ applyStatus: '1', meetingSubject: '', page: { size: 12, current: 1, records: [] } })
  })

  // The status does not follow the tab's position: tab 1 sends '3' and tab 2 sends '2'.
  it.each([
    { tab: 0, name: '待审批', applyStatus: '1' },
    { tab: 1, name: '已通过', applyStatus: '3' },
    { tab: 2, name: '已驳回', applyStatus: '2' },
  ])('the tab $name reloads page 1 with applyStatus $applyStatus after 300 ms', async ({ tab, applyStatus }) => {
    const { screen, lists, sentBody, open } = setup()
    open()
    await lists()[0].resolve(page(applications(1, 12), 2))
    screen.setStatus(tab)
    // One millisecond short of the delay, nothing has been sent; the next one sends the reload.
    vi.advanceTimersByTime(299)
    expect(lists()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(lists()).toHaveLength(2)
    expect(sentBody(1)).toEqual({ applyStatus, meetingSubject: '', page: { size: 12, current: 1, records: [] } })
  })

  it('two taps 250 ms apart end in one reload, for the second tab', () => {
    const { screen, lists, sentBody, open } = setup()
    open()
    screen.setStatus(1)
    vi.advanceTimersByTime(250)
    screen.setStatus(2)
    vi.advanceTimersByTime(1000)
    // The opening load plus one reload. The second tap comes at 250 ms, inside the first tap's 300
    // ms, and its tab is the one requested.
    expect(lists()).toHaveLength(2)
    expect(sentBody(1)).toMatchObject({ applyStatus: '2', page: { current: 1 } })
  })

  it('thirteen applications come as pages of 12 and 1', async () => {
    const { screen, lists, sentBody, open } = setup()
    open()
    await lists()[0].resolve(page(applications(1, 12), 2))
    screen.list.loadMore()
    expect(sentBody(1)).toMatchObject({ page: { size: 12, current: 2 } })
    await lists()[1].resolve(page(applications(13, 1), 2))
    // Page 2 is appended to the 12 rows of page 1, and as the last page it finishes the list.
    expect(screen.list.dataList).toHaveLength(13)
    expect(screen.list.state.finished).toBe(true)
  })
})

describe('showing again', () => {
  it('reloads page 1 of the current tab each time the screen comes back', async () => {
    const { screen, lists, sentBody, open } = setup()
    open()
    await lists()[0].resolve(page(applications(1, 12), 3))
    screen.list.loadMore()
    await lists()[1].resolve(page(applications(13, 12), 3))
    // Choosing the tab already shown still reloads page 1 after the delay, which makes the third
    // request.
    screen.setStatus(0)
    vi.advanceTimersByTime(300)
    await lists()[2].resolve(page(applications(1, 12), 3))

    // Back from the details screen, with or without a decision.
    screen.onShow()
    // The fourth request follows the opening, page 2 and the tab reload. It goes out at once,
    // without the tab delay.
    expect(lists()).toHaveLength(4)
    expect(sentBody(3)).toEqual({ applyStatus: '1', meetingSubject: '', page: { size: 12, current: 1, records: [] } })
    // Row 1 is missing from this answer, as after a decision; the rows shown are replaced, not
    // added to.
    await lists()[3].resolve(page(applications(2, 11), 1))
    expect(screen.list.dataList.map((row) => row.applyId)).toEqual(applications(2, 11).map((row) => row.applyId))

    screen.onShow()
    expect(lists()).toHaveLength(5)
  })

  it('a failed reload keeps the rows shown', async () => {
    const { screen, lists, open } = setup()
    open()
    await lists()[0].resolve(page(applications(1, 2), 1))
    screen.onShow()
    await lists()[1].reject(refused('服务器繁忙'))
    // Asking for page 1 again must not empty the list before an answer arrives, or a failure would
    // leave a blank screen.
    expect(screen.list.dataList.map((row) => row.applyId)).toEqual([1, 2])
    expect(screen.list.state.loading).toBe(false)
  })
})

describe('cards', () => {
  it('"查看" opens the details screen in approver mode, on every tab', () => {
    const { screen, opened } = setup()
    screen.view(application(7))
    screen.setStatus(2)
    screen.view(application(8))
    expect(opened).toEqual([
      '/pages/childPages/applicationDetails/applicationDetails?applyId=7&type=1',
      '/pages/childPages/applicationDetails/applicationDetails?applyId=8&type=1',
    ])
  })

  it('a meeting from 23:00 to 01:00 shows its end without a date', () => {
    const { screen } = setup()
    // The end falls on the next day, yet just its time of day is printed.
    const row = application(1, { scheduleStartTime: '2030-05-15 23:00:00', scheduleEndTime: '2030-05-16 01:00:00' })
    expect(screen.getTime(row)).toBe('2030-05-15 23:00~01:00')
    expect(screen.card(row).time).toBe('2030-05-15 23:00~01:00')
  })

  it('a row whose orderIds is an empty list shows an empty place', () => {
    const { screen } = setup()
    // `orderIds` is a JSON text, so the empty list arrives as '[]' and there is no first entry to
    // take a place from.
    expect(screen.card(application(1, { orderIds: '[]' })).place).toBe('')
  })
})
