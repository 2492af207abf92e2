// The road of one booking: from the dashboard's "会议预定" to a submitted application that
// the server holds exactly as entered, and that the occupancy screen then shows as booked.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  HOME_PATH,
  button,
  byTestId,
  fillField,
  frontScreen,
  openApp,
  shown,
  signInStaff,
  tap,
  text,
  waitForPath,
  waitForToast,
} from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL } from '../support/accounts'
import type { ApiClient, PageResult, StaffSession } from '../support/api'
import { saveScreenshot } from '../support/screenshots'
import { submit } from '../support/applications'

const ROOM_LIST_PATH = '/pages/childPages/meetingRoomList/meetingRoomList'
/**
 * Doubles as an exact value: the refusal test compares the page's pathname with it, so a query
 * belongs at the call, as in `${FORM_PATH}?applyId=...`.
 */
const FORM_PATH = '/pages/childPages/scheduledMeeting/scheduledMeeting'
const GUESTS_PATH = '/pages/childPages/addExternalPersonnel/addExternalPersonnel'
const TEMPLATES_PATH = '/pages/childPages/meetingRequirements/meetingRequirements'
const TEMPLATE_EDITOR_PATH = '/pages/childPages/setMeetingRequirements/setMeetingRequirements'

/**
 * One room's entry in the occupancy reply for a single day. `holdRoom` sends the name and address
 * back to the server, the address under the differently spelled key `mroomAccress`.
 */
interface Occupancy {
  mroomId: number
  mroomName: string
  mroomAddress: string
  /**
   * Both times are text with a space between date and time, which `freeSpan` turns into a `T`
   * before parsing them.
   */
  bookInfos: { bookStartTime: string; bookEndTime: string }[]
}

/**
 * Turns 8 into "08". Without the zero, the date texts would not parse or sort properly, and the
 * form's "08:00" would not be found.
 */
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from local date parts, with 1 added because `getMonth` counts from 0. `toISOString` would
 * give the UTC day, which near midnight can be a different one.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

function dayFromToday(days: number): string {
  const d = new Date()
  // `setDate` rolls over month ends: January 31 plus 1 becomes February 1, and a negative count
  // goes back in the same way.
  d.setDate(d.getDate() + days)
  return dayText(d)
}

/**
 * A function and not a constant, so the day is worked out when a test runs and not when the module
 * loads.
 */
const tomorrow = () => dayFromToday(1)

/**
 * A room and the first hour from which `length` whole hours are free on every one of `days`,
 * as the server says.
 */
async function freeSpan(
  api: ApiClient,
  session: StaffSession,
  days: string | string[],
  length = 2,
): Promise<{ room: Occupancy; hour: number }> {
  // From here on a single day is treated as a list of one.
  const wanted = Array.isArray(days) ? days : [days]
  // Holds one test per day, each telling whether a room is taken in a given hour of that day.
  const busy: Array<(roomId: number, hour: number) => boolean> = []
  let rooms: Occupancy[] = []
  for (const day of wanted) {
    const reply = await api.post<Occupancy[]>(session, 'meetingroom/resertionDetails', { searchTime: day, searchStatus: 0 })
    expect(reply.status).toBe('0000')
    // Replaced on each pass, so the rooms searched at the end are those of the last day, while
    // `busy` keeps the bookings of every day.
    rooms = reply.res_data
    // A date and time without an offset is read as local time. The booking times below are parsed
    // the same way, so the two can be compared.
    const dayStart = new Date(`${day}T00:00:00`).getTime()
    // The closure keeps this pass's own `reply` and `dayStart`. A room without bookings, or one
    // missing from that reply, counts as free.
    busy.push((roomId, hour) =>
      (reply.res_data.find((r) => r.mroomId === roomId)?.bookInfos ?? []).some((b) => {
        const start = new Date(b.bookStartTime.replace(' ', 'T')).getTime()
        const end = new Date(b.bookEndTime.replace(' ', 'T')).getTime()
        // Two spans overlap when each starts before the other ends. Both comparisons are strict,
        // so a booking from 14:00 to 15:00 takes hour 14 but leaves hour 15 free, because its end
        // is not later than 15:00.
        return start < dayStart + (hour + 1) * 3_600_000 && end > dayStart + hour * 3_600_000
      }),
    )
  }
  // Start hours are tried in this order, each against all rooms, so 14 wins if any room can hold
  // it. With `length` 3 and hour 14, the hours 14, 15 and 16 must be free on every day.
  for (const hour of [14, 10, 16, 8, 19]) {
    const room = rooms.find((r) => busy.every((taken) => Array.from({ length }, (_, i) => hour + i).every((h) => !taken(r.mroomId, h))))
    if (room) return { room, hour }
  }
  // Stops the test here with the days in the message, where a missing room would otherwise show up
  // later as an unexplained failure.
  throw new Error(`no room has ${length} free hours on ${wanted.join(', ')}`)
}

/** Picks `day` on the week bar, paging to its week first, and waits for its rooms. */
async function showDay(page: Page, day: string): Promise<void> {
  // Both conditions must hold on the same element. The locator is looked up anew at each use, so
  // it also finds the button after the bar has paged.
  const dayButton = byTestId(page, 'week-day').and(page.locator(`[data-day="${day}"]`))
  // Pages at most twice. If the day is still not on the bar, the tap below fails instead of the
  // loop running on.
  for (let paged = 0; paged < 2 && (await dayButton.count()) === 0; paged++) {
    // The first day on the bar decides the direction. Comparing text is enough, because
    // zero-padded year-month-day strings sort by date.
    const first = (await byTestId(page, 'week-day').first().getAttribute('data-day')) ?? ''
    await tap(byTestId(page, day < first ? 'week-prev' : 'week-next'))
  }
  // The wait starts before the tap, so a quick answer cannot be missed. Checking the request body
  // for `day` keeps an answer for another day from counting.
  const answered = page.waitForResponse(
    (r) => r.url().endsWith('/sr/meetingroom/resertionDetails') && (r.request().postData() ?? '').includes(day),
  )
  await tap(dayButton)
  await answered
  // An answer that has arrived is not yet drawn. The list's own `data-day` shows that the rooms on
  // screen belong to the chosen day, so cells can be read after this.
  await frontScreen(page).locator(`[data-testid="room-list"][data-day="${day}"]`).waitFor()
}

async function openOccupancyOn(page: Page, day: string): Promise<void> {
  // Needs the dashboard in front, so callers sign in or wait for `HOME_PATH` first.
  await tap(text(page, '会议预定'))
  await waitForPath(page, ROOM_LIST_PATH)
  await showDay(page, day)
}

/** Another applicant's application for `hours` whole hours of `room` from `hour` on `day`, as the booking form sends it. */
async function holdRoom(
  api: ApiClient,
  rival: StaffSession,
  room: Occupancy,
  day: string,
  hour: number,
  hours: number,
  subject: string,
): Promise<void> {
  const start = `${day} ${pad(hour)}:00:00`
  // The end is exclusive: hour 14 with 2 hours gives 14:00:00 to 16:00:00.
  const end = `${day} ${pad(hour + hours)}:00:00`
  // The room and span go out twice, once as plain fields and once in this list, which is sent as
  // JSON text under `orderIds`.
  const order = JSON.stringify([
    { meetingId: room.mroomId, mroomName: room.mroomName, mroomAccress: room.mroomAddress, startTime: start, endTime: end },
  ])
  // Lists travel as JSON text, so an empty one is the string '[]' and not an array. `affairs` is
  // nested further: its own members are JSON text inside JSON text.
  const taken = await api.post(rival, 'meetingroomBookingApply', {
    applyStatus: 1,
    meetingSubject: subject,
    meetingType: '1',
    mroomName: room.mroomName,
    mroomAccress: room.mroomAddress,
    scheduleStartTime: start,
    scheduleEndTime: end,
    meetingStaffList: '[]',
    externalUserInfoList: '[]',
    affairs: '{"name":"","affairsMode":"{}","affairsStuff":"[]"}',
    meetingAttachmentList: '[]',
    meetingProcessList: '[]',
    remindType: '1',
    isMeetingSign: '1',
    customLocationResponseVos: '[]',
    hostUserId: '',
    isExternalStaff: 1,
    orderIds: order,
    summaryUserId: '',
    template: 0,
    applyPeople: '',
    applyDept: '',
    voteList: '[]',
  })
  // A refused booking must fail here, with the server's message, because the tests that call this
  // rely on the hour really being held.
  expect(taken.status, taken.message).toBe('0000')
}

function hourCell(page: Page, roomId: number, hour: number) {
  // Every room card repeats the same hours, so the cell is looked up inside its room. The result
  // is a locator and not a snapshot, so polling it reads the current state.
  return frontScreen(page).locator(`[data-testid="room-card"][data-room-id="${roomId}"] [data-hour="${hour}"]`)
}

/** Opens a "+" by its label and waits for the picker in its drawer, then ticks one person found by a search. */
async function pickPerson(page: Page, plusLabel: string, search: string, name: string): Promise<void> {
  await tap(button(page, plusLabel))
  const searchField = byTestId(page, 'attendee-search')
  // The drawer has to be open before its rows are awaited or the search is filled in.
  await searchField.waitFor()
  // The picker lists everyone first; the search then narrows it down.
  await byTestId(page, 'attendee-user').first().waitFor()
  await searchField.fill(search)
  await tap(button(page, '搜索'))
  const person = byTestId(page, 'attendee-user').filter({ hasText: name })
  // The right side is counted once and the left side is polled until it matches. If one row holds
  // the name, this waits until only one row is left, so the tap does not land on a list about to
  // be replaced. It works only for a search whose every hit contains `name`.
  await expect.poll(() => byTestId(page, 'attendee-user').count()).toBe(await person.count())
  await tap(person)
  await tap(button(page, '确认'))
  // Waits until the drawer has left the page, so a picker opened next cannot be mistaken for this
  // one.
  await searchField.waitFor({ state: 'detached' })
}

/**
 * Decodes a list stored as JSON text. A missing value, empty text or anything that is not a string
 * gives an empty list, while malformed text throws and fails the test.
 */
const decodeList = (value: unknown): unknown[] => (typeof value === 'string' && value ? (JSON.parse(value) as unknown[]) : [])

/** Picks a service template on the form and confirms it in its editor, which goes back past the list to the form. */
async function chooseTemplate(page: Page, name: string): Promise<void> {
  await tap(button(page, '添加会务需求'))
  await waitForPath(page, TEMPLATES_PATH)
  // The filter matches part of a card's text, so the tap then goes to the element whose whole text
  // is the name.
  await tap(byTestId(page, 'template-card').filter({ hasText: name }).getByText(name, { exact: true }))
  await waitForPath(page, TEMPLATE_EDITOR_PATH)
  // Confirming waits for the template's items to be drawn, so the template needs at least one
  // item.
  await byTestId(page, 'stuff-row').first().waitFor()
  await tap(button(page, '确认'))
  // Ends on the form, so callers can look for the service panel straight away.
  await waitForPath(page, FORM_PATH)
}

// The whole set runs once for each profile, and `profile.name` in subjects and screenshot names
// keeps the runs apart.
describe.each(profiles)('booking a room on the $name', (profile) => {
  const h = useHarness(profile)

  it('goes from the dashboard to a submitted application that holds its span', async () => {
    // The API session uses the same account as the browser, so the test can compare what that
    // person entered with what the server returns to them.
    const session = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const day = tomorrow()
    const { room, hour } = await freeSpan(h.api, session, day)
    const templates = await h.api.post<PageResult<{ tempId: number; name: string }>>(session, 'meetingroomAffairsTemp/list/affairsTemp', {
      page: { size: 20, current: 1 },
    })
    // Takes whichever template comes first, so the test depends on there being one but not on its
    // name.
    const template = templates.res_data.records[0]
    // The list query near the end expects exactly one application under this subject, so it must
    // not be shared with another run.
    const subject = `${profile.name} 项目启动会`
    const page = h.page

    await signInStaff(page, STAFF_FULL, DEMO_PASSWORD)
    await openOccupancyOn(page, day)

    // Two taps mark two whole hours; "预定" shows under that room only.
    await tap(hourCell(page, room.mroomId, hour))
    await tap(hourCell(page, room.mroomId, hour + 1))
    await expect.poll(() => hourCell(page, room.mroomId, hour).getAttribute('data-state')).toBe('selected')
    expect(await hourCell(page, room.mroomId, hour + 1).getAttribute('data-state')).toBe('selected')
    // The count covers the whole page, so a button showing under a second room would fail here.
    expect(await shown(byTestId(page, 'reserve-button')).count()).toBe(1)
    await saveScreenshot(page, `${profile.name}-occupancy`)
    await tap(frontScreen(page).locator(`[data-testid="room-card"][data-room-id="${room.mroomId}"] [data-testid="reserve-button"]`))
    await waitForPath(page, FORM_PATH)

    // The form starts from the chosen room, day and span.
    const [y, m, d] = day.split('-')
    // The padding stays in the shown date: 2030-03-05 is expected as 2030年03月05日.
    await text(page, `${y}年${m}月${d}日`).waitFor()
    await text(page, room.mroomName).waitFor()
    await text(page, `${pad(hour)}:00`).waitFor()
    // The end shown is the end of the last marked hour: cells 14 and 15 give 16:00.
    await text(page, `${pad(hour + 2)}:00`).waitFor()
    // The start picker opens on the row's time, so confirming it at once keeps the start.
    await tap(text(page, '开始时间'))
    await tap(button(page, '确认'))
    // The next picker has a 确认 button as well, so this one must be gone before another is opened.
    await button(page, '确认').waitFor({ state: 'hidden' })
    // The row's label and value are read together as one button name, with or without space
    // between them. This ties the time to the start row, since the same text could also stand
    // elsewhere.
    await shown(frontScreen(page).getByRole('button', { name: new RegExp(`开始时间\\s*${pad(hour)}:00`) })).waitFor()

    await fillField(page, '请输入会议主题', subject)
    await tap(text(page, '请选择会议类型'))
    // Confirmed without a choice, the picker gives the type it opens on. The form must then show
    // 线下会议, which the server is later expected to hold as '1'.
    await tap(button(page, '确认'))
    await shown(frontScreen(page).getByRole('button', { name: /会议类型\s*线下会议/ })).waitFor()

    await pickPerson(page, '添加参会人员', '郑', '郑磊')
    await shown(byTestId(page, 'person-tag').filter({ hasText: '郑磊' })).waitFor()

    // A guest, entered on the guests screen and handed back through storage.
    await tap(button(page, '添加外部人员'))
    await waitForPath(page, GUESTS_PATH)
    // The form and the guests screen both have a button with this label. The path wait before it
    // makes sure that the second tap happens on the guests screen.
    await tap(button(page, '添加外部人员'))
    await fillField(page, '请输入人员姓名', '赵先生')
    await fillField(page, '请输入手机号', '13900000001')
    await tap(button(page, '确认'))
    await waitForPath(page, FORM_PATH)
    await shown(byTestId(page, 'person-tag').filter({ hasText: '赵先生' })).waitFor()

    // A service template, confirmed in its editor.
    await chooseTemplate(page, template.name)
    await shown(byTestId(page, 'service-panel').filter({ hasText: template.name })).waitFor()

    // A notice document, really uploaded.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/sr/file/upload'))
    // The file is handed straight to the input, so no system file dialog opens. The wait for the
    // response was set up first, so that a fast upload is not missed.
    await frontScreen(page)
      .getByTestId('notice-upload')
      .setInputFiles({
        name: '会议通知.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
      })
    // The status inside the body is checked, as with the other replies: '0000' is what counts as
    // accepted.
    expect(((await (await uploaded).json()) as { status: string }).status).toBe('0000')
    await shown(byTestId(page, 'file-row').filter({ hasText: '会议通知.pdf' })).waitFor()

    // An agenda item with a reporting person, and a vote.
    await tap(button(page, '添加议程'))
    await fillField(page, '请输入议程名称', '项目进展汇报')
    await pickPerson(page, '添加汇报人员', '冯', '冯雪')
    // Looked up inside the agenda card, because attendees and guests are shown with the same kind
    // of tag.
    await shown(byTestId(page, 'agenda-card').getByTestId('person-tag').filter({ hasText: '冯雪' })).waitFor()
    await tap(button(page, '添加投票'))
    await fillField(page, '请输入标题', '是否同意启动')
    await fillField(page, '请输入选项名称', '同意')

    await saveScreenshot(page, `${profile.name}-booking-form`)
    await tap(button(page, '发起预定'))
    await waitForToast(page, '预定成功')
    // Back on the dashboard, which `openOccupancyOn` needs when it is called again at the end.
    await waitForPath(page, HOME_PATH)

    // The server holds the application exactly as entered.
    const list = await h.api.post<PageResult<{ applyId: number; meetingSubject: string }>>(session, 'meetingroomBookingApply/list', {
      page: { size: 10, current: 1 },
      meetingSubject: subject,
    })
    // Comparing the whole list also catches a booking that was submitted twice, which would give
    // two equal subjects.
    expect(list.res_data.records.map((r) => r.meetingSubject)).toEqual([subject])
    const details = await h.api.get<Record<string, unknown>>(session, `meetingroomBookingApply/details/${list.res_data.records[0].applyId}`)
    const stored = details.res_data
    // Only the fields the test can predict are picked out, so others in the reply, such as ids, do
    // not matter. `applyPeople` was never typed in, yet must be the signed-in person's name.
    expect({
      meetingSubject: stored.meetingSubject,
      meetingType: stored.meetingType,
      mroomName: stored.mroomName,
      scheduleStartTime: stored.scheduleStartTime,
      scheduleEndTime: stored.scheduleEndTime,
      applyStatus: stored.applyStatus,
      applyPeople: stored.applyPeople,
    }).toEqual({
      meetingSubject: subject,
      meetingType: '1',
      mroomName: room.mroomName,
      scheduleStartTime: `${day} ${pad(hour)}:00:00`,
      scheduleEndTime: `${day} ${pad(hour + 2)}:00:00`,
      applyStatus: 1,
      applyPeople: session.userName,
    })
    const staff = decodeList(stored.meetingStaffList) as { userName?: string; userId: number; confereeType: number }[]
    // The six preset leaders and the picked attendee are attendees; the reporter is added for her role.
    expect(staff.filter((p) => p.confereeType === 1).map((p) => p.userName)).toEqual([
      '陈建国',
      '刘志强',
      '赵敏',
      '孙立',
      '周静',
      '吴昊',
      '郑磊',
    ])
    // Type 0 marks the person added for the reporting role, and there must be just one.
    expect(staff.filter((p) => p.confereeType === 0)).toHaveLength(1)
    expect(
      (decodeList(stored.externalUserInfoList) as { userName: string; userPhone: string }[]).map((g) => [g.userName, g.userPhone]),
    ).toEqual([['赵先生', '13900000001']])
    // Takes two rounds of parsing: `affairs` is an object stored as text, and its `affairsStuff`
    // is a list stored as text within it.
    const affairs = JSON.parse(String(stored.affairs)) as { name: string; tempId: number; affairsStuff: string }
    expect([affairs.name, affairs.tempId, Array.isArray(JSON.parse(affairs.affairsStuff))]).toEqual([template.name, template.tempId, true])
    expect((decodeList(stored.meetingAttachmentList) as { attachmentName: string }[]).map((f) => f.attachmentName)).toEqual([
      '会议通知.pdf',
    ])
    const agenda = decodeList(stored.meetingProcessList) as { title: string; reportingOfficers: { userName: string; userId: number }[] }[]
    expect(agenda.map((a) => [a.title, a.reportingOfficers.map((p) => p.userName)])).toEqual([['项目进展汇报', ['冯雪']]])
    // The reporter appears in both lists, and the same user id must link the two entries.
    expect(staff.find((p) => p.confereeType === 0)?.userId).toBe(agenda[0].reportingOfficers[0].userId)
    // Compares the vote as a whole, so an extra empty option or a lost `users` list would fail.
    expect(decodeList(stored.voteList)).toEqual([{ title: '是否同意启动', options: [{ optName: '同意', users: [] }] }])

    // The occupancy screen now shows the span as booked.
    await openOccupancyOn(page, day)
    // Polled because the cells may be drawn before the bookings are marked on them.
    for (const h2 of [hour, hour + 1]) await expect.poll(() => hourCell(page, room.mroomId, h2).getAttribute('data-state')).toBe('booked')
    expect(await hourCell(page, room.mroomId, hour + 2).getAttribute('data-state')).not.toBe('booked')
  })

  it('edits an application without losing its guest or its service items, whatever an unfinished booking left behind', async () => {
    const session = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const subject = `${profile.name} 带嘉宾的视频会`
    const guest = { id: 0, userName: '王客人', userPhone: '13900000009', userMailbox: '', checkAgenda: true }
    const affairs = { name: '本会会务', items: [{ name: '话筒', unit: '个', num: '2' }] }
    // The application is created through the API, so this test covers only the editing of it.
    const applyId = await submit(h.api, session, { subject, day: tomorrow(), from: '10:00', to: '11:00', guests: [guest], affairs })
    const page = h.page

    // Signing in comes before the storage is written, because local storage belongs to the origin
    // of the page that is open.
    await signInStaff(page, STAFF_FULL, DEMO_PASSWORD)
    // A new booking was left with a guest and a service template of its own, handed over through storage.
    await page.evaluate(() => {
      // The names and items planted here differ from the application's, so any mix-up between the
      // two can be seen on screen and in the stored result.
      localStorage.setItem(
        'externalUserInfoList',
        JSON.stringify([{ id: 0, userName: '草稿嘉宾', userPhone: '', userMailbox: '', checkAgenda: false }]),
      )
      localStorage.setItem(
        'affairs',
        JSON.stringify({ name: '草稿会务', affairsMode: '{}', affairsStuff: '[{"name":"茶水","unit":"壶","num":"9"}]' }),
      )
    })
    // The id in the query makes this an edit. The same path without a query, opened at the end, is
    // the new booking that the planted draft belongs to.
    await openApp(page, `${FORM_PATH}?applyId=${applyId}&type=2`)
    await waitForPath(page, FORM_PATH)
    // The input can be there before the application has loaded, so its value is polled.
    await expect.poll(() => frontScreen(page).getByPlaceholder('请输入会议主题').inputValue()).toBe(subject)
    await shown(frontScreen(page).getByRole('button', { name: /会议类型\s*视频会议/ })).waitFor()
    await shown(byTestId(page, 'person-tag').filter({ hasText: '王客人' })).waitFor()

    // The application's own service items are shown, and one of them is changed on the form.
    const panel = shown(byTestId(page, 'service-panel'))
    await panel.filter({ hasText: affairs.name }).waitFor()
    await tap(panel.getByText(affairs.name, { exact: true }))
    // Looked up again at each use, so the same locator also reads the field after the trip to the
    // guests screen.
    const quantity = panel.getByRole('textbox', { name: '数量1' })
    await expect.poll(() => quantity.inputValue()).toBe('2')
    await quantity.fill('5')
    // Leaving the field ends the edit, so a handler that waits for blur has run before the screen
    // changes.
    await quantity.blur()

    // The guests screen starts from the application's guest; one more is added there.
    await tap(button(page, '添加外部人员'))
    await waitForPath(page, GUESTS_PATH)
    const names = shown(frontScreen(page).getByPlaceholder('请输入人员姓名', { exact: true }))
    await expect.poll(() => names.first().inputValue()).toBe('王客人')
    await tap(button(page, '添加外部人员'))
    // Without this wait, `last()` could still mean the only row, and 王客人 would be overwritten by
    // the new name.
    await expect.poll(() => names.count()).toBe(2)
    await names.last().fill('赵先生')
    await names.last().blur()
    await tap(button(page, '确认'))
    await waitForPath(page, FORM_PATH)
    await shown(byTestId(page, 'person-tag').filter({ hasText: '赵先生' })).waitFor()
    // The absence is checked only after 赵先生 has appeared. Before that, a zero could just mean that
    // the tags were not drawn yet.
    expect(await shown(byTestId(page, 'person-tag').filter({ hasText: '草稿嘉宾' })).count()).toBe(0)
    // Back from the other screen, the service items are still the application's, as changed.
    await expect.poll(() => quantity.inputValue()).toBe('5')
    expect(await panel.filter({ hasText: '草稿会务' }).count()).toBe(0)

    await tap(button(page, '发起预定'))
    await waitForToast(page, '预定成功')
    await waitForPath(page, HOME_PATH)
    const details = await h.api.get<Record<string, unknown>>(session, `meetingroomBookingApply/details/${applyId}`)
    // Order matters here: the original guest comes first, with the phone kept, and the added one
    // follows with an empty phone because none was typed.
    expect(
      (decodeList(details.res_data.externalUserInfoList) as { userName: string; userPhone: string }[]).map((g) => [
        g.userName,
        g.userPhone,
      ]),
    ).toEqual([
      ['王客人', '13900000009'],
      ['赵先生', ''],
    ])
    const storedAffairs = JSON.parse(String(details.res_data.affairs)) as { name: string; affairsStuff: string }
    // Only the quantity may differ from what was submitted: 2 has become 5, while name and unit
    // stay the same.
    expect([storedAffairs.name, JSON.parse(storedAffairs.affairsStuff)]).toEqual([affairs.name, [{ name: '话筒', unit: '个', num: '5' }]])

    // The unfinished new booking gets its guest and its service template back.
    await openApp(page, FORM_PATH)
    await waitForPath(page, FORM_PATH)
    await shown(byTestId(page, 'person-tag').filter({ hasText: '草稿嘉宾' })).waitFor()
    const draftPanel = shown(byTestId(page, 'service-panel').filter({ hasText: '草稿会务' }))
    await draftPanel.waitFor()
    await tap(draftPanel.getByText('草稿会务', { exact: true }))
    // Checks a draft item as well as the panel's name, since the name alone would not show that
    // the items survived.
    await expect.poll(() => draftPanel.getByRole('textbox', { name: '物品名称1' }).inputValue()).toBe('茶水')
  })

  it('shows every service item of the form, with no inner scroll cutting the table off', async () => {
    const session = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const templates = await h.api.post<PageResult<{ name: string }>>(session, 'meetingroomAffairsTemp/list/affairsTemp', {
      page: { size: 20, current: 1 },
    })
    const template = templates.res_data.records[0]
    const page = h.page

    await signInStaff(page, STAFF_FULL, DEMO_PASSWORD)
    await openApp(page, FORM_PATH)
    await waitForPath(page, FORM_PATH)
    await chooseTemplate(page, template.name)
    const panel = shown(byTestId(page, 'service-panel').filter({ hasText: template.name }))
    await tap(panel.getByText(template.name, { exact: true }))
    // Adds four rows to whatever the template brings, to make the table tall enough for a height
    // limit to show.
    for (let i = 0; i < 4; i += 1) await tap(panel.getByRole('button', { name: '增加物品' }))

    // Every row and the add button lie inside each box around them that could clip them.
    const cut = () =>
      panel.evaluate((root) => {
        // Runs in the browser. Each part carries a name or row number, so a failure lists exactly
        // what is cut off.
        const parts = Array.from(root.querySelectorAll('tbody tr, button[aria-label="增加物品"]'))
        return parts
          .map((part, index) => ({ part, name: part.getAttribute('aria-label') ?? `row ${index + 1}` }))
          .filter(({ part }) => {
            const box = part.getBoundingClientRect()
            // Walks from the part's parent up to and including the panel itself, and leaves out
            // whatever surrounds the panel.
            for (let around = part.parentElement; around && around !== root.parentElement; around = around.parentElement) {
              // A box with visible overflow does not clip its content, so only the others are
              // measured.
              if (getComputedStyle(around).overflowY === 'visible') continue
              const frame = around.getBoundingClientRect()
              // Half a pixel is allowed for fractional layout: with a frame ending at 400, a row
              // ending at 400.3 passes and one ending at 401 is reported.
              if (box.top < frame.top - 0.5 || box.bottom > frame.bottom + 0.5) return true
            }
            return false
          })
          .map(({ name }) => name)
      })
    // Gives `false` until at least four rows exist and the names of the cut parts after that. Only
    // an empty list passes, so a table that is not drawn yet cannot.
    await expect.poll(async () => (await panel.locator('tbody tr').count()) >= 4 && (await cut())).toEqual([])
    await saveScreenshot(page, `${profile.name}-booking-service-items`)
  })

  it('keeps the form as typed when the server refuses a span that was taken meanwhile', async () => {
    const session = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const rival = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const day = tomorrow()
    const { room, hour } = await freeSpan(h.api, session, day)
    const page = h.page

    await signInStaff(page, STAFF_FULL, DEMO_PASSWORD)
    await openOccupancyOn(page, day)
    // One tap marks one hour, the same hour that the rival takes below.
    await tap(hourCell(page, room.mroomId, hour))
    await tap(frontScreen(page).locator(`[data-testid="room-card"][data-room-id="${room.mroomId}"] [data-testid="reserve-button"]`))
    await waitForPath(page, FORM_PATH)
    await fillField(page, '请输入会议主题', '被抢先的会议')

    // Someone else books the same hour while the form is open.
    await holdRoom(h.api, rival, room, day, hour, 1, '抢先的会议')

    // The room drawer tells at once that the span is taken now.
    await tap(text(page, '会议室'))
    const card = frontScreen(page).locator(`[data-testid="room-card"][data-room-id="${room.mroomId}"]`)
    await expect.poll(() => card.getAttribute('data-state')).toBe('taken')
    await shown(card.getByText('已占用', { exact: true })).waitFor()
    // The taken room is chosen all the same, so that the form still holds the lost span and the
    // refusal has to come from the server.
    await tap(card.getByRole('button', { name: `选择${room.mroomName}` }))
    await card.waitFor({ state: 'hidden' })

    await tap(button(page, '发起预定'))
    await waitForToast(page, '该会议室在所选时间段已被预定')
    // Read once and not awaited: after the refusal toast the form must still be in front.
    expect(new URL(page.url()).pathname).toBe(FORM_PATH)
    expect(await frontScreen(page).getByPlaceholder('请输入会议主题').inputValue()).toBe('被抢先的会议')
    // No spinner is left over the form.
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '加载中', visible: true }).count()).toBe(0)
  })

  it('keeps a chosen span on another day only while that day can hold it', async () => {
    const session = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const rival = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    // Yesterday is used because each of its hours has passed, whatever the time of the run.
    const [yesterday, first, second] = [dayFromToday(-1), dayFromToday(1), dayFromToday(2)]
    // Three free hours on both days leave room for the rival's hour in the middle. With hour 14,
    // the second day has 15 taken and both 14 and 16 free.
    const { room, hour } = await freeSpan(h.api, session, [first, second], 3)
    // On the second day someone else holds the span's last hour.
    await holdRoom(h.api, rival, room, second, hour + 1, 1, '占用后一小时')
    const page = h.page
    // These locators are made before the room list is open, which is fine because they are looked
    // up only when used.
    const card = frontScreen(page).locator(`[data-testid="room-card"][data-room-id="${room.mroomId}"]`)
    const reserve = shown(card.getByTestId('reserve-button'))

    await signInStaff(page, STAFF_FULL, DEMO_PASSWORD)
    await openOccupancyOn(page, first)
    await tap(hourCell(page, room.mroomId, hour))
    await tap(hourCell(page, room.mroomId, hour + 1))
    await reserve.waitFor()

    // Taken on the second day: the span goes, with the words for an hour that cannot be chosen.
    let told = waitForToast(page, '时间不可选')
    await showDay(page, second)
    await told
    expect(await reserve.count()).toBe(0)
    // The first hour is free again, so the whole span was dropped and not just cut down to the
    // part that still fits.
    expect([
      await hourCell(page, room.mroomId, hour).getAttribute('data-state'),
      await hourCell(page, room.mroomId, hour + 1).getAttribute('data-state'),
    ]).toEqual(['free', 'booked'])
    // The next refusal must be a toast of its own.
    await shown(page.locator('body > :not(#app)').getByText('时间不可选', { exact: true }))
      .first()
      .waitFor({ state: 'hidden' })

    // A free hour of the second day is kept on the first; a past day takes it away.
    await tap(hourCell(page, room.mroomId, hour + 2))
    // With hour 14 this is 16:00 to 17:00, just after the rival's booking and free on both days.
    await reserve.waitFor()
    await showDay(page, first)
    await reserve.waitFor()
    expect(await hourCell(page, room.mroomId, hour + 2).getAttribute('data-state')).toBe('selected')
    // The wait starts before the day changes, because a toast can be gone by the time `showDay`
    // returns.
    told = waitForToast(page, '时间不可选')
    await showDay(page, yesterday)
    await told
    expect(await reserve.count()).toBe(0)
    expect(await hourCell(page, room.mroomId, hour + 2).getAttribute('data-state')).toBe('past')
  })

  it('shows the persons a list holds ticked in its picker, and after a search only the units with a match', async () => {
    const session = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const units = (await h.api.get<{ id: number; name: string }[]>(session, 'companyOrg/allOrg')).res_data.map((unit) => unit.name)
    const matching = await h.api.get<{ list: { userName: string; deptName: string }[] }>(
      session,
      `companyOrg/user/0/1/20?userName=${encodeURIComponent('郑')}`,
    )
    // Filtering `units` keeps the server's order, and the comparison with the picker further down
    // depends on that order.
    const unitsWithMatch = units.filter((name) => matching.res_data.list.some((user) => user.deptName === name))
    // These two checks keep the test meaningful: if no unit or every unit had a match, the search
    // could not show that it leaves some out.
    expect(unitsWithMatch.length).toBeGreaterThan(0)
    expect(unitsWithMatch.length).toBeLessThan(units.length)
    const page = h.page
    // Reads the rows as they stand, without waiting, so callers first make sure that the list is
    // drawn. `fixed` means the box is disabled and cannot be unticked.
    const rows = async () =>
      Promise.all(
        (await byTestId(page, 'attendee-user').all()).map(async (row) => {
          const box = row.locator('input[type="checkbox"]')
          return { name: (await row.innerText()).trim(), ticked: await box.isChecked(), fixed: await box.isDisabled() }
        }),
      )
    const openPicker = async (plusLabel: string) => {
      await tap(button(page, plusLabel))
      await byTestId(page, 'attendee-user').first().waitFor()
    }
    const closePicker = async () => {
      await tap(button(page, '确认'))
      await byTestId(page, 'attendee-search').waitFor({ state: 'detached' })
    }

    await signInStaff(page, STAFF_FULL, DEMO_PASSWORD)
    await page.goto(FORM_PATH)
    await waitForPath(page, FORM_PATH)
    await shown(frontScreen(page).getByPlaceholder('请输入会议主题')).waitFor()
    await pickPerson(page, '添加参会人员', '郑', '郑磊')

    // The preset leaders and the picked attendee show ticked, held by the form; nobody else does.
    const attendees = ['陈建国', '刘志强', '赵敏', '孙立', '周静', '吴昊', '郑磊']
    await openPicker('添加参会人员')
    const listed = await rows()
    // Checked on its own, so that a leader missing from the list is told apart from one who is
    // listed but not ticked.
    expect(attendees.every((name) => listed.some((row) => row.name === name))).toBe(true)
    expect(
      listed
        .filter((row) => row.ticked)
        .map((row) => row.name)
        .sort(),
    ).toEqual([...attendees].sort())
    // The same names as the ticked ones: whoever the form already holds cannot be unticked here.
    // Both sides are sorted, so the order of the units does not matter.
    expect(
      listed
        .filter((row) => row.fixed)
        .map((row) => row.name)
        .sort(),
    ).toEqual([...attendees].sort())

    // A search leaves out the units without a match, and one that finds nobody says so.
    await byTestId(page, 'attendee-search').fill('郑')
    await tap(button(page, '搜索'))
    // Polled until the old list has been replaced, so the row read next comes from the search
    // result.
    await expect.poll(async () => (await byTestId(page, 'attendee-unit').allInnerTexts()).map((t) => t.trim())).toEqual(unitsWithMatch)
    expect((await rows()).find((row) => row.name === '郑磊')).toEqual({ name: '郑磊', ticked: true, fixed: true })
    await byTestId(page, 'attendee-search').fill('查无此人')
    await tap(button(page, '搜索'))
    await text(page, '未找到相关人员').waitFor()
    expect(await byTestId(page, 'attendee-unit').count()).toBe(0)
    await closePicker()
    // Confirming while the search showed nobody must neither drop the attendee nor add a second
    // tag.
    expect(await shown(byTestId(page, 'person-tag').filter({ hasText: '郑磊' })).count()).toBe(1)

    // An agenda role's picker ticks that role's persons, not the attendees.
    await tap(button(page, '添加议程'))
    await pickPerson(page, '添加汇报人员', '冯', '冯雪')
    await openPicker('添加汇报人员')
    const reporters = await rows()
    expect(reporters.filter((row) => row.ticked).map((row) => row.name)).toEqual(['冯雪'])
    // 郑磊 is an attendee but not a reporter, so in this picker the row must be unticked and open to
    // choice.
    expect(reporters.find((row) => row.name === '郑磊')).toEqual({ name: '郑磊', ticked: false, fixed: false })
  })
})
