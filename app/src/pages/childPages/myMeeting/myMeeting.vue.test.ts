// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeRouter, fakeScreenServices, fakeSession, ok, timerClock, withServices } from '../../../common/testing/screenFakes'
import { cardWidthPx } from '../../../components/cardLayout'
import type { MeetingBooking } from '../../../common/records'
import MyMeetingView from './myMeeting.vue'
import { STAFF_LIST_URL } from './myMeeting'

// 2025-03-12, a Wednesday.
const NOW = new Date(2025, 2, 12, 8, 30).getTime()

/** The calendar lays its months out on the next animation frame. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/**
 * Mounts the view with faked services and the clock held at NOW. Staff is the default; `guest`
 * swaps in an external user's session with a phone number. It returns while the first list request
 * is still unanswered, so a test answers `api.calls[0]` itself when it wants cards.
 */
async function mountScreen(options: { guest?: boolean; isTablet?: boolean; windowWidth?: number } = {}) {
  const api = fakeApi()
  const router = fakeRouter()
  const session = options.guest ? fakeSession({ isExternalUsers: true, userPhone: '13800000000' }) : fakeSession()
  const services = fakeScreenServices({
    api,
    router,
    session,
    clock: { ...timerClock, now: () => NOW },
    // Page openings go through the fake router, so tests read them from `router.visits`.
    redirectTo: (url) => router.push(url),
    isTablet: options.isTablet ?? false,
    window: { windowWidth: options.windowWidth ?? 375, windowHeight: 700 },
  })
  const wrapper = mount(MyMeetingView, { ...withServices(services), attachTo: document.body })
  await flushPromises()
  // Staff: the calendar is built once the screen's first frames are drawn.
  if (!options.guest) await vi.waitFor(() => expect(wrapper.find('[data-testid="day-calendar"] .van-calendar').exists()).toBe(true))
  // Without this wait a test could look for day cells that the calendar has not laid out yet.
  await nextFrame()
  return { api, router, wrapper }
}

const LONG_SUBJECT = '关于二〇二五年度全集团数字化转型重点项目推进情况的专题汇报与讨论会议'.repeat(3)

/**
 * Both room fields are empty: the card test expects a video meeting type and no place line. With
 * the clock at 08:30 this meeting has not begun, yet status 2 must read "进行中", so the state text
 * follows the status and not the times.
 */
const video: MeetingBooking = {
  bookId: 11,
  meetingSubject: '季度视频例会',
  scheduleStatus: 2,
  mroomAddress: '',
  mroomName: '',
  userName: '李四',
  scheduleStartTime: '2025-03-12 09:00:00',
  scheduleEndTime: '2025-03-12 10:00:00',
}
/**
 * Status 7 must read "已结束" although 14:00 is still ahead of NOW.
 */
const inRoom: MeetingBooking = {
  bookId: 12,
  meetingSubject: '预算评审',
  scheduleStatus: 7,
  mroomAddress: 'A座3楼',
  mroomName: '301',
  userName: '王五',
  scheduleStartTime: '2025-03-12 14:00:00',
  scheduleEndTime: '2025-03-12 15:30:00',
}

/**
 * The JSON round trip gives a plain copy, without reactive wrappers or undefined fields. `index`
 * counts all requests of the screen in sending order, the first load being 0.
 */
const bodyOf = (api: ReturnType<typeof fakeApi>, index: number) => JSON.parse(JSON.stringify(api.calls[index].data))
const shownWeek = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-testid="week-day"]').map((day) => day.attributes('data-day'))

describe('my meetings, staff', () => {
  it("opens under the day calendar with today's list loading; a confirmed day hides the calendar and reloads", async () => {
    const { api, wrapper } = await mountScreen()

    expect(wrapper.find('.title-bar__title').text()).toBe('我的会议')
    expect(wrapper.find('[data-testid="day-calendar"] .van-calendar').exists()).toBe(true)
    expect(wrapper.findAll('[data-testid="status-tab"]').map((tab) => tab.text())).toEqual(['未开始', '进行中', '已结束'])
    expect(api.find(STAFF_LIST_URL)).toHaveLength(1)
    expect(bodyOf(api, 0)).toMatchObject({ searchDate: '2025-03-12', searchEndDate: '2025-03-12', scheduleStatus: '1' })

    // Today is chosen at first: confirming it keeps the day.
    await wrapper.find('.van-calendar__confirm').trigger('click')
    expect(wrapper.find('[data-testid="day-calendar"]').exists()).toBe(false)
    // Confirming the unchanged day still sends a second request, even though the first has had no
    // answer.
    expect(api.calls).toHaveLength(2)
    expect(bodyOf(api, 1)).toMatchObject({ page: { current: 1 }, searchDate: '2025-03-12', searchEndDate: '2025-03-12' })
    // Weeks run from Monday: Wednesday the 12th puts the 10th first on the bar.
    expect(shownWeek(wrapper)[0]).toBe('2025-03-10')
    expect(wrapper.find('.week-bar__day--selected').attributes('data-day')).toBe('2025-03-12')
    wrapper.unmount()
  })

  it('a day picked in another week brings that week onto the week bar, whose taps reload the same tab', async () => {
    const { api, wrapper } = await mountScreen()
    // The months offered run from a year back to a year ahead: March 2025 is the thirteenth.
    const march = wrapper.findAll('.van-calendar__month')[12]
    expect(march.find('.van-calendar__month-title').text()).toBe('2025年3月')
    // The search stays inside the March block because other months have a day 20 too.
    await march
      .findAll('.van-calendar__day')
      .find((cell) => cell.text() === '20')!
      .trigger('click')
    await wrapper.find('.van-calendar__confirm').trigger('click')

    expect(bodyOf(api, 1)).toMatchObject({ searchDate: '2025-03-20', searchEndDate: '2025-03-20' })
    // 20 March 2025 is a Thursday, so its week runs from the 17th to the 23rd.
    expect(shownWeek(wrapper)).toEqual(['2025-03-17', '2025-03-18', '2025-03-19', '2025-03-20', '2025-03-21', '2025-03-22', '2025-03-23'])

    // The request checked below has to carry both choices: status 3 from this tap on the third tab
    // and the day from the tap that follows.
    await wrapper.findAll('[data-testid="status-tab"]')[2].trigger('click')
    await wrapper.find('[data-day="2025-03-18"]').trigger('click')
    expect(bodyOf(api, 2)).toMatchObject({
      page: { current: 1 },
      scheduleStatus: '3',
      searchDate: '2025-03-18',
      searchEndDate: '2025-03-18',
    })
    wrapper.unmount()
  })

  it("shows each meeting's card and opens its details when tapped", async () => {
    const { api, router, wrapper } = await mountScreen()
    // The flush after the answer lets Vue render the cards before they are queried.
    await api.calls[0].resolve(ok({ records: [video, inRoom], pages: 1 }))
    await flushPromises()

    const cards = wrapper.findAll('[data-testid="meeting-card"]')
    expect(cards).toHaveLength(2)
    expect(cards[0].find('.meeting__subject').text()).toBe('季度视频例会')
    expect(cards[0].find('[data-testid="meeting-state"]').text()).toBe('进行中')
    expect(cards[0].find('[data-testid="meeting-type"]').text()).toBe('会议类型视频会议')
    expect(cards[0].find('.meeting__value--accent').text()).toBe('视频会议')
    expect(cards[0].find('[data-testid="meeting-place"]').exists()).toBe(false)
    expect(cards[0].text()).toContain('申请人李四')
    // The seconds of the record are cut off and both ends keep their date, even on the same day.
    expect(cards[0].find('[data-testid="meeting-time"]').text()).toBe('2025-03-12 09:00~2025-03-12 10:00')

    // A long subject wraps in its own cell; the state text keeps its place at the right.
    const long = await mountScreen()
    // This second screen is mounted while the first is still in the document. Each wrapper
    // searches its own tree, so the cards found earlier stay usable below.
    await long.api.calls[0].resolve(ok({ records: [{ ...inRoom, meetingSubject: LONG_SUBJECT }], pages: 1 }))
    await flushPromises()
    const head = long.wrapper.find('.meeting__head')
    // happy-dom does no layout, so the test checks the order of the cells instead of their
    // positions. The first class name is enough to identify a cell, whatever modifier classes
    // follow it.
    expect([...head.element.children].map((cell) => [cell.className.split(' ')[0], cell.textContent])).toEqual([
      ['meeting__subject', LONG_SUBJECT],
      ['meeting__state', '已结束'],
    ])
    long.wrapper.unmount()

    expect(cards[1].find('[data-testid="meeting-state"]').text()).toBe('已结束')
    // The type line belongs to the video meeting; a meeting in a room shows its place instead.
    expect(cards[1].find('[data-testid="meeting-type"]').exists()).toBe(false)
    expect(cards[1].find('[data-testid="meeting-place"]').text()).toBe('会议地点A座3楼 301')

    await cards[1].trigger('click')
    // The address carries the `bookId` of the tapped card, 12, and not its position in the list.
    expect(router.visits).toEqual(['push /pages/childPages/applicationDetails/applicationDetails?bookId=12'])
    wrapper.unmount()
  })

  it('shows the empty view with its picture when the day has no meetings', async () => {
    const { api, wrapper } = await mountScreen()
    await api.calls[0].resolve(ok({ records: [], pages: 0 }))
    await flushPromises()
    const empty = wrapper.find('[data-testid="list-empty"]')
    expect(empty.text()).toContain('暂无数据')
    expect(empty.find('img').attributes('src')).toBe('/static/empty.png')
    wrapper.unmount()
  })

  it('on a tablet lays the cards three to a row', async () => {
    const { api, wrapper } = await mountScreen({ isTablet: true, windowWidth: 1180 })
    // Four meetings are one more than fits a row of three, and all four must still be rendered.
    await api.calls[0].resolve(ok({ records: [video, inRoom, { ...inRoom, bookId: 13 }, { ...video, bookId: 14 }], pages: 1 }))
    await flushPromises()
    const rows = wrapper.find('.paged-list__rows')
    expect(rows.classes()).toContain('paged-list__rows--tablet')
    // The expected width comes from the same helper, so this checks that the window width of 1180
    // reaches it, not what the helper calculates.
    expect(rows.attributes('style')).toContain(`--card-width: ${cardWidthPx(1180)}px`)
    expect(wrapper.findAll('[data-testid="meeting-card"]')).toHaveLength(4)
    wrapper.unmount()
  })
})

describe('my meetings, the first frames', () => {
  it('covers the screen with the white panel at once and builds the month calendar once the screen has been drawn', async () => {
    const frames: FrameRequestCallback[] = []
    // Frame callbacks are collected instead of run, so nothing counts as drawn until the test
    // calls them. The comma expression returns the new length as the request's handle: 1, then 2.
    // The spy has to be in place before mounting, or the first request would go to the real
    // function.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => (frames.push(run), frames.length))
    const services = fakeScreenServices({
      api: fakeApi(),
      router: fakeRouter(),
      session: fakeSession(),
      clock: { ...timerClock, now: () => NOW },
    })
    // `mountScreen` can't be used here: it waits for the calendar to appear, which can't happen
    // while the frames are held back.
    const wrapper = mount(MyMeetingView, { ...withServices(services), attachTo: document.body })
    try {
      await flushPromises()
      expect(wrapper.find('[data-testid="day-calendar"]').exists()).toBe(true)
      expect(wrapper.find('[data-testid="day-calendar"] .van-calendar').exists()).toBe(false)
      // Two frames drawn (each followed by its task), then the calendar is built.
      const drawFrame = async (frame: number) => {
        // The second callback is requested only after the first has run, so the helper waits until
        // the wanted one is in the queue.
        await vi.waitFor(() => expect(frames.length).toBeGreaterThan(frame))
        frames[frame](performance.now())
        // The short real timeout gives the task that follows the frame its turn; the flush then
        // lets Vue render what that task changed.
        await new Promise((resolve) => setTimeout(resolve, 1))
        await flushPromises()
      }
      // One frame is not enough: the calendar must still be absent after the first and present
      // after the second.
      await drawFrame(0)
      expect(wrapper.find('[data-testid="day-calendar"] .van-calendar').exists()).toBe(false)
      await drawFrame(1)
      expect(wrapper.find('[data-testid="day-calendar"] .van-calendar').exists()).toBe(true)
    } finally {
      // Restored even when an expectation fails, because a later `mountScreen` awaits `nextFrame`,
      // which would hang on a mock that runs nothing.
      raf.mockRestore()
      wrapper.unmount()
    }
  })
})

describe('my meetings, guest', () => {
  it('shows only the bar and the list: three meetings, three cards', async () => {
    const { api, wrapper } = await mountScreen({ guest: true })
    expect(wrapper.find('[data-testid="day-calendar"]').exists()).toBe(false)
    expect(wrapper.find('.week-bar').exists()).toBe(false)
    expect(wrapper.find('[data-testid="status-tab"]').exists()).toBe(false)
    // A guest's meetings are requested by the phone number in the session, and this is the only
    // request sent on opening.
    expect(api.calls.map((call) => call.url)).toEqual(['conference/meetingroomBooking/list/external/13800000000'])

    // The guest's answer is a bare array, without the `records` and `pages` of the staff list.
    await api.calls[0].resolve(ok([video, inRoom, { ...inRoom, bookId: 13 }]))
    await flushPromises()
    expect(wrapper.findAll('[data-testid="meeting-card"]')).toHaveLength(3)
    wrapper.unmount()
  })
})
