/*
 * Drives the meeting page's logic without mounting a view: a fake api holds each request until the
 * case answers it, and a fake router notes the screens opened. Staff cases follow the day, the
 * state tab and the page number into the request bodies, and the replies back into the rows. Guest
 * cases cover the other endpoint, whose reply is the whole list at once. The card texts are
 * checked directly as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeRouter, fakeSession, ok, refused, timerClock } from '../../../common/testing/screenFakes'
import type { MeetingBooking } from '../../../common/records'
import { createMyMeetingPage, getStatus, getTime, guestListUrl, isVideoMeeting, placeText, STAFF_LIST_URL } from './myMeeting'

// 2025-03-12 (a Wednesday) 08:30 local time.
const NOW = new Date(2025, 2, 12, 8, 30).getTime()

/**
 * Builds a page for the given session but does not load it, so a case can look at the state before
 * onLoad. Pass a guest session to get the guest endpoint, because the page reads the session once,
 * at creation.
 */
function setUp(session = fakeSession()) {
  const api = fakeApi()
  const router = fakeRouter()
  // The list keeps one body for its life and overwrites it later: keep each as it was sent.
  const bodies: unknown[] = []
  // The clock's now is pinned to NOW, so "today" is 2025-03-12 whatever the machine's date, while
  // its setTimeout still follows the faked timers.
  const page = createMyMeetingPage({
    api: { post: (url, data, options) => (bodies.push(JSON.parse(JSON.stringify(data))), api.post(url, data, options)) },
    session,
    clock: { ...timerClock, now: () => NOW },
    redirectTo: (url) => router.push(url),
    isTablet: false,
    window: { windowWidth: 375 },
  })
  const sent = () => bodies
  return { api, router, page, sent }
}

/**
 * A complete row with only the bookId to choose. The extra fields are spread last, so they win
 * over the defaults.
 */
const meeting = (bookId: number, extra: Partial<MeetingBooking> = {}): MeetingBooking => ({
  bookId,
  meetingSubject: `会议${bookId}`,
  scheduleStatus: 1,
  mroomAddress: 'A座3楼',
  mroomName: '301',
  userName: '张三',
  scheduleStartTime: '2025-03-12 09:00:00',
  scheduleEndTime: '2025-03-12 10:30:00',
  ...extra,
})

const bookIds = (rows: readonly MeetingBooking[]) => rows.map((row) => row.bookId)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('staff list', () => {
  it("loads today's not-started meetings, twelve to a page, with the platform header", async () => {
    const { api, page, sent } = setUp()
    // Creating the page sends nothing; the first request waits for onLoad, which sets the day
    // before it starts the list.
    expect(api.calls).toHaveLength(0)
    page.onLoad()

    expect(page.state).toMatchObject({ date: '2025-03-12', today: '2025-03-12', showdate: true })
    expect(api.calls.map((call) => [call.method, call.url, call.options])).toEqual([
      ['POST', STAFF_LIST_URL, { header: { Platform: 'APPLET' } }],
    ])
    // toEqual also rejects extra fields. The state is the first tab's id, a text, while status is
    // a number.
    expect(sent()[0]).toEqual({
      page: { size: 12, current: 1 },
      scheduleStatus: '1',
      status: 0,
      searchDate: '2025-03-12',
      searchEndDate: '2025-03-12',
    })

    await api.calls[0].resolve(ok({ records: [meeting(1), meeting(2)], pages: 3 }))
    expect(bookIds(page.list.dataList)).toEqual([1, 2])
    // The reply told of 3 pages, so a second one may be asked for, with the day unchanged.
    page.list.loadMore()
    expect(sent()[1]).toMatchObject({ page: { size: 12, current: 2 }, searchDate: '2025-03-12' })
  })

  it('a day confirmed on the calendar sets both search fields, hides the calendar and reloads page 1 at once', async () => {
    const { api, page, sent } = setUp()
    page.onLoad()
    await api.calls[0].resolve(ok({ records: [meeting(1)], pages: 1 }))

    // The calendar reports its chosen day as a local midnight.
    page.test([new Date(2025, 3, 3), new Date(2025, 3, 9)])

    // Of the two days given only the first counts, 3 April, as months count from zero. It is
    // formatted in local time; a UTC date would fall on 2 April in zones ahead of UTC.
    expect(page.state).toMatchObject({ date: '2025-04-03', showdate: false })
    expect(api.calls).toHaveLength(2)
    expect(sent()[1]).toMatchObject({ page: { current: 1 }, scheduleStatus: '1', searchDate: '2025-04-03', searchEndDate: '2025-04-03' })
    await api.calls[1].resolve(ok({ records: [meeting(7)], pages: 1 }))
    expect(bookIds(page.list.dataList)).toEqual([7])
  })

  it('takes a single day from the calendar as well, and ignores a confirm without a real day', () => {
    const { api, page } = setUp()
    page.onLoad()
    page.test(new Date(2025, 11, 31))
    expect(page.state.date).toBe('2025-12-31')
    page.test([])
    page.test(new Date(Number.NaN))
    expect(page.state.date).toBe('2025-12-31')
    // The two requests are the first load and the one for 31 December. An empty array has no first
    // day and an invalid Date has a NaN time, so both return before the day or the list is
    // touched.
    expect(api.calls).toHaveLength(2)
  })

  it('a day tapped on the week bar reloads page 1 at once and keeps the chosen tab', async () => {
    const { api, page, sent } = setUp()
    page.onLoad()
    await api.calls[0].resolve(ok({ records: [meeting(1)], pages: 4 }))
    page.list.loadMore()
    await api.calls[1].resolve(ok({ records: [meeting(2)], pages: 4 }))
    // Index 2 is the tab with id "3". Its reload is throttled, hence the 200 ms before the third
    // request can be answered.
    page.setStatus(2)
    vi.advanceTimersByTime(200)
    await api.calls[2].resolve(ok({ records: [meeting(3, { scheduleStatus: 3 })], pages: 1 }))

    page.bindDateChange('2025-03-14')

    // Not throttled: the request is out before any timer runs.
    expect(api.calls).toHaveLength(4)
    expect(sent()[3]).toMatchObject({ page: { current: 1 }, scheduleStatus: '3', searchDate: '2025-03-14', searchEndDate: '2025-03-14' })
    expect(page.state).toMatchObject({ date: '2025-03-14', showdate: false })
  })

  it('sends the same day in searchDate and searchEndDate in every request', async () => {
    const { api, page, sent } = setUp()
    page.onLoad()
    await api.calls[0].resolve(ok({ records: [meeting(1)], pages: 2 }))
    page.list.loadMore()
    await api.calls[1].resolve(ok({ records: [meeting(2)], pages: 2 }))
    page.test([new Date(2025, 5, 1)])
    page.bindDateChange('2025-06-03')
    page.setStatus(1)
    vi.advanceTimersByTime(200)
    page.list.refresh()

    // The first load, the second page, the calendar day, the week bar day and the tab account for
    // five requests.
    expect(sent().length).toBeGreaterThanOrEqual(5)
    for (const body of sent() as Array<{ searchDate: string; searchEndDate: string }>) {
      expect(body.searchEndDate).toBe(body.searchDate)
    }
  })

  it('taps on the tabs within 200 ms end in one reload for the tab tapped last', async () => {
    const { api, page, sent } = setUp()
    page.onLoad()
    await api.calls[0].resolve(ok({ records: [meeting(1)], pages: 1 }))

    page.setStatus(1)
    vi.advanceTimersByTime(100)
    page.setStatus(2)
    page.setStatus(0)
    // 199 ms after the first tap nothing has been sent. The next millisecond ends the window,
    // which shows that later taps do not start it again.
    vi.advanceTimersByTime(99)
    expect(api.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)

    expect(api.calls).toHaveLength(2)
    // Each tap writes its state into the shared body at once, so the single reload carries the
    // last one, index 0 with id "1".
    expect(sent()[1]).toMatchObject({ page: { current: 1 }, scheduleStatus: '1' })
  })

  it('keeps the rows shown when a load fails, and shows the reply of the newest load only', async () => {
    const { api, page } = setUp()
    page.onLoad()
    await api.calls[0].resolve(ok({ records: [meeting(1)], pages: 1 }))
    page.bindDateChange('2025-03-13')
    await api.calls[1].reject(refused('服务异常'))
    // The failed load was for 13 March, yet the row from the day before stays.
    expect(bookIds(page.list.dataList)).toEqual([1])

    page.bindDateChange('2025-03-14')
    page.bindDateChange('2025-03-15')
    // The replies arrive in reverse order: the newer request, for the 15th, is answered first, and
    // the late reply for the 14th must not replace its row.
    await api.calls[3].resolve(ok({ records: [meeting(15)], pages: 1 }))
    await api.calls[2].resolve(ok({ records: [meeting(14)], pages: 1 }))
    expect(bookIds(page.list.dataList)).toEqual([15])
  })

  it("opens a tapped meeting's details by its bookId, once for a double tap", async () => {
    const { page, router } = setUp()
    // Both calls must start before the first has finished. Awaited one after the other they would
    // open the screen twice, because the opening flag is cleared when each push ends.
    await Promise.all([page.openMeeting(meeting(42)), page.openMeeting(meeting(42))])
    expect(router.visits).toEqual(['push /pages/childPages/applicationDetails/applicationDetails?bookId=42'])
  })
})

describe('guest list', () => {
  // The phone number becomes the last part of the guest list's address. Each call makes a new
  // session, so cases share none.
  const guest = () => fakeSession({ isExternalUsers: true, userPhone: '13800000000' })

  it('posts the same body to the guest endpoint, shows every meeting of the reply and asks for no further page', async () => {
    const { api, page, sent } = setUp(guest())
    page.onLoad()

    expect(api.calls.map((call) => [call.url, call.options])).toEqual([
      ['conference/meetingroomBooking/list/external/13800000000', { header: { Platform: 'APPLET' } }],
    ])
    expect(guestListUrl('13800000000')).toBe(api.calls[0].url)
    expect(sent()[0]).toEqual({
      page: { size: 12, current: 1 },
      scheduleStatus: '1',
      status: 0,
      searchDate: '2025-03-12',
      searchEndDate: '2025-03-12',
    })

    await api.calls[0].resolve(ok([meeting(1), meeting(2), meeting(3)]))
    expect(bookIds(page.list.dataList)).toEqual([1, 2, 3])
    // readGuestList reports the page just asked for as the last one, here 1 of 1, so the list is
    // finished after one reply and loadMore sends nothing.
    expect(page.list.state).toMatchObject({ finished: true, empty: false, loading: false })
    page.list.loadMore()
    expect(api.calls).toHaveLength(1)
  })

  // Only plain records in a bare list become rows. A nested array is dropped, not unpacked, so
  // meeting 1 is missing from the first case, and a wrapped or textual reply gives no rows but
  // still ends the loading.
  it.each<[string, unknown, Array<number | string | undefined>]>([
    ['members of the wrong type', [7, null, '坏数据', [meeting(1)], meeting(2)], [2]],
    ['a record instead of the list', { records: [meeting(1)] }, []],
    ['a text instead of the list', '坏数据', []],
  ])('reads a guest reply with %s as the rows it can show', async (_label, payload, rows) => {
    const { api, page } = setUp(guest())
    page.onLoad()
    await api.calls[0].resolve(ok(payload))
    expect(bookIds(page.list.dataList)).toEqual(rows)
    expect(page.list.state).toMatchObject({ loading: false, finished: true })
  })

  it('replaces the rows on a pull-down, and an empty reply shows the empty view', async () => {
    const { api, page } = setUp(guest())
    page.onLoad()
    await api.calls[0].resolve(ok([meeting(1), meeting(2)]))
    page.list.refresh()
    await api.calls[1].resolve(ok([meeting(9)]))
    // Meeting 9 alone is left: a pull-down replaces the rows and does not add to them.
    expect(bookIds(page.list.dataList)).toEqual([9])
    page.list.refresh()
    await api.calls[2].resolve(ok(null))
    expect(page.list.dataList).toHaveLength(0)
    expect(page.list.state.empty).toBe(true)
  })
})

// The state may come as a number or a text. Anything other than 1 or 2 reads as ended, a missing
// state included.
describe('card texts', () => {
  it.each([
    [1, '未开始'],
    ['2', '进行中'],
    [3, '已结束'],
    [0, '已结束'],
    [7, '已结束'],
    [undefined, '已结束'],
  ])('state %s reads %s', (status, text) => {
    expect(getStatus(status)).toBe(text)
  })

  // Seconds are cut and the date is written on both sides, even within one day. A missing end
  // leaves the "~" with nothing after it.
  it.each([
    ['two full date-times', '2025-03-12 09:00:00', '2025-03-12 10:30:00', '2025-03-12 09:00~2025-03-12 10:30'],
    ['a span across midnight', '2025-03-12 23:00:00', '2025-03-13 01:00:00', '2025-03-12 23:00~2025-03-13 01:00'],
    ['a missing end', '2025-03-12 09:00:00', undefined, '2025-03-12 09:00~'],
  ])('the time of %s', (_, scheduleStartTime, scheduleEndTime, text) => {
    expect(getTime({ scheduleStartTime, scheduleEndTime })).toBe(text)
  })

  // The address alone decides; the room's name is not looked at.
  it.each([
    ['empty', '', true],
    ['missing', undefined, true],
    ['given', 'A座3楼', false],
  ])('a room address %s makes a video meeting: %s', (_, mroomAddress, video) => {
    expect(isVideoMeeting({ mroomAddress })).toBe(video)
  })

  it('names the place by address and room, a space between', () => {
    expect(placeText({ mroomAddress: 'A座3楼', mroomName: '301' })).toBe('A座3楼 301')
  })
})
