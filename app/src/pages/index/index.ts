import { reactive } from 'vue'
import type { Clock, PageRouter } from '../../platform/types'
import type { ApiReply, ScreenApi, ScreenSession } from '../../common/screenServiceTypes'
import { isRecord, recordsIn, resData, totalOf } from '../../common/replies'
import { formatDateTime, MONTH_DAY_TIME } from '../../common/dateText'
import { scheduleStatusText, type MeetingBooking, type MenuInfo } from '../../common/records'

export type { MeetingBooking }
import { PAGES } from '../../paths'
import { isSignedIn } from '../../common/service/SessionStore'
import type { KeptDashboard, KeptDashboardStore } from './keptDashboard'

export interface MenuTile {
  url: string
  pic: string
  name: string
  count?: number
}

const MY_MEETINGS: MenuTile = { name: '我的会议', url: PAGES.myMeeting, pic: '/static/index/myMeeting.png' }
const TOPICS: MenuTile = { name: '会议议题', url: PAGES.meetingTopics, pic: '/static/index/meetingTopics.png' }
const BOOKING: MenuTile = { name: '会议预定', url: PAGES.meetingRoomList, pic: '/static/index/meetingList.png' }
const APPROVAL: MenuTile = { name: '会议审批', url: PAGES.meetingApproval, pic: '/static/index/meetingApproval.png' }

export const BANNER_PICTURES = [
  '/static/index/banners/11.png',
  '/static/index/banners/22.png',
  '/static/index/banners/33.png',
  '/static/index/banners/44.png',
] as const

export const MESSAGE_CENTRE = PAGES.message
export const BOOKING_FORM = PAGES.scheduledMeeting
export const STAFF_LOGIN = PAGES.login
// The door display stands without a session too: nobody signs in over it.
const SESSIONLESS_ROUTES = [PAGES.login, PAGES.externalPersonnelLogin, PAGES.roomDisplay].map((path) => path.slice(1))
const STAFF_LIST = 'conference/meetingroomBooking/list'
const APPLET = { header: { Platform: 'APPLET' } }
/** The second list request waits this long after the first reply. */
export const LIST_STAGGER_MS = 500
/** A pull-to-refresh blocks the next one for this long. */
export const REFRESH_LOCK_MS = 1000

export function baseTiles(): MenuTile[] {
  return [{ ...MY_MEETINGS }, { ...TOPICS }]
}

/**
 * The tiles the permission tree adds, depth first in list order, each entry before
 * its children. An entry met twice adds its tile twice.
 */
export function menuTiles(menus: readonly MenuInfo[] | null | undefined): { tiles: MenuTile[]; booking: boolean } {
  const tiles: MenuTile[] = []
  let booking = false
  const visit = (nodes: readonly MenuInfo[] | null | undefined): void => {
    if (!Array.isArray(nodes)) return
    for (const node of nodes) {
      if (!isRecord(node)) continue
      if (node.menuName === '会议审核') tiles.push({ ...APPROVAL })
      if (node.menuName === '预订') {
        tiles.push({ ...BOOKING })
        booking = true
      }
      visit((node as MenuInfo).childMenus)
    }
  }
  visit(menus)
  return { tiles, booking }
}

/** The state of a meeting in time as the cards show it. */
export const statusText = scheduleStatusText

export function noticeFor(meeting: MeetingBooking): string {
  return `您有一个会议“${meeting.meetingSubject ?? ''}”将在${formatDateTime(meeting.scheduleStartTime, MONTH_DAY_TIME)}开始`
}

/** "会议地点" shows address and room only for meetings held in a room. */
export function placeText(meeting: MeetingBooking): string {
  return meeting.mroomAddress ? `${meeting.mroomAddress} ${meeting.mroomName ?? ''}` : ''
}

function listBody(scheduleStatus: '1' | 2, status: 0 | 1) {
  return { page: { size: 6, current: 1 }, scheduleStatus, status }
}

function recordsOf(reply: ApiReply): MeetingBooking[] {
  const payload = resData(reply)
  return isRecord(payload) ? recordsIn<MeetingBooking>(payload.records) : []
}

function entriesOf(reply: ApiReply): MeetingBooking[] {
  return recordsIn<MeetingBooking>(resData(reply))
}

export interface IndexDeps {
  api: ScreenApi
  session: ScreenSession
  /** `stack` tells whether a sign-in screen is open already (a reload of its address). */
  router: Pick<PageRouter, 'push'> & { readonly stack?: ReadonlyArray<{ readonly route: { readonly path: string } }> }
  /** The app's navigation helper; opens the message centre as a pushed screen. */
  redirectTo: (url: string) => unknown
  clock: Pick<Clock, 'setTimeout'>
  window: { windowWidth: number; windowHeight: number }
  isTablet: boolean
  /** What the dashboard last showed each person, for the next start to paint at once. */
  kept?: KeptDashboardStore
}

export function createIndexPage(deps: IndexDeps) {
  const { windowWidth, windowHeight } = deps.window
  const signedIn = (): boolean => isSignedIn(deps.session)
  /** Whose kept dashboard this is: staff only, since guests sign in afresh on every start. */
  const owner = (): string => {
    const userId = deps.session.tokenPar() ? deps.session.getUserInfo()?.userId : undefined
    return userId === undefined || userId === null || userId === '' ? '' : String(userId)
  }
  const kept: KeptDashboard | null = signedIn() ? (deps.kept?.read(owner()) ?? null) : null
  const state = reactive({
    isTablet: deps.isTablet,
    userName: '',
    userIcon: '',
    unreadCount: kept?.unreadCount ?? 0,
    noticeText: kept?.noticeText ?? '',
    meetingCount: kept?.meetings.length ?? 0,
    meetings: kept?.meetings ?? ([] as MeetingBooking[]),
    /** What shows is the kept copy of an earlier run, until this run's first load has been answered. */
    showingKept: kept !== null,
    bannerPictures: [...BANNER_PICTURES] as string[],
    refreshing: false,
    refreshLock: false,
    tiles: baseTiles(),
    showBookingButton: false,
    /**
     * False while the screen waits under the sign-in screen it opened: the carousel, greeting,
     * notice and tiles stay out of the page until the screen is shown again, so a signed-out
     * start draws and downloads the sign-in screen alone. Decided before the first render: what
     * that render creates (the carousel measuring itself, its pictures) is what costs.
     */
    contentShown: signedIn(),
    /** Layout units. */
    buttonOffset: { x: 0, y: Math.round((windowHeight * 750) / Math.max(1, windowWidth)) - 450 },
    halfWidth: `${windowWidth / 2}px`,
  })

  /**
   * Who the shown data belongs to. The dashboard stays alive across a sign-out and the
   * next sign-in, so what one person's replies left on it must not be shown to the next.
   */
  let shownFor: string | null = null
  const sessionKey = (): string => `${deps.session.tokenPar()}\n${deps.session.isExternalUsers ? deps.session.userPhone : ''}`
  /** Replies are applied only while the session that asked for them is still the current one. */
  const forSession = (key: string) => () => key === shownFor

  function forgetPreviousPerson(): void {
    state.showingKept = false
    keptCounts = null
    state.unreadCount = 0
    state.noticeText = ''
    state.meetings = []
    state.meetingCount = 0
  }

  /** The counts the kept copy gives the tiles while it shows, by tile name. */
  let keptCounts: Record<string, number> | null = kept?.tileCounts ?? null

  function showMeetings(meetings: MeetingBooking[]): void {
    state.meetings = meetings
    state.meetingCount = meetings.length
    // Tile 0 is always "我的会议": it counts what was received, not the server's total.
    state.tiles[0].count = meetings.length
  }

  /** Two list requests, the second 500 ms after the first reply; a failed first one skips the second. */
  async function loadLists(
    current: () => boolean,
    url: string,
    first: object,
    second: object,
    read: (reply: ApiReply) => MeetingBooking[],
  ): Promise<void> {
    try {
      const held = read(await deps.api.post(url, first, APPLET))
      await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, LIST_STAGGER_MS))
      if (!current()) return
      const more = read(await deps.api.post(url, second, APPLET))
      if (current()) showMeetings([...held, ...more])
      answered.lists = true
    } catch {
      // A failed list keeps the carousel as it was; the response policy reports it.
    }
  }

  async function loadNextMeeting(current: () => boolean): Promise<void> {
    try {
      const meeting = resData(await deps.api.get('conference/meetingroomBooking/last'))
      if (isRecord(meeting) && current()) state.noticeText = noticeFor(meeting)
    } catch {
      // The notice keeps its earlier text.
    }
  }

  async function loadPendingApprovals(current: () => boolean): Promise<void> {
    try {
      const total = totalOf(
        await deps.api.post('meetingroomBookingApply/list', { applyStatus: '1', meetingSubject: '', page: { size: 1, current: 1 } }),
      )
      if (total === undefined || !current()) return
      answered.approvals = true
      for (const tile of state.tiles) if (tile.name === APPROVAL.name) tile.count = total
    } catch {
      // The tile stays without a count.
    }
  }

  async function loadUnread(current: () => boolean, userId: unknown): Promise<void> {
    try {
      const total = totalOf(
        await deps.api.post('messageLog/list/messageLog', { page: { current: 1, size: 1 }, targetUser: userId, isRead: '0' }),
      )
      if (total !== undefined && current()) state.unreadCount = total
    } catch {
      // The bell keeps its last count.
    }
  }

  /** Which of the counting requests of the load that replaces the kept copy were answered. */
  const answered = { lists: false, approvals: false }

  /**
   * Ends the showing of the kept copy once its replacing load has run: a count that no reply
   * replaced goes, as a rebuilt tile without an answer has none; the rest stays as a failed
   * request leaves it. Then what shows is kept for the next start, if it is still this person's.
   */
  function afterLoad(key: string, replacesKept: boolean): void {
    if (key !== sessionKey() || key !== shownFor) return
    if (replacesKept) {
      keptCounts = null
      state.showingKept = false
      if (!answered.lists) state.tiles[0].count = undefined
      if (!answered.approvals) for (const tile of state.tiles) if (tile.name === APPROVAL.name) tile.count = undefined
    }
    keep()
  }

  function keep(): void {
    const person = owner()
    if (!deps.kept || !person) return
    const tileCounts: Record<string, number> = {}
    for (const tile of state.tiles) if (typeof tile.count === 'number') tileCounts[tile.name] = tile.count
    deps.kept.write(person, {
      meetings: state.meetings,
      noticeText: state.noticeText,
      unreadCount: Number(state.unreadCount) || 0,
      tileCounts,
    })
  }

  /** Rebuilds the tiles and refreshes everything the signed-in person may see. */
  function loadAll(): Promise<void> {
    const key = sessionKey()
    if (shownFor !== null && key !== shownFor) forgetPreviousPerson()
    shownFor = key
    const replacesKept = state.showingKept
    const current = forSession(key)
    const user = deps.session.getUserInfo() ?? {}
    state.userName = user.userName ?? ''
    state.userIcon = user.userIcon ?? ''
    state.tiles = baseTiles()
    state.showBookingButton = false
    const work: Promise<void>[] = []

    if (deps.session.tokenPar()) {
      const fromMenu = menuTiles(user.menuInfos)
      state.tiles.push(...fromMenu.tiles)
      state.showBookingButton = fromMenu.booking
      // The rebuilt tiles show the kept counts until the replies replace them.
      if (keptCounts) for (const tile of state.tiles) if (keptCounts[tile.name] !== undefined) tile.count = keptCounts[tile.name]
      work.push(
        loadNextMeeting(current),
        loadLists(current, STAFF_LIST, listBody('1', 0), listBody(2, 0), recordsOf),
        loadPendingApprovals(current),
        loadUnread(current, user.userId),
      )
    }

    if (deps.session.isExternalUsers) {
      const url = `${STAFF_LIST}/external/${encodeURIComponent(deps.session.userPhone)}`
      work.push(loadLists(current, url, listBody('1', 0), listBody(2, 1), entriesOf))
    }
    return Promise.all(work).then(() => afterLoad(key, replacesKept))
  }

  /** Set from the load that opens the sign-in screen until that screen has opened. */
  let openingSignIn = false

  function onLoad(): void {
    if (state.isTablet) state.buttonOffset.y = 2 * windowHeight - 220
    if (signedIn()) return
    state.contentShown = false
    // A reload on a sign-in screen reopens it above this one: a second login on top would be one too many.
    const signingIn = deps.router.stack?.some((entry) => SESSIONLESS_ROUTES.includes(entry.route.path)) ?? false
    if (signingIn) return
    openingSignIn = true
    // The first show follows this load at once, while the sign-in screen is still on its way.
    const opened = Promise.resolve(deps.router.push(STAFF_LOGIN)).catch(() => false)
    void opened.then((done) => {
      openingSignIn = false
      // Nothing covers the screen after all: it shows what it has.
      if (!done) state.contentShown = true
    })
  }

  function onShow(): Promise<void> {
    if (!openingSignIn) state.contentShown = true
    return loadAll()
  }

  /** Pull-to-refresh: the indicator shows for 1000 ms whatever the replies do. */
  function onRefresh(): void {
    if (state.refreshLock) return
    state.refreshLock = true
    state.refreshing = true
    void loadAll()
    deps.clock.setTimeout(() => {
      state.refreshing = false
      state.refreshLock = false
    }, REFRESH_LOCK_MS)
  }

  function openTile(tile: MenuTile): Promise<boolean> {
    return deps.router.push(tile.url)
  }

  function openMessages(): void {
    void deps.redirectTo(MESSAGE_CENTRE)
  }

  function openBooking(): Promise<boolean> {
    return deps.router.push(BOOKING_FORM)
  }

  /** The screens the tiles, the bell and the "+" button open, to have their code ready before a tap. */
  function targets(): string[] {
    if (!state.contentShown) return []
    return [...state.tiles.map((tile) => tile.url), MESSAGE_CENTRE, ...(state.showBookingButton ? [BOOKING_FORM] : [])]
  }

  return { state, onLoad, onShow, loadAll, onRefresh, openTile, openMessages, openBooking, targets }
}

export type IndexPage = ReturnType<typeof createIndexPage>
