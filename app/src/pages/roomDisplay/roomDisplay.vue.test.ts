// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeScreenServices, fakeStorage, ok, refused, routedScreen, timerClock } from '../../common/testing/screenFakes'
import RoomDisplayView from './roomDisplay.vue'
import { BOARD_URL, DISPLAY_KEY } from './roomDisplay'

// Saturday 26 December 2026, 10:00 local time.
const AT_TEN = new Date(2026, 11, 26, 10, 0).getTime()

/**
 * A pending meeting, status 1, so the screen has to show it as awaiting approval while still
 * counting it as the next one to hold the room.
 */
const BOARD = {
  mroomId: 4,
  mroomName: '小型洽谈室',
  mroomAddress: '5层502',
  day: '2026-12-26',
  checkInCode: 'c0de',
  meetings: [
    {
      meetingSubject: '方案评审',
      userName: '李娜',
      scheduleStartTime: '2026-12-26 10:30:00',
      scheduleEndTime: '2026-12-26 11:00:00',
      applyStatus: 1,
    },
  ],
}

/**
 * Starts with a stored secret by default, so the page goes straight to reading the board; pass an
 * empty record for a tablet never set up. The awake list logs each request to hold or release the
 * screen.
 */
function open(stored: Record<string, unknown> = { [DISPLAY_KEY]: 'secret-1' }) {
  const api = fakeApi()
  const awake: boolean[] = []
  const services = fakeScreenServices({ api, storage: fakeStorage(stored), clock: timerClock, keepScreenOn: (on) => void awake.push(on) })
  const { lifecycle, global } = routedScreen(services, { path: 'pages/roomDisplay/roomDisplay', bar: 'none' })
  const wrapper = mount(RoomDisplayView, { global })
  lifecycle.mounted()
  lifecycle.setFront(true)
  return { api, awake, wrapper }
}

/**
 * Reads the attributes afresh on each call, so call it again after a change has been rendered.
 */
const stateOf = (wrapper: ReturnType<typeof open>['wrapper']) => wrapper.find('[data-testid="room-display"]').attributes()

describe('room door display screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(AT_TEN)
  })
  afterEach(() => vi.useRealTimers())

  it('shows the room free with the next meeting, marks a lost network, and turns busy at the start', async () => {
    const { api, wrapper, awake } = open()
    await api.find(BOARD_URL)[0]?.resolve(ok(BOARD))
    await flushPromises()
    expect(stateOf(wrapper)).toMatchObject({ 'data-state': 'free', 'data-offline': '0' })
    expect(wrapper.find('[data-testid="display-room"]').text()).toBe('小型洽谈室')
    expect(wrapper.find('[data-testid="display-clock"]').text()).toBe('10:00')
    expect(wrapper.text()).toContain('空闲至 10:30')
    expect(wrapper.find('[data-testid="display-next"]').text()).toContain('方案评审')
    expect(wrapper.find('[data-testid="display-next"]').text()).toContain('待审批')
    expect(wrapper.find('[data-testid="booking-code"]').exists()).toBe(true)
    // The start is 30 minutes away, twice the check-in lead, so only the booking code is on show.
    expect(wrapper.find('[data-testid="checkin-code"]').exists()).toBe(false)
    expect(awake).toEqual([true])

    // One refresh period later the second read is sent, which is why the call at index 1 is the
    // one to fail.
    await vi.advanceTimersByTimeAsync(30_000)
    await api.find(BOARD_URL)[1]?.reject({ errMsg: 'request:fail', data: '' })
    await flushPromises()
    expect(stateOf(wrapper)['data-offline']).toBe('1')
    // The time of the last good read, 10:00, is kept when a later one fails.
    expect(wrapper.find('[data-testid="display-offline"]').text()).toContain('10:00')

    // Now 10:30:30. The retry sent ten seconds after the failure is never answered and holds back
    // further reads, so the screen turns busy from the board it already has.
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    await flushPromises()
    expect(stateOf(wrapper)['data-state']).toBe('busy')
    expect(wrapper.find('[data-testid="display-current"]').text()).toContain('方案评审')
    expect(wrapper.find('[data-testid="booking-code"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="checkin-code"]').exists()).toBe(true)
    wrapper.unmount()
    // Unmounting must reach the page's unload, or the tablet would be kept awake after the display
    // closed.
    expect(awake).toEqual([true, false])
  })

  // Both cases end with a notice in place of the room, but by different ways: one is refused by
  // the server, the other never asks it.
  it.each([
    ['a withdrawn secret', { [DISPLAY_KEY]: 'secret-1' }, '此门口屏已停用'],
    ['no secret', {}, '尚未设置门口屏'],
  ])('says so for %s and shows no room', async (_case, stored, title) => {
    const { api, wrapper } = open(stored)
    // With no secret there is no read to reject, and the optional call skips this step for that
    // row.
    await api.find(BOARD_URL)[0]?.reject(refused('门口屏凭证无效或已撤销', '4003'))
    await flushPromises()
    expect(wrapper.find('.display__notice-title').text()).toBe(title)
    expect(wrapper.find('[data-testid="display-room"]').exists()).toBe(false)
  })
})
