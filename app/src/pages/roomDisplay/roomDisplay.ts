// The tablet at a room's door: the room, whether it is free now, the meeting on and the ones
// still to come today, the room's check-in code and, while the room is free, a code to book it
// from one's own phone. It signs in with the secret of a credential an approver issued for the
// room, never with a person's session, and books nothing itself.
//
// Everything it shows is worked out from the screen's clock and the last board it read, so it
// turns from free to busy at a meeting's start on time, goes on doing so while the network is
// away (marked as offline), and takes the server's word again as soon as it answers.
import dayjs from 'dayjs'
import { computed, reactive } from 'vue'
import type { Clock, KeyValueStorage } from '../../platform/types'
import type { ScreenApi } from '../../common/screenServiceTypes'
import { isRecord, recordsIn, resData } from '../../common/replies'
import { quietCall } from '../../common/service/quietCall'
import { checkInAddress } from '../../common/checkInCode'
import { DAY, readDateTime, TIME_OF_DAY } from '../../common/dates'
import { PAGES } from '../../paths'

export const BOARD_URL = 'roomDisplay/board'
/** The header the display's secret travels in. */
export const DISPLAY_TOKEN_HEADER = 'Display-Token'
/** Storage: the secret this tablet opens its display with, and the last board it read. */
export const DISPLAY_KEY = 'roomDisplayKey'
export const DISPLAY_BOARD = 'roomDisplayBoard'

/** How often the board is read while nothing changes; a meeting's start or end reads it at once. */
export const REFRESH_MS = 30_000
/** How soon a read that failed is tried again. */
export const RETRY_MS = 10_000
/** The screen's clock moves on this often: the time shown and the state follow it. */
export const TICK_MS = 1_000
/** How long before a meeting starts its check-in code shows: attendees check in from then on. */
export const CHECK_IN_LEAD_MS = 15 * 60_000

/** The server's refusal of an unknown, withdrawn or expired secret. */
const REFUSED_STATUS = '4003'

export interface BoardMeeting {
  meetingSubject: string
  userName: string
  scheduleStartTime: string
  scheduleEndTime: string
  /** 1 pending, 3 approved: both hold the room. */
  applyStatus: number
}

export interface Board {
  mroomId: number
  mroomName: string
  mroomAddress: string
  day: string
  checkInCode: string | null
  meetings: BoardMeeting[]
}

/** A meeting with its times read. */
export interface Held extends BoardMeeting {
  start: number
  end: number
  /** "HH:mm-HH:mm". */
  span: string
}

export interface DisplayView {
  free: boolean
  /** The meeting holding the room now. */
  current?: Held
  /** The first meeting after now (after the current one). */
  next?: Held
  /** The meetings after `next`, today. */
  later: Held[]
  /** While free: "HH:mm" of the next start; undefined when nothing more is held today. */
  freeUntil?: string
  /** Whether the check-in code is of use now: a meeting is on or about to begin. */
  checkInOpen: boolean
}

/** The board in a reply or in storage, or undefined when it has not the board's shape. */
export function readBoard(value: unknown): Board | undefined {
  if (!isRecord(value)) return undefined
  const { mroomId, mroomName, mroomAddress, day, checkInCode } = value
  if (typeof mroomId !== 'number' || typeof mroomName !== 'string' || typeof day !== 'string') return undefined
  const meetings = recordsIn<BoardMeeting>(value.meetings).filter(
    (m) => typeof m.scheduleStartTime === 'string' && typeof m.scheduleEndTime === 'string',
  )
  return {
    mroomId,
    mroomName,
    mroomAddress: typeof mroomAddress === 'string' ? mroomAddress : '',
    day,
    checkInCode: typeof checkInCode === 'string' && checkInCode !== '' ? checkInCode : null,
    meetings: meetings.map((m) => ({
      meetingSubject: typeof m.meetingSubject === 'string' ? m.meetingSubject : '',
      userName: typeof m.userName === 'string' ? m.userName : '',
      scheduleStartTime: m.scheduleStartTime,
      scheduleEndTime: m.scheduleEndTime,
      applyStatus: Number(m.applyStatus),
    })),
  }
}

/** The meetings with readable times, in start order. */
export function heldMeetings(meetings: readonly BoardMeeting[]): Held[] {
  const held: Held[] = []
  for (const meeting of meetings) {
    const start = readDateTime(meeting.scheduleStartTime)
    const end = readDateTime(meeting.scheduleEndTime)
    if (!start || !end || !end.isAfter(start)) continue
    held.push({ ...meeting, start: start.valueOf(), end: end.valueOf(), span: `${start.format(TIME_OF_DAY)}-${end.format(TIME_OF_DAY)}` })
  }
  return held.sort((a, b) => a.start - b.start || a.end - b.end)
}

/** What the display shows at `now`, from the meetings of the board. */
export function boardView(meetings: readonly BoardMeeting[], now: number): DisplayView {
  const held = heldMeetings(meetings)
  const current = held.find((m) => m.start <= now && now < m.end)
  const after = held.filter((m) => m.start >= (current ? current.end : now) && m !== current)
  const [next, ...later] = after
  const free = current === undefined
  const soon = next !== undefined && next.start - now <= CHECK_IN_LEAD_MS
  return {
    free,
    ...(current ? { current } : {}),
    ...(next ? { next } : {}),
    later,
    ...(free && next ? { freeUntil: dayjs(next.start).format(TIME_OF_DAY) } : {}),
    checkInOpen: !free || soon,
  }
}

/** The next moment after `now` at which a meeting starts or ends, or opens its check-in. */
export function nextChange(meetings: readonly BoardMeeting[], now: number): number | undefined {
  const moments = heldMeetings(meetings)
    .flatMap((m) => [m.start - CHECK_IN_LEAD_MS, m.start, m.end])
    .filter((t) => t > now)
  return moments.length ? Math.min(...moments) : undefined
}

/** Where the booking code leads: the booking form with this room, from now. */
export function bookingCodeUrl(origin: string, mroomId: number): string {
  return `${origin}${PAGES.scheduledMeeting}?mroomId=${encodeURIComponent(String(mroomId))}&from=now`
}

const WEEKDAYS = '日一二三四五六'

/** "12月26日 星期六". */
export function dateInWords(now: number): string {
  const d = dayjs(now)
  return `${d.format('MM月DD日')} 星期${WEEKDAYS[d.day()] ?? ''}`
}

export interface RoomDisplayDeps {
  api: Pick<ScreenApi, 'get'>
  storage: KeyValueStorage
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>
  keepScreenOn: (on: boolean) => void
  /** The app's own address ("https://host"), which the codes lead back to. */
  origin: string
  isTablet: boolean
  /** Opens the display again in place of this screen, under an address without the secret. */
  reopen: (url: string) => unknown
}

export function createRoomDisplayPage(deps: RoomDisplayDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    now: deps.clock.now(),
    board: null as Board | null,
    /** The last read failed for want of an answer: what shows is the last board read. */
    offline: false,
    /** The secret was refused (withdrawn, expired or unknown): the display has nothing to show. */
    refused: false,
    /** No secret was ever given to this tablet. */
    noKey: false,
    /** When the shown board was read (screen clock); 0 until one was. */
    updatedAt: 0,
  })

  const view = computed<DisplayView>(() => boardView(state.board?.meetings ?? [], state.now))
  const bookingUrl = computed(() => (state.board && view.value.free ? bookingCodeUrl(deps.origin, state.board.mroomId) : ''))
  const checkInUrl = computed(() =>
    state.board?.checkInCode && view.value.checkInOpen ? checkInAddress(deps.origin, state.board.mroomId, state.board.checkInCode) : '',
  )

  let key = ''
  let timer: unknown
  let awake = false
  let reading = false
  /** The screen-clock moment at which the board is read again. */
  let dueAt = 0
  /** The day of the screen's clock at the last tick. */
  let shownDay = dayjs(state.now).format(DAY)

  function schedule(after: number): void {
    const board = state.board
    const change = board ? nextChange(board.meetings, state.now) : undefined
    dueAt = Math.min(state.now + after, change ?? Infinity)
  }

  async function refresh(): Promise<void> {
    if (reading || key === '') return
    reading = true
    const day = dayjs(state.now).format(DAY)
    try {
      const reply = await deps.api.get(BOARD_URL, { ...quietCall, params: { day }, header: { [DISPLAY_TOKEN_HEADER]: key } })
      const board = readBoard(resData(reply))
      if (!board) throw new Error('board without its shape')
      state.board = board
      state.offline = false
      state.updatedAt = state.now
      deps.storage.set(DISPLAY_BOARD, { ...board, readAt: state.now })
      schedule(REFRESH_MS)
    } catch (failure) {
      const envelope = isRecord(failure) && isRecord(failure.data) ? failure.data : undefined
      if (envelope?.status === REFUSED_STATUS) {
        // Withdrawn or expired: nothing of the room stays on the door, and nothing is asked again.
        refuse()
        return
      }
      state.offline = true
      schedule(RETRY_MS)
    } finally {
      reading = false
    }
  }

  function refuse(): void {
    state.refused = true
    state.board = null
    deps.storage.remove(DISPLAY_BOARD)
    deps.storage.remove(DISPLAY_KEY)
    key = ''
    stop()
  }

  function tick(): void {
    state.now = deps.clock.now()
    // A new day is read at once, and once: a read that fails then is tried again as any other.
    const day = dayjs(state.now).format(DAY)
    if (day !== shownDay) {
      shownDay = day
      dueAt = Math.min(dueAt, state.now)
    }
    if (state.now >= dueAt) void refresh()
  }

  function stop(): void {
    if (timer !== undefined) deps.clock.clearInterval(timer)
    timer = undefined
  }

  function onLoad(query: Record<string, string> = {}): Promise<void> {
    const given = typeof query.key === 'string' ? query.key.trim() : ''
    const known = deps.storage.get(DISPLAY_KEY)
    if (given !== '') {
      // A new credential: the board of the one before may be another room's.
      if (given !== known) deps.storage.remove(DISPLAY_BOARD)
      deps.storage.set(DISPLAY_KEY, given)
      // Kept on the tablet, the secret leaves the address bar and the history: the display
      // opens again without it and reads it from storage.
      deps.reopen(PAGES.roomDisplay)
      return Promise.resolve()
    }
    key = typeof known === 'string' ? known : ''
    if (key === '') {
      state.noKey = true
      return Promise.resolve()
    }
    // Until the server answers, the last board read keeps the door informed (a start offline).
    const stored = deps.storage.get(DISPLAY_BOARD)
    const kept = readBoard(stored)
    if (kept) {
      state.board = kept
      const readAt = isRecord(stored) ? stored.readAt : undefined
      state.updatedAt = typeof readAt === 'number' ? readAt : 0
    }
    deps.keepScreenOn(true)
    awake = true
    timer = deps.clock.setInterval(tick, TICK_MS)
    return refresh()
  }

  function onUnload(): void {
    stop()
    // Only the screen that kept the screen on lets it dim: the one that reopened itself without
    // the secret may close after its successor has taken over.
    if (awake) deps.keepScreenOn(false)
    awake = false
  }

  return { state, view, bookingUrl, checkInUrl, onLoad, onUnload, refresh, tick }
}

export type RoomDisplayPage = ReturnType<typeof createRoomDisplayPage>
