/*
 * Drives the application details screen without a server: a test opens the page with a query,
 * settles the recorded requests by hand, and checks state, request bodies and messages. `setup`
 * wires the page to fakes and to plain arrays that record what it opens, saves, logs and titles.
 * `approverWith` and `attendeeWith` build on it and return a screen already loaded by application
 * id or by booking id. A request stays pending until the test resolves or rejects it, so the state
 * can be examined before, between and after replies. The order of indicator and toasts is read
 * from `feedback.events`, which tests empty when loading is not their subject.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { fakeApi, fakeFeedback, fakeRouter, fakeSession, ok, refused } from '../../../common/testing/screenFakes'
import type { UserInfo, VoteItem } from '../../../common/records'
import type { Query } from '../../../platform/types'
import {
  BY_BOOKING,
  BY_BOOKING_GUEST,
  createApplicationDetailsPage,
  DECISION,
  extendedRetrialInfo,
  fromMeetingDetail,
  getAddress,
  sameId,
  type MeetingDetail,
} from './applicationDetails'

/**
 * Read as local time and formatted as local time again by the page, so a rejection's
 * `operationTime` comes out as this same text in whichever time zone the tests run.
 */
const NOW = dayjs('2025-03-10 14:25:07')
/**
 * Neither the creator (30) nor an attendee of the sample records. Id 12 does sit in the first
 * option of the default meeting's vote, so tests that need an open vote pass a `voteList` of their
 * own.
 */
const STAFF: UserInfo = { userId: 12, userName: '刘志强' }

/**
 * Builds a list holding one vote, where each argument is the user ids of one option: `votes([12],
 * [30])` gives 选项1 chosen by 12 and 选项2 chosen by 30. `votes([], [])` is a vote with two options
 * nobody took. Spread two results into one array to get two votes.
 */
const votes = (...users: Array<Array<number | string>>): VoteItem[] => [
  { title: '场地', options: users.map((ids, index) => ({ optName: `选项${index + 1}`, users: ids })) },
]

/** A stored application as its details reply gives it: structured members as JSON text. */
function application(extra: Record<string, unknown> = {}) {
  // Pending (`applyStatus` 1) and not ended (`scheduleStatus` 1). Of the two staff entries, 吴昊 has
  // `confereeType` 0 and must not appear among the attendees. `extra` is spread last, so a test
  // can replace a member or add one the sample lacks, such as `applyPeople`.
  return {
    applyId: 41,
    applyStatus: 1,
    scheduleStatus: 1,
    createUserId: 30,
    meetingSubject: '季度经营分析会',
    meetingType: '1',
    scheduleStartTime: '2025-03-12 09:00:00',
    scheduleEndTime: '2025-03-12 11:30:00',
    orderIds: JSON.stringify([{ meetingId: 3, mroomName: '大会议室', mroomAccress: 'A座3楼' }]),
    meetingStaffList: JSON.stringify([
      { userId: 11, userName: '陈建国', confereeType: 1 },
      { userId: 16, userName: '吴昊', confereeType: 0 },
    ]),
    externalUserInfoList: JSON.stringify([{ id: 0, userName: '嘉宾甲', userPhone: '', userMailbox: '', checkAgenda: false }]),
    affairs: JSON.stringify({
      name: '标准会务',
      affairsMode: '{"label":"课桌式"}',
      affairsStuff: '[{"name":"矿泉水","unit":"瓶","num":"20"}]',
    }),
    meetingAttachmentList: JSON.stringify([
      { attachmentName: '通知.pdf', attachmentSize: '12.50kb', attachmentUrl: 'http://srv/sr/files/n.pdf' },
    ]),
    meetingProcessList: JSON.stringify([{ title: '经营汇报', reportingOfficers: [{ userId: 11, userName: '陈建国' }] }]),
    voteList: JSON.stringify(votes([], [])),
    remindType: '2',
    confereeType: 'inside',
    examRemark: '',
    ...extra,
  }
}

/**
 * Ids restart at 100 on each call, so 甲, 乙 and 丙 from three separate calls share id 100. That does
 * no harm here, because the mapping does not merge people by id and the tests compare names.
 */
const people = (...names: string[]) => names.map((userName, index) => ({ userId: 100 + index, userName, confereeType: 1 }))

/** A booked meeting as the meeting-by-booking request gives it. */
function meeting(extra: Partial<MeetingDetail> = {}): MeetingDetail {
  // By default a video meeting (`meetingTypeName` 2) that has not ended, created by user 30. Each
  // of the three answer groups holds a different name, so a lost or reordered group shows in the
  // mapped list. 吴昊 has `confereeType` 0 and must be filtered out.
  return {
    meetingSubject: '项目启动会',
    scheduleStartTime: '2025-03-12 14:00:00',
    scheduleEndTime: '2025-03-12 15:00:00',
    scheduleStatus: 1,
    meetingTypeName: 2,
    meetingRootResponseList: [],
    externalStaff: {
      externalStaff: {
        unconfirmedMeeting: people('甲'),
        confirmMeeting: [...people('乙'), { userId: 16, userName: '吴昊', confereeType: 0 }],
        noMeeting: people('丙'),
      },
      externalUserInfo: {
        unconfirmedMeeting: [{ userName: '外甲' }],
        confirmMeeting: [{ userName: '外乙' }],
        noMeeting: [{ userName: '外丙' }],
      },
    },
    meetingRemindType: 3,
    meetingProcessList: [],
    affairs: { name: '', affairsMode: '{}', affairsStuff: '[]' },
    voteList: JSON.stringify(votes([12], [30])),
    createUserId: 30,
    ...extra,
  } as MeetingDetail
}

/**
 * Builds a page that has not been opened yet. Defaults are a staff user who is no guest and a
 * service that offers no features, so a test names just what differs.
 */
function setup(options: { user?: UserInfo; guest?: boolean; features?: string[] } = {}) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const opened: string[] = []
  const logs: string[] = []
  const titles: string[] = []
  const saved: Array<{ name: string; type: string; content: string }> = []
  const asked: string[] = []
  const session = fakeSession({ userInfo: options.user ?? STAFF, isExternalUsers: options.guest ?? false })
  // The fakes stand in for everything the page reaches outside itself, so two harnesses share no
  // state.
  const page = createApplicationDetailsPage({
    api,
    feedback,
    router,
    session,
    clock: { now: () => NOW.valueOf() },
    isTablet: false,
    // Pushed screens and opened documents go into one list; the `file ` prefix on the latter keeps
    // the two kinds apart.
    redirectTo: (url) => opened.push(url),
    showFile: (name, address) => opened.push(`file ${name} ${address}`),
    setTitle: (title) => titles.push(title),
    // Without a `log` the page falls back to `console.warn`, so quiet failures would land in the
    // test output.
    log: (line) => logs.push(line),
    capabilities: {
      // Answers asynchronously, so the page's `calendar` flag is still false directly after
      // `onLoad` and turns true in a later microtask.
      has: async (feature) => {
        asked.push(feature)
        return (options.features ?? []).includes(feature)
      },
    },
    saveFile: async (name, type, content) => void saved.push({ name, type, content }),
  })
  // The promise of `onLoad` is dropped on purpose: it settles when the loads have ended, and those
  // wait for replies the test has yet to give. Awaiting it here would hang.
  const open = (query: Query) => void page.onLoad(query)
  return { api, feedback, router, opened, logs, titles, page, open, saved, asked }
}

/** Opened from the approval queue with the application loaded. */
async function approverWith(extra: Record<string, unknown> = {}, user?: UserInfo) {
  // Type `'1'` together with the sample's `applyStatus` 1 is what makes `showDecision()` true, and
  // `approval` does nothing without it.
  const harness = setup({ user })
  harness.open({ applyId: '41', type: '1' })
  // Awaited so that callers receive a page whose `formData` already holds the application.
  await harness.api.find('meetingroomBookingApply/details/41')[0].resolve(ok(application(extra)))
  return harness
}

/** Opened from my meetings with the meeting loaded. */
async function attendeeWith(detail: MeetingDetail = meeting(), options: { user?: UserInfo; guest?: boolean; features?: string[] } = {}) {
  const harness = setup(options)
  harness.open({ bookId: '88' })
  // Picks the url the way the page does for guests and staff. With the wrong one, no recorded
  // request would match and there would be nothing to resolve.
  await harness.api.find(options.guest ? BY_BOOKING_GUEST : BY_BOOKING)[0].resolve(ok(detail))
  return harness
}

describe('loading', () => {
  it('by application: the record with its members decoded, behind the indicator', async () => {
    const { page, feedback, titles } = await approverWith()
    const record = page.state.formData
    expect(record.meetingSubject).toBe('季度经营分析会')
    // `affairs` is encoded twice: JSON text whose `affairsStuff` is JSON text again. Both layers
    // must be undone for the item list to appear.
    expect(record.affairs).toMatchObject({ name: '标准会务', affairsStuff: [{ name: '矿泉水', unit: '瓶', num: '20' }] })
    expect(record.meetingAttachmentList).toEqual([
      { attachmentName: '通知.pdf', attachmentSize: '12.50kb', attachmentUrl: 'http://srv/sr/files/n.pdf' },
    ])
    // The stored agenda item carries just a title and `reportingOfficers`; the lists it leaves out
    // must arrive as empty lists so the screen can loop over them.
    expect(record.meetingProcessList[0]).toMatchObject({
      title: '经营汇报',
      attendOfficers: [],
      summaryOfficers: [],
      externalPeopleAgenda: [],
      meetingAttachmentList: [],
    })
    expect(page.attendees().map((entry) => entry.userName)).toEqual(['陈建国'])
    expect([page.getAddress(1), page.getAddress(2)]).toEqual(['大会议室', 'A座3楼'])
    expect(page.state.title).toBe('审批会议')
    // The shell is named only in the booking branch of `onLoad`, so opening by application id
    // leaves this list empty.
    expect(titles).toEqual([])
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  it('by booking: the staff request with the applet header, and the title 会议详情', async () => {
    const { api, page, titles } = setup()
    // Request and title are both made in the synchronous part of `onLoad`, so they can be checked
    // at once with the reply still outstanding.
    void page.onLoad({ bookId: '88' })
    const [call] = api.calls
    expect(call).toMatchObject({ method: 'GET', url: BY_BOOKING, options: { params: { bookId: '88' }, header: { Platform: 'APPLET' } } })
    expect(page.state.title).toBe('会议详情')
    expect(titles).toEqual(['会议详情'])
  })

  it('by booking as a guest: the external request, with the same query and header', () => {
    const { api, open } = setup({ user: { userName: '外部人员' }, guest: true })
    open({ bookId: '88' })
    expect(api.calls.map((call) => [call.url, call.options])).toEqual([
      [BY_BOOKING_GUEST, { params: { bookId: '88' }, header: { Platform: 'APPLET' } }],
    ])
  })

  it('maps a booked meeting: attendees chosen as such, guests of all three lists in order', () => {
    // The groups are joined as unconfirmed, confirmed, not coming, which gives 甲, 乙, 丙 once 吴昊 is
    // filtered out. `applyId` and `applyStatus` keep their initial 0, so a booked meeting cannot
    // pass the `applyStatus` 1 test for a decision.
    const record = fromMeetingDetail(meeting({ meetingRootResponseList: [{ mroomName: '一号厅', mroomAccress: 'B座' }] }))
    expect(record.meetingStaffList.map((entry) => entry.userName)).toEqual(['甲', '乙', '丙'])
    expect(record.externalUserInfoList.map((entry) => entry.userName)).toEqual(['外甲', '外乙', '外丙'])
    expect(record).toMatchObject({
      meetingSubject: '项目启动会',
      meetingType: 2,
      remindType: 3,
      scheduleStatus: 1,
      createUserId: 30,
      applyId: 0,
      applyStatus: 0,
      meetingAttachmentList: [],
      voteList: votes([12], [30]),
    })
    expect(getAddress(record.orderIds, 1)).toBe('一号厅')
    // The same list as JSON text must give the same answer, since `getAddress` accepts either
    // form.
    expect(getAddress(JSON.stringify(record.orderIds), 2)).toBe('B座')
  })

  it('maps a booked meeting with missing groups and unreadable votes to empty lists', () => {
    // A null group, unreadable text, a null list and fields left out altogether all have to end as
    // empty lists, because the screen reads these members without checking them.
    const record = fromMeetingDetail({ meetingSubject: '空会', externalStaff: null, voteList: 'not json', meetingProcessList: null })
    expect(record).toMatchObject({ meetingStaffList: [], externalUserInfoList: [], voteList: [], meetingProcessList: [], orderIds: [] })
    expect(fromMeetingDetail(null).meetingSubject).toBe('')
  })

  // The first case is no JSON, the second parses but has no first room, the third breaks off
  // midway. All three end at the same check for a first entry that is a record.
  it.each([
    ['no list', '', ''],
    ['an empty list', '[]', ''],
    ['broken text', '[{', ''],
  ])('getAddress of %s is empty', (_name, orderIds, expected) => {
    expect(getAddress(orderIds, 1)).toBe(expected)
  })

  it('an application that fails to load: the reply as a toast, the empty screen, no spinner left', async () => {
    const { api, page, feedback, open } = setup()
    open({ applyId: '41', type: '1' })
    await api.calls[0].reject(refused('申请不存在'))
    // The toast precedes `hideLoading` because the failure handler runs in the `catch` of the
    // indicator wrapper and the hiding in its `finally`.
    expect(feedback.events).toEqual(['loading:加载中', 'toast:申请不存在', 'hideLoading'])
    expect(page.state.formData.meetingSubject).toBe('')
    // The record is still the initial one with `applyStatus` 0, so type `'1'` alone offers no
    // buttons.
    expect(page.showDecision()).toBe(false)
  })

  it('a meeting that fails to load: the refusal as a toast, the failure shown, no vote offered, no spinner left', async () => {
    const { api, page, feedback, open } = setup()
    open({ bookId: '88' })
    // The initial record looks like a meeting not yet ended and made by somebody else, so without
    // the `meetingLoaded` flag the vote button would show before the meeting is there.
    expect(page.showSubmitVote()).toBe(false)
    await api.calls[0].reject(refused('会议不存在'))
    expect(feedback.events).toEqual(['loading:加载中', 'toast:会议不存在', 'hideLoading'])
    expect(page.state.loadFailed).toBe(true)
    expect(page.state.formData.meetingSubject).toBe('')
    expect(page.showSubmitVote()).toBe(false)
    await page.saveVote()
    expect(api.calls.filter((call) => call.method === 'PUT')).toEqual([])

    // "重新加载" asks again; the meeting that arrives then can be voted on.
    void page.reload()
    // `reload` clears the failure before it sends its request, so the message disappears while the
    // second attempt is under way.
    expect(page.state.loadFailed).toBe(false)
    // Index 1 is the repeated request; index 0 is the one refused above.
    await api.find(BY_BOOKING)[1].resolve(ok(meeting()))
    expect([page.state.formData.meetingSubject, page.showSubmitVote()]).toEqual(['项目启动会', true])
  })

  // The running count goes 0, 1, 2 as the loads start, which shows the indicator once, and 2, 1, 0
  // as they end, which hides it once. Hiding it on the first reply would uncover a screen that is
  // still loading.
  it('opened with both ids keeps the indicator until the last load ends', async () => {
    const { api, feedback, open } = setup()
    open({ applyId: '41', type: '1', bookId: '88' })
    await api.find(BY_BOOKING)[0].resolve(ok(meeting()))
    expect(feedback.events).toEqual(['loading:加载中'])
    await api.find('meetingroomBookingApply/details/41')[0].resolve(ok(application()))
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  // Two missing ids must not match. Otherwise a viewer without an id would count as the creator of
  // a record whose `createUserId` is empty.
  it('compares user ids by value', () => {
    expect([sameId(12, '12'), sameId('12', 12), sameId(12, 13), sameId(undefined, undefined), sameId('', ''), sameId(null, 0)]).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ])
  })
})

describe('votes', () => {
  it('a stored choice shows checked and locks its vote; a vote without one stays open', async () => {
    // The stored id is the text `'12'` while the session holds the number 12, so this also covers
    // the comparison by value. Locks are kept per vote position: vote 0 closes, vote 1 stays open.
    const detail = meeting({ voteList: JSON.stringify([...votes(['12'], [30]), ...votes([], [30])]) })
    const { page } = await attendeeWith(detail)
    expect(page.defaultChecked(0, 0)).toBe(true)
    expect(page.defaultChecked(0, 1)).toBe(false)
    // Position 0 is a real choice, which is why a vote without one gives `undefined` and not a
    // falsy number.
    expect(page.chosenOption(0)).toBe(0)
    expect(page.voteOpen(0)).toBe(false)
    expect(page.chosenOption(1)).toBeUndefined()
    expect(page.voteOpen(1)).toBe(true)
  })

  it('choosing moves the user into exactly one option and locks the vote at once', async () => {
    const detail = meeting({ voteList: JSON.stringify(votes([30], [31], [])) })
    const { page } = await attendeeWith(detail)
    page.setVote(0, 2)
    expect(page.state.formData.voteList[0].options.map((option) => option.users)).toEqual([[30], [31], [12]])
    expect(page.voteOpen(0)).toBe(false)
    // Refused because the first choice set the lock. The user's id stays in option 2 and does not
    // move to option 0.
    page.setVote(0, 0)
    expect(page.state.formData.voteList[0].options.map((option) => option.users)).toEqual([[30], [31], [12]])
  })

  it('two options of one name stay two', async () => {
    const detail = meeting({
      voteList: JSON.stringify([
        {
          title: 't',
          options: [
            { optName: '同', users: [] },
            { optName: '同', users: [] },
          ],
        },
      ]),
    })
    const { page } = await attendeeWith(detail)
    // Choosing by name would hit the first 同; choosing by position puts the id into the second.
    page.setVote(0, 1)
    expect(page.state.formData.voteList[0].options.map((option) => option.users)).toEqual([[], [12]])
  })

  it.each([
    ['opened by application', 'application'],
    ['a guest', 'guest'],
  ] as const)('%s cannot vote', async (_name, who) => {
    // The two cases fail different conditions of `showSubmitVote`: the application has no
    // `bookId`, the guest has `isGuest` set.
    const harness =
      who === 'guest'
        ? await attendeeWith(meeting(), { user: { userName: '外部人员' }, guest: true })
        : await approverWith({ voteList: JSON.stringify(votes([], [])) })
    // Taken as text because `setVote` changes the vote objects in place; a kept reference would
    // change along with them and compare equal.
    const before = JSON.stringify(harness.page.state.formData.voteList)
    harness.page.setVote(0, 0)
    expect(harness.page.voteOpen(0)).toBe(false)
    expect(JSON.stringify(harness.page.state.formData.voteList)).toBe(before)
    await harness.page.saveVote()
    expect(harness.api.calls.filter((call) => call.method === 'PUT')).toEqual([])
  })

  it('"提交投票" sends every vote with every option as JSON text, then nothing is said', async () => {
    // The `id` of the second vote is a field the screen does not know. It must come back in the
    // body, since `readVotes` copies unknown fields along.
    const detail = meeting({
      voteList: JSON.stringify([...votes([], [30]), { title: '时间', options: [{ optName: '上午', users: [12] }], id: 7 }]),
    })
    const { api, page, feedback } = await attendeeWith(detail)
    page.setVote(0, 0)
    // Emptied in place, not replaced, because the fake goes on writing to this same array.
    feedback.events.length = 0
    void page.saveVote()
    // A double tap: `voting` is set before the first request is awaited, so the second call
    // returns without sending.
    void page.saveVote()
    const puts = api.calls.filter((call) => call.method === 'PUT')
    expect(puts).toHaveLength(1)
    expect(puts[0].url).toBe('conference/vote/88')
    const body = puts[0].data as { voteList: string }
    expect(Object.keys(body)).toEqual(['voteList'])
    expect(JSON.parse(body.voteList)).toEqual([
      {
        title: '场地',
        options: [
          { optName: '选项1', users: [12] },
          { optName: '选项2', users: [30] },
        ],
      },
      { title: '时间', options: [{ optName: '上午', users: [12] }], id: 7 },
    ])
    await puts[0].resolve(ok(null))
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  it('a refused vote submission shows the refusal, leaves no spinner and keeps the choices', async () => {
    const { api, page, feedback } = await attendeeWith(meeting({ voteList: JSON.stringify(votes([], [])) }))
    page.setVote(0, 1)
    feedback.events.length = 0
    void page.saveVote()
    await api.calls.find((call) => call.method === 'PUT')!.reject(refused('会议已结束，不能投票'))
    expect(feedback.events).toEqual(['loading:加载中', 'toast:会议已结束，不能投票', 'hideLoading'])
    expect(page.state.formData.voteList[0].options[1].users).toEqual([12])
    // `voting` is released after a refusal too, since the wrapper handles the rejection instead of
    // passing it on. The second PUT proves the user can try again.
    void page.saveVote()
    expect(api.calls.filter((call) => call.method === 'PUT')).toHaveLength(2)
  })
})

describe('decisions', () => {
  it('accepting sends status 3 with an empty remark, goes back, then says 审批成功', async () => {
    const { api, page, feedback, router } = await approverWith()
    feedback.events.length = 0
    void page.approval(3)
    // Stopped by `deciding`, which the first call sets synchronously. Without it the application
    // would be decided twice.
    void page.approval(3)
    const calls = api.find(DECISION)
    expect(calls).toHaveLength(1)
    expect(calls[0].data).toEqual({ applyId: 41, applyStatus: 3, examRemark: '' })
    await calls[0].resolve(ok(null))
    expect(router.visits).toEqual(['back 1'])
    expect(feedback.events).toEqual(['loading:加载中', 'toast:审批成功', 'hideLoading'])
  })

  const earlier = { operator: '赵敏', operationTime: '2025-03-01 10:00:00', rejectReason: '时间冲突' }
  const older = { operator: '孙立', operationTime: '2025-02-01 09:00:00', rejectReason: '' }
  // The entry `approval` is expected to build: the session's user name, the fixed clock as text,
  // and the reason from the dialog.
  const mine = (rejectReason: string) => ({ operator: '刘志强', operationTime: '2025-03-10 14:25:07', rejectReason })

  // Only an object with a `retrialInfo` list is continued. The other five start afresh, including
  // the one whose `rejectInfo` holds an entry, because that list is not read. In the last case
  // older entries keep their order and the new one goes to the end: two become three.
  it.each([
    ['an empty history', '', [mine('请改期')]],
    ['text that is no JSON', 'rejected once', [mine('请改期')]],
    ['an object without retrialInfo', JSON.stringify({ rejectInfo: [earlier] }), [mine('请改期')]],
    ['retrialInfo that is no list', JSON.stringify({ retrialInfo: 'x' }), [mine('请改期')]],
    ['a list instead of an object', JSON.stringify([earlier]), [mine('请改期')]],
    ['a history of two', JSON.stringify({ rejectInfo: [], retrialInfo: [older, earlier] }), [older, earlier, mine('请改期')]],
  ])('rejecting over %s sends the retrialInfo list alone, extended by this rejection', async (_name, examRemark, expected) => {
    const { api, page } = await approverWith({ examRemark })
    page.openReject()
    page.state.examRemark = '请改期'
    void page.confirmReject()
    // Closed before the reply arrives, so a later refusal does not find the dialog open.
    expect(page.state.showModel).toBe(false)
    const [call] = api.find(DECISION)
    const body = call.data as { applyId: number; applyStatus: number; examRemark: string }
    expect(body).toMatchObject({ applyId: 41, applyStatus: 2 })
    // The parsed text is the list itself, with no object around it.
    expect(JSON.parse(body.examRemark)).toEqual(expected)
  })

  // The screen does not demand a reason, so an empty one is sent as it stands.
  it('rejecting with an empty reason sends an entry with an empty reason', async () => {
    const { api, page } = await approverWith()
    void page.confirmReject()
    expect(JSON.parse((api.find(DECISION)[0].data as { examRemark: string }).examRemark)).toEqual([mine('')])
  })

  // `examRemark` may arrive already parsed; treating it as text would lose the earlier entries.
  it('a history held as an object is extended too', () => {
    expect(extendedRetrialInfo({ retrialInfo: [earlier] }, mine('x'))).toEqual([earlier, mine('x')])
  })

  it('cancelling the dialog closes it and keeps the reason typed', async () => {
    const { api, page } = await approverWith()
    page.openReject()
    page.state.examRemark = '材料不全'
    page.cancelReject()
    expect(page.state.showModel).toBe(false)
    expect(page.state.examRemark).toBe('材料不全')
    expect(api.find(DECISION)).toEqual([])
  })

  it('a refused decision: the reply as a toast, the screen stays with the reason, the dialog closed', async () => {
    const { api, page, feedback, router } = await approverWith()
    page.openReject()
    page.state.examRemark = '材料不全'
    feedback.events.length = 0
    void page.confirmReject()
    await api.find(DECISION)[0].reject(refused('该申请已审批'))
    expect(feedback.events).toEqual(['loading:加载中', 'toast:该申请已审批', 'hideLoading'])
    expect(router.visits).toEqual([])
    expect(page.state).toMatchObject({ showModel: false, examRemark: '材料不全' })
    // A refusal leaves `applyStatus` at 1 and releases `deciding`, so the approver can decide
    // again, here the other way.
    void page.approval(3)
    expect(api.find(DECISION)).toHaveLength(2)
  })

  it('a decision that gets no answer shows no message of the screen and leaves no spinner', async () => {
    const { api, page, feedback } = await approverWith()
    feedback.events.length = 0
    void page.approval(3)
    // A rejection of this shape yields no message for the page to show, so no toast stands between
    // the two indicator events.
    await api.find(DECISION)[0].reject({ errMsg: 'request:fail timeout' })
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  it('decides nothing on a screen that shows no decision buttons', async () => {
    const { api, page } = await approverWith({ applyStatus: 3 })
    // The guard sits in `approval` itself, not just in the buttons' visibility. Both calls return
    // without a request, so awaiting them cannot hang.
    await page.approval(3)
    await page.confirmReject()
    expect(api.find(DECISION)).toEqual([])
  })
})

describe('what the screen offers', () => {
  // `record` changes the sample application and `detail` the sample meeting; which of them applies
  // follows from the query. The five flags are the expected answers of the page's `show…` methods
  // and `isCreator`.
  type Case = {
    query: Query
    record?: Record<string, unknown>
    detail?: Partial<MeetingDetail>
    user?: UserInfo
    guest?: boolean
    decide: boolean
    submit: boolean
    video: boolean
    creator: boolean
    arrangements: boolean
  }
  // Each row varies one condition where it can. `submit` and `video` are false in the application
  // rows, even for meeting type 2, because both need a `bookId`. `arrangements` is false just for
  // the ended meeting (`scheduleStatus` 3). The creator's id is the text `'30'` in one row and the
  // number 30 in the other, and both must match the stored 30.
  const rows: Array<[string, Case]> = [
    [
      'a pending application for the approver',
      { query: { applyId: '41', type: '1' }, decide: true, submit: false, video: false, creator: false, arrangements: true },
    ],
    [
      'a pending application, applyStatus as text',
      {
        query: { applyId: '41', type: '1' },
        record: { applyStatus: '1' },
        decide: true,
        submit: false,
        video: false,
        creator: false,
        arrangements: true,
      },
    ],
    [
      'an approved application',
      {
        query: { applyId: '41', type: '1' },
        record: { applyStatus: 3 },
        decide: false,
        submit: false,
        video: false,
        creator: false,
        arrangements: true,
      },
    ],
    [
      'a rejected application',
      {
        query: { applyId: '41', type: '1' },
        record: { applyStatus: 2 },
        decide: false,
        submit: false,
        video: false,
        creator: false,
        arrangements: true,
      },
    ],
    [
      'a pending application without type',
      { query: { applyId: '41' }, decide: false, submit: false, video: false, creator: false, arrangements: true },
    ],
    [
      'a video application by application id',
      {
        query: { applyId: '41', type: '1' },
        record: { meetingType: '2' },
        decide: true,
        submit: false,
        video: false,
        creator: false,
        arrangements: true,
      },
    ],
    [
      'the creator opening their application',
      {
        query: { applyId: '41', type: '1' },
        user: { userId: '30', userName: '郑磊' },
        decide: true,
        submit: false,
        video: false,
        creator: true,
        arrangements: true,
      },
    ],
    [
      'a video meeting not started',
      { query: { bookId: '88' }, decide: false, submit: true, video: true, creator: false, arrangements: true },
    ],
    [
      'a video meeting in progress',
      {
        query: { bookId: '88' },
        detail: { scheduleStatus: 2 },
        decide: false,
        submit: true,
        video: true,
        creator: false,
        arrangements: true,
      },
    ],
    [
      'a video meeting ended',
      {
        query: { bookId: '88' },
        detail: { scheduleStatus: 3 },
        decide: false,
        submit: false,
        video: false,
        creator: false,
        arrangements: false,
      },
    ],
    [
      'a meeting in a room',
      {
        query: { bookId: '88' },
        detail: { meetingTypeName: 1 },
        decide: false,
        submit: true,
        video: false,
        creator: false,
        arrangements: true,
      },
    ],
    [
      'a telephone meeting',
      {
        query: { bookId: '88' },
        detail: { meetingTypeName: '3' },
        decide: false,
        submit: true,
        video: false,
        creator: false,
        arrangements: true,
      },
    ],
    [
      'the creator of a booked meeting',
      {
        query: { bookId: '88' },
        user: { userId: 30, userName: '郑磊' },
        decide: false,
        submit: false,
        video: true,
        creator: true,
        arrangements: true,
      },
    ],
    [
      'a guest',
      {
        query: { bookId: '88' },
        user: { userName: '外部人员' },
        guest: true,
        decide: false,
        submit: false,
        video: true,
        creator: false,
        arrangements: true,
      },
    ],
  ]

  it.each(rows)('%s', async (_name, row) => {
    const { api, page, open } = setup({ user: row.user, guest: row.guest })
    open(row.query)
    // An application is found by its url prefix. By booking, the first recorded call is the
    // meeting itself, as asking for features makes no request through `api`.
    if (row.query.applyId)
      await api.calls.find((call) => call.url.startsWith('meetingroomBookingApply/details/'))!.resolve(ok(application(row.record)))
    else await api.calls[0].resolve(ok(meeting(row.detail)))
    expect({
      decide: page.showDecision(),
      submit: page.showSubmitVote(),
      video: page.showVideo(),
      creator: page.isCreator(),
      arrangements: page.showMeetingGroup(),
    }).toEqual({ decide: row.decide, submit: row.submit, video: row.video, creator: row.creator, arrangements: row.arrangements })
  })

  // The type is known from the query, but `applyStatus` is 0 until the reply brings 1. Deciding
  // earlier would send `applyId` 0.
  it('offers no decision before the application has loaded', () => {
    const { page, open } = setup()
    open({ applyId: '41', type: '1' })
    expect(page.showDecision()).toBe(false)
  })

  it('"进入视频会议" pushes the meeting room with the booking, subject and end, each whole', async () => {
    // The subject contains `&` and `#`, which would otherwise end the `title` parameter or the
    // whole query. Encoded they become `%26` and `%23`, spaces `%20` and the colons of the end
    // time `%3A`.
    const { page, opened } = await attendeeWith(meeting({ meetingSubject: '研发 & 测试 #2', scheduleEndTime: '2025-03-12 15:00:00' }))
    page.enterVideo()
    expect(opened).toEqual([
      '/pages/childPages/videoCall/videoCall?roomId=88&title=%E7%A0%94%E5%8F%91%20%26%20%E6%B5%8B%E8%AF%95%20%232&endTime=2025-03-12%2015%3A00%3A00',
    ])
  })

  it('a tapped document opens by its name and address', async () => {
    const { page, opened } = await approverWith()
    page.showFile(page.state.formData.meetingAttachmentList[0])
    expect(opened).toEqual(['file 通知.pdf http://srv/sr/files/n.pdf'])
  })
})

describe('添加到日历', () => {
  // The page passes this text on unchanged and only requires that it is not empty, so a minimal
  // calendar is enough.
  const ICS = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'

  it('a held meeting of a service that makes calendar files is saved as one, behind the indicator', async () => {
    const { page, api, saved, feedback } = await attendeeWith(meeting(), { features: ['calendar'] })
    expect(page.showAddToCalendar()).toBe(true)
    // The promise is kept, because saving happens after the reply; awaiting `adding` below makes
    // sure the file has been handed over before `saved` is checked.
    const adding = page.addToCalendar()
    expect(api.find('calendar/event/88')).toHaveLength(1)
    await api.find('calendar/event/88')[0].resolve(ok({ fileName: 'meeting-88.ics', content: ICS }))
    await adding
    expect(saved).toEqual([{ name: 'meeting-88.ics', type: 'text/calendar', content: ICS }])
    expect(feedback.events.at(-1)).toBe('hideLoading')
  })

  // Each row fails a different condition: the service lacks the feature, the viewer is a guest,
  // for whom the feature is not even asked about, or there is no `bookId`.
  it.each<[string, { features: string[]; guest?: boolean }, Query]>([
    ['a service without the feature', { features: [] }, { bookId: '88' }],
    ['a guest', { features: ['calendar'], guest: true }, { bookId: '88' }],
    ['an application, not a held meeting', { features: ['calendar'] }, { applyId: '41', type: '1' }],
  ])('is not offered to %s', async (_case, options, query) => {
    const harness = setup(options)
    harness.open(query)
    const url = query.bookId ? (options.guest ? BY_BOOKING_GUEST : BY_BOOKING) : 'meetingroomBookingApply/details/41'
    await harness.api.find(url)[0].resolve(ok(query.bookId ? meeting() : application()))
    expect(harness.page.showAddToCalendar()).toBe(false)
    // Called although the button is hidden: the method checks the same condition itself and must
    // return without a request.
    await harness.page.addToCalendar()
    expect(harness.api.find('calendar/event/88')).toHaveLength(0)
  })

  it('a refused file says why, saves nothing and leaves no spinner; one tap sends one request', async () => {
    const { page, api, saved, feedback } = await attendeeWith(meeting(), { features: ['calendar'] })
    const first = page.addToCalendar()
    void page.addToCalendar()
    expect(api.find('calendar/event/88')).toHaveLength(1)
    await api.find('calendar/event/88')[0].reject(refused('无权查看该会议'))
    // Resolves despite the refusal, since the indicator wrapper reports the rejection and does not
    // rethrow it. An unhandled one would fail the test here.
    await first
    expect(saved).toEqual([])
    expect(feedback.toasts()).toEqual(['无权查看该会议'])
    expect(feedback.events.at(-1)).toBe('hideLoading')
  })
})

describe('who applied', () => {
  // `applyPeople` and `applyDept` are not among the named fields of the record. They reach
  // `applicant()` because decoding keeps fields it does not know, so dropping unknown fields would
  // break this.
  it('shows the applicant and department of an application', async () => {
    const { page } = await approverWith({ applyPeople: '李娜', applyDept: '技术部' })
    expect(page.applicant()).toEqual({ name: '李娜', dept: '技术部' })
  })

  // Missing fields must turn into empty text, not the word `undefined` on the screen.
  it('is empty for a record that does not carry them', async () => {
    const { page } = await approverWith()
    expect(page.applicant()).toEqual({ name: '', dept: '' })
  })
})
