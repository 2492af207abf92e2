/*
 * Exercises the home dashboard's logic without rendering a component: a page object is built on
 * fake services, its lifecycle functions are called by hand, and the test answers the recorded
 * requests one at a time. Because replies are released by the test, it can check what is shown
 * before, between and after them, including replies that outlive the user who caused them. A load
 * fetches the meeting list in two steps with a 500 ms pause, so tests that need both steps answer
 * the first, advance the fake timers, let promises settle, and then answer the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatDateTime } from '../../common/dates'
import { createIndexPage, menuTiles, noticeFor, placeText, statusText, type MeetingBooking } from './index'
import { fakeApi, fakeRouter, fakeSession, fakeStorage, ok, refused, settle, timerClock } from '../../common/testing/screenFakes'
import { signOut } from '../../common/service/SessionStore'
import { createKeptDashboard, keptDashboardKey } from './keptDashboard'
import type { MenuInfo, UserInfo } from '../../common/records'

/**
 * Staff requests use this path as it stands; guests use it with `/external/` and their phone
 * number appended, so a lookup by this constant serves the staff tests.
 */
const LIST = 'conference/meetingroomBooking/list'

/**
 * The default start matters beyond this helper: tests that don't override it expect the notice to
 * read 03月08日 09:30.
 */
function meeting(n: number, extra: Partial<MeetingBooking> = {}): MeetingBooking {
  return {
    bookId: n,
    meetingSubject: `会议${n}`,
    scheduleStatus: 1,
    scheduleStartTime: '2025-03-08 09:30:00',
    scheduleEndTime: '2025-03-08 10:30:00',
    ...extra,
  }
}
/**
 * Ids run on from `from`, so `meetings(7, 6)` gives 7 to 12 and the order of merged lists can be
 * read off the ids.
 */
const meetings = (from: number, count: number) => Array.from({ length: count }, (_, i) => meeting(from + i))

/**
 * One permission sits at the top level and the other in a child menu, so this user gets both
 * optional tiles only if the tree is searched below its first level. The id 7 reappears as
 * `targetUser` in the unread request and as the key of the kept copy.
 */
const staff: UserInfo = {
  userId: 7,
  userName: '张三',
  userIcon: '/a.png',
  menuInfos: [{ menuName: '预订' }, { menuName: '系统', childMenus: [{ menuName: '会议审核' }] }],
}

/**
 * Builds a page on fresh fakes and returns them beside it. The session is the very object the page
 * holds, so changing it later simulates a change of user.
 */
function setup(start: Parameters<typeof fakeSession>[0] = { token: 'tok', userInfo: staff }, isTablet = false) {
  const api = fakeApi()
  const router = fakeRouter()
  const session = fakeSession(start)
  const redirects: string[] = []
  const page = createIndexPage({
    api,
    router,
    session,
    clock: timerClock,
    isTablet,
    // Redirects are collected apart from `router.visits`, which lets a test tell a redirect from a
    // pushed screen.
    redirectTo: (url) => redirects.push(url),
    window: { windowWidth: 375, windowHeight: 812 },
  })
  return { api, router, session, page, redirects }
}

describe('menu tiles from the permission tree', () => {
  const names = (menus: MenuInfo[] | undefined | null) => {
    const r = menuTiles(menus)
    return [r.tiles.map((t) => t.name), r.booking]
  }
  // Menu entries and tiles have different names: 预订 yields the tile 会议预定, and 会议审核 yields 会议审批. A
  // parent's tile comes before its children's, a name met twice gives two tiles, and a missing or
  // null tree gives none.
  it.each<[string, MenuInfo[] | undefined | null, string[], boolean]>([
    ['no tree', undefined, [], false],
    ['null tree', null, [], false],
    ['unrelated entries', [{ menuName: '首页', childMenus: [{ menuName: '统计' }] }], [], false],
    ['approval only', [{ menuName: '会议审核' }], ['会议审批'], false],
    [
      'booking nested in a child',
      [{ menuName: '会议', childMenus: [{ menuName: 'x', childMenus: [{ menuName: '预订' }] }] }],
      ['会议预定'],
      true,
    ],
    [
      'parent before children, list order',
      [{ menuName: '会议审核', childMenus: [{ menuName: '预订' }] }, { menuName: '预订' }],
      ['会议审批', '会议预定', '会议预定'],
      true,
    ],
    [
      'a name met twice',
      [{ menuName: '会议审核' }, { menuName: 'y', childMenus: [{ menuName: '会议审核' }] }],
      ['会议审批', '会议审批'],
      false,
    ],
  ])('%s', (_label, menus, tiles, booking) => {
    // The second value tells whether a 预订 entry was met at any depth; it holds even when the entry
    // lies two levels down, and stays false for approval alone.
    expect(names(menus)).toEqual([tiles, booking])
  })
})

describe('dashboard texts', () => {
  // The status may arrive as a number or as text, so `'2'` reads like 2. An unknown 0 or a missing
  // status falls through to the text for an ended meeting.
  it.each([
    [1, '未开始'],
    [2, '进行中'],
    [3, '已结束'],
    ['2', '进行中'],
    [0, '已结束'],
    [undefined, '已结束'],
  ])('status %s is "%s"', (status, text) => {
    expect(statusText(status)).toBe(text)
  })

  it('announces the next meeting with its start as "MM月DD日 HH:mm"', () => {
    // The year and the seconds are dropped: `2025-03-08 09:05:00` becomes `03月08日 09:05`, with
    // leading zeros kept.
    expect(noticeFor(meeting(1, { meetingSubject: '季度例会', scheduleStartTime: '2025-03-08 09:05:00' }))).toBe(
      '您有一个会议“季度例会”将在03月08日 09:05开始',
    )
  })

  it('names the place only for meetings with an address', () => {
    // The address decides: when it is empty, the room name is left out as well, rather than shown
    // alone.
    expect(placeText({ mroomAddress: '3楼', mroomName: '大会议室' })).toBe('3楼 大会议室')
    expect(placeText({ mroomAddress: '', mroomName: '视频' })).toBe('')
  })

  // Text that is empty or cannot be read as a date formats to an empty string, so no broken date
  // reaches the screen.
  it.each([
    ['2025-03-08 21:07:00', 'HH:mm', '21:07'],
    ['2025-03-08 21:07:00', 'YYYY-MM-DD', '2025-03-08'],
    ['', 'HH:mm', ''],
    ['bad', 'HH:mm', ''],
  ])('formats "%s" as %s', (value, pattern, text) => {
    expect(formatDateTime(value, pattern)).toBe(text)
  })
})

describe('dashboard: sign-in check on load', () => {
  // Paths are listed from the bottom of the stack to the top, with the dashboard first.
  const screens = (...paths: string[]) => paths.map((path) => ({ route: { path } }))
  // The sign-in screen is pushed when nobody is signed in, unless a login screen or the room
  // display already lies above the dashboard. A settings screen above does not prevent it. A guest
  // counts as signed in without a token.
  it.each([
    ['nobody', {}, screens('pages/index/index'), ['push /pages/login/login']],
    [
      'nobody, above a reloaded settings screen',
      {},
      screens('pages/index/index', 'pages/childPages/setting/setting'),
      ['push /pages/login/login'],
    ],
    ['nobody, with the reloaded staff login above', {}, screens('pages/index/index', 'pages/login/login'), []],
    ['nobody, with the reloaded guest login above', {}, screens('pages/index/index', 'pages/login/externalPersonnelLogin'), []],
    ['nobody, with a room door display opened above', {}, screens('pages/index/index', 'pages/roomDisplay/roomDisplay'), []],
    ['a staff user', { token: 'tok' }, screens('pages/index/index'), []],
    ['an external guest', { isExternalUsers: true, userPhone: '13900000001' }, screens('pages/index/index'), []],
  ])('%s', async (_label, start, stack, visits) => {
    const { router, page } = setup(start)
    // The stack is set on the same router object the page already holds, and before `onLoad`,
    // whose check depends on it.
    Object.assign(router, { stack })
    page.onLoad()
    // Pending promises are given time to run, so the rows that expect no visit would also catch a
    // push made slightly late.
    await settle()
    expect(router.visits).toEqual(visits)
  })

  it('sends nothing when nobody is signed in', async () => {
    const { api, page } = setup({})
    await page.onShow()
    // With no one signed in `onShow` still builds the two tiles that need no permission, but makes
    // no request.
    expect(api.calls).toEqual([])
    expect(page.state.tiles.map((t) => t.name)).toEqual(['我的会议', '会议议题'])
  })

  it('moves the booking button down on tablets', () => {
    const phone = setup().page
    // The offset is twice the window height less a margin: 2 × 812 − 450 = 1174 on a phone. On a
    // tablet, read after `onLoad`, it is 1624 − 220 = 1404, which is 230 further down.
    expect(phone.state.buttonOffset).toEqual({ x: 0, y: 1624 - 450 })
    const tablet = setup({ token: 'tok', userInfo: staff }, true).page
    tablet.onLoad()
    expect(tablet.state.buttonOffset.y).toBe(2 * 812 - 220)
  })
})

describe('dashboard: load all for staff', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the four requests at once with the exact bodies and headers', () => {
    const { api, page } = setup()
    void page.onShow()
    // The calls are read without awaiting anything, so all four must leave before the load first
    // waits for a reply. Comparing JSON text also pins the order of keys and the types: this list
    // asks for status `"1"` as text, whereas the later one sends the number 2.
    expect(api.calls.map((c) => [c.method, c.url, JSON.stringify(c.data ?? null), c.options ?? null])).toEqual([
      ['GET', 'conference/meetingroomBooking/last', 'null', null],
      ['POST', LIST, '{"page":{"size":6,"current":1},"scheduleStatus":"1","status":0}', { header: { Platform: 'APPLET' } }],
      ['POST', 'meetingroomBookingApply/list', '{"applyStatus":"1","meetingSubject":"","page":{"size":1,"current":1}}', null],
      ['POST', 'messageLog/list/messageLog', '{"page":{"current":1,"size":1},"targetUser":7,"isRead":"0"}', null],
    ])
  })

  it('builds tiles and the booking button from the tree, with counts from the replies', async () => {
    const { api, page } = setup()
    void page.onShow()
    // The tiles are there before any reply: the two common ones first, then those from the
    // permission tree in its order. Later assertions rely on these positions, with booking at
    // index 2 and approval at 3.
    expect(page.state.tiles.map((t) => t.name)).toEqual(['我的会议', '会议议题', '会议预定', '会议审批'])
    expect(page.state.showBookingButton).toBe(true)
    await api.find('meetingroomBookingApply/list')[0].resolve(ok({ records: [], total: 130, pages: 130 }))
    await api.find('messageLog/list/messageLog')[0].resolve(ok({ records: [], total: 4, pages: 4 }))
    // The count is the reply's `total`; the records are empty because the request asks for a page
    // of one merely to learn the total.
    expect(page.state.tiles[3].count).toBe(130)
    expect(page.state.unreadCount).toBe(4)
    expect(page.state.userName).toBe('张三')
  })

  // Unreadable members are dropped one by one instead of failing the list. From the first row 1
  // and 3 remain: meeting 2 sits inside a nested array, which is not unpacked. An object with
  // numeric keys does not pass for a list.
  it.each<[string, unknown, unknown, number[]]>([
    ['members of the wrong type', { records: [7, null, meeting(1), '坏数据', [meeting(2)]] }, { records: [meeting(3), null] }, [1, 3]],
    ['records that are no list', { records: '坏数据' }, { records: { 0: meeting(4) } }, []],
    ['empty payloads', null, [], []],
  ])('shows only the meetings it can read from lists with %s', async (_label, first, second, bookIds) => {
    const { api, page } = setup()
    void page.onShow()
    await api.find(LIST)[0].resolve(ok(first))
    // The second list request does not exist until this pause has passed, so index 1 would be
    // undefined without it.
    vi.advanceTimersByTime(500)
    await settle()
    await api.find(LIST)[1].resolve(ok(second))
    expect(page.state.meetings.map((m) => m.bookId)).toEqual(bookIds)
    // When nothing is readable the tile counts 0, which differs from the undefined count of a list
    // that was never answered.
    expect(page.state.tiles[0].count).toBe(bookIds.length)
  })

  it('asks for the meetings in progress 500 ms after the first reply and shows both lists', async () => {
    const { api, page } = setup()
    void page.onShow()
    await api.find(LIST)[0].resolve(ok({ records: meetings(1, 6), total: 40, pages: 7 }))
    // One millisecond short of the pause there must still be a single list request; the next
    // millisecond releases the second.
    vi.advanceTimersByTime(499)
    expect(api.find(LIST)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    const second = api.find(LIST)[1]
    expect(JSON.stringify(second.data)).toBe('{"page":{"size":6,"current":1},"scheduleStatus":2,"status":0}')
    expect(second.options).toEqual({ header: { Platform: 'APPLET' } })
    // The first list is held back until the second has arrived, so the carousel changes once and
    // not in two halves.
    expect(page.state.meetings).toEqual([])

    await second.resolve(ok({ records: meetings(7, 6), total: 30, pages: 5 }))
    expect(page.state.meetings.map((m) => m.bookId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    // The count is the number of meetings shown, 6 + 6 = 12; the totals 40 and 30 in the replies
    // are ignored.
    expect(page.state.meetingCount).toBe(12)
    expect(page.state.tiles[0].count).toBe(12)
  })

  it('skips the second list when the first fails, and keeps the earlier carousel', async () => {
    const { api, page } = setup()
    // Stands in for the result of an earlier load, so that the failure has something to preserve.
    page.state.meetings = [meeting(99)]
    page.state.meetingCount = 1
    void page.onShow()
    await api.find(LIST)[0].reject(refused('查询失败'))
    // Well past the 500 ms pause, so a single request here means the second was skipped and is not
    // merely waiting.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(api.find(LIST)).toHaveLength(1)
    expect(page.state.meetings.map((m) => m.bookId)).toEqual([99])
    expect(page.state.meetingCount).toBe(1)
    // The carousel keeps its old meetings, but the tile was rebuilt by `onShow` and gets no count
    // from a failed list.
    expect(page.state.tiles[0].count).toBeUndefined()
  })

  it('applies a late second list reply even after a new load has started', async () => {
    const { api, page } = setup()
    void page.onShow()
    await api.find(LIST)[0].resolve(ok({ records: meetings(1, 2) }))
    vi.advanceTimersByTime(500)
    await settle()
    const lateSecond = api.find(LIST)[1]
    // A second show rebuilds the tiles without counts while the first load is still waiting. For
    // the same user the older load is not discarded: its 2 + 1 meetings are applied, and the count
    // of 3 lands on the new tile.
    void page.onShow()
    expect(page.state.tiles[0].count).toBeUndefined()
    await lateSecond.resolve(ok({ records: meetings(3, 1) }))
    expect(page.state.meetingCount).toBe(3)
    expect(page.state.tiles[0].count).toBe(3)
  })

  it('keeps the notice when the next-meeting reply is empty or fails', async () => {
    const { api, page } = setup()
    void page.onShow()
    await api
      .find('conference/meetingroomBooking/last')[0]
      .resolve(ok(meeting(1, { meetingSubject: '周会', scheduleStartTime: '2025-12-01 14:00:00' })))
    expect(page.state.noticeText).toBe('您有一个会议“周会”将在12月01日 14:00开始')
    // Each show sends its own next-meeting request, so the indexes 1 and 2 below pick the replies
    // of the second and third show.
    void page.onShow()
    await api.find('conference/meetingroomBooking/last')[1].resolve(ok(null))
    void page.onShow()
    await api.find('conference/meetingroomBooking/last')[2].reject({ errMsg: 'request:fail' })
    expect(page.state.noticeText).toBe('您有一个会议“周会”将在12月01日 14:00开始')
  })

  it('keeps the unread count and leaves the approval tile without a count when those requests fail', async () => {
    const { api, page } = setup()
    // A nonzero starting value shows that a failed request leaves the count alone instead of
    // resetting it to 0.
    page.state.unreadCount = 5
    void page.onShow()
    await api.find('messageLog/list/messageLog')[0].reject(refused('失败'))
    await api.find('meetingroomBookingApply/list')[0].reject(refused('失败'))
    expect(page.state.unreadCount).toBe(5)
    expect(page.state.tiles[3].count).toBeUndefined()
  })

  it('drops the booking tile and button when the next user lacks the entry', async () => {
    const { session, page } = setup()
    void page.onShow()
    expect(page.state.showBookingButton).toBe(true)
    // The new user has no `menuInfos` at all, and the token is unchanged; the next show must
    // rebuild the tiles and the button from the new tree rather than add to the old ones.
    session.userInfo = { userId: 8, userName: '李四' }
    void page.onShow()
    expect(page.state.showBookingButton).toBe(false)
    expect(page.state.tiles.map((t) => t.name)).toEqual(['我的会议', '会议议题'])
    expect(page.state.userName).toBe('李四')
  })
})

describe('dashboard: the next person to sign in', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A staff user whose load filled the notice, the carousel and the bell. */
  async function shownForFirstUser() {
    const fixture = setup()
    const { api, page } = fixture
    void page.onShow()
    await api.find('conference/meetingroomBooking/last')[0].resolve(ok(meeting(1, { meetingSubject: '董事会' })))
    await api.find('messageLog/list/messageLog')[0].resolve(ok({ records: [], total: 9 }))
    await api.find(LIST)[0].resolve(ok({ records: meetings(1, 2) }))
    vi.advanceTimersByTime(500)
    await settle()
    // Even an empty second list has to be answered, because the carousel and its count are written
    // once both lists are in.
    await api.find(LIST)[1].resolve(ok({ records: [] }))
    expect(page.state.meetingCount).toBe(2)
    return fixture
  }

  it.each<[string, Parameters<typeof fakeSession>[0]]>([
    ['nobody', {}],
    ['another staff user', { token: 'tok-2', userInfo: { userId: 8, userName: '李四' } }],
    ['an external guest', { isExternalUsers: true, userPhone: '13900000001', userInfo: { userName: '外部人员' } }],
  ])('shows %s nothing of the previous user, even when the new replies are empty or late', async (_label, next) => {
    const { api, session, page } = await shownForFirstUser()
    // Counted before the next show, this is the index of the request that show will send. After
    // one load it is 1, which is the first user's second unread request and not one of the next
    // person's.
    const pendingUnread = api.find('messageLog/list/messageLog').length
    // The first user's second load is still running when the session changes.
    void page.onShow()
    const lateNotice = api.find('conference/meetingroomBooking/last')[1]
    // The session is changed in place because the page holds this object. The sign-in fields are
    // blanked first and then overlaid; in the row for nobody, `userInfo` keeps the first user's
    // data, so the page must not take it as proof that someone is signed in.
    Object.assign(session, { token: '', isExternalUsers: false, userPhone: '', ...next })
    void page.onShow()
    await lateNotice.resolve(ok(meeting(3, { meetingSubject: '董事会' })))
    await api.find('messageLog/list/messageLog')[pendingUnread].resolve(ok({ records: [], total: 9 }))
    // Indexes 0 and 1 belong to the first user, so 2 exists only when the next person is staff.
    // Nobody and guests send no such request, hence the optional call.
    const emptyNotice = api.find('conference/meetingroomBooking/last')[2]
    await emptyNotice?.resolve(ok(null))
    expect(page.state.noticeText).toBe('')
    expect(page.state.meetings).toEqual([])
    expect(page.state.meetingCount).toBe(0)
    expect(page.state.unreadCount).toBe(0)
  })

  it('keeps what was shown while the same person stays signed in', async () => {
    const { api, page } = await shownForFirstUser()
    // This load is left mostly unanswered: apart from the empty notice, nothing has come back. The
    // old values must therefore survive the start of a load, not just its end.
    void page.onShow()
    await api.find('conference/meetingroomBooking/last')[1].resolve(ok(null))
    expect(page.state.noticeText).toBe('您有一个会议“董事会”将在03月08日 09:30开始')
    expect(page.state.meetingCount).toBe(2)
    expect(page.state.unreadCount).toBe(9)
  })
})

describe('dashboard: external guests', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('reads the external lists only, and shows every entry', async () => {
    const { api, page } = setup({ isExternalUsers: true, userPhone: '13900000001', userInfo: { userName: '外部人员' } })
    // Guests send no unread request, so a value set beforehand should still be there at the end.
    page.state.unreadCount = 3
    void page.onShow()
    const url = `${LIST}/external/13900000001`
    // Comparing the whole list of calls also proves that the next-meeting, approval and unread
    // requests are not sent.
    expect(api.calls.map((c) => c.url)).toEqual([url])
    expect(JSON.stringify(api.calls[0].data)).toBe('{"page":{"size":6,"current":1},"scheduleStatus":"1","status":0}')
    expect(api.calls[0].options).toEqual({ header: { Platform: 'APPLET' } })
    // The guest lists arrive as bare arrays without a `records` wrapper. They are also not cut to
    // the page size of 6: 8 and 7 meetings add up to 15.
    await api.calls[0].resolve(ok(meetings(1, 8)))
    vi.advanceTimersByTime(500)
    await settle()
    // Unlike the staff request for the second list, which sends `status` 0, this one sends 1.
    expect(JSON.stringify(api.calls[1].data)).toBe('{"page":{"size":6,"current":1},"scheduleStatus":2,"status":1}')
    await api.calls[1].resolve(ok(meetings(9, 7)))
    expect(page.state.meetingCount).toBe(15)
    expect(page.state.tiles.map((t) => [t.name, t.count])).toEqual([
      ['我的会议', 15],
      ['会议议题', undefined],
    ])
    expect(page.state.unreadCount).toBe(3)
    expect(page.state.showBookingButton).toBe(false)
  })
})

describe('dashboard: pull-to-refresh and navigation', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs one load for two pulls within 1000 ms and hides the indicator after 1000 ms', () => {
    const { api, page } = setup()
    page.onRefresh()
    // The second pull comes while the lock of the first is held. It starts no load and does not
    // extend the wait: one millisecond later both flags are down, and the next pull loads again.
    vi.advanceTimersByTime(999)
    page.onRefresh()
    expect(api.find('conference/meetingroomBooking/last')).toHaveLength(1)
    expect(page.state.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.refreshing).toBe(false)
    expect(page.state.refreshLock).toBe(false)
    page.onRefresh()
    expect(api.find('conference/meetingroomBooking/last')).toHaveLength(2)
  })

  it('opens tiles and the booking form as pushed screens and the bell through redirectTo', async () => {
    const { router, page, redirects } = setup()
    void page.onShow()
    // The two ways to book lead to different screens: the tile opens the room list, the button the
    // booking form.
    await page.openTile(page.state.tiles[2])
    await page.openBooking()
    page.openMessages()
    expect(router.visits).toEqual([
      'push /pages/childPages/meetingRoomList/meetingRoomList',
      'push /pages/childPages/scheduledMeeting/scheduledMeeting',
    ])
    expect(redirects).toEqual(['/pages/childPages/message/message'])
  })
})

describe('dashboard: content under the sign-in screen', () => {
  /** A router whose push resolves only when the test says so, as a screen's code arriving late. */
  function slowRouter() {
    // Each push is stored with its resolver, so a test can look at the page while the screen is
    // still opening and then report success or failure.
    const pushes: Array<{ url: string; settle: (opened: boolean) => void }> = []
    return {
      pushes,
      stack: [] as Array<{ route: { path: string } }>,
      push: (url: string) => new Promise<boolean>((resolve) => pushes.push({ url, settle: resolve })),
    }
  }

  function setupWith(start: Parameters<typeof fakeSession>[0], stackPaths: string[] = ['pages/index/index']) {
    const router = slowRouter()
    // The stack is filled before the page is created, so that code reading it at creation or on
    // load sees the same screens.
    router.stack = stackPaths.map((path) => ({ route: { path } }))
    const page = createIndexPage({
      api: fakeApi(),
      router,
      session: fakeSession(start),
      clock: timerClock,
      isTablet: false,
      redirectTo: () => undefined,
      window: { windowWidth: 375, windowHeight: 812 },
    })
    return { router, page }
  }

  it.each([
    ['a staff user', { token: 'tok', userInfo: staff }, true],
    ['an external guest', { isExternalUsers: true, userPhone: '13900000001' }, true],
    ['nobody', {}, false],
  ])('%s: content is decided before the first render (%s)', (_label, start, shown) => {
    // Neither `onLoad` nor `onShow` has run here, so the value must come from the session at
    // creation.
    expect(setupWith(start).page.state.contentShown).toBe(shown)
  })

  it('stays out through the show that follows the load, and comes once the screen is shown again', async () => {
    const { router, page } = setupWith({})
    page.onLoad()
    // This show belongs to the load itself and arrives while the push is pending. It must not
    // count as a return from the sign-in screen, or the content would appear underneath it.
    void page.onShow()
    expect(page.state.contentShown).toBe(false)
    // While the content is held back there are no screens to prepare either.
    expect(page.targets()).toEqual([])
    router.pushes[0].settle(true)
    await settle()
    expect(page.state.contentShown).toBe(false)
    // Back from the sign-in screen (signed in or not): the dashboard is in front now.
    void page.onShow()
    expect(page.state.contentShown).toBe(true)
  })

  it('shows what it has when the sign-in screen could not be opened', async () => {
    const { router, page } = setupWith({})
    page.onLoad()
    void page.onShow()
    // False means that no screen covers the dashboard, so no later show can be expected to bring
    // the content in; it has to appear now.
    router.pushes[0].settle(false)
    await settle()
    expect(page.state.contentShown).toBe(true)
  })

  it('under a reloaded sign-in screen it waits for its first show, opening nothing', () => {
    const { router, page } = setupWith({}, ['pages/index/index', 'pages/login/login'])
    page.onLoad()
    expect(router.pushes).toEqual([])
    expect(page.state.contentShown).toBe(false)
    // Nothing was pushed by this page, so its first show already is the return to the front,
    // unlike the first show after a push.
    void page.onShow()
    expect(page.state.contentShown).toBe(true)
  })
})

describe('dashboard: screens to have ready', () => {
  it('names every tile, the message centre and, with the entry, the booking form', () => {
    const { page } = setup()
    void page.onShow()
    // The order is part of the check: tiles as displayed, then the message centre, then the form
    // behind the booking button.
    expect(page.targets()).toEqual([
      '/pages/childPages/myMeeting/myMeeting',
      '/pages/childPages/meetingTopics/meetingTopics',
      '/pages/childPages/meetingRoomList/meetingRoomList',
      '/pages/childPages/meetingApproval/meetingApproval',
      '/pages/childPages/message/message',
      '/pages/childPages/scheduledMeeting/scheduledMeeting',
    ])
  })

  it('leaves out the booking form without the entry', () => {
    // An empty tree removes both optional tiles, and the booking form goes along with the button.
    const { page } = setup({ token: 'tok', userInfo: { ...staff, menuInfos: [] } })
    void page.onShow()
    expect(page.targets()).toEqual([
      '/pages/childPages/myMeeting/myMeeting',
      '/pages/childPages/meetingTopics/meetingTopics',
      '/pages/childPages/message/message',
    ])
  })
})

describe('dashboard: the copy kept from the last run', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Counts are stored by tile name, not by position, so they can be matched to tiles rebuilt from
  // the tree. The values differ from those `answerLoad` supplies, which shows whether a displayed
  // value is kept or fresh.
  const LAST_RUN = {
    meetings: [meeting(41), meeting(42)],
    noticeText: '您有一个会议“会议41”将在03月08日 09:30开始',
    unreadCount: 5,
    tileCounts: { 我的会议: 2, 会议审批: 9 },
  }

  // Creating the page is left to `create`, because the kept copy is painted at creation and a test
  // has to write it first.
  function setupKept(start: Parameters<typeof fakeSession>[0] = { token: 'tok', userInfo: staff }) {
    const storage = fakeStorage()
    const kept = createKeptDashboard({ storage, clock: { now: () => Date.now() } })
    const api = fakeApi()
    const session = fakeSession(start)
    const create = () =>
      createIndexPage({
        api,
        router: fakeRouter(),
        session,
        clock: timerClock,
        isTablet: false,
        redirectTo: () => undefined,
        window: { windowWidth: 375, windowHeight: 812 },
        kept,
      })
    return { storage, kept, api, session, create }
  }

  /** Answers the first load's requests; `approvals` false fails the pending-approval count. */
  async function answerLoad(api: ReturnType<typeof fakeApi>, from: number, approvals = true) {
    // Requests are picked by index 0, so this suits the first load on an `api` and would find the
    // wrong ones for a later load.
    await api.find('conference/meetingroomBooking/last')[0].resolve(ok(meeting(from)))
    await (approvals
      ? api.find('meetingroomBookingApply/list')[0].resolve(ok({ records: [], total: 1, pages: 1 }))
      : api.find('meetingroomBookingApply/list')[0].reject(refused('失败')))
    await api.find('messageLog/list/messageLog')[0].resolve(ok({ records: [], total: 0, pages: 0 }))
    await api.find(LIST)[0].resolve(ok({ records: [meeting(from)] }))
    vi.advanceTimersByTime(500)
    await settle()
    await api.find(LIST)[1].resolve(ok({ records: [] }))
    // Lets the work that follows the last reply finish, such as keeping the copy, before the
    // caller looks at the result.
    await settle()
  }

  it('paints what the person was shown last, marked as such, before any reply, counts included', () => {
    const { kept, create, api } = setupKept()
    // The key is the user's id as text, matching `userId` 7 of the signed-in user.
    kept.write('7', LAST_RUN)
    const page = create()
    expect(page.state.meetings.map((m) => m.bookId)).toEqual([41, 42])
    expect([page.state.noticeText, page.state.unreadCount, page.state.meetingCount]).toEqual([LAST_RUN.noticeText, 5, 2])
    expect(page.state.showingKept).toBe(true)
    void page.onShow()
    // A kept copy does not replace the load: the full set of requests still goes out, and the
    // rebuilt tiles carry the old counts until the replies come.
    expect(api.calls).toHaveLength(4)
    expect(page.state.tiles.map((t) => [t.name, t.count])).toEqual([
      ['我的会议', 2],
      ['会议议题', undefined],
      ['会议预定', undefined],
      ['会议审批', 9],
    ])
  })

  it("lets the replies replace it, and keeps this run's answers for the next", async () => {
    const { kept, create, api } = setupKept()
    kept.write('7', LAST_RUN)
    const page = create()
    void page.onShow()
    await answerLoad(api, 50)
    expect(page.state.showingKept).toBe(false)
    expect(page.state.meetings.map((m) => m.bookId)).toEqual([50])
    // An unread count of 0 is a real answer and must replace the kept 5, not be mistaken for a
    // missing one.
    expect([page.state.noticeText, page.state.unreadCount]).toEqual([noticeFor(meeting(50)), 0])
    expect(page.state.tiles.map((t) => t.count)).toEqual([1, undefined, undefined, 1])
    expect(kept.read('7')).toEqual({
      meetings: [meeting(50)],
      noticeText: noticeFor(meeting(50)),
      unreadCount: 0,
      tileCounts: { 我的会议: 1, 会议审批: 1 },
    })
  })

  it('a count whose request failed goes once the load is over, as on a rebuilt tile', async () => {
    const { kept, create, api } = setupKept()
    kept.write('7', LAST_RUN)
    const page = create()
    void page.onShow()
    // All other replies arrive, so the load does end. The kept 9 is then withdrawn, since nothing
    // in this run confirmed it.
    await answerLoad(api, 50, false)
    expect(page.state.tiles.find((t) => t.name === '会议审批')?.count).toBeUndefined()
  })

  it.each<[string, Parameters<typeof fakeSession>[0]]>([
    ['another staff member', { token: 'tok', userInfo: { ...staff, userId: 8 } }],
    ['nobody', {}],
    ['a guest', { isExternalUsers: true, userPhone: '13900000001' }],
  ])('shows nothing kept for %s', (_name, start) => {
    const { kept, create } = setupKept(start)
    kept.write('7', LAST_RUN)
    const page = create()
    // The check runs straight after creation, so another person's copy is not shown even briefly
    // before the first load.
    expect([page.state.meetings, page.state.noticeText, page.state.unreadCount, page.state.showingKept]).toEqual([[], '', 0, false])
  })

  it('replies that arrive after a sign-out keep nothing', async () => {
    const { storage, create, api, session } = setupKept()
    const page = create()
    void page.onShow()
    // The sign-out falls between sending and answering, so the load completes for someone who has
    // left. It must not write a copy under that person's key.
    signOut(session, storage)
    await answerLoad(api, 50)
    expect(storage.get(keptDashboardKey('7'))).toBe('')
  })
})
