/*
 * Checks the booking form built by createScheduledMeetingPage, and the date and span helpers
 * beside it, against fakes and a clock that stands still. A test builds a page with setup, loads
 * and shows it with open, drives it through the methods a screen would call, and then looks at the
 * reactive state, the toasts, the storage or the submitted body. Requests stay open until a test
 * settles them by resolve or reject, so a test decides in which order replies arrive and can look
 * at the state between them. Calls marked void are left running for that reason, and confirm must
 * therefore send its request before it first waits.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { config } from '../../../config'
import { encodeApplication } from '../../../common/bookingRecord'
import { readAffairs } from '../../../common/bookingHandOver'
import type { AffairsTemplate, AttendeeEntry, BookingApplication, ExternalPerson, RoomOccupancy } from '../../../common/records'
import { fakeApi, fakeFeedback, fakeRouter, fakeSession, fakeStorage, ok, refused } from '../../../common/testing/screenFakes'
import type { Query } from '../../../platform/types'
import { readDateTime } from '../../../common/dates'
import {
  createScheduledMeetingPage,
  dateRowText,
  newAgendaItem,
  newApplication,
  nextFreeSpan,
  spanDays,
  timeOfDayText,
} from './scheduledMeeting'

/**
 * The odd 7 seconds are deliberate test data: a blank form keeps them (14:25:07), whereas
 * nextFreeSpan cuts them off (14:25:00). A round time could not tell the two apart.
 */
const NOW = dayjs('2025-03-10 14:25:07')
/**
 * Has to stay the calendar day of NOW, since the date row and the catalogue request are compared
 * with it.
 */
const TODAY = '2025-03-10'
/**
 * In the edit tests the details request, whose URL begins with this same text, has gone out
 * earlier. The lookup must tell the two apart for find(SUBMIT)[0] to be the submission.
 */
const SUBMIT = 'meetingroomBookingApply'
/**
 * The order matters: the tags are compared with this list as a sequence, and it follows the user
 * ids 11 to 16 of the configured presets.
 */
const PRESET_NAMES = ['陈建国', '刘志强', '赵敏', '孙立', '周静', '吴昊']

/**
 * Type 1 marks an attendee, shown as a tag. Tests pass 0 for people who merely hold a role in an
 * agenda item.
 */
const person = (userId: number, userName = `用户${userId}`, confereeType = 1): AttendeeEntry => ({ userId, userName, confereeType })
/**
 * Tests number guests from 0, so code that treats a falsy id as "no guest" would lose the first
 * one and fail here.
 */
const guest = (id: number, userName = `嘉宾${id}`): ExternalPerson => ({ id, userName, userPhone: '', userMailbox: '', checkAgenda: false })
/**
 * Without bookInfos the room is free for any span. The overrides are spread last, so they win over
 * the defaults.
 */
const room = (mroomId: number, extra: Partial<RoomOccupancy> = {}): RoomOccupancy => ({
  mroomId,
  mroomName: `会议室${mroomId}`,
  mroomAddress: `${mroomId}楼`,
  mroomCapacity: 12,
  bookInfos: [],
  meetingPic: '',
  devicList: [],
  ...extra,
})
/**
 * Route queries carry text, hence the id '3' and the hour '9:00' without its leading zero. The
 * form has to pad the hour before it stores or sends it.
 */
const fromOccupancy: Query = {
  mroomAccress: 'A座3楼',
  mroomName: '大会议室',
  mroomId: '3',
  searchTime: '2025-03-12',
  startTime: '9:00',
  endTime: '11:00',
}

/**
 * Each call makes its own fakes and page, so two pages in one test share nothing unless the test
 * hands the stored values over. A given user replaces the default user info entirely: passing {}
 * leaves neither a name nor a department.
 */
function setup(options: { stored?: Record<string, unknown>; user?: Record<string, unknown> } = {}) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const storage = fakeStorage(options.stored)
  // Collects redirects and file previews in one list, in the order they happen. Previews get a
  // prefix so that a test can tell which of the two ways out was taken.
  const opened: string[] = []
  const session = fakeSession({ userInfo: options.user ?? { userName: '王五', detail: { orgName: '行政部' } } })
  const page = createScheduledMeetingPage({
    api,
    feedback,
    router,
    storage,
    session,
    clock: { now: () => NOW.valueOf() },
    isTablet: false,
    redirectTo: (url) => opened.push(url),
    toWebView: (url) => opened.push(`preview ${url}`),
  })
  /** Loads and shows the screen as the router does. */
  const open = (query: Query = {}) => {
    // Not awaited, so that open returns with the replies still outstanding and a test can check
    // what the form shows before they arrive.
    void page.onLoad(query)
    // Follows onLoad because showing reads the storage: for an edit the page must know by then
    // that guests and template left there are not its own.
    page.onShow()
  }
  /** The body of the n-th submission (0 first). */
  const body = (n = 0) => api.find(SUBMIT)[n]?.data as Record<string, string>
  // body is undefined, despite its cast, while no submission was sent, so reading a field of it
  // fails the test. The cast is loose in another way too: a few fields, such as applyStatus, are
  // numbers.
  return { api, feedback, router, storage, opened, page, open, body }
}

/** Fills what the checks ask for, beyond what the query gave. */
function fillValid(page: ReturnType<typeof setup>['page']) {
  // The subject is enough only together with a query that brings room and times. After a bare
  // open() the check for a room still refuses the form.
  page.state.formData.meetingSubject = '季度经营分析会'
}

describe('lenient date-times', () => {
  // An hour of 24 is rolled over to midnight of the following day, across a year end as well:
  // 2025-12-31 24:00 becomes 2026-01-01 00:00. Missing leading zeros, seconds or the whole time of
  // day are filled in.
  it.each([
    ['2025-03-12 9:00:00', '2025-03-12 09:00:00'],
    ['2025-03-12 24:00:00', '2025-03-13 00:00:00'],
    ['2025-12-31 24:00:00', '2026-01-01 00:00:00'],
    ['2025-3-2 7:05', '2025-03-02 07:05:00'],
    ['2025-03-12', '2025-03-12 00:00:00'],
  ])('reads "%s" as %s', (text, strict) => {
    expect(readDateTime(text)?.format('YYYY-MM-DD HH:mm:ss')).toBe(strict)
  })

  // Values out of range are refused rather than carried over. 2025 has no 29 February, 10:60 does
  // not become 11:00, and hour 24 is no longer readable once minutes follow it.
  it.each(['', 'morgen', '2025-02-29 10:00:00', '2025-03-12 24:30:00', '2025-03-12 10:60:00', '2025-13-01'])('refuses "%s"', (text) => {
    expect(readDateTime(text)).toBeUndefined()
  })

  it('shows the date row in Chinese, or asks for a day', () => {
    expect(dateRowText('2025-03-12')).toBe('2025年03月12日')
    expect(dateRowText('')).toBe('请选择有效日期')
  })
})

describe("booking form: opened from a room display's code", () => {
  // Both helpers stay on the day of NOW, so a case needs to name just hours and minutes.
  const at = (time: string) => `${TODAY} ${time}:00`
  const span = (from: string, to: string) => ({ bookStartTime: at(from), bookEndTime: at(to) })

  // The bookings of the back-to-back case are out of order on purpose. At 14:25 the one from 14:00
  // holds the room, which moves the start to 14:40; the next holds it then, moving the start to
  // 15:10; the one at 15:30 cuts the usual hour down to twenty minutes. In the last case an end at
  // 14:25 equals the start, and a booking no longer holds the room at its end.
  it.each<[string, Array<{ bookStartTime: string; bookEndTime: string }>, string, string]>([
    ['a free room: from now for an hour', [], '14:25', '15:25'],
    ['a booking ahead: until it begins', [span('15:00', '16:00')], '14:25', '15:00'],
    ['taken now: from the end of what holds it', [span('14:00', '14:40')], '14:40', '15:40'],
    [
      'taken by back-to-back bookings: after the last of them',
      [span('14:40', '15:10'), span('14:00', '14:40'), span('15:30', '16:00')],
      '15:10',
      '15:30',
    ],
    ['a booking that ended: ignored', [span('13:00', '14:25')], '14:25', '15:25'],
  ])('%s', (_case, bookInfos, from, to) => {
    const { start, end } = nextFreeSpan(bookInfos, NOW.valueOf())
    expect([start.format('HH:mm:ss'), end.format('HH:mm:ss')]).toEqual([`${from}:00`, `${to}:00`])
  })

  it('fills in the room from the catalogue and its next free hour, and sends them', async () => {
    const { api, page, open, body } = setup()
    // The id arrives as the text '4' while the catalogue has the number 4, so the match has to
    // bridge the two types.
    open({ mroomId: '4', from: 'now' })
    // Room and span can be filled in only from this reply. Awaiting resolve lets the page's own
    // continuation run before the assertions below.
    await api
      .find('meetingroom/resertionDetails')[0]
      .resolve(
        ok([
          room(3),
          room(4, { mroomName: '小型洽谈室', mroomAddress: '5层502', bookInfos: [span('14:00', '14:40'), span('15:00', '16:00')] }),
        ]),
      )
    // Room 4 is held from 14:00 to 14:40 and again from 15:00, so the hour shrinks to 14:40 until
    // 15:00. The order's meetingId is the catalogue's number here, not the text of the query.
    expect(page.state.formData.orderIds[0]).toEqual({
      meetingId: 4,
      mroomName: '小型洽谈室',
      mroomAccress: '5层502',
      startTime: at('14:40'),
      endTime: at('15:00'),
    })
    expect(dateRowText(page.state.date[0])).toBe('2025年03月10日')
    expect(page.state.meetingStr).toBe('线下会议')
    fillValid(page)
    void page.confirm()
    // The type is the number 1 in the form but the text '1' in the body, and the schedule times
    // equal those of the room order.
    expect(body()).toMatchObject({
      scheduleStartTime: at('14:40'),
      scheduleEndTime: at('15:00'),
      mroomName: '小型洽谈室',
      meetingType: '1',
    })
  })

  it('leaves the room to be picked when the catalogue does not hold it', async () => {
    const { api, page, open } = setup()
    open({ mroomId: '99', from: 'now' })
    await api.find('meetingroom/resertionDetails')[0].resolve(ok([room(3)]))
    // The order keeps its blank starting shape, with no id or times, so submitting would still ask
    // for a room.
    expect(page.state.formData.orderIds).toEqual([{ mroomName: '' }])
  })
})

describe('booking form: opened from the occupancy screen', () => {
  it('shows 09:00 and 11:00 and sends that day at 09:00:00 and 11:00:00 with the room order', async () => {
    const { page, open, body } = setup()
    // The room is taken from the query itself, so nothing here waits for the catalogue reply.
    open(fromOccupancy)
    expect(timeOfDayText(page.state.formData.scheduleStartTime)).toBe('09:00')
    expect(timeOfDayText(page.state.formData.scheduleEndTime)).toBe('11:00')
    expect(dateRowText(page.state.date[0])).toBe('2025年03月12日')
    fillValid(page)
    void page.confirm()
    expect(body()).toMatchObject({
      scheduleStartTime: '2025-03-12 09:00:00',
      scheduleEndTime: '2025-03-12 11:00:00',
      mroomName: '大会议室',
      mroomAccress: 'A座3楼',
    })
    // Structured fields travel as JSON text and need parsing. The meetingId is still the query's
    // text '3', because this room was never looked up in the catalogue.
    expect(JSON.parse(body().orderIds)).toEqual([
      { meetingId: '3', mroomName: '大会议室', mroomAccress: 'A座3楼', startTime: '2025-03-12 09:00:00', endTime: '2025-03-12 11:00:00' },
    ])
  })

  it('reads an end of 24:00 as 00:00 of the next day', async () => {
    const { page, open, body } = setup()
    // On 2025-03-12 an end of 24:00 is 2025-03-13 00:00:00. The row shows 00:00, and the full
    // date-time keeps the end after the 23:00 start.
    open({ ...fromOccupancy, startTime: '23:00', endTime: '24:00' })
    expect(timeOfDayText(page.state.formData.scheduleEndTime)).toBe('00:00')
    fillValid(page)
    void page.confirm()
    expect(body().scheduleEndTime).toBe('2025-03-13 00:00:00')
    expect(JSON.parse(body().orderIds)[0].endTime).toBe('2025-03-13 00:00:00')
  })

  it("asks the server for today's room catalogue and offers it in the drawer; a refusal is told", async () => {
    const { api, page, feedback, open } = setup()
    open(fromOccupancy)
    const [call] = api.find('meetingroom/resertionDetails')
    // The catalogue is asked for the day of the clock, 10 March, although the query books 12
    // March. Whether a room is free on the booked day is asked separately when the drawer opens.
    expect(call.data).toEqual({ searchTime: TODAY })
    await call.resolve(ok([room(1), room(2)]))
    expect(page.state.mroomList.map((r) => r.mroomId)).toEqual([1, 2])

    // A second page with its own fakes, because the first one's catalogue request is already
    // answered. The feedback checked at the end is still that of the first page.
    const second = setup()
    second.open()
    await second.api.find('meetingroom/resertionDetails')[0].reject(refused('会议室查询失败'))
    expect(second.feedback.toasts()).toEqual(['会议室查询失败'])
    expect(second.page.state.mroomList).toEqual([])
    expect(feedback.events.filter((e) => e === 'hideLoading')).toHaveLength(1)
  })

  // Just room(1) survives the first case: an array is no record, so the wrapped room 9 is dropped
  // along with the number, the null and the text. A payload that is no list gives an empty list
  // instead of an error.
  it.each<[string, unknown, number[]]>([
    ['members of the wrong type', [7, null, '坏数据', [room(9)], room(1)], [1]],
    ['a record instead of the list', { 0: room(1) }, []],
    ['no payload', null, []],
  ])('offers only the rooms it can read from a catalogue with %s', async (_label, payload, rooms) => {
    const { api, page, feedback, open } = setup()
    open(fromOccupancy)
    await api.find('meetingroom/resertionDetails')[0].resolve(ok(payload))
    expect(page.state.mroomList.map((r) => r.mroomId)).toEqual(rooms)
    // The loading indicator is closed exactly once even when the payload could not be used.
    expect(feedback.events.filter((e) => e === 'hideLoading')).toHaveLength(1)
  })
})

describe('booking form: the room drawer', () => {
  // Takes full date-times, unlike the helper of the same name above, since these tests cross
  // midnight.
  const span = (from: string, to: string) => ({ bookStartTime: from, bookEndTime: to })

  it('marks each room free or taken for the chosen span, asking for each day the span touches', async () => {
    const { api, page, open } = setup()
    open({ ...fromOccupancy, startTime: '23:00', endTime: '24:00' })
    // Moves the start back to 22:00 on 12 March. The end is then set directly, because the time
    // picker would put 01:00 on the date row's day, before the start.
    page.toConfirmCurrent(['22', '00'])
    page.state.formData.scheduleEndTime = '2025-03-13 01:00:00'
    void page.openRoomDrawer()
    expect(page.state.showRoom).toBe(true)
    // Skips the catalogue request made while loading. A span from 22:00 to 01:00 touches two days,
    // so two more requests follow.
    const asked = api.find('meetingroom/resertionDetails').slice(1)
    expect(asked.map((call) => call.data)).toEqual([{ searchTime: '2025-03-12' }, { searchTime: '2025-03-13' }])
    // An empty mark means "not known yet", which differs from free.
    expect(page.roomState(room(1))).toBe('')
    await asked[0].resolve(
      ok([
        room(1, { bookInfos: [span('2025-03-12 20:00:00', '2025-03-12 22:00:00')] }),
        room(2),
        room(3, { bookInfos: [span('2025-03-12 21:00:00', '2025-03-12 22:30:00')] }),
      ]),
    )
    // The marks combine both replies: room 2 looks free on 12 March and is taken only through its
    // booking at 00:30 on the 13th. roomState gets a bare room without bookings, so its answer has
    // to come from what the drawer fetched.
    await asked[1].resolve(ok([room(1), room(2, { bookInfos: [span('2025-03-13 00:30:00', '2025-03-13 02:00:00')] }), room(3)]))
    // Room 1's meeting ends as this one starts; room 2 is held after midnight, room 3 before 22:30.
    expect([1, 2, 3].map((id) => page.roomState(room(id)))).toEqual(['空闲', '已占用', '已占用'])
  })

  it('a span that moved while the drawer was asking is not marked by the old answer; a refusal is told and marks nothing', async () => {
    const { api, page, feedback, open } = setup()
    open(fromOccupancy)
    // This request belongs to the span 09:00 to 11:00. The span then moves to 15:00 until 16:00,
    // and a second request goes out before the first is answered.
    void page.openRoomDrawer()
    page.toConfirmCurrent(['15', '00'])
    page.toConfirmCurrent2(['16', '00'])
    void page.openRoomDrawer()
    const [stale, fresh] = api.find('meetingroom/resertionDetails').slice(1)
    // The newer reply comes first, the older one last. The booking from 09:00 to 10:00 overlaps
    // the old span but not the new one, so a late reply judged by its old span would turn the mark
    // to taken.
    await fresh.resolve(ok([room(1, { bookInfos: [span('2025-03-12 09:00:00', '2025-03-12 10:00:00')] })]))
    await stale.resolve(ok([room(1, { bookInfos: [span('2025-03-12 09:00:00', '2025-03-12 10:00:00')] })]))
    expect(page.roomState(room(1))).toBe('空闲')

    void page.openRoomDrawer()
    // Index 3 is the third opening of the drawer: 0 was the loading of the screen, 1 and 2 the two
    // openings above.
    await api.find('meetingroom/resertionDetails')[3].reject(refused('会议室查询失败'))
    expect(feedback.toasts()).toEqual(['会议室查询失败'])
    // After the refusal the earlier mark must go too, since "free" would claim something the
    // server has not confirmed for this opening.
    expect(page.roomState(room(1))).toBe('')
  })

  // The end is exclusive, so a span that stops at 00:00 on 13 March does not ask for that day. An
  // empty list stands for a span that covers nothing, while undefined tells a span too long to ask
  // about: 12 to 20 March is eight days.
  it.each<[string, string, string, string[] | undefined]>([
    ['a span within one day', '2025-03-12 09:00:00', '2025-03-12 11:00:00', ['2025-03-12']],
    ['a span up to midnight', '2025-03-12 23:00:00', '2025-03-13 00:00:00', ['2025-03-12']],
    ['an end before the start', '2025-03-12 11:00:00', '2025-03-12 09:00:00', []],
    ['a span of more than a week', '2025-03-12 09:00:00', '2025-03-20 09:00:00', undefined],
  ])('asks for the days of %s', (_label, from, to, days) => {
    // The non-null marks hold because the table's dates are readable; readDateTime gives undefined
    // for others.
    expect(spanDays(readDateTime(from)!, readDateTime(to)!)).toEqual(days)
  })
})

describe('booking form: a blank application', () => {
  it("starts now and ends an hour later on today's date row, with the defaults of a new application", () => {
    const { page, open } = setup()
    open()
    const record = page.state.formData
    // The clock's seconds are kept, and the end is exactly one hour on.
    expect(record.scheduleStartTime).toBe('2025-03-10 14:25:07')
    expect(record.scheduleEndTime).toBe('2025-03-10 15:25:07')
    expect(page.state.date).toEqual([TODAY])
    expect(record).toMatchObject({
      meetingType: 1,
      remindType: 1,
      isMeetingSign: 1,
      isExternalStaff: 1,
      template: 0,
      customLocationResponseVos: [],
      orderIds: [{ mroomName: '' }],
      affairs: { name: '', affairsMode: '{}', affairsStuff: [] },
      applyPeople: '王五',
      applyDept: '行政部',
    })
    // A form opened without an applyId stays in 'add'; the edit tests below expect 'edit'.
    expect(page.state.pageStatus).toBe('add')
  })

  it('lists the six preset attendees as tags, each a copy of the configured entry', () => {
    const { page, open } = setup()
    open()
    expect(page.attendeeTags().map((entry) => entry.userName)).toEqual(PRESET_NAMES)
    expect(page.state.formData.meetingStaffList[0]).toEqual({
      userId: 11,
      userName: '陈建国',
      deptName: '公司领导',
      phone: '13800000011',
      roleName: '公司领导',
      job: '董事长',
      email: 'chenjianguo@orbek.example',
      confereeType: 1,
    })
    // Removing a tag must change this form alone. Were the entries or the list shared with the
    // configuration, the next new application would start with five presets.
    page.removeAttendee(page.attendeeTags()[0])
    expect(config.presetAttendees).toHaveLength(6)
    expect(newApplication().meetingStaffList.map((entry) => entry.userName)).toEqual(PRESET_NAMES)
  })

  it('refuses "请选择会议室" until a room is picked', async () => {
    const { api, page, feedback, open, body } = setup()
    open()
    fillValid(page)
    // Can be awaited, unlike a valid confirm, because a refused check sends no request that would
    // have to be answered first.
    await page.confirm()
    expect(feedback.toasts()).toEqual(['请选择会议室'])
    expect(api.find(SUBMIT)).toEqual([])

    void page.openRoomDrawer()
    // Picking closes the drawer without waiting for its availability request, which is still open
    // here. The catalogue's mroomId and mroomAddress become meetingId and mroomAccress of the
    // order.
    page.selectMeetingRoom(room(7, { mroomName: '7号厅', mroomAddress: 'B座7楼' }))
    expect(page.state.showRoom).toBe(false)
    void page.confirm()
    expect(body()).toMatchObject({ mroomName: '7号厅', mroomAccress: 'B座7楼' })
    expect(JSON.parse(body().orderIds)[0]).toMatchObject({ meetingId: 7, mroomName: '7号厅', mroomAccress: 'B座7楼' })
  })

  it('sends a video meeting without a room', async () => {
    const { page, open, body } = setup()
    open()
    fillValid(page)
    // The argument is not the type code: 1 selects the video meeting, which is sent as type '2'.
    page.setMeetingType(1)
    expect(page.state.meetingStr).toBe('视频会议')
    void page.confirm()
    expect(body()).toMatchObject({ meetingType: '2', mroomName: '', mroomAccress: '' })
    // The order is sent even without a room. It then has no meetingId but still carries the times
    // of the form.
    expect(JSON.parse(body().orderIds)).toEqual([{ mroomName: '', startTime: '2025-03-10 14:25:07', endTime: '2025-03-10 15:25:07' }])
  })
})

describe('booking form: date and times', () => {
  it('a new day keeps the times of day of start and end', () => {
    const { page, open } = setup()
    open(fromOccupancy)
    page.setDate('2025-03-20')
    expect(page.state.date).toEqual(['2025-03-20'])
    expect(page.state.formData.scheduleStartTime).toBe('2025-03-20 09:00:00')
    expect(page.state.formData.scheduleEndTime).toBe('2025-03-20 11:00:00')
  })

  it('a span up to 24:00 still ends after its start on the new day', () => {
    const { page, open } = setup()
    open({ ...fromOccupancy, startTime: '23:00', endTime: '24:00' })
    // The end lies on the day after the start, and that distance has to survive the move. Putting
    // its 00:00 on 20 March itself would end the meeting 23 hours before it starts.
    page.setDate('2025-03-20')
    expect(page.state.formData.scheduleStartTime).toBe('2025-03-20 23:00:00')
    expect(page.state.formData.scheduleEndTime).toBe('2025-03-21 00:00:00')
  })

  it("the time pickers place their time on the date row's day and close", () => {
    const { page, open } = setup()
    open(fromOccupancy)
    // Set by hand so that the check below proves confirming closes the picker, rather than finding
    // it closed from the outset.
    page.state.showStart = true
    // The first method places the start, the second the end. Both take hour and minute as text and
    // write seconds of 00.
    page.toConfirmCurrent(['08', '30'])
    page.toConfirmCurrent2(['10', '05'])
    expect(page.state.formData.scheduleStartTime).toBe('2025-03-12 08:30:00')
    expect(page.state.formData.scheduleEndTime).toBe('2025-03-12 10:05:00')
    expect(page.state.showStart).toBe(false)
    // Both pickers start at the time of day the screen was built.
    expect(setup().page.state.startPick).toEqual(['14', '25'])
  })

  it('each time picker opens on the time its row shows, so confirming it at once changes nothing', () => {
    const { page, open } = setup()
    open({ ...fromOccupancy, startTime: '14:00', endTime: '15:30' })
    page.state.formData.scheduleEndTime = '2025-03-12 15:30:00'
    // The picker was built at 14:25, the clock's time. Without taking over the row's 14:00 on
    // opening, confirming at once would move the start by 25 minutes.
    page.openStartPicker()
    expect([page.state.showStart, page.state.startPick]).toEqual([true, ['14', '00']])
    page.toConfirmCurrent(page.state.startPick)
    page.openEndPicker()
    expect(page.state.endPick).toEqual(['15', '30'])
    page.toConfirmCurrent2(page.state.endPick)
    expect([page.state.formData.scheduleStartTime, page.state.formData.scheduleEndTime]).toEqual([
      '2025-03-12 14:00:00',
      '2025-03-12 15:30:00',
    ])
    // A start moved on the other picker is where the next opening starts.
    page.toConfirmCurrent(['08', '45'])
    page.openStartPicker()
    expect(page.state.startPick).toEqual(['08', '45'])
  })

  // The code is no count of minutes: 1 stands for 15, 3 for 60 and 4 for 120. A new form starts
  // with code 1.
  it.each([
    ['1', '15'],
    ['3', '60'],
    ['4', '120'],
  ])('reminder %s shows %s minutes and is sent as that code', async (id, minutes) => {
    const { page, open, body } = setup()
    open(fromOccupancy)
    expect(page.remindText()).toBe('15')
    page.setRemindType(id)
    expect(page.remindText()).toBe(minutes)
    fillValid(page)
    void page.confirm()
    expect(body().remindType).toBe(id)
  })
})

describe('booking form: people', () => {
  it('keeps one entry per person in each list, however often they are handed back', () => {
    const { page, open } = setup()
    open()
    // Opening a picker records the target list as a path in chooseAName along with the type of the
    // entries. selectPeople is not told the target, so a picker must be opened before people are
    // handed back.
    page.openAttendeePicker()
    expect(page.state).toMatchObject({ showPeople: true, confereeType: 1, chooseAName: 'formData.meetingStaffList' })
    // Person 1 comes twice and person 11 is already a preset, so one entry is added, at the end.
    // The second round hands person 1 back again and adds nothing.
    page.selectPeople([person(1), person(1), person(11, '陈建国')])
    page.openAttendeePicker()
    page.selectPeople([person(1)])
    expect(page.state.showPeople).toBe(false)
    expect(page.attendeeTags().map((entry) => entry.userId)).toEqual([11, 12, 13, 14, 15, 16, 1])

    page.addmeetingAgenda()
    // The number in the path is the agenda item's position, so the people go to that item's own
    // list. Role holders have type 0 instead of 1.
    page.openRolePicker(0, 'attendOfficers')
    expect(page.state).toMatchObject({ confereeType: 0, chooseAName: 'formData.meetingProcessList.0.attendOfficers' })
    page.selectPeople([person(2, 'B', 0), person(2, 'B', 0)])
    expect(page.state.formData.meetingProcessList[0].attendOfficers).toEqual([person(2, 'B', 0)])
  })

  it('closing the picker with nothing handed back changes no list', () => {
    const { page, open } = setup()
    open()
    page.openAttendeePicker()
    // Neither undefined nor an empty list means "clear": the six presets stay, and the picker
    // closes both times.
    page.selectPeople(undefined)
    page.openAttendeePicker()
    page.selectPeople([])
    expect(page.state.formData.meetingStaffList).toHaveLength(6)
    expect(page.state.showPeople).toBe(false)
  })

  it('closing a tag takes the person out of its list', () => {
    const { page, open, storage } = setup({ stored: { externalUserInfoList: [guest(0), guest(1)] } })
    open()
    page.removeAttendee(page.attendeeTags()[1])
    expect(page.attendeeTags().map((entry) => entry.userName)).toEqual(PRESET_NAMES.filter((name) => name !== '刘志强'))

    // The entry is taken from the form itself. Its id is 0, which has to count as an id like any
    // other.
    page.removeGuest(page.state.formData.externalUserInfoList[0])
    // The handed-over list loses the guest too, so showing the form again does not bring them back.
    page.onShow()
    expect(page.state.formData.externalUserInfoList.map((g) => g.id)).toEqual([1])
    expect(storage.get('externalUserInfoList')).toEqual([guest(1)])

    page.addmeetingAgenda()
    page.openRolePicker(0, 'reportingOfficers')
    page.selectPeople([person(5), person(6)])
    // Affects this item's reporter list; person 6, handed back together with person 5, remains.
    page.removeRolePerson(0, 'reportingOfficers', page.state.formData.meetingProcessList[0].reportingOfficers[0])
    expect(page.state.formData.meetingProcessList[0].reportingOfficers.map((p) => p.userId)).toEqual([6])
  })

  it('"外部人员" opens the guest screen and "会务需求" the templates', () => {
    const { page, opened } = setup()
    page.openExternalPage()
    page.openRequirements()
    // The list has no "preview" prefix, so both were opened as redirects and not as file previews.
    expect(opened).toEqual([
      '/pages/childPages/addExternalPersonnel/addExternalPersonnel',
      '/pages/childPages/meetingRequirements/meetingRequirements',
    ])
  })
})

describe('booking form: agenda', () => {
  it('moves items within the list and refuses moves past either end', () => {
    const { page, feedback } = setup()
    page.addmeetingAgenda()
    page.addmeetingAgenda()
    page.state.formData.meetingProcessList[0].title = '一'
    page.state.formData.meetingProcessList[1].title = '二'
    // The second argument is the offset. Moving the first item up and the last one down both leave
    // the list as it is and show a toast each.
    page.updateSortOrder(0, -1)
    page.updateSortOrder(1, 1)
    expect(feedback.toasts()).toEqual(['无效操作', '无效操作'])
    page.updateSortOrder(0, 1)
    expect(page.state.formData.meetingProcessList.map((item) => item.title)).toEqual(['二', '一'])
    page.deleteSortOrder(0)
    expect(page.state.formData.meetingProcessList.map((item) => item.title)).toEqual(['一'])
  })

  it('ticking guests adds each to the item once; unticking removes nobody; every opening starts unticked', () => {
    const { page, open } = setup({ stored: { externalUserInfoList: [guest(0), guest(1), guest(2)] } })
    open()
    page.addmeetingAgenda()
    page.addmeetingAgenda()
    page.openExternalPersonnel(1)
    page.clickEpUser([2])
    // The drawer reports the complete set of ticks on each change, not the one box that changed.
    // Guest 2 is therefore reported twice but added once, and the later [0] without 2 does not
    // remove that guest. The item ends with 2, 0 in the order of ticking.
    page.clickEpUser([2, 0])
    page.clickEpUser([0])
    page.closeExternalDrawer()
    expect(page.state.showExternal).toBe(false)
    expect(page.state.formData.meetingProcessList[1].externalPeopleAgenda.map((g) => g.id)).toEqual([2, 0])
    expect(page.state.formData.meetingProcessList[0].externalPeopleAgenda).toEqual([])
    page.openExternalPersonnel(1)
    // The ticks belong to the drawer, not to the item, which still holds both guests at this
    // point.
    expect(page.state.epTicked).toEqual([])
    // The drawer offers a copy: the item's guest is not the form's guest object.
    page.state.formData.meetingProcessList[1].externalPeopleAgenda[0].userName = '改名'
    expect(page.state.formData.externalUserInfoList[2].userName).toBe('嘉宾2')
  })

  it('files uploaded to the notice and to an item get their size in kb; names open the preview', () => {
    const { page, opened } = setup()
    page.addmeetingAgenda()
    // Sizes are bytes divided by 1024 with two decimals: 12800 / 1024 gives 12.50kb. This upload
    // goes to the notice's list, and the next one to the agenda item whose position is its first
    // argument.
    page.onuploadEnd({ name: '通知.pdf', size: 12800, url: 'http://files/1.pdf' })
    page.uploadEnd(0, { name: '议程.docx', size: 1024, url: 'http://files/2.docx' })
    expect(page.state.flist).toEqual([{ attachmentName: '通知.pdf', attachmentSize: '12.50kb', attachmentUrl: 'http://files/1.pdf' }])
    expect(page.state.formData.meetingProcessList[0].meetingAttachmentList[0].attachmentSize).toBe('1.00kb')
    page.openFile(page.state.flist[0])
    expect(opened).toEqual(['preview http://files/1.pdf'])
    page.deleteFile(0)
    // Takes the position of the item first, then that of the file within it.
    page.deleteFile2(0, 0)
    expect(page.state.flist).toEqual([])
    expect(page.state.formData.meetingProcessList[0].meetingAttachmentList).toEqual([])
  })
})

describe('booking form: checks', () => {
  // A function, so that the agenda items of different cases never share a reporter list.
  const valid = () => ({ title: '开场', reportingOfficers: [person(1, 'A', 0)] })
  type Change = (record: BookingApplication) => void
  const agendaOf =
    (...items: Array<Partial<{ title: string; reportingOfficers: AttendeeEntry[] }>>): Change =>
    (record) => {
      // Fields a case leaves out stay as in a new item, so { title: '开场' } is an item with no
      // reporter. The list is replaced entirely.
      record.meetingProcessList = items.map((item) => ({ ...newAgendaItem(), ...item }))
    }

  // Cases with two faults pin down the order of the checks: subject, type, room, times, then the
  // agenda. The agenda is checked item by item, name before reporter, so a first item without a
  // reporter is told before a second one without a name. One message is shown at a time.
  it.each<[string, string, Change]>([
    ['an empty subject', '会议主题不能为空', (r) => (r.meetingSubject = '')],
    ['an empty subject before a missing type', '会议主题不能为空', (r) => Object.assign(r, { meetingSubject: '', meetingType: '' })],
    ['a missing type before a missing room', '请选择会议类型', (r) => Object.assign(r, { meetingType: '', mroomAccress: '' })],
    ['a room meeting without an address', '请选择会议室', (r) => (r.mroomAccress = '')],
    ['a room before the times', '请选择会议室', (r) => Object.assign(r, { mroomAccress: '', scheduleStartTime: '' })],
    ['no start', '请选择时间', (r) => (r.scheduleStartTime = '')],
    ['no end', '请选择时间', (r) => (r.scheduleEndTime = '')],
    ['the times before the agenda', '请选择时间', (r) => ((r.scheduleEndTime = ''), agendaOf({ title: '' })(r))],
    ['an agenda item without a name', '议程名称不能为空', agendaOf({ title: '', reportingOfficers: [person(1)] })],
    ['an agenda item without a reporter', '汇报人员不能为空', agendaOf({ title: '开场' })],
    ["the first item's reporter before the second item's name", '汇报人员不能为空', agendaOf({ title: '开场' }, { title: '' })],
    ['the second item failing after a valid first', '议程名称不能为空', agendaOf(valid(), { title: '' })],
  ])('%s stops the submission with "%s"', async (_, message, change) => {
    const { api, page, feedback, open } = setup()
    open(fromOccupancy)
    fillValid(page)
    // Runs after fillValid, so that a case can undo the subject as well.
    change(page.state.formData)
    await page.confirm()
    expect(feedback.toasts()).toEqual([message])
    expect(api.find(SUBMIT)).toEqual([])
  })

  // The subject is not trimmed, so spaces count as filled in. The room is required only for a room
  // meeting: type 2 passes with an empty address.
  it.each<[string, Change]>([
    ['a subject of spaces', (r) => (r.meetingSubject = '  ')],
    ['a video meeting without a room', (r) => Object.assign(r, { meetingType: 2, mroomAccress: '' })],
    ['a valid agenda item', agendaOf(valid())],
  ])('%s passes', async (_, change) => {
    const { api, page, feedback, open } = setup()
    open(fromOccupancy)
    fillValid(page)
    change(page.state.formData)
    void page.confirm()
    expect(feedback.toasts()).toEqual([])
    expect(api.find(SUBMIT)).toHaveLength(1)
  })
})

describe('booking form: submission', () => {
  // This is the stored form of a template, with affairsStuff as JSON text. The page holds the
  // items as a list while they are edited and turns them back into text for the submission.
  const template: AffairsTemplate<string> = {
    tempId: 4,
    name: '标准会务',
    affairsMode: '{"label":"课桌式"}',
    affairsStuff: JSON.stringify([{ name: '话筒', unit: '个', num: '2', guid: 'g1' }]),
    remark: '提前布置',
  }

  it('adds agenda role holders who are no attendee as role entries, once, and shows them as no tag', async () => {
    const { page, open, body } = setup()
    open(fromOccupancy)
    fillValid(page)
    page.addmeetingAgenda()
    page.addmeetingAgenda()
    const [first, second] = page.state.formData.meetingProcessList
    // The items come from the reactive state, so assigning to them edits the form. Person 11 is
    // already an attendee and needs no role entry; person 40 reports in both items and must yield
    // one.
    Object.assign(first, {
      title: '一',
      reportingOfficers: [person(11, '陈建国', 0), person(40, '甲', 0)],
      summaryOfficers: [person(41, '乙', 0)],
    })
    Object.assign(second, { title: '二', reportingOfficers: [person(40, '甲', 0)], attendOfficers: [person(42, '丙', 0)] })
    void page.confirm()
    const staff = JSON.parse(body().meetingStaffList) as AttendeeEntry[]
    expect(staff.map((entry) => entry.userId)).toEqual([11, 12, 13, 14, 15, 16, 40, 41, 42])
    // The added entries are reduced to id and type 0. They follow the real attendees, in the order
    // the agenda names them.
    expect(staff.slice(6)).toEqual([
      { userId: 40, confereeType: 0 },
      { userId: 41, confereeType: 0 },
      { userId: 42, confereeType: 0 },
    ])
    // The tags leave out type 0, so adding role entries for the submission does not show up on
    // screen.
    expect(page.attendeeTags().map((entry) => entry.userId)).toEqual([11, 12, 13, 14, 15, 16])
  })

  it('a refused submission keeps form and storage, says why, and the retry sends the same body', async () => {
    const stored = { externalUserInfoList: [guest(0)], affairs: template }
    const { api, page, feedback, storage, router, open, body } = setup({ stored })
    open(fromOccupancy)
    fillValid(page)
    page.addmeetingAgenda()
    Object.assign(page.state.formData.meetingProcessList[0], { title: '一', reportingOfficers: [person(40, '甲', 0)] })
    void page.confirm()
    await api.find(SUBMIT)[0].reject(refused('该会议室在所选时间段已被预定'))
    expect(feedback.toasts()).toEqual(['该会议室在所选时间段已被预定'])
    expect(feedback.events.at(-1)).toBe('hideLoading')
    expect(storage.get('externalUserInfoList')).toEqual(stored.externalUserInfoList)
    expect(storage.get('affairs')).toEqual(template)
    expect(router.visits).toEqual([])
    // Still a list after sending: the text for the body must be made from a copy, or the form and
    // the retry would work on already encoded items.
    expect(page.state.formData.affairs.affairsStuff).toEqual([{ name: '话筒', unit: '个', num: '2', guid: 'g1' }])

    void page.confirm()
    // A second attempt must not build on leftovers of the first. Role entries added twice or items
    // encoded twice would make the bodies differ.
    expect(body(1)).toEqual(body(0))
    const affairs = JSON.parse(body(1).affairs)
    // Needs a second parse, since affairsStuff is JSON text inside the JSON text of affairs.
    expect(JSON.parse(affairs.affairsStuff)).toEqual([{ name: '话筒', unit: '个', num: '2', guid: 'g1' }])
    expect(JSON.parse(body(1).meetingStaffList).filter((entry: AttendeeEntry) => entry.userId === 40)).toHaveLength(1)
  })

  it('success says so, clears the hand-over and switches to the home tab', async () => {
    const { api, page, feedback, storage, router, open } = setup({ stored: { externalUserInfoList: [], affairs: template, other: 1 } })
    open(fromOccupancy)
    fillValid(page)
    void page.confirm()
    // The second tap comes while the first submission is unanswered and must not book twice.
    void page.confirm()
    expect(api.find(SUBMIT)).toHaveLength(1)
    await api.find(SUBMIT)[0].resolve(ok(null))
    expect(feedback.toasts()).toEqual(['预定成功'])
    // A cleared key reads back as ''. Just the two hand-over keys are cleared; the unrelated one
    // keeps its value.
    expect(storage.get('externalUserInfoList')).toBe('')
    expect(storage.get('affairs')).toBe('')
    expect(storage.get('other')).toBe(1)
    expect(router.visits).toEqual(['switchTab /pages/index/index'])
    // The covered screen does not put the template back.
    page.onHide()
    // Hiding normally saves the form's guests and template to storage. After a success that would
    // leave them for the next booking to pick up.
    expect(storage.get('affairs')).toBe('')
  })

  it('sends the notice files, the typed agenda and every field of the record', async () => {
    const { page, open, body } = setup()
    open(fromOccupancy)
    fillValid(page)
    page.onuploadEnd({ name: '通知.pdf', size: 12800, url: 'http://files/1.pdf' })
    page.addmeetingAgenda()
    Object.assign(page.state.formData.meetingProcessList[0], {
      title: '一',
      reportingOfficers: [person(11, '陈建国', 0)],
      spokestime: '10分钟',
    })
    page.addVote()
    page.state.formData.voteList[0].title = '是否通过'
    void page.confirm()
    // Compares the order of keys too: applyStatus first, then the fields as newApplication lists
    // them. A field added to a new application is thereby expected in the body.
    expect(Object.keys(body())).toEqual(['applyStatus', ...Object.keys(newApplication())])
    // Not everything becomes text: isExternalStaff and template stay numbers, as does applyStatus,
    // while the meeting type and the sign-in flag are sent as strings.
    expect(body()).toMatchObject({
      applyStatus: 1,
      isExternalStaff: 1,
      template: 0,
      meetingType: '1',
      isMeetingSign: '1',
      customLocationResponseVos: '[]',
      hostUserId: '',
    })
    expect(JSON.parse(body().meetingAttachmentList)).toEqual([
      { attachmentName: '通知.pdf', attachmentSize: '12.50kb', attachmentUrl: 'http://files/1.pdf' },
    ])
    expect(JSON.parse(body().meetingProcessList)[0]).toMatchObject({ title: '一', spokestime: '10分钟' })
    // A new vote starts with one blank option, which is sent as it is.
    expect(JSON.parse(body().voteList)).toEqual([{ title: '是否通过', options: [{ optName: '', users: [] }] }])
  })
})

describe('booking form: showing', () => {
  it('takes guests, even none, and the template from storage, and the applicant from the session', () => {
    const template = { name: '简易会务', affairsMode: '{}', affairsStuff: '[{"name":"茶水","unit":"个"}]' }
    const { page, open, storage } = setup({ stored: { externalUserInfoList: [guest(0), guest(1)], affairs: template } })
    open()
    expect(page.state.formData.externalUserInfoList.map((g) => g.id)).toEqual([0, 1])
    expect(page.state.epList).toEqual(page.state.formData.externalUserInfoList)
    // Equal content but separate objects, so editing a guest in the drawer's list does not alter
    // the form's guest.
    expect(page.state.epList[0]).not.toBe(page.state.formData.externalUserInfoList[0])
    expect(page.state.formData.affairs).toMatchObject({ name: '简易会务', affairsStuff: [{ name: '茶水', unit: '个' }] })
    expect(page.state.formData).toMatchObject({ applyPeople: '王五', applyDept: '行政部' })

    // An empty list in storage is an answer, "no guests", and clears both lists. The next test
    // covers the other case, a missing value, which changes nothing.
    storage.set('externalUserInfoList', [])
    page.onShow()
    expect(page.state.formData.externalUserInfoList).toEqual([])
    expect(page.state.epList).toEqual([])
  })

  it('leaves guests and template alone while storage holds none', () => {
    const { page, open } = setup({ user: {} })
    open()
    page.state.formData.externalUserInfoList.push(guest(3))
    page.onShow()
    expect(page.state.formData.externalUserInfoList).toEqual([guest(3)])
    expect(page.state.formData).toMatchObject({ applyPeople: '', applyDept: '' })
  })

  it('edits of the handed-over service items survive a visit to another screen', () => {
    const template = { name: '标准会务', affairsMode: '{}', affairsStuff: '[{"name":"话筒","unit":"个"}]' }
    const { page, open } = setup({ stored: { affairs: template } })
    open()
    page.state.formData.affairs.affairsStuff[0].num = '3'
    page.addAffairsStuff()
    // Leaving writes the edited items to storage, and showing reads them back. Without that write
    // the stored template, which has neither the count of 3 nor the blank item, would overwrite
    // the edits.
    page.onHide()
    page.onShow()
    expect(page.state.formData.affairs.affairsStuff).toEqual([
      { name: '话筒', unit: '个', num: '3' },
      { name: '', unit: '', num: '' },
    ])
    page.deleteAffairsStuff(1)
    expect(page.state.formData.affairs.affairsStuff).toHaveLength(1)
  })
})

describe('booking form: editing a stored application', () => {
  const ownItems = [{ name: '话筒', unit: '个', num: '2' }]
  // Together with draftGuests this stands for a new booking left unfinished, whose hand-over an
  // edit must neither take over nor lose.
  const draftTemplate = { name: '草稿会务', affairsMode: '{}', affairsStuff: '[{"name":"茶水","unit":"个","num":"9"}]' }
  // Has the same id 0 as the guest of the stored application, so the tests tell the two apart by
  // name.
  const draftGuests = [guest(0, '旧草稿嘉宾')]

  function stored(extra: Partial<BookingApplication> = {}): Record<string, unknown> {
    const record = {
      ...newApplication(),
      meetingSubject: '旧会议',
      mroomName: '大会议室',
      mroomAccress: '',
      scheduleStartTime: '2025-04-02 14:00:00',
      scheduleEndTime: '2025-04-02 15:00:00',
      orderIds: [
        { meetingId: 3, mroomName: '大会议室', mroomAccress: 'A座3楼', startTime: '2025-04-02 14:00:00', endTime: '2025-04-02 15:00:00' },
      ],
      meetingAttachmentList: [{ attachmentName: 'a.pdf', attachmentSize: '1.00kb', attachmentUrl: 'http://files/a.pdf' }],
      voteList: [{ title: '选址', options: [{ optName: '北京', users: [] }] }],
      externalUserInfoList: [guest(0, '王客人')],
      remindType: '4',
      ...extra,
    }
    // The record goes through the page's own encoding, then gets fields a new application does not
    // have. The address is empty at the top level and present only in the room order.
    return { ...encodeApplication(record), applyId: 42, applyStatus: '3', bookId: 9, createUserId: 1, examRemark: '[]' }
  }

  it('loads the record, lets its votes change, keeps its day for a new start and sends it back pending', async () => {
    const { api, page, open, body } = setup()
    open({ applyId: '42', type: '2' })
    expect(page.state.pageStatus).toBe('edit')
    const [details] = api.find('meetingroomBookingApply/details/42')
    expect(details.method).toBe('GET')
    await details.resolve(ok(stored()))
    expect(page.state.date).toEqual(['2025-04-02'])
    // Taken from the room order, because the record's own address is empty. A room meeting without
    // an address would be refused when sent.
    expect(page.state.formData.mroomAccress).toBe('A座3楼')
    expect(page.state.flist.map((f) => f.attachmentName)).toEqual(['a.pdf'])
    expect(page.remindText()).toBe('120')

    page.state.formData.voteList[0].options[0].optName = '上海'
    page.addVoteOpt(0)
    page.state.formData.voteList[0].options[1].optName = '深圳'
    page.toConfirmCurrent(['09', '15'])
    // The new time lands on the day of the loaded record, 2 April, not on the clock's 10 March.
    expect(page.state.formData.scheduleStartTime).toBe('2025-04-02 09:15:00')

    void page.confirm()
    // Fields the form does not edit go back with the record, as text. The status does not: '3' was
    // loaded, 1 is sent.
    expect(body()).toMatchObject({
      applyId: '42',
      applyStatus: 1,
      bookId: '9',
      createUserId: '1',
      examRemark: '[]',
      meetingSubject: '旧会议',
    })
    expect(JSON.parse(body().voteList)).toEqual([
      {
        title: '选址',
        options: [
          { optName: '上海', users: [] },
          { optName: '深圳', users: [] },
        ],
      },
    ])
    // The order's times are taken from the form at sending, so the start is the newly chosen 09:15
    // and not the stored 14:00. The meetingId is that of the record.
    expect(JSON.parse(body().orderIds)[0]).toMatchObject({ meetingId: 3, startTime: '2025-04-02 09:15:00', endTime: '2025-04-02 15:00:00' })
    expect(JSON.parse(body().meetingAttachmentList)).toHaveLength(1)
  })

  it.each([
    ['a rejected application reopened for 重审 shows the latest reason', '2', { reason: '请改到第二会议室', operator: '张伟' }],
    ['an approved application being edited shows none', '3', undefined],
  ])('%s', async (_case, applyStatus, expected) => {
    const { api, page, open } = setup()
    open({ applyId: '42', type: '2' })
    expect(page.rejection()).toBeUndefined()
    // The history is JSON text holding two lists. The second entry of retrialInfo is the later
    // one, and its reason is the one expected for status '2'. With status '3' the same history
    // must yield nothing.
    const history = JSON.stringify({
      rejectInfo: [],
      retrialInfo: [
        { operator: '陈建国', operationTime: '2025-04-01 09:00:00', rejectReason: '时间冲突' },
        { operator: '张伟', operationTime: '2025-04-01 10:00:00', rejectReason: '请改到第二会议室' },
      ],
    })
    await api.find('meetingroomBookingApply/details/42')[0].resolve(ok({ ...stored(), applyStatus, examRemark: history }))
    expect(page.rejection()).toEqual(expected === undefined ? undefined : expect.objectContaining(expected))
  })

  it('shows the type of the record it loaded', async () => {
    const { api, page, open } = setup()
    open({ applyId: '42', type: '2' })
    // Blank until the record arrives, so the form does not briefly show the default type for a
    // meeting of another type.
    expect(page.state.meetingStr).toBe('')
    await api.find('meetingroomBookingApply/details/42')[0].resolve(ok({ ...stored(), meetingType: '2' }))
    expect(page.state.meetingStr).toBe('视频会议')
  })

  it("keeps the record's guests: they seed the guests screen and the agenda drawer, and leftovers of another booking never replace them", async () => {
    const leftover = [guest(0, '旧草稿嘉宾')]
    const { api, page, open, storage, body } = setup({ stored: { externalUserInfoList: leftover } })
    open({ applyId: '42', type: '2' })
    // The leftover must not show even before the record has arrived, when the form has no guests
    // of its own yet.
    expect(page.state.formData.externalUserInfoList).toEqual([])
    await api.find('meetingroomBookingApply/details/42')[0].resolve(ok(stored()))
    expect(page.state.formData.externalUserInfoList.map((g) => g.userName)).toEqual(['王客人'])
    expect(page.state.epList.map((g) => g.userName)).toEqual(['王客人'])
    // The guests screen starts from what the form holds.
    page.onHide()
    expect(storage.get('externalUserInfoList')).toEqual([guest(0, '王客人')])
    // Plays the guests screen: it finds the form's guest in storage and hands back a longer list,
    // which showing the form then takes over.
    storage.set('externalUserInfoList', [guest(0, '王客人'), guest(1, '李客人')])
    page.onShow()
    expect(page.state.epList.map((g) => g.userName)).toEqual(['王客人', '李客人'])
    page.addmeetingAgenda()
    page.openExternalPersonnel(0)
    page.clickEpUser([0])
    expect(page.state.formData.meetingProcessList[0].externalPeopleAgenda.map((g) => g.userName)).toEqual(['王客人'])

    fillValid(page)
    page.state.formData.meetingProcessList[0].title = '议程'
    page.state.formData.meetingProcessList[0].reportingOfficers.push(person(2))
    void page.confirm()
    expect(JSON.parse(body().externalUserInfoList).map((g: ExternalPerson) => g.userName)).toEqual(['王客人', '李客人'])

    // Closing the edit gives the hand-over back to the unfinished new booking.
    page.onUnload()
    // The hand-over keys held the edit's guests in between, so the page must have kept the draft's
    // values elsewhere to restore them here.
    expect(storage.get('externalUserInfoList')).toEqual(leftover)
    const next = setup({ stored: { externalUserInfoList: storage.get('externalUserInfoList') } })
    next.open()
    expect(next.page.state.formData.externalUserInfoList).toEqual(leftover)
  })

  it('its own booking does not make its room look taken in the drawer; another booking does', async () => {
    const { api, page, open } = setup()
    open({ applyId: '42' })
    await api.find('meetingroomBookingApply/details/42')[0].resolve(ok(stored()))
    // The booking entries carry times but no application id, so the application's own booking can
    // be recognised only by its room and stored times.
    const held = (extra: { bookStartTime: string; bookEndTime: string }[] = []) =>
      ok([room(3, { bookInfos: [{ bookStartTime: '2025-04-02 14:00:00', bookEndTime: '2025-04-02 15:00:00' }, ...extra] })])
    void page.openRoomDrawer()
    await api.find('meetingroom/resertionDetails')[1].resolve(held())
    expect(page.roomState(room(3))).toBe('空闲')
    // Stretches the meeting to 14:00 until 16:00. The own booking from 14:00 to 15:00 is still
    // disregarded, whereas the one from 15:30 overlaps the last half hour.
    page.toConfirmCurrent2(['16', '00'])
    void page.openRoomDrawer()
    await api
      .find('meetingroom/resertionDetails')[2]
      .resolve(held([{ bookStartTime: '2025-04-02 15:30:00', bookEndTime: '2025-04-02 16:30:00' }]))
    expect(page.roomState(room(3))).toBe('已占用')
  })

  it("keeps the record's service items: an unfinished new booking's template never replaces them, and edits on the form or in the editor are kept and sent", async () => {
    const { api, page, open, storage, body } = setup({ stored: { affairs: draftTemplate } })
    open({ applyId: '42', type: '2' })
    // The draft's template is in storage and yet stays out of the form, which shows a blank one
    // until the record is loaded.
    expect(page.state.formData.affairs.name).toBe('')
    await api
      .find('meetingroomBookingApply/details/42')[0]
      .resolve(ok(stored({ affairs: { tempId: 4, name: '标准会务', affairsMode: '{}', affairsStuff: ownItems } })))
    expect(page.state.formData.affairs).toMatchObject({ name: '标准会务', affairsStuff: ownItems })

    // An item edited on the form goes into the hand-over when another screen covers it.
    page.state.formData.affairs.affairsStuff[0].num = '5'
    page.onHide()
    expect(readAffairs(storage)).toMatchObject({ name: '标准会务', affairsStuff: [{ name: '话筒', unit: '个', num: '5' }] })
    page.onShow()
    expect(page.state.formData.affairs.affairsStuff).toEqual([{ name: '话筒', unit: '个', num: '5' }])

    // A template confirmed in the editor meanwhile is this application's now.
    page.onHide()
    // Plays the editor, which stores a template with its items as text. It replaces the record's
    // template because it was stored after this edit took over the keys.
    storage.set('affairs', { tempId: 7, name: '茶歇会务', affairsMode: '{}', affairsStuff: '[{"name":"咖啡","unit":"杯","num":"12"}]' })
    page.onShow()
    expect(page.state.formData.affairs).toMatchObject({ name: '茶歇会务', affairsStuff: [{ name: '咖啡', unit: '杯', num: '12' }] })
    void page.confirm()
    expect(JSON.parse(JSON.parse(body().affairs).affairsStuff)).toEqual([{ name: '咖啡', unit: '杯', num: '12' }])
  })

  it.each([
    ['after its submission', true],
    ['when it is left unsent', false],
  ])('closing the edit %s gives an unfinished new booking its guests and template back', async (_when, submitted) => {
    const { api, page, open, storage } = setup({ stored: { externalUserInfoList: draftGuests, affairs: draftTemplate } })
    open({ applyId: '42', type: '2' })
    await api
      .find('meetingroomBookingApply/details/42')[0]
      .resolve(ok(stored({ affairs: { name: '标准会务', affairsMode: '{}', affairsStuff: ownItems } })))
    // Hiding and showing puts the edit's guests and template under the shared keys, so the draft
    // is really overwritten before it has to come back.
    page.onHide()
    page.onShow()
    if (submitted) {
      void page.confirm()
      // A success clears the shared keys. Restoring must therefore happen on closing, after that
      // clearing, or the draft would be lost.
      await api.find(SUBMIT)[0].resolve(ok(null))
    }
    page.onUnload()
    // The owner is blank again, which marks the stored values as those of a new booking, so the
    // next form may take them.
    expect([storage.get('externalUserInfoList'), storage.get('affairs'), storage.get('bookingHandOverOwner')]).toEqual([
      draftGuests,
      draftTemplate,
      '',
    ])
    const next = setup({ stored: { externalUserInfoList: draftGuests, affairs: storage.get('affairs') } })
    next.open()
    expect(next.page.state.formData.affairs).toMatchObject({ name: '草稿会务', affairsStuff: [{ name: '茶水', unit: '个', num: '9' }] })
  })

  it("an edited application's guests and template left in storage are not taken by a new booking", async () => {
    const first = setup()
    first.open({ applyId: '42' })
    await first.api
      .find('meetingroomBookingApply/details/42')[0]
      .resolve(ok(stored({ affairs: { name: '标准会务', affairsMode: '{}', affairsStuff: ownItems } })))
    // A template confirmed in the editor, then the edit never closed properly: its guests and template are still stored.
    first.page.onHide()
    first.storage.set('affairs', { name: '茶歇会务', affairsMode: '{}', affairsStuff: '[]' })
    first.page.onShow()
    first.page.onHide()
    // What a later start would find: the edit's guests and template with the owner still naming
    // application 42, as no onUnload ran to give them back.
    const left = {
      externalUserInfoList: first.storage.get('externalUserInfoList'),
      affairs: first.storage.get('affairs'),
      bookingHandOverOwner: '42',
    }
    expect(left.affairs).toMatchObject({ name: '茶歇会务' })
    const next = setup({ stored: left })
    next.open()
    expect(next.page.state.formData.externalUserInfoList).toEqual([])
    expect(next.page.state.formData.affairs).toEqual({ name: '', affairsMode: '{}', affairsStuff: [] })
    // Opening a new booking also resets the storage, not just its own form. Otherwise the foreign
    // guests would come back the next time the form is shown.
    expect(next.storage.get('externalUserInfoList')).toEqual([])
    expect(readAffairs(next.storage)?.name).toBe('')
    expect(next.storage.get('bookingHandOverOwner')).toBe('')
  })

  it('a record that cannot be loaded is told and the form keeps what loading gave it', async () => {
    const { api, page, feedback, open } = setup()
    open({ applyId: '42' })
    // Loading an edit sends two requests. With the catalogue answered first the loading indicator
    // has to stay until the record is settled too, and then close once.
    await api.find('meetingroom/resertionDetails')[0].resolve(ok([]))
    expect(feedback.events).not.toContain('hideLoading')
    await api.find('meetingroomBookingApply/details/42')[0].reject(refused('申请不存在'))
    expect(feedback.toasts()).toEqual(['申请不存在'])
    expect(feedback.events.filter((e) => e === 'hideLoading')).toHaveLength(1)
    // A failed load leaves the defaults of a new application in place: the six presets and the
    // clock's start time.
    expect(page.state.formData.meetingStaffList).toHaveLength(6)
    expect(page.state.formData.scheduleStartTime).toBe('2025-03-10 14:25:07')
  })

  it('a role entry of an earlier attempt becomes an attendee when picked as one', async () => {
    const { api, page, open } = setup()
    open(fromOccupancy)
    fillValid(page)
    page.addmeetingAgenda()
    Object.assign(page.state.formData.meetingProcessList[0], { title: '一', reportingOfficers: [person(40, '甲', 0)] })
    void page.confirm()
    // The attempt sent person 40 as a role entry of type 0. The refusal leaves the form open for
    // changes, so that entry must not stand in the way of picking the same person.
    await api.find(SUBMIT)[0].reject(refused('该会议室在所选时间段已被预定'))
    page.openAttendeePicker()
    // The pick has type 1 and has to win over a role entry with the same id. Skipping it as a
    // duplicate would leave person 40 without a tag.
    page.selectPeople([person(40, '甲', 1)])
    expect(page.attendeeTags().map((entry) => entry.userId)).toContain(40)
    expect(page.state.formData.meetingStaffList.filter((entry) => entry.userId === 40)).toEqual([person(40, '甲', 1)])
  })
})
