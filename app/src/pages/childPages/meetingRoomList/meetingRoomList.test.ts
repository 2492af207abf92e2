/*
 * Exercises the room list's page object with a fixed clock and fake services, without a view.
 * Requests stay pending until a test resolves or rejects them, which lets it overlap loads, settle
 * them out of order and look at the state while a day is still loading. The tests follow a chosen
 * span from the bar that reports it, through day changes that keep or drop it, to the address the
 * booking form is opened with. The last group covers the door displays, which depend on the user's
 * menus and the service's capabilities.
 */
import { describe, expect, it } from 'vitest'
import type { RoomOccupancy } from '../../../common/records'
import { fakeApi, fakeFeedback, ok, refused } from '../../../common/testing/screenFakes'
import { bookingFormUrl, createMeetingRoomListPage, OCCUPANCY_URL } from './meetingRoomList'

// Wednesday 12 March 2025, 10:20 local time.
const NOW = new Date(2025, 2, 12, 10, 20).getTime()

/**
 * Name and address are built from the id, so room 6 can be recognised in an encoded address.
 * `extra` is spread last and overrides the defaults.
 */
function room(mroomId: number, extra: Partial<RoomOccupancy> = {}): RoomOccupancy {
  return {
    mroomId,
    mroomName: `会议室${mroomId}`,
    mroomAddress: `${mroomId}楼`,
    mroomCapacity: 10,
    bookInfos: [],
    meetingPic: '',
    devicList: [],
    ...extra,
  }
}

function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const opened: string[] = []
  const page = createMeetingRoomListPage({
    api,
    feedback,
    clock: { now: () => NOW },
    redirectTo: (url) => void opened.push(url),
    isTablet: false,
  })
  // Looked up afresh on each call, so requests made after `setup` are found: index 0 is the first
  // load, 1 the second.
  const loads = () => api.find(OCCUPANCY_URL)
  return { api, feedback, opened, page, loads }
}

describe('loading a day', () => {
  it('posts today behind the indicator and shows the rooms of the reply in their order', async () => {
    const { page, loads, feedback } = setup()
    void page.onLoad()
    // No waiting is needed here: `onLoad` runs synchronously up to the `await` on the post, so the
    // request already exists.
    expect(loads().map((call) => JSON.stringify(call.data))).toEqual(['{"searchTime":"2025-03-12","searchStatus":0}'])
    expect(feedback.events).toEqual(['loading:加载中'])
    // The rooms are stored only after the load's own `nextTick`, so this wait has to outlast that
    // step too.
    await loads()[0].resolve(ok([room(7), room(3)]))
    expect(page.state.dataList.map((r) => r.mroomId)).toEqual([7, 3])
    expect(page.state.listDay).toBe('2025-03-12')
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  it('a failed load keeps the list, hides the indicator and says nothing of its own', async () => {
    const { page, loads, feedback } = setup()
    void page.onLoad()
    await loads()[0].resolve(ok([room(1)]))
    void page.confirm('2025-03-13')
    await loads()[1].reject(refused('服务器繁忙'))
    expect(page.state.dataList.map((r) => r.mroomId)).toEqual([1])
    // `searchTime` is already the 13th, but `listDay` must stay with the rooms on screen, because
    // bookings are read against it.
    expect(page.state.listDay).toBe('2025-03-12')
    expect(feedback.toasts()).toEqual([])
    expect(feedback.events.at(-1)).toBe('hideLoading')
  })

  it.each([
    ['a late reply to an earlier day is dropped', [1, 0]],
    ['an earlier reply that comes first is dropped too', [0, 1]],
  ])('%s: only the newest request is applied', async (_, order) => {
    const { page, loads, feedback } = setup()
    void page.confirm('2025-03-13')
    void page.confirm('2025-03-14')
    const replies = [ok([room(13)]), ok([room(14)])]
    // The loads hold tickets 1 and 2, and `latest` is 2 before either reply arrives. Ticket 1
    // therefore fails the check in both orders, and room 13 never reaches the list.
    for (const index of order) await loads()[index].resolve(replies[index])
    expect(page.state.dataList.map((r) => r.mroomId)).toEqual([14])
    expect(page.state.listDay).toBe('2025-03-14')
    expect(page.state.postData.searchTime).toBe('2025-03-14')
    // Two loads showed the indicator, but only the newest may hide it; the dropped one skips the
    // call in its `finally`.
    expect(feedback.events.filter((e) => e === 'hideLoading')).toHaveLength(1)
  })

  it('keeps the indicator up while the newest request runs, even when an earlier one fails', async () => {
    const { page, loads, feedback } = setup()
    void page.confirm('2025-03-13')
    void page.confirm('2025-03-14')
    await loads()[0].reject(new Error('offline'))
    expect(feedback.events).not.toContain('hideLoading')
    await loads()[1].resolve(ok([]))
    expect(feedback.events.at(-1)).toBe('hideLoading')
  })

  it('a reply without a list shows no rooms', async () => {
    const { page, loads } = setup()
    void page.onLoad()
    // The reply succeeds with `null` as its data, so this goes through the normal path and not the
    // `catch`.
    await loads()[0].resolve(ok(null))
    expect(page.state.dataList).toEqual([])
  })
})

describe('chosen span and the 预定 button', () => {
  it.each([
    [{ start: 9, end: 11 }, '9:00', '11:00'],
    [{ start: 0, end: 1 }, '0:00', '1:00'],
    [{ start: 23, end: 24 }, '23:00', '24:00'],
  ])('a span %o shows as %s to %s', (span, startTime, endTime) => {
    const { page } = setup()
    // `end` is exclusive: 23 to 24 is the last hour of the day, and its end reads "24:00", not
    // "0:00".
    page.setTime(span, 2)
    expect(page.state.postData).toMatchObject({ startTime, endTime })
    expect(page.state.showIndex).toBe(2)
  })

  it('shows the button under the card that reported last, and only once a span is chosen', () => {
    const { page } = setup()
    // Nothing has been loaded, yet the day condition already holds, since `listDay` and
    // `searchTime` both start as today. The buttons are hidden because `showIndex` is -1 and
    // `endTime` is empty.
    expect([0, 1].map(page.showsButton)).toEqual([false, false])
    page.setTime({ start: 9, end: 10 }, 0)
    page.setTime({ start: 15, end: 16 }, 1)
    expect([0, 1].map(page.showsButton)).toEqual([false, true])
  })

  it("a day change keeps the span and the button's position, and 预定 books the room now there on the new day", async () => {
    const { page, loads, opened } = setup()
    void page.onLoad()
    await loads()[0].resolve(ok([room(1), room(2)]))
    page.setTime({ start: 14, end: 16 }, 1)
    void page.confirm('2025-03-20')
    await loads()[1].resolve(ok([room(5), room(6)]))
    expect(page.state.postData).toEqual({ searchTime: '2025-03-20', searchStatus: 0, startTime: '14:00', endTime: '16:00' })
    expect(page.state.showIndex).toBe(1)
    // The span was chosen in room 2, but what is kept is position 1. After the day change room 6
    // stands there, so its name, address and id go into the form's address.
    page.reserve(1)
    expect(opened).toEqual([
      '/pages/childPages/scheduledMeeting/scheduledMeeting?mroomAccress=6%E6%A5%BC&mroomName=%E4%BC%9A%E8%AE%AE%E5%AE%A46&mroomId=6&searchTime=2025-03-20&startTime=14%3A00&endTime=16%3A00',
    ])
  })

  // Chosen today (Wednesday 12 March, 10:20) in the second room: 14:00 to 16:00.
  it.each<[string, string, RoomOccupancy[], boolean]>([
    ['free on a later day is kept', '2025-03-20', [room(5), room(6)], true],
    [
      'ending where a booking begins is kept',
      '2025-03-20',
      [room(5), room(6, { bookInfos: [{ bookStartTime: '2025-03-20 16:00:00', bookEndTime: '2025-03-20 17:00:00' }] })],
      true,
    ],
    ['on an earlier day is dropped', '2025-03-11', [room(5), room(6)], false],
    [
      'taken in one of its hours is dropped',
      '2025-03-20',
      [room(5), room(6, { bookInfos: [{ bookStartTime: '2025-03-20 15:30:00', bookEndTime: '2025-03-20 17:00:00' }] })],
      false,
    ],
    ['without a room at its position is dropped', '2025-03-20', [room(5)], false],
  ])('a span %s when the day changes', async (_label, day, rooms, kept) => {
    // The span 14 to 16 covers hours 14 and 15. A booking from 16:00 leaves both free, while one
    // from 15:30 takes hour 15. On the 11th every hour is past, and with a single room position 1
    // is empty, so the span cannot be held there either.
    const { page, loads, opened, feedback } = setup()
    void page.onLoad()
    await loads()[0].resolve(ok([room(1), room(2)]))
    page.setTime({ start: 14, end: 16 }, 1)
    void page.confirm(day)
    // The span is not offered for a day whose rooms are not shown yet.
    expect(page.showsButton(1)).toBe(false)
    await loads()[1].resolve(ok(rooms))
    expect(page.showsButton(1)).toBe(kept)
    expect(feedback.toasts()).toEqual(kept ? [] : ['时间不可选'])
    expect(page.state.postData).toEqual({ searchTime: day, searchStatus: 0, startTime: kept ? '14:00' : '', endTime: kept ? '16:00' : '' })
    // Dropping the span empties `endTime` and sets `showIndex` to -1, so `reserve` stops at
    // `showsButton` even when it is called directly.
    page.reserve(1)
    expect(opened.length).toBe(kept ? 1 : 0)
  })

  it('offers no span for a day that failed to load', async () => {
    const { page, loads, opened } = setup()
    void page.onLoad()
    await loads()[0].resolve(ok([room(1)]))
    page.setTime({ start: 14, end: 15 }, 0)
    void page.confirm('2025-03-20')
    await loads()[1].reject(refused('服务器繁忙'))
    // The failed load leaves `listDay` on the 12th while `searchTime` is the 20th. The span itself
    // is still stored; the mismatch of days is what hides the button and blocks `reserve`.
    expect(page.showsButton(0)).toBe(false)
    page.reserve(0)
    expect(opened).toEqual([])
  })
})

describe('the booking form address', () => {
  const postData = { searchTime: '2025-03-12', searchStatus: 0, startTime: '9:00', endTime: '24:00' }

  it('carries the parameters in order, each value encoded once, so free-text names survive', () => {
    const url = bookingFormUrl({ mroomAddress: 'A座 3/F #2', mroomName: 'R&D 会议室?=1', mroomId: 12 }, postData)
    // The room name holds a `?` of its own, so splitting gives just path and query only if that
    // one was encoded.
    const [path, search] = url.split('?')
    expect(path).toBe('/pages/childPages/scheduledMeeting/scheduledMeeting')
    expect(search.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'mroomAccress',
      'mroomName',
      'mroomId',
      'searchTime',
      'startTime',
      'endTime',
    ])
    // Each value is decoded once, as the router does. A raw `&` or `=` from the name would break
    // the pairs apart, and a value encoded twice would still show percent signs.
    const values = Object.fromEntries(search.split('&').map((pair) => pair.split('=').map(decodeURIComponent)))
    expect(values).toEqual({
      mroomAccress: 'A座 3/F #2',
      mroomName: 'R&D 会议室?=1',
      mroomId: '12',
      searchTime: '2025-03-12',
      startTime: '9:00',
      endTime: '24:00',
    })
  })

  it('leaves the times out while no span is chosen', () => {
    // An empty `endTime` drops both time parameters together, so the form never gets one without
    // the other.
    expect(bookingFormUrl({ mroomAddress: 'B', mroomName: 'C', mroomId: 3 }, { ...postData, startTime: '', endTime: '' })).toBe(
      '/pages/childPages/scheduledMeeting/scheduledMeeting?mroomAccress=B&mroomName=C&mroomId=3&searchTime=2025-03-12',
    )
  })

  it('opens nothing for a position without a room', async () => {
    const { page, loads, opened } = setup()
    void page.onLoad()
    await loads()[0].resolve(ok([room(1)]))
    // `setTime` takes the position unchecked, so `showsButton(4)` is true here. The missing room
    // is what stops `reserve`.
    page.setTime({ start: 11, end: 12 }, 4)
    page.reserve(4)
    expect(opened).toEqual([])
  })
})

describe('door displays of the rooms', () => {
  // The approval entry sits one level down, among the child menus, so the check has to look below
  // the top level.
  const approver = { menuInfos: [{ menuName: '会议管理', childMenus: [{ menuName: '会议审核' }] }] }
  const booker = { menuInfos: [{ menuName: '预订' }] }

  it.each([
    ['an approver on a service that has them', approver, ['roomDisplay'], true],
    ['an approver on a service without them', approver, [], false],
    ['a booker', booker, ['roomDisplay'], false],
  ])('offers them to %s: %s', async (_who, user, features, offered) => {
    // Built by hand because `setup` passes neither a session nor capabilities, and without
    // capabilities the displays stay hidden.
    const api = fakeApi()
    const opened: string[] = []
    let asked = 0
    const page = createMeetingRoomListPage({
      api,
      feedback: fakeFeedback(),
      clock: { now: () => NOW },
      redirectTo: (url) => void opened.push(url),
      isTablet: false,
      session: { getUserInfo: () => user },
      capabilities: { has: async (name) => (asked++, features.includes(name)) },
    })
    void page.onLoad()
    // `onLoad` does not wait for the capability check, so its answer has to arrive during this
    // wait, before `managesDisplays` is read.
    await api.find(OCCUPANCY_URL)[0]?.resolve(ok([room(4, { mroomName: '小型 洽谈室' })]))
    expect(page.state.managesDisplays).toBe(offered)
    // Called in the refused cases too: `openDisplays` checks `managesDisplays` itself and does not
    // rely on the control being hidden.
    page.openDisplays(0)
    expect(opened).toEqual(
      offered ? ['/pages/childPages/roomDisplays/roomDisplays?mroomId=4&mroomName=%E5%B0%8F%E5%9E%8B%20%E6%B4%BD%E8%B0%88%E5%AE%A4'] : [],
    )
    // Only an approver's screen asks the service at all.
    expect(asked).toBe(user === approver ? 1 : 0)
  })
})
