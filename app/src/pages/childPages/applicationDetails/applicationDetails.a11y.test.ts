// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Query } from '../../../platform/types'
import { fakeApi, fakeScreenServices, fakeSession, ok, routedScreen } from '../../../common/testing/screenFakes'
import ApplicationDetails from './applicationDetails.vue'

/**
 * The viewer has user id 12, which is listed under 线下 in the second vote and nowhere in the first.
 * So the first vote opens free and the second one locked.
 */
const VOTES = [
  {
    title: '聚餐地点',
    options: [
      { optName: 'A', users: [] },
      { optName: 'B', users: [] },
    ],
  },
  {
    title: '会议形式',
    options: [
      { optName: '线下', users: [12] },
      { optName: '视频', users: [] },
    ],
  },
]

/**
 * The reply for a screen opened with a bookId. The votes travel as JSON text inside it, not as an
 * array.
 */
const meeting = {
  meetingSubject: '季度视频例会',
  scheduleStartTime: '2025-03-12 14:00:00',
  scheduleEndTime: '2025-03-12 15:30:00',
  scheduleStatus: 1,
  meetingTypeName: 2,
  meetingRootResponseList: [],
  meetingRemindType: 2,
  voteList: JSON.stringify(VOTES),
  createUserId: 30,
}

/**
 * The reply for a screen opened with an applyId, used to reach the reject button. Its room list is
 * JSON text as well.
 */
const application = {
  applyId: 41,
  applyStatus: 1,
  meetingSubject: '季度经营分析会',
  meetingType: '1',
  orderIds: JSON.stringify([{ mroomName: '大会议室', mroomAccress: 'A座3楼' }]),
  scheduleStartTime: '2025-03-12 09:00:00',
  scheduleEndTime: '2025-03-12 11:00:00',
  examRemark: '',
  createUserId: 30,
}

/** Mounts the screen as the router opens it, as the voter 刘志强, and settles its load with the reply. */
async function open(query: Query, reply: unknown) {
  const api = fakeApi()
  const services = fakeScreenServices({ api, session: fakeSession({ userInfo: { userId: 12, userName: '刘志强' } }) })
  const { lifecycle, global } = routedScreen(services, {
    path: 'pages/childPages/applicationDetails/applicationDetails',
    title: '审批会议',
    query,
  })
  const wrapper = mount(ApplicationDetails, { attachTo: document.body, global })
  // The screen is driven through the route's lifecycle here, and its load request has to be on
  // record before the next line can answer it.
  lifecycle.mounted()
  await api.calls[0].resolve(ok(reply))
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

/** Each vote's group with the title that names it and, per choice, whether it is locked. */
function groups(wrapper: Wrapper) {
  // The title is found through the id in aria-labelledby, so a reference that points to no element
  // fails here. A choice without aria-disabled gives null, which keeps it apart from one that says
  // 'true'.
  return wrapper.findAll('[role="radiogroup"]').map((group) => ({
    name: wrapper.find(`[id="${group.attributes('aria-labelledby')}"]`).text(),
    locked: group.findAll('[role="radio"]').map((radio) => [radio.text(), radio.attributes('aria-disabled') ?? null]),
  }))
}

describe('details screen for assistive technology', () => {
  it("names each vote's choices by its title and says which choices are locked, as the look does", async () => {
    const wrapper = await open({ bookId: '88' }, meeting)
    // The second vote is locked: the voter has chosen already.
    expect(groups(wrapper)).toEqual([
      {
        name: '聚餐地点',
        locked: [
          ['A', null],
          ['B', null],
        ],
      },
      {
        name: '会议形式',
        locked: [
          ['线下', 'true'],
          ['视频', 'true'],
        ],
      },
    ])
    // Radios are counted across both votes, so index 1 is choice B of the first vote. Choosing it
    // locks that whole vote, A included.
    await wrapper.findAll('[role="radio"]')[1].trigger('click')
    await flushPromises()
    expect(groups(wrapper)[0].locked).toEqual([
      ['A', 'true'],
      ['B', 'true'],
    ])
    // Two choices in each of two votes are now locked, and the styling must agree with the four
    // aria-disabled marks.
    expect(wrapper.findAll('.van-radio--disabled')).toHaveLength(4)
    // The screen was attached to the document body, so it has to be taken out again or it would
    // still be there for the next test.
    wrapper.unmount()
  })

  it('names the reason box of the reject dialog', async () => {
    // Opened as an application this time, since the test needs the reject button.
    const wrapper = await open({ applyId: '41', type: '1' }, application)
    await wrapper
      .findAll('button.van-button')
      .find((button) => button.text() === '驳回')!
      .trigger('click')
    await flushPromises()
    const reason = wrapper.get('.van-dialog textarea')
    // The label must point at the id of the text box itself; a placeholder alone would not name
    // the box.
    const label = wrapper.get(`.van-dialog label[for="${reason.attributes('id')}"]`)
    expect(label.text()).toBe('驳回原因')
    expect(reason.attributes('placeholder')).toBe('请输入驳回原因')
    wrapper.unmount()
  })
})
