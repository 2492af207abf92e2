// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeRouter, fakeScreenServices, fakeSession, ok, timerClock, withServices } from '../../common/testing/screenFakes'
import IndexView from './index.vue'

/**
 * The booking entry sits one level down on purpose: menuTiles walks childMenus depth first, so 预订
 * under 菜单 still adds the 会议预定 tile and turns on the booking button. No entry is named 会议审核, so no
 * approval tile appears.
 */
const session = fakeSession({
  token: 'tok',
  userInfo: { userId: 7, userName: '张三', menuInfos: [{ menuName: '菜单', childMenus: [{ menuName: '预订' }] }] },
})
const fakes = { api: fakeApi(), router: fakeRouter(), session, redirects: [] as string[], clock: timerClock }
const services = fakeScreenServices({
  api: fakes.api,
  router: fakes.router,
  session: fakes.session,
  redirectTo: (url: string) => fakes.redirects.push(url),
})

describe('home dashboard screen', () => {
  // loadLists pauses on the clock between its two list requests, so the test has to move time
  // itself.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows cards, tiles with badges, the greeting and the unread badge', async () => {
    const wrapper = mount(IndexView, withServices(services))
    await flushPromises()
    const list = fakes.api.find('conference/meetingroomBooking/list')
    // Only one list request exists so far. The second is sent after this reply and the 500 ms
    // pause, which is why index 1 is looked up only further down.
    await list[0].resolve(
      ok({
        records: [
          {
            bookId: 1,
            meetingSubject: '周会',
            scheduleStatus: 1,
            mroomAddress: '',
            mroomName: '线上',
            scheduleStartTime: '2025-05-06 09:00:00',
            scheduleEndTime: '2025-05-06 10:00:00',
          },
        ],
      }),
    )
    // Exactly LIST_STAGGER_MS. The flush that follows lets loadLists resume and post the second
    // request.
    vi.advanceTimersByTime(500)
    await flushPromises()
    await fakes.api.find('conference/meetingroomBooking/list')[1].resolve(
      ok({
        records: [
          {
            bookId: 2,
            meetingSubject: '评审',
            scheduleStatus: 2,
            mroomAddress: 'A座3楼',
            mroomName: '301',
            scheduleStartTime: '2025-05-06 13:30:00',
            scheduleEndTime: '2025-05-06 15:00:00',
          },
        ],
      }),
    )
    // Only the total matters here: the empty records do not stop 120 from becoming the unread
    // count.
    await fakes.api.find('messageLog/list/messageLog')[0].resolve(ok({ records: [], total: 120 }))
    await flushPromises()

    const cards = wrapper.findAll('[data-testid="meeting-card"]')
    // The lists are joined first reply first, 1 + 1 = 2 cards, so the order of the cards is fixed.
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('09:00')
    expect(cards[0].text()).toContain('未开始')
    // placeText goes by the address alone: with an empty one it gives an empty text, although the
    // room name is 线上.
    expect(cards[0].text()).not.toContain('会议地点')
    expect(cards[1].text()).toContain('会议地点A座3楼 301')
    expect(cards[1].text()).toContain('2025-05-06')

    const tiles = wrapper.findAll('[data-testid="menu-tile"]')
    // The leading 2 is the badge, the number of meetings received. The tile is called 会议预定 while
    // the menu entry that adds it is 预订.
    expect(tiles.map((t) => t.text())).toEqual(['2我的会议', '会议议题', '会议预定'])
    // A tablet lays them out as one column per tile.
    expect(wrapper.find('.tiles').attributes('style')).toContain('--tile-columns: 3')
    expect(wrapper.find('[data-testid="unread-badge"]').text()).toBe('99+')
    expect(wrapper.find('[data-testid="greeting"]').text()).toContain('Hello,张三')
    const bubble = wrapper.find('[data-testid="booking-button"]')
    // A press that moves 1 px between down and up still counts as a tap and opens the booking
    // form.
    await bubble.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await bubble.trigger('pointerup', { clientX: 11, clientY: 10 })

    await wrapper.find('.home__bell').trigger('click')
    await tiles[2].trigger('click')
    // The bell goes through redirectTo, the tiles and the button through router.push, so the two
    // are recorded apart.
    expect(fakes.redirects).toEqual(['/pages/childPages/message/message'])
    expect(fakes.router.visits).toEqual([
      'push /pages/childPages/scheduledMeeting/scheduledMeeting',
      'push /pages/childPages/meetingRoomList/meetingRoomList',
    ])
    wrapper.unmount()
  })

  it('signed out, it builds only its title bar under the sign-in screen it opens', async () => {
    const router = fakeRouter()
    // Fresh fakes, because the shared router still holds the visits of the test above.
    const signedOut = fakeScreenServices({ api: fakeApi(), router, session: fakeSession(), redirectTo: () => undefined })
    const wrapper = mount(IndexView, withServices(signedOut))
    // The push settles in this flush as well. Had it resolved to false, onLoad would set
    // contentShown and the content would appear.
    await flushPromises()
    expect(router.visits).toEqual(['push /pages/login/login'])
    expect(wrapper.find('.title-bar__title').text()).toBe('主页')
    expect(wrapper.find('.home__bell').exists()).toBe(false)
    expect(wrapper.find('.home__scroll').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    wrapper.unmount()
  })
})
