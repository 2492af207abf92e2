// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { RoomOccupancy } from '../../../common/records'
import { fakeApi, fakeFeedback, fakeRouter, fakeScreenServices, ok, timerClock, withServices } from '../../../common/testing/screenFakes'
import MeetingRoomListView from './meetingRoomList.vue'

// Wednesday 12 March 2025, 10:20 local time.
const NOW = new Date(2025, 2, 12, 10, 20).getTime()

function room(mroomId: number, mroomName: string, bookInfos: RoomOccupancy['bookInfos'] = []): RoomOccupancy {
  return { mroomId, mroomName, mroomAddress: `${mroomId}号楼`, mroomCapacity: 8 + mroomId, bookInfos, meetingPic: '', devicList: [] }
}

/**
 * `now` is pinned to 10:20 while the rest of the clock comes from `timerClock`. Hours before 10
 * are therefore past on 12 March, whenever the test runs.
 */
function setup(isTablet = false) {
  const fakes = { api: fakeApi(), feedback: fakeFeedback(), router: fakeRouter() }
  const services = fakeScreenServices({
    ...fakes,
    isTablet,
    clock: { ...timerClock, now: () => NOW },
    redirectTo: (url) => fakes.router.push(url),
  })
  // Attached to the real document, so each test has to unmount its wrapper at the end or its
  // elements stay for the next one.
  const wrapper = mount(MeetingRoomListView, { attachTo: document.body, ...withServices(services) })
  return { ...fakes, wrapper }
}

const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-testid="room-card"]')
const cell = (wrapper: VueWrapper, card: number, hour: number) =>
  cards(wrapper)[card].find(`[data-testid="hour-cell"][data-hour="${hour}"]`)
/**
 * `to` is exclusive: from 9 to 16 gives seven states, for the hours 9 to 15.
 */
const states = (wrapper: VueWrapper, card: number, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => cell(wrapper, card, from + i).attributes('data-state'))
/** Which cards show the 预定 button. */
const buttons = (wrapper: VueWrapper) => cards(wrapper).map((card) => card.find('button[data-testid="reserve-button"]').exists())

// Bars wait for the browser to tell them they are shown; the test tells them instead.
const watched: Element[] = []
/**
 * Holds the callback of the observer built last, so a test can announce visibility itself. It does
 * nothing until an observer exists.
 */
let report: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void = () => undefined
class FakeIntersectionObserver {
  constructor(callback: typeof report) {
    report = callback
  }
  observe(target: Element) {
    watched.push(target)
  }
  unobserve(target: Element) {
    // The check matters: for an unknown element `indexOf` gives -1, and `splice(-1, 1)` would
    // remove the last watched bar instead.
    if (watched.includes(target)) watched.splice(watched.indexOf(target), 1)
  }
  disconnect() {}
}
// happy-dom does no layout that would bring a bar into view, so the stub must be in place before
// the first mount.
beforeAll(() => void vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver))
afterAll(() => void vi.unstubAllGlobals())

describe('room occupancy screen', () => {
  it('shows the rooms with their hours, refuses what cannot be chosen and moves 预定 to the room chosen last', async () => {
    const { wrapper, api, feedback, router } = setup()
    await flushPromises()
    const [first] = api.find('meetingroom/resertionDetails')
    expect(first.data).toEqual({ searchTime: '2025-03-12', searchStatus: 0 })
    expect(wrapper.find('[data-testid="week-day"][data-day="2025-03-12"]').classes()).toContain('week-bar__day--selected')
    await first.resolve(
      ok([room(1, 'A厅', [{ bookStartTime: '2025-03-12 13:00:00', bookEndTime: '2025-03-12 15:00:00' }]), room(2, 'B厅')]),
    )
    await flushPromises()

    expect(cards(wrapper).map((card) => card.find('.room-card__name').text())).toEqual(['A厅', 'B厅'])
    expect(cards(wrapper)[0].text()).toContain('空闲')
    expect(
      cards(wrapper)[0]
        .findAll('[data-testid="hour-cell"]')
        .map((c) => c.text()),
    ).toEqual(Array.from({ length: 24 }, (_, h) => `${h}:00`))
    // At 10:20 hour 9 is past, but the running hour 10 can still be chosen. The booking from 13:00
    // to 15:00 takes hours 13 and 14 and leaves 15 free.
    expect(states(wrapper, 0, 9, 16)).toEqual(['past', 'free', 'free', 'free', 'booked', 'booked', 'free'])
    expect(buttons(wrapper)).toEqual([false, false])

    // Hour 9 is past and gives the first message. Hour 12 starts a span, and 15 would stretch it
    // across the booked 13 and 14, which gives the second message and leaves 12 selected alone.
    await cell(wrapper, 0, 9).trigger('click')
    await cell(wrapper, 0, 12).trigger('click')
    await cell(wrapper, 0, 15).trigger('click')
    expect(feedback.toasts()).toEqual(['时间不可选', '时间段不可选'])
    expect(states(wrapper, 0, 11, 14)).toEqual(['free', 'selected', 'booked'])
    expect(buttons(wrapper)).toEqual([true, false])

    // Two clicks on neighbouring free hours make one span, 16 to 18, since the end lies after the
    // last hour clicked.
    await cell(wrapper, 1, 16).trigger('click')
    await cell(wrapper, 1, 17).trigger('click')
    expect(buttons(wrapper)).toEqual([false, true])
    // Only the button moves to the second room; the first bar keeps showing its own selection.
    expect(states(wrapper, 0, 12, 13)).toEqual(['selected'])
    expect(states(wrapper, 1, 15, 19)).toEqual(['free', 'selected', 'selected', 'free'])

    // The next day: its own bookings replace the old ones, no hour is past, selections stay.
    await wrapper.find('[data-testid="week-day"][data-day="2025-03-13"]').trigger('click')
    const [, second] = api.find('meetingroom/resertionDetails')
    expect(second.data).toEqual({ searchTime: '2025-03-13', searchStatus: 0 })
    await second.resolve(
      ok([room(1, 'A厅', [{ bookStartTime: '2025-03-13 08:00:00', bookEndTime: '2025-03-13 09:30:00' }]), room(2, 'B厅')]),
    )
    await flushPromises()
    // These are hours 7 to 14. Hours 13 and 14, booked on the 12th, are free now, and 12 is still
    // selected from the day before.
    expect(states(wrapper, 0, 7, 15)).toEqual(['free', 'booked', 'free', 'free', 'free', 'selected', 'free', 'free'])
    expect(states(wrapper, 1, 16, 18)).toEqual(['selected', 'selected'])
    expect(buttons(wrapper)).toEqual([false, true])

    await cards(wrapper)[1].find('button[data-testid="reserve-button"]').trigger('click')
    expect(router.visits).toEqual([
      'push /pages/childPages/scheduledMeeting/scheduledMeeting?mroomAccress=2%E5%8F%B7%E6%A5%BC&mroomName=B%E5%8E%85&mroomId=2&searchTime=2025-03-13&startTime=16%3A00&endTime=18%3A00',
    ])
    // `watched` is shared by the tests, and no bar was reported as shown in this one. Unmounting
    // takes its bars off the list, which the next test expects to hold just its own two.
    wrapper.unmount()
  })

  it('opens each bar at the current hour, shifted until it is shown and then scrolled, and shows no card for an empty reply', async () => {
    const { wrapper, api } = setup(true)
    await flushPromises()
    await api.find('meetingroom/resertionDetails')[0].resolve(ok([room(1, 'A厅'), room(2, 'B厅')]))
    await flushPromises()
    const [bar, other] = wrapper.findAll('[data-testid="hour-bar"]').map((b) => b.element as HTMLElement)
    // Both bars are observed in card order, and neither has scrolled yet.
    expect(watched).toEqual([bar, other])
    expect((bar.firstElementChild as HTMLElement).style.transform).toBe('translateX(max(-500px, min(0px, 100cqw - 1220px)))')
    // Only the first bar is reported as visible, so the second must stay watched and keep waiting.
    report([
      { target: bar, isIntersecting: true },
      { target: other, isIntersecting: false },
    ])
    // The 500px shift turns into a scroll of 500 and the transform is cleared in the same step;
    // keeping both would move the hours twice.
    expect(bar.scrollLeft).toBe(500)
    expect((bar.firstElementChild as HTMLElement).style.transform).toBe('')
    expect(watched).toEqual([other])
    expect(wrapper.find('.occupancy--tablet').exists()).toBe(true)

    await wrapper.find('[data-testid="week-day"][data-day="2025-03-11"]').trigger('click')
    // Index 1 is the request of the day just clicked; index 0 was answered when the screen opened.
    await api.find('meetingroom/resertionDetails')[1].resolve(ok([]))
    await flushPromises()
    expect(cards(wrapper)).toHaveLength(0)
    expect(wrapper.find('[data-testid="reserve-button"]').exists()).toBe(false)
    // The second bar was still waiting to be shown. Removing its card has to end the observation,
    // or the observer would hold on to a detached element.
    expect(watched).toEqual([])
    wrapper.unmount()
  })
})
