// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeRouter, fakeScreenServices, ok, routedScreen } from '../../../common/testing/screenFakes'
import MeetingApprovalView from './meetingApproval.vue'
import { LIST_URL } from './meetingApproval'

/** Mounts the screen on a lifecycle the test drives, as the router would. */
function open() {
  const api = fakeApi()
  const router = fakeRouter()
  // Redirects are sent through the fake router's `push`, so an opened address appears in `visits`
  // with the word push before it.
  const services = fakeScreenServices({ api, router, redirectTo: (url) => router.push(url) })
  const { lifecycle, global } = routedScreen(services, { path: 'pages/childPages/meetingApproval/meetingApproval', title: '会议审批' })
  const wrapper = mount(MeetingApprovalView, { global })
  // Same order as the router: mounting makes the first list request, and the first time in front
  // adds none. Tests can therefore answer request 0 right after `open`.
  lifecycle.mounted()
  lifecycle.setFront(true)
  return { api, router, lifecycle, wrapper }
}

describe('approval queue screen', () => {
  it('shows a card per application with "查看", which opens the details in approver mode', async () => {
    const { api, router, wrapper } = open()
    expect(wrapper.find('.title-bar__title').text()).toBe('会议审批')
    // The tab texts come in the order of the tab table, not in that of the status ids.
    expect(wrapper.findAll('[data-testid="status-tab"]').map((tab) => tab.text())).toEqual(['待审批', '已通过', '已驳回'])
    await api.find(LIST_URL)[0].resolve(
      ok({
        records: [
          {
            applyId: 31,
            bookId: 131,
            meetingSubject: '跨夜值班交接会',
            updateTime: '2030-05-15 07:00:00',
            applyPeople: '赵敏',
            orderIds: '[{"mroomAccress":"B座1楼"}]',
            scheduleStartTime: '2030-05-15 23:00:00',
            scheduleEndTime: '2030-05-16 01:00:00',
          },
        ],
        pages: 1,
        total: 1,
      }),
    )
    // The rows reach the DOM only after Vue has rendered again, so the cards cannot be queried
    // before this.
    await flushPromises()
    const card = wrapper.find('[data-testid="application-card"]')
    expect(card.find('[data-testid="card-time"]').text()).toBe('2030-05-15 23:00~01:00')
    // Taken from `mroomAccress` inside the JSON text of `orderIds`.
    expect(card.find('[data-testid="card-place"]').text()).toBe('B座1楼')
    expect(card.findAll('[data-testid="card-actions"] button').map((button) => button.text())).toEqual(['查看'])
    await card.find('[data-testid="view-button"]').trigger('click')
    // `type=1` is what puts the details in approver mode, and the id is the row's `applyId` 31,
    // not its `bookId` 131.
    expect(router.visits).toEqual(['push /pages/childPages/applicationDetails/applicationDetails?applyId=31&type=1'])
  })

  it('reloads when it comes to the front again, not on the first show', async () => {
    const { api, lifecycle } = open()
    await flushPromises()
    expect(api.find(LIST_URL)).toHaveLength(1)
    // The screen has to leave the front first, so that the next line counts as coming back.
    lifecycle.setFront(false)
    lifecycle.setFront(true)
    // The reload is sent during the show itself, so there is nothing to wait for.
    expect(api.find(LIST_URL)).toHaveLength(2)
  })

  it('an empty queue shows "暂无相关数据" with the list control\'s own picture', async () => {
    const { api, wrapper } = open()
    await api.find(LIST_URL)[0].resolve(ok({ records: [], pages: 0, total: 0 }))
    await flushPromises()
    const empty = wrapper.find('[data-testid="list-empty"]')
    expect(empty.text()).toContain('暂无相关数据')
    // The app's own empty picture must be absent, and the one drawn by Vant's empty component
    // present.
    expect(empty.find('img[src="/static/empty.png"]').exists()).toBe(false)
    expect(empty.find('.van-empty__image').exists()).toBe(true)
  })
})
