/*
 * Checks the door display in two stages: first the pure functions, given a list of meetings and a
 * fixed moment, then the page built on them while its clock runs. In the second stage time is
 * faked, and a board read stays pending until the test resolves or rejects it, except in the one
 * test whose server answers at once. The usual order is therefore to move the clock, answer the
 * latest read and then look at the state. Pages made by one setup share storage, which is how the
 * secret and the last board pass from one page to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '../../common/screenServiceTypes'
import { fakeApi, fakeStorage, ok, refused, settle, timerClock } from '../../common/testing/screenFakes'
import {
  BOARD_URL,
  boardView,
  bookingCodeUrl,
  createRoomDisplayPage,
  DISPLAY_BOARD,
  DISPLAY_KEY,
  nextChange,
  readBoard,
  REFRESH_MS,
  RETRY_MS,
  type Board,
  type BoardMeeting,
} from './roomDisplay'

// Saturday 26 December 2026, 10:00 local time.
const AT_TEN = new Date(2026, 11, 26, 10, 0).getTime()
const MINUTE = 60_000
const DAY_TEXT = '2026-12-26'
const ORIGIN = 'https://meet.example'

/**
 * Takes bare "HH:mm" times and puts them on DAY_TEXT, so the texts name the same local day as
 * AT_TEN. The status defaults to 3, approved; pass 1 for a pending one.
 */
function meeting(subject: string, from: string, to: string, applyStatus = 3): BoardMeeting {
  return {
    meetingSubject: subject,
    userName: '李娜',
    scheduleStartTime: `${DAY_TEXT} ${from}:00`,
    scheduleEndTime: `${DAY_TEXT} ${to}:00`,
    applyStatus,
  }
}

/**
 * The gaps between these three matter to the tests: at the end of the first, 11:00, the second is
 * still three hours off, so its check-in is closed.
 */
const REVIEW = meeting('方案评审', '10:30', '11:00')
const WEEKLY = meeting('周例会', '14:00', '15:00', 1)
const LATE = meeting('复盘会', '16:00', '17:00')

/**
 * The extra fields are spread last, so they override the defaults, the check-in code and the
 * meetings included.
 */
function board(meetings: BoardMeeting[], extra: Partial<Board> = {}): Board {
  return { mroomId: 4, mroomName: '小型洽谈室', mroomAddress: '5层502', day: DAY_TEXT, checkInCode: 'c0de', meetings, ...extra }
}

describe('what the display shows at a moment', () => {
  // The rows sit on the edges of the comparisons. At 10:15 the start is exactly 15 minutes off and
  // check-in is already open, so the lead is inclusive. A meeting holds the room from its start,
  // 10:30, up to but not including its end: 10:59 is busy, 11:00 is free.
  it.each([
    [
      'before the first meeting',
      '10:00',
      { free: true, current: undefined, next: '方案评审', later: ['周例会', '复盘会'], freeUntil: '10:30', checkInOpen: false },
    ],
    [
      'within 15 minutes of a start',
      '10:15',
      { free: true, current: undefined, next: '方案评审', later: ['周例会', '复盘会'], freeUntil: '10:30', checkInOpen: true },
    ],
    [
      'at the start',
      '10:30',
      { free: false, current: '方案评审', next: '周例会', later: ['复盘会'], freeUntil: undefined, checkInOpen: true },
    ],
    [
      'a minute before the end',
      '10:59',
      { free: false, current: '方案评审', next: '周例会', later: ['复盘会'], freeUntil: undefined, checkInOpen: true },
    ],
    ['at the end', '11:00', { free: true, current: undefined, next: '周例会', later: ['复盘会'], freeUntil: '14:00', checkInOpen: false }],
    [
      'after the last meeting',
      '17:00',
      { free: true, current: undefined, next: undefined, later: [], freeUntil: undefined, checkInOpen: false },
    ],
  ])('%s (%s)', (_when, time, expected) => {
    const [h, m] = time.split(':').map(Number)
    // The meetings go in out of start order on purpose: next and later come out right only because
    // the view sorts them first.
    const view = boardView([LATE, WEEKLY, REVIEW], new Date(2026, 11, 26, h, m).getTime())
    // Meetings are reduced to their subjects to keep the table readable. The view leaves out
    // current, next and freeUntil when they do not apply, and toEqual treats a missing field and
    // an undefined one alike.
    expect({
      free: view.free,
      current: view.current?.meetingSubject,
      next: view.next?.meetingSubject,
      later: view.later.map((x) => x.meetingSubject),
      freeUntil: view.freeUntil,
      checkInOpen: view.checkInOpen,
    }).toEqual(expected)
  })

  it('counts a pending application as holding the room, and leaves out meetings whose times cannot be read', () => {
    const view = boardView([meeting('待审', '09:00', '11:00', 1), { ...REVIEW, scheduleStartTime: 'soon' }], AT_TEN)
    expect(view.free).toBe(false)
    expect(view.current).toMatchObject({ meetingSubject: '待审', applyStatus: 1, span: '09:00-11:00' })
    expect(view.next).toBeUndefined()
  })

  it('turns again at the next start, end or check-in opening', () => {
    const meetings = [REVIEW, WEEKLY]
    // Each meeting gives three moments: 15 minutes before its start, its start and its end. From
    // 10:00 the nearest is 10:15, when check-in opens for the 10:30 meeting.
    expect(nextChange(meetings, AT_TEN)).toBe(AT_TEN + 15 * MINUTE)
    // Only moments strictly after now count. Were 10:15 returned at 10:15, the page would be due
    // for another read on each tick.
    expect(nextChange(meetings, AT_TEN + 15 * MINUTE)).toBe(AT_TEN + 30 * MINUTE)
    expect(nextChange(meetings, AT_TEN + 30 * MINUTE)).toBe(AT_TEN + 60 * MINUTE)
    // 15:00 is the end of the last meeting and not after now, so nothing is left to wait for.
    expect(nextChange(meetings, new Date(2026, 11, 26, 15, 0).getTime())).toBeUndefined()
  })

  it('reads only a board of the right shape', () => {
    // A room id given as text is refused, not converted, and the whole board with it.
    expect(readBoard({ mroomId: '4', mroomName: 'x', day: DAY_TEXT, meetings: [] })).toBeUndefined()
    expect(readBoard(null)).toBeUndefined()
    // A bad entry costs only itself: the number and the record without times are dropped while the
    // good meeting stays. An empty check-in code becomes null, so there is one value for having no
    // code.
    expect(readBoard({ ...board([REVIEW]), checkInCode: '', meetings: [REVIEW, 3, { meetingSubject: 'no times' }] })).toEqual({
      ...board([REVIEW]),
      checkInCode: null,
    })
  })

  it('leads the booking code to the booking form with the room, from now', () => {
    expect(bookingCodeUrl(ORIGIN, 4)).toBe(`${ORIGIN}/pages/childPages/scheduledMeeting/scheduledMeeting?mroomId=4&from=now`)
  })
})

describe('the display over time', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(AT_TEN)
  })
  afterEach(() => vi.useRealTimers())

  // Pages from make() share this storage, api and logs, so a second one acts as the screen that
  // takes over from the first. The stored argument is what the tablet held before opening.
  function setup(stored: Record<string, unknown> = {}) {
    const api = fakeApi()
    const storage = fakeStorage(stored)
    const awake: boolean[] = []
    const reopened: string[] = []
    const make = () =>
      createRoomDisplayPage({
        api,
        storage,
        clock: timerClock,
        keepScreenOn: (on) => void awake.push(on),
        origin: ORIGIN,
        isTablet: true,
        reopen: (url) => void reopened.push(url),
      })
    const page = make()
    const reads = () => api.find(BOARD_URL)
    // Throws when nothing was read, so a missing request fails here by name and not later as an
    // undefined value.
    const last = () => {
      const call = reads().at(-1)
      if (!call) throw new Error('no board read')
      return call
    }
    return { api, storage, awake, reopened, page, make, reads, last }
  }

  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms)
    await settle()
  }

  it('keeps the secret of the link and opens again without it, then reads the board with it and keeps the screen on', async () => {
    const { page, make, reopened, reads, last, storage, awake } = setup()
    await page.onLoad({ key: 'secret-1' })
    expect(storage.get(DISPLAY_KEY)).toBe('secret-1')
    expect(reopened).toEqual(['/pages/roomDisplay/roomDisplay'])
    // Opening with a key only stores it and reopens; the reading is left to the page that opens
    // without it.
    expect(reads()).toEqual([])

    const reopenedPage = make()
    // Not awaited, because onLoad returns the promise of the first read, which stays pending until
    // the test answers it below. Awaiting it here would hang.
    void reopenedPage.onLoad({})
    const call = last()
    expect(call.options).toMatchObject({ params: { day: DAY_TEXT }, header: { 'Display-Token': 'secret-1' }, custom: { quiet: true } })
    await call.resolve(ok(board([REVIEW])))
    expect(reopenedPage.state.board?.mroomName).toBe('小型洽谈室')
    expect(awake).toEqual([true])
    expect(reopenedPage.view.value.free).toBe(true)
    expect(reopenedPage.bookingUrl.value).toBe(bookingCodeUrl(ORIGIN, 4))
    // At 10:00 the 10:30 meeting is still 30 minutes off, outside the 15 minute lead, so there is
    // no check-in address yet.
    expect(reopenedPage.checkInUrl.value).toBe('')
    // The screen that reopened itself closes after its successor took over: the screen stays on.
    page.onUnload()
    expect(awake).toEqual([true])
    reopenedPage.onUnload()
    expect(awake).toEqual([true, false])
  })

  it('goes from free to the meeting and back on its own clock, reading every 30 s and at each change', async () => {
    // A server that answers at once; each read's moment is noted. Starting 7 s past the minute,
    // reads 30 s apart never fall on a meeting's minute: only the change does.
    vi.setSystemTime(AT_TEN + 7000)
    const readAt: number[] = []
    const storage = fakeStorage({ [DISPLAY_KEY]: 'secret-1' })
    const api = {
      get: <T>() => {
        readAt.push(Date.now())
        return Promise.resolve(ok(board([REVIEW])) as ApiReply<T>)
      },
    }
    const page = createRoomDisplayPage({
      api,
      storage,
      clock: timerClock,
      keepScreenOn: () => undefined,
      origin: ORIGIN,
      isTablet: false,
      reopen: () => undefined,
    })
    await page.onLoad()
    expect(page.view.value.free).toBe(true)

    // Lands on 10:29:00 exactly, since the page began at 10:00:07. The one-second ticks fall on
    // whole seconds, so the moves below hit 10:30:00 and 11:00:00 to the second.
    await advance(29 * MINUTE - 7000)
    expect(page.view.value.free).toBe(true)
    // 10:15 opened the check-in; 10:29 is still before the meeting.
    expect(page.checkInUrl.value).toBe(`${ORIGIN}/pages/childPages/checkIn/checkIn?room=4&code=c0de`)
    expect(page.bookingUrl.value).not.toBe('')
    await advance(MINUTE)
    expect(page.view.value).toMatchObject({ free: false, current: { meetingSubject: '方案评审' } })
    expect(page.bookingUrl.value).toBe('')
    await advance(30 * MINUTE)
    expect(page.view.value.free).toBe(true)
    expect(page.view.value.current).toBeUndefined()

    // Pairs each read after the first with the one before it. A change can bring a read forward
    // but never put it off, so no gap exceeds 30 s. The read after 10:14:37 would be due at
    // 10:15:07, and check-in opening pulls it to 10:15:00.
    const gaps = readAt.slice(1).map((t, i) => t - (readAt[i] ?? 0))
    expect(Math.max(...gaps)).toBeLessThanOrEqual(REFRESH_MS)
    for (const change of [15, 30, 60]) expect(readAt).toContain(AT_TEN + change * MINUTE)
  })

  it('keeps the last board through a lost network, marked offline, moves on with the clock, and recovers', async () => {
    const { page, last, reads } = setup({ [DISPLAY_KEY]: 'secret-1' })
    void page.onLoad()
    await last().resolve(ok(board([REVIEW])))
    // Setting the time moves the date without running the interval, so the 20 minutes pass with no
    // ticks. The single tick that follows finds the read long overdue and sends one.
    vi.setSystemTime(AT_TEN + 20 * MINUTE)
    await advance(1000)
    await last().reject({ errMsg: 'request:fail', data: '' })
    expect(page.state.offline).toBe(true)
    expect(page.state.board?.meetings).toHaveLength(1)

    // The meeting begins while the network is away: the display says so all the same.
    vi.setSystemTime(AT_TEN + 30 * MINUTE)
    await advance(1000)
    // The read sent by this tick is still unanswered, so the change to busy comes from the clock
    // and the kept board alone.
    expect(page.view.value.free).toBe(false)
    // The count already includes the read about to fail. Its retry is due 10 s later, so exactly
    // one more is expected.
    const failed = reads().length
    await last().reject({ errMsg: 'request:fail', data: '' })
    await advance(RETRY_MS)
    expect(reads().length).toBe(failed + 1)
    await last().resolve(ok(board([REVIEW, WEEKLY])))
    expect(page.state.offline).toBe(false)
    expect(page.view.value.next?.meetingSubject).toBe('周例会')
  })

  it('starts from the stored board while the server cannot be reached', async () => {
    const { page, last } = setup({ [DISPLAY_KEY]: 'secret-1', [DISPLAY_BOARD]: { ...board([REVIEW]), readAt: AT_TEN - MINUTE } })
    void page.onLoad()
    // The stored board is in place before the first read is answered, as onLoad sets it before
    // sending the request.
    expect(page.state.board?.mroomName).toBe('小型洽谈室')
    await last().reject({ errMsg: 'request:fail', data: '' })
    // A failed read leaves updatedAt alone, so it still gives 09:59, the time stored with the
    // board, and not the time of the attempt.
    expect(page.state).toMatchObject({ offline: true, updatedAt: AT_TEN - MINUTE })
  })

  it('clears the door and stops asking once the credential is refused', async () => {
    const { page, last, reads, storage, awake } = setup({ [DISPLAY_KEY]: 'secret-1' })
    void page.onLoad()
    await last().resolve(ok(board([REVIEW])))
    await advance(REFRESH_MS)
    // Status 4003 in the reply's data is what sets a refusal apart from a lost network, which
    // would keep the board and retry.
    await last().reject(refused('门口屏凭证无效或已撤销', '4003'))
    expect(page.state).toMatchObject({ refused: true, board: null })
    expect(storage.get(DISPLAY_KEY)).toBe('')
    expect(storage.get(DISPLAY_BOARD)).toBe('')
    const count = reads().length
    // Ten refresh periods with no request show that the interval itself was stopped.
    await advance(10 * REFRESH_MS)
    expect(reads()).toHaveLength(count)
    // A refusal does not release the screen; only unloading the page does.
    expect(awake).toEqual([true])
  })

  it('drops the board of an earlier credential when a new link is opened, and keeps it for the same link', async () => {
    const { page, make, last, storage } = setup({ [DISPLAY_KEY]: 'old', [DISPLAY_BOARD]: board([REVIEW], { mroomName: '第一会议室' }) })
    // The given key is compared with the stored one before it is written, so opening the same link
    // twice keeps the board.
    await page.onLoad({ key: 'old' })
    expect(readBoard(storage.get(DISPLAY_BOARD))?.mroomName).toBe('第一会议室')
    await page.onLoad({ key: 'new' })
    expect(storage.get(DISPLAY_BOARD)).toBe('')
    const next = make()
    void next.onLoad({})
    expect(next.state.board).toBeNull()
    expect(last().options?.header).toEqual({ 'Display-Token': 'new' })
  })

  it('asks nothing without a secret', async () => {
    const { page, reads } = setup()
    await page.onLoad()
    // Without a key onLoad returns before it starts the interval, so time passing triggers
    // nothing.
    await advance(REFRESH_MS)
    expect(page.state.noKey).toBe(true)
    expect(reads()).toEqual([])
  })

  it('reads a new day at midnight, and while the network is away tries it again only as often as any read', async () => {
    // Set before setup, since the page notes the current day when it is created and finds midnight
    // by comparing against it.
    vi.setSystemTime(new Date(2026, 11, 26, 23, 59, 58).getTime())
    const { page, last, reads } = setup({ [DISPLAY_KEY]: 'secret-1' })
    void page.onLoad()
    await last().resolve(ok(board([])))
    // Ticks fall at 23:59:59, 00:00:00 and 00:00:01. The second sees the new day and reads; the
    // third is due as well, but a read is already under way, so the total is two.
    await advance(3000)
    expect(reads()).toHaveLength(2)
    expect(last().options).toMatchObject({ params: { day: '2026-12-27' } })
    await last().reject({ errMsg: 'request:fail', data: '' })
    // The failure at 00:00:01 sets the retry for 00:00:11. At 00:00:10 there is still no third
    // read, because the day change makes a read due only once.
    await advance(RETRY_MS - 1000)
    expect(reads()).toHaveLength(2)
    await advance(1000)
    expect(reads()).toHaveLength(3)
  })
})
