// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Query } from '../../../platform/types'
import type { UserInfo } from '../../../common/records'
import { fakeApi, fakeScreenServices, fakeSession, ok, routedScreen } from '../../../common/testing/screenFakes'
import ApplicationDetails from './applicationDetails.vue'

/**
 * Long enough to need more than one line on a phone; the layout test expects the row to hold the
 * whole text, so shortening it in the markup would fail.
 */
const LONG_SUBJECT = '关于二〇二五年度第一季度经营情况分析与第二季度重点工作部署的专题会议（扩大会议）'
/**
 * Ids run from 200 to 223, clear of the user ids the tests sign in with (12 and 30) and of the
 * voters 40 and 41, so no attendee doubles as the current user.
 */
const MANY = Array.from({ length: 24 }, (_, index) => ({ userId: 200 + index, userName: `参会人员${index + 1}`, confereeType: 1 }))
/**
 * All six serve as the meeting's own files, and the first is used again for the agenda item, so a
 * count of file names has to be scoped to one panel.
 */
const FILES = Array.from({ length: 6 }, (_, index) => ({
  attachmentName: `第${index + 1}份非常非常长的会议材料文件名称用于检查截断显示效果.pdf`,
  attachmentSize: '1024.00kb',
  attachmentUrl: `http://srv/sr/files/${index}.pdf`,
}))

/**
 * Builds the reply for a booked meeting. `extra` is spread last, so it wins, but the merge is
 * shallow: overriding a nested key such as `affairs` replaces that whole object. `affairsMode`,
 * `affairsStuff` and `voteList` are JSON text inside the reply, so the screen has to parse them
 * before it can show them.
 */
function detail(extra: Record<string, unknown> = {}) {
  return {
    meetingSubject: LONG_SUBJECT,
    scheduleStartTime: '2025-03-12 14:00:00',
    scheduleEndTime: '2025-03-12 15:30:00',
    scheduleStatus: 1,
    meetingTypeName: 2,
    meetingRootResponseList: [],
    externalStaff: { externalStaff: { unconfirmedMeeting: MANY, confirmMeeting: [], noMeeting: [] }, externalUserInfo: {} },
    meetingRemindType: 2,
    meetingProcessList: [
      {
        title: '议程一',
        reportingOfficers: [{ userId: 11, userName: '陈建国' }],
        spokestime: '20分钟',
        meetingAttachmentList: FILES.slice(0, 1),
      },
    ],
    affairs: { name: '标准会务', affairsMode: '{"label":"课桌式"}', affairsStuff: '[{"name":"矿泉水","unit":"瓶","num":"20"}]' },
    meetingAttachmentList: FILES,
    voteList: JSON.stringify([
      {
        title: '聚餐地点',
        options: [
          { optName: 'A', users: [40, 41] },
          { optName: 'B', users: [] },
        ],
      },
    ]),
    createUserId: 30,
    ...extra,
  }
}

/** Mounts the screen as the router opens it with the query, and settles its load with the reply. */
async function open(query: Query, reply: unknown, options: { isTablet?: boolean; user?: UserInfo } = {}) {
  const api = fakeApi()
  // By default this is a phone with user 12 signed in. That user is neither the creator in
  // `detail` (30) nor among the voters of option A, so tests that pass no user see the screen as
  // someone who can still vote.
  const services = fakeScreenServices({
    api,
    isTablet: options.isTablet ?? false,
    session: fakeSession({ userInfo: options.user ?? { userId: 12, userName: '刘志强' } }),
  })
  const { lifecycle, global } = routedScreen(services, {
    path: 'pages/childPages/applicationDetails/applicationDetails',
    title: '审批会议',
    query,
  })
  const wrapper = mount(ApplicationDetails, { attachTo: document.body, global })
  // The load has to be requested by the end of this call, because the next line answers
  // `calls[0]`. Another request sent ahead of it would receive the meeting reply instead.
  lifecycle.mounted()
  await api.calls[0].resolve(ok(reply))
  // Lets the promise callbacks behind the reply run and the DOM update before a test reads it.
  await flushPromises()
  return { wrapper, api, services }
}

const buttons = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('button.van-button').map((button) => button.text())
/**
 * Gives undefined when no row has exactly this label, which is how a test asserts that a row is
 * absent. A row that exists without a value element throws instead.
 */
const rowValue = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], label: string) =>
  wrapper
    .findAll('[data-testid="detail-row"]')
    .find((row) => row.find('.detail-row__label').text() === label)
    ?.find('[data-testid="detail-value"]')
    .text()

describe('details screen layout', () => {
  it('on a phone: one column, the reminder and votes after the agenda, every attendee and file listed', async () => {
    const { wrapper } = await open({ bookId: '88' }, detail())
    expect(wrapper.classes()).not.toContain('details--tablet')
    // The band has no test id, so its first class stands in for it; the array then also checks the
    // order of the direct children.
    const groups = wrapper.findAll('.details__groups > *').map((node) => node.attributes('data-testid') ?? node.classes()[0])
    expect(groups).toEqual(['group-meeting', 'details__band', 'group-arrangements'])
    expect(wrapper.get('[data-testid="group-arrangements"]').find('[data-testid="reminder-votes"]').exists()).toBe(true)
    expect(wrapper.get('[data-testid="group-meeting"]').find('[data-testid="reminder-votes"]').exists()).toBe(false)

    expect(wrapper.get('h1').text()).toBe('会议详情')
    expect(rowValue(wrapper, '会议主题')).toBe(LONG_SUBJECT)
    expect(rowValue(wrapper, '会议类型')).toBe('视频会议')
    // This reply carries no `orderIds`, so the room row is left out altogether, not shown blank.
    expect(rowValue(wrapper, '会议室')).toBeUndefined()
    // One timestamp feeds two rows: '2025-03-12 14:00:00' gives the date here and 14:00 as the
    // start time below.
    expect(rowValue(wrapper, '选择日期')).toBe('2025年03月12日')
    expect([rowValue(wrapper, '开始时间'), rowValue(wrapper, '结束时间')]).toEqual(['14:00', '15:30'])
    // The 2 in `meetingRemindType` is a code, not a number of minutes: it shows as 30 minutes.
    expect(rowValue(wrapper, '会前提醒')).toBe('30分钟')
    expect(wrapper.get('[data-testid="attendees"]').findAll('[data-testid="person-name"]')).toHaveLength(24)

    const names = wrapper.get('[data-testid="notice-files"]').findAll('[data-testid="file-name"]')
    expect(names).toHaveLength(6)
    // Cut to one line by its class, with the whole name kept for a long press or hover.
    expect(wrapper.get('[data-testid="notice-files"] table').classes()).toContain('file-table--one-line')
    expect(names[0].attributes('title')).toBe(FILES[0].attachmentName)
    expect(wrapper.get('[data-testid="service-panel"]').text()).toContain('课桌式')
    // Name, unit and number come from separate cells, and `text()` joins them without spaces.
    expect(wrapper.findAll('[data-testid="service-item"]').map((row) => row.text())).toEqual(['矿泉水瓶20'])
    expect(buttons(wrapper)).toEqual(['提交投票', '进入视频会议'])
    // The screen is attached to `document.body`, so each test unmounts it to keep its DOM out of
    // the next one.
    wrapper.unmount()
  })

  it('on a tablet: two columns of 49 %, the reminder and votes in the first', async () => {
    const { wrapper } = await open({ bookId: '88' }, detail(), { isTablet: true })
    expect(wrapper.classes()).toContain('details--tablet')
    // With no class fallback here, a band among the direct children would appear as undefined and
    // fail the comparison.
    const groups = wrapper.findAll('.details__groups > *').map((node) => node.attributes('data-testid'))
    expect(groups).toEqual(['group-meeting', 'group-arrangements'])
    expect(wrapper.get('[data-testid="group-meeting"]').find('[data-testid="reminder-votes"]').exists()).toBe(true)
    expect(wrapper.get('[data-testid="group-arrangements"]').find('[data-testid="reminder-votes"]').exists()).toBe(false)
    wrapper.unmount()
  })

  // The votes follow the group that holds them: on a phone they sit in the arrangements and vanish
  // with them, while on a tablet they sit in the meeting group, which stays.
  it.each([
    [false, false],
    [true, true],
  ])('an ended meeting hides the arrangements; tablet %s keeps the votes: %s', async (isTablet, votesShown) => {
    const { wrapper } = await open({ bookId: '88' }, detail({ scheduleStatus: 3 }), { isTablet })
    expect(wrapper.find('[data-testid="group-arrangements"]').exists()).toBe(false)
    expect(wrapper.find('.details__groups > .details__band').exists()).toBe(false)
    expect(wrapper.find('[data-testid="reminder-votes"]').exists()).toBe(votesShown)
    // The service refuses votes on an ended meeting: none is offered.
    expect(buttons(wrapper)).toEqual([])
    wrapper.unmount()
  })
})

describe('details screen votes', () => {
  it('the creator sees each option with its count instead of radio buttons, and no "提交投票"', async () => {
    // The session id is the string '30' while the reply has the number 30, so the creator must be
    // recognised across both types; a plain strict comparison would show the voter's view.
    const { wrapper } = await open({ bookId: '88' }, detail(), { user: { userId: '30', userName: '郑磊' } })
    // The counts are the lengths of the `users` arrays: A has [40, 41] and gives 2, B is empty and
    // gives 0.
    const lines = wrapper.findAll('[data-testid="vote-count"]').map((line) => line.findAll('span').map((part) => part.text()))
    expect(lines).toEqual([
      ['A', '------', '2', '票'],
      ['B', '------', '0', '票'],
    ])
    expect(wrapper.find('.van-radio').exists()).toBe(false)
    expect(buttons(wrapper)).toEqual(['进入视频会议'])
    wrapper.unmount()
  })

  it('a voter picks an option: it shows checked, the vote locks, and "提交投票" sends it', async () => {
    const { wrapper, api } = await open({ bookId: '88' }, detail())
    const radios = wrapper.findAll('.van-radio')
    expect(radios.map((radio) => radio.text())).toEqual(['A', 'B'])
    expect(wrapper.find('.van-radio-group .van-radio--disabled').exists()).toBe(false)
    await radios[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.van-radio')[1].find('.van-radio__icon--checked').exists()).toBe(true)
    // One choice disables both options, not just the picked one, yet the submit button must still
    // work afterwards.
    expect(wrapper.findAll('.van-radio--disabled')).toHaveLength(2)

    await wrapper
      .findAll('button.van-button')
      .find((button) => button.text() === '提交投票')!
      .trigger('click')
    // Found by method, since the first recorded call is the load.
    const put = api.calls.find((call) => call.method === 'PUT')!
    // The whole vote list goes back as JSON text. Option B started with no users, so picking it as
    // user 12 leaves exactly [12].
    expect(JSON.parse((put.data as { voteList: string }).voteList)[0].options[1].users).toEqual([12])
    wrapper.unmount()
  })
})

describe('details screen decisions', () => {
  // A pending application has a different shape from `detail`: the room arrives in `orderIds` as
  // JSON text, and `meetingType` is a string.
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

  it('the approver rejects with a reason typed in the dialog', async () => {
    // Opening with `applyId` and `type` in place of `bookId` brings up the approval heading and
    // the two decision buttons.
    const { wrapper, api } = await open({ applyId: '41', type: '1' }, application)
    expect(wrapper.get('h1').text()).toBe('审批会议')
    expect([rowValue(wrapper, '会议室'), rowValue(wrapper, '会议地点')]).toEqual(['大会议室', 'A座3楼'])
    expect(buttons(wrapper)).toEqual(['同意', '驳回'])

    await wrapper
      .findAll('button.van-button')
      .find((button) => button.text() === '驳回')!
      .trigger('click')
    await flushPromises()
    // `get` searches inside the mounted screen, so this relies on the dialog rendering there and
    // not elsewhere in the body.
    const dialog = wrapper.get('.van-dialog')
    expect(dialog.get('.van-dialog__header').text()).toBe('驳回原因')
    // The line break is deliberate: it has to survive the JSON encoding of the remark unchanged.
    await dialog.get('textarea').setValue('请补充议程材料\n并改到下午')
    await dialog.get('.van-dialog__confirm').trigger('click')
    await flushPromises()

    const [decision] = api.find('meetingroomBookingApply/exam')
    // Rejecting moves `applyStatus` from 1 to 2; `toMatchObject` lets the request carry further
    // fields.
    expect(decision.data).toMatchObject({ applyId: 41, applyStatus: 2 })
    // Exactly one entry is required, with the operator's name taken from the session user, while
    // `objectContaining` leaves its other fields open.
    expect(JSON.parse((decision.data as { examRemark: string }).examRemark)).toEqual([
      expect.objectContaining({ operator: '刘志强', rejectReason: '请补充议程材料\n并改到下午' }),
    ])
    wrapper.unmount()
  })
})
