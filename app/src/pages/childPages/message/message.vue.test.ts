// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeFeedback, fakeScreenServices, fakeSession, ok, timerClock, withServices } from '../../../common/testing/screenFakes'
import MessageView from './message.vue'
import { LIST_URL } from './message'

// Faked timers let a case fix the date with setSystemTime and run the 200 ms reload delay by
// advancing the clock, with no real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Mounts the view with fake services and returns once its first list request is out but still
 * unanswered, so each case supplies its own reply. The userId is the number 17, which is the type
 * the request body is later expected to carry.
 */
async function open(isTablet = false) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const session = fakeSession({ userInfo: { userId: 17, userName: '王五' } })
  const wrapper = mount(
    MessageView,
    withServices(
      fakeScreenServices({ api, feedback, session, clock: timerClock, isTablet, window: { windowWidth: 1024, windowHeight: 768 } }),
    ),
  )
  await flushPromises()
  return { api, feedback, wrapper }
}

describe('message centre screen', () => {
  it('tells when each message came, by the clock', async () => {
    // Months count from zero, so 4 is May. At 09:00 the first row, from 08:57, is 3 minutes old.
    vi.setSystemTime(new Date(2026, 4, 14, 9, 0, 0))
    const { api, wrapper } = await open()
    await api.find(LIST_URL)[0].resolve(
      ok({
        records: [
          { logId: 1, title: '会议通知', content: '甲', createTime: '2026-05-14 08:57:00' },
          { logId: 2, title: '会议变更', content: '乙', createTime: '2026-05-12 16:00:00' },
          { logId: 3, title: '系统通知', content: '丙' },
        ],
        pages: 1,
        total: 3,
      }),
    )
    await flushPromises()
    const times = wrapper.findAll('[data-testid="message-card"]').map((card) => card.find('[data-testid="message-time"]'))
    // The second row is from an earlier day, so it shows its date and no elapsed hours. The third
    // has no createTime: messageTime gives an empty text, and the card is expected to leave the
    // time element out, read here as null.
    expect(times.map((time) => (time.exists() ? time.text() : null))).toEqual(['3分钟前', '2026-05-12', null])
    expect(times[0].attributes('datetime')).toBe('2026-05-14 08:57:00')
  })

  it('shows each message as a card; tapping one marks it read and reloads the list', async () => {
    const { api, wrapper } = await open()
    expect(wrapper.find('.title-bar__title').text()).toBe('消息中心')
    expect(wrapper.findAll('[data-testid="status-tab"]').map((tab) => tab.text())).toEqual(['未读', '已读'])
    expect(api.find(LIST_URL)[0].data).toMatchObject({ targetUser: 17, isRead: '0' })
    const long = '您申请的会议“年度预算评审”已通过审批，请按时参加。'.repeat(6)
    await api.find(LIST_URL)[0].resolve(
      ok({
        records: [
          { logId: 5, title: '审批通过', content: long },
          { logId: 6, title: '会议提醒', content: '会议将于15分钟后开始' },
        ],
        pages: 1,
        total: 2,
      }),
    )
    await flushPromises()
    const cards = wrapper.findAll('[data-testid="message-card"]')
    expect(cards.map((card) => card.find('[data-testid="message-title"]').text())).toEqual(['审批通过', '会议提醒'])
    expect(cards[0].find('[data-testid="message-content"]').text()).toBe(long)

    await cards[1].trigger('click')
    const [patch] = api.calls.filter((call) => call.method === 'PATCH')
    expect(patch).toMatchObject({ url: 'messageLog/6', data: {} })
    // The reload is asked for only after the PATCH succeeds, so the reply must be delivered before
    // the timers move on.
    await patch.resolve(ok(null))
    // THROTTLE_MS is 200: the second list request goes out when that window ends, again for page 1
    // of the unread tab.
    vi.advanceTimersByTime(200)
    expect(api.find(LIST_URL)).toHaveLength(2)
    expect(api.find(LIST_URL)[1].data).toMatchObject({ page: { current: 1 }, isRead: '0' })
  })

  it('with no messages shows "暂无数据" with the empty picture; tablets flow cards three to a row', async () => {
    const { api, wrapper } = await open(true)
    // The tablet class is expected before any reply, as the layout depends on isTablet and not on
    // the rows.
    expect(wrapper.find('.paged-list__rows').classes()).toContain('paged-list__rows--tablet')
    await api.find(LIST_URL)[0].resolve(ok({ records: [], pages: 0, total: 0 }))
    await flushPromises()
    const empty = wrapper.find('[data-testid="list-empty"]')
    expect(empty.text()).toContain('暂无数据')
    expect(empty.find('img').attributes('src')).toBe('/static/empty.png')
  })
})
