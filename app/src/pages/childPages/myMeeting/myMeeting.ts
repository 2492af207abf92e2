// The signed-in user's booked meetings of one day, by state, page by page. Staff choose the
// day on a month calendar first and then move between days on the week bar; a guest has no
// controls and gets the whole list the server keeps for the guest's phone number.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import type { Clock } from '../../../platform/types'
import type { ApiReply, ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { recordsIn, resData } from '../../../common/replies'
import { usePagedList, type PageContent, type PagedBody } from '../../../common/usePagedList'
import { createThrottle } from '../../../common/throttle'
import { scheduleStatusText, type MeetingBooking } from '../../../common/records'
import { dayOf } from '../../../components/weekBar'
import { DAY, MINUTE_TIME, readLoose } from '../../../common/dates'
import type { StatusTab } from '../../../components/StatusTabs.vue'
import { PAGES } from '../../../paths'

export const STAFF_LIST_URL = 'conference/meetingroomBooking/list'
export const guestListUrl = (userPhone: string): string => `conference/meetingroomBooking/list/external/${userPhone}`
/** The app's list requests name their platform; the server expects the header on this list. */
export const LIST_OPTIONS = { header: { Platform: 'APPLET' } } as const
export const PAGE_SIZE = 12
export const TAB_WINDOW_MS = 200

export const MEETING_TABS: readonly StatusTab[] = [
  { name: '未开始', id: '1' },
  { name: '进行中', id: '2' },
  { name: '已结束', id: '3' },
]

export interface MeetingListBody extends PagedBody {
  scheduleStatus: string
  status: number
  /** The chosen day; the list always covers exactly one day, so both fields are equal. */
  searchDate: string
  searchEndDate: string
}

export interface MyMeetingDeps {
  api: Pick<ScreenApi, 'post'>
  session: Pick<ScreenSession, 'isExternalUsers' | 'userPhone'>
  clock: Pick<Clock, 'now' | 'setTimeout'>
  redirectTo: (url: string) => unknown
  isTablet: boolean
  window: { windowWidth: number }
}

/** The state text of a meeting; a state the client does not know reads as ended. */
export const getStatus = (scheduleStatus: unknown): string => scheduleStatusText(scheduleStatus)

function minuteText(dateTime: unknown): string {
  if (typeof dateTime !== 'string' || dateTime.trim() === '') return ''
  return readLoose(dateTime)?.format(MINUTE_TIME) ?? dateTime
}

/** "YYYY-MM-DD HH:mm~YYYY-MM-DD HH:mm" of a meeting's scheduled span. */
export function getTime(row: Pick<MeetingBooking, 'scheduleStartTime' | 'scheduleEndTime'>): string {
  return `${minuteText(row.scheduleStartTime)}~${minuteText(row.scheduleEndTime)}`
}

/** A meeting without a room address is held by video only. */
export const isVideoMeeting = (row: Pick<MeetingBooking, 'mroomAddress'>): boolean => !row.mroomAddress

/** "address name" of the room a meeting is held in. */
export const placeText = (row: Pick<MeetingBooking, 'mroomAddress' | 'mroomName'>): string =>
  `${row.mroomAddress ?? ''} ${row.mroomName ?? ''}`

/**
 * A guest's reply is the whole list at once: it stands for page 1, and for whatever page the
 * list asked for, so no further page is ever asked for.
 */
export function readGuestList(reply: ApiReply<unknown>, postData: MeetingListBody): PageContent<MeetingBooking> {
  return { records: recordsIn<MeetingBooking>(resData(reply)), pages: postData.page.current }
}

export function createMyMeetingPage(deps: MyMeetingDeps) {
  // Read once: the screen lays itself out, and chooses its endpoint, for who opened it.
  const isExternalUsers = deps.session.isExternalUsers
  const userPhone = deps.session.userPhone

  const postData = reactive<MeetingListBody>({
    page: { size: PAGE_SIZE, current: 1 },
    scheduleStatus: MEETING_TABS[0].id,
    status: 0,
    searchDate: '',
    searchEndDate: '',
  })

  const list = usePagedList<MeetingBooking, MeetingListBody>({
    size: PAGE_SIZE,
    postData,
    send: isExternalUsers
      ? (body) => deps.api.post(guestListUrl(userPhone), body, LIST_OPTIONS)
      : (body) => deps.api.post(STAFF_LIST_URL, body, LIST_OPTIONS),
    ...(isExternalUsers ? { readPage: readGuestList } : {}),
  })

  const state = reactive({
    /** The chosen day, "YYYY-MM-DD". */
    date: '',
    /** The current date, for the week bar's "今天". */
    today: '',
    /** The month calendar covers the screen until a day is confirmed on it. */
    showdate: true,
    isExternalUsers,
    isTablet: deps.isTablet,
    windowWidth: deps.window.windowWidth,
  })

  const throttle = createThrottle(deps.clock)
  /** A card's details are being opened: a second tap must not open them twice. */
  let opening = false

  function setDay(day: string): void {
    state.date = day
    postData.searchDate = day
    postData.searchEndDate = day
  }

  function onLoad(): void {
    state.today = dayOf(deps.clock.now())
    setDay(state.today)
    list.start()
  }

  /** A day confirmed on the month calendar; the calendar does not come back. */
  function test(days: Date | readonly Date[]): void {
    const first = Array.isArray(days) ? days[0] : days
    if (!(first instanceof Date) || Number.isNaN(first.getTime())) return
    setDay(dayjs(first).format(DAY))
    state.showdate = false
    list.reset()
  }

  /** A day tapped on the week bar. Day changes reload at once, keeping the state tab. */
  function bindDateChange(day: string): void {
    setDay(day)
    state.showdate = false
    list.reset()
  }

  /** A state tab tapped, the active one too. */
  function setStatus(index: number): void {
    const tab = MEETING_TABS[index]
    if (!tab) return
    postData.scheduleStatus = tab.id
    throttle(() => list.reset(), TAB_WINDOW_MS)
  }

  async function openMeeting(row: MeetingBooking): Promise<void> {
    if (opening) return
    opening = true
    try {
      await deps.redirectTo(`${PAGES.applicationDetails}?bookId=${encodeURIComponent(String(row.bookId ?? ''))}`)
    } finally {
      opening = false
    }
  }

  return { state, postData, list, onLoad, test, bindDateChange, setStatus, openMeeting, getStatus, getTime }
}

export type MyMeetingPage = ReturnType<typeof createMyMeetingPage>
