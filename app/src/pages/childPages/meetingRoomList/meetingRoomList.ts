import { markRaw, nextTick, reactive } from 'vue'
import type { Clock, PlatformFeedback } from '../../../platform/types'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { FEATURES, type Capabilities } from '../../../common/capabilities'
import { grantsApproval } from '../../../common/checkInCode'
import { recordsIn, resData } from '../../../common/replies'
import type { RoomOccupancy } from '../../../common/records'
import { toast } from '../../../common/screenAction'
import { REFUSED_HOUR, bookedFlags, hourLabel, pastFlags, spanFree, type HourSpan } from '../../../components/hourSlots'
import { dayOf } from '../../../components/weekBar'
import { PAGES } from '../../../paths'

export const OCCUPANCY_URL = 'meetingroom/resertionDetails'
export const BOOKING_FORM = PAGES.scheduledMeeting
/** The service's name of the door displays, asked of its capabilities. */
export const ROOM_DISPLAY_FEATURE = FEATURES.roomDisplay

export interface OccupancyQuery {
  searchTime: string
  searchStatus: number
  /** The chosen span as "9:00" … "24:00"; empty until a span is chosen. */
  startTime: string
  endTime: string
}

export interface MeetingRoomListDeps {
  api: ScreenApi
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'now'>
  /** The app's navigation helper; the booking form is pushed. */
  redirectTo: (url: string) => unknown
  isTablet: boolean
  /** Who is signed in: approvers manage each room's door displays from here. */
  session?: Pick<ScreenSession, 'getUserInfo'>
  /** What the service offers; without it (or the door displays in it) the control stays hidden. */
  capabilities?: Capabilities
}

/** The door displays screen of a room. */
export function roomDisplaysUrl(room: Pick<RoomOccupancy, 'mroomId' | 'mroomName'>): string {
  return `${PAGES.roomDisplays}?mroomId=${encodeURIComponent(String(room.mroomId))}&mroomName=${encodeURIComponent(room.mroomName ?? '')}`
}

/**
 * The booking form's address for a room, the shown day and the chosen span. Room names and
 * addresses are free text: each value is encoded, and the router decodes it once.
 */
export function bookingFormUrl(room: Pick<RoomOccupancy, 'mroomAddress' | 'mroomName' | 'mroomId'>, postData: OccupancyQuery): string {
  const query: Array<[string, unknown]> = [
    ['mroomAccress', room.mroomAddress],
    ['mroomName', room.mroomName],
    ['mroomId', room.mroomId],
    ['searchTime', postData.searchTime],
  ]
  if (postData.endTime !== '') query.push(['startTime', postData.startTime], ['endTime', postData.endTime])
  const text = query.map(([key, value]) => `${key}=${encodeURIComponent(String(value ?? ''))}`).join('&')
  return `${BOOKING_FORM}?${text}`
}

function roomsOf(payload: unknown): RoomOccupancy[] {
  return recordsIn<RoomOccupancy>(payload)
}

export function createMeetingRoomListPage(deps: MeetingRoomListDeps) {
  const builtAt = deps.clock.now()
  const today = dayOf(builtAt)
  // Hours before this one are past today, as on the bars, which take the clock when built too.
  const nowHour = new Date(builtAt).getHours()
  const state = reactive({
    isTablet: deps.isTablet,
    /** The current date when the screen was built; the week bar starts on it. */
    today,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    postData: { searchTime: today, searchStatus: 0, startTime: '', endTime: '' } as OccupancyQuery,
    /**
     * The rooms of the last applied reply. Replaced whole, never changed in place, so it is
     * kept out of deep reactivity: hundreds of rooms with their bookings need no proxies.
     */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    dataList: markRaw([]) as RoomOccupancy[],
    /** The day `dataList` belongs to: the bars read its bookings against this day. */
    listDay: today,
    /** Position in `dataList` of the room whose bar reported a span last. */
    showIndex: -1,
    /** Whether each room card offers its door displays: approvers, on a service that has them. */
    managesDisplays: false,
  })

  // Each load takes the next number; a reply is applied only when no later load has begun.
  let latest = 0

  /** The chosen span as hour numbers, while one is chosen. */
  let chosen: HourSpan | null = null

  /** Whether the room at `index` of the shown day can hold the chosen span. */
  function bookable(index: number): boolean {
    const room = state.dataList[index]
    if (!chosen || !room) return false
    return spanFree(chosen, bookedFlags(room.bookInfos, state.listDay), pastFlags(state.listDay, today, nowHour))
  }

  /**
   * The span is kept when another day comes in, but only while that day's room can hold it;
   * otherwise it goes, and the user is told as for an hour that cannot be chosen.
   */
  function keepSpanIfBookable(): void {
    if (!chosen || bookable(state.showIndex)) return
    chosen = null
    state.postData.startTime = ''
    state.postData.endTime = ''
    state.showIndex = -1
    toast(deps.feedback, REFUSED_HOUR)
  }

  async function resertionDetails(): Promise<void> {
    latest += 1
    const ticket = latest
    const body = { searchTime: state.postData.searchTime, searchStatus: state.postData.searchStatus }
    let hidden = false
    deps.feedback.showLoading({ title: '加载中' })
    try {
      const reply = await deps.api.post<RoomOccupancy[]>(OCCUPANCY_URL, body)
      if (ticket !== latest) return
      const rooms = roomsOf(resData(reply))
      // The indicator goes first, in an update of its own: its fade-out measures the page,
      // which is cheap before hundreds of new cards are in it and costly after.
      deps.feedback.hideLoading()
      hidden = true
      await nextTick()
      if (ticket !== latest) return
      state.dataList = markRaw(rooms)
      state.listDay = body.searchTime
      keepSpanIfBookable()
    } catch {
      // The list stays as it was; the response policy has told the user what it needs to.
    } finally {
      // The newest load owns the indicator: an earlier one settling late must not hide it.
      if (ticket === latest && !hidden) deps.feedback.hideLoading()
    }
  }

  async function checkDisplays(): Promise<void> {
    if (!deps.capabilities || !grantsApproval(deps.session?.getUserInfo().menuInfos)) return
    state.managesDisplays = await deps.capabilities.has(ROOM_DISPLAY_FEATURE)
  }

  function onLoad(): Promise<void> {
    state.postData.searchTime = dayOf(deps.clock.now())
    void checkDisplays()
    return resertionDetails()
  }

  /** Opens the door displays of the room at `index`. */
  function openDisplays(index: number): void {
    const room = state.dataList[index]
    if (!room || !state.managesDisplays) return
    deps.redirectTo(roomDisplaysUrl(room))
  }

  /** The week bar reported a day. The chosen span and the button's room stay as they were. */
  function confirm(day: string): Promise<void> {
    state.postData.searchTime = day
    return resertionDetails()
  }

  /** A bar reported a span; the button moves under that room. */
  function setTime(span: HourSpan, index: number): void {
    chosen = { start: span.start, end: span.end }
    state.postData.startTime = hourLabel(span.start)
    state.postData.endTime = hourLabel(span.end)
    state.showIndex = index
  }

  /**
   * The "预定" button shows under this card: the card a span was chosen in last, once the
   * day picked on the week bar is the one shown (not while it loads, nor after it failed to).
   */
  function showsButton(index: number): boolean {
    return index === state.showIndex && state.postData.endTime !== '' && state.listDay === state.postData.searchTime
  }

  function refuse(text: string): void {
    toast(deps.feedback, text)
  }

  /** Opens the booking form for the room at `index` with the shown day and the chosen span. */
  function reserve(index: number): void {
    const room = state.dataList[index]
    if (!room || !showsButton(index)) return
    deps.redirectTo(bookingFormUrl(room, state.postData))
  }

  return { state, clock: deps.clock, onLoad, resertionDetails, confirm, setTime, showsButton, refuse, reserve, openDisplays }
}
