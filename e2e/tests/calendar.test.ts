// Meetings in people's own calendars, and the context around an application: a user turns the
// calendar subscription on and renews it, and a calendar library reads what the address serves;
// a meeting downloads as an event file; an applicant reads why an application was rejected, on
// its card and atop the form reopened for "重审"; messages tell their time and open what they
// are about; an approver sees who applied.
import { readFile } from 'node:fs/promises'
import ICAL from 'ical.js'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { SETTINGS_PATH, button, frontScreen, openApp, openTab, shown, tap, text, waitForPath, waitForToast } from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import type { PageResult } from '../support/api'
import { dayOf, heldMeeting, signInAs, submit, tenToday } from '../support/applications'
import { saveScreenshot } from '../support/screenshots'

const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const RESERVATIONS_PATH = '/pages/childPages/myReservation/myReservation'
const FORM_PATH = '/pages/childPages/scheduledMeeting/scheduledMeeting'
const MESSAGES_PATH = '/pages/childPages/message/message'

/**
 * Days count from tenToday, the value the harness clock also starts at, so a planned day lies
 * equally far ahead for the page. setDate carries over month ends: 30 January plus 3 gives day 33,
 * which becomes 2 February.
 */
function dayAfter(days: number): string {
  const d = tenToday()
  d.setDate(d.getDate() + days)
  return dayOf(d)
}

/**
 * The parts of a calendar event that the tests compare, flattened to strings so that matchers need
 * no ical.js objects.
 */
interface ReadEvent {
  summary: string
  status: string
  /** The moment it starts, as ISO text in UTC. */
  start: string
  /**
   * Taken from each attendee's CN parameter, the display name, not from the calendar address that
   * is the property's value.
   */
  attendees: string[]
}

/** The events of an iCalendar text, as ical.js reads them, the zones it describes included. */
function eventsOf(ics: string): ReadEvent[] {
  // ICAL.parse throws on text that is not iCalendar, so a malformed feed or file fails here,
  // before any event is compared.
  const calendar = new ICAL.Component(ICAL.parse(ics))
  // Zones are registered before any start is converted, so that a time naming a TZID follows the
  // rules its own calendar carries. The registry is shared by the whole process: a later calendar
  // with the same zone name replaces the earlier entry.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(zone))
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component)
    // A missing status becomes an empty string, which then fails the comparison with CONFIRMED
    // instead of throwing. The start passes through the event's zone and comes out in UTC: 14:00
    // in a zone eight hours ahead becomes 06:00:00.000Z, the form momentOf also yields.
    return {
      summary: event.summary,
      status: String(component.getFirstPropertyValue('status') ?? ''),
      start: event.startDate.toJSDate().toISOString(),
      attendees: event.attendees.map((a) => String(a.getParameter('cn'))),
    }
  })
}

/** The moment a meeting booked at this local day and time starts (the server keeps this machine's zone). */
const momentOf = (day: string, time: string): string => new Date(`${day}T${time}:00`).toISOString()

function card(page: Page, subject: string) {
  return shown(frontScreen(page).locator('[data-testid="list-card"]').filter({ hasText: subject }))
}

/**
 * Several messages may quote one subject, so callers take first() before tapping or reading, and
 * use count() to show that none is left.
 */
function message(page: Page, words: string) {
  return shown(frontScreen(page).locator('[data-testid="message-card"]').filter({ hasText: words }))
}

/**
 * Without exact, a role name matches as a substring, and a tab whose label merely contains this
 * one could be picked.
 */
async function openTabNamed(page: Page, name: string): Promise<void> {
  await tap(shown(frontScreen(page).getByRole('tab', { name, exact: true })))
}

/**
 * Waiting for the path matters to callers: their next lookup goes through frontScreen, which must
 * be the message list by then.
 */
async function openMessages(page: Page): Promise<void> {
  await tap(shown(frontScreen(page).getByRole('button', { name: '消息中心' })))
  await waitForPath(page, MESSAGES_PATH)
}

describe.each(profiles)('calendars and context on the $name', (profile) => {
  const h = useHarness(profile, { clockStart: tenToday() })
  // Prefixed to each subject and screenshot name, so that matching by text and the saved pictures
  // stay apart between devices.
  const tag = profile.name
  // Long on purpose of the checks below: they compare textContent with the whole string, so a
  // reason cut short in the markup fails, while one merely clipped by styling does not.
  const LONG_REASON = '会议室当天已安排设备检修，请改到下周同一时间，或改为视频会议后重新提交；如有疑问请联系行政部张伟。'

  // One account books, another approves, and a third, which did neither, subscribes in the
  // browser. The meeting must therefore reach the feed of someone who only takes part in it.
  it('turns the subscription on, renews it, and a calendar reads the meetings it serves; a meeting downloads as an event', async () => {
    const plan = { subject: `${tag} 日历同步评审会`, day: dayAfter(1), from: '14:00', to: '15:30' }
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const admin = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const applyId = await submit(h.api, booker, plan)
    // Checking the reply makes a refused approval fail here, not later as a meeting missing from
    // the feed.
    expect((await h.api.post(admin, 'meetingroomBookingApply/exam', { applyId, applyStatus: 3, examRemark: '' })).status).toBe('0000')
    const { bookId } = await heldMeeting(h.api, booker, plan)
    const page = h.page

    await signInAs(page, STAFF_PLAIN)
    await openTab(page, '我的')
    await tap(text(page, '设置'))
    await waitForPath(page, SETTINGS_PATH)
    await tap(text(page, '日历订阅'))
    const panel = shown(page.getByTestId('calendar-panel'))
    await tap(panel.getByRole('button', { name: '开启日历订阅' }))
    await waitForToast(page, '已开启日历订阅')
    // A locator is resolved anew at each read, so this one also gives the renewed address further
    // down.
    const address = shown(panel.getByTestId('calendar-url'))
    const first = (await address.textContent())?.trim() ?? ''
    // The token must be exactly 43 letters, digits, hyphens or underscores, and the anchors allow
    // nothing, such as a query, after .ics.
    expect(first).toMatch(/^https?:\/\/.+\/sr\/calendar\/feed\/[A-Za-z0-9_-]{43}\.ics$/)
    await saveScreenshot(page, `${tag}-calendar-subscription`)

    // This request leaves from the test process, without the page's cookies or session: the
    // address alone has to be enough, as it is for a calendar program.
    const served = await fetch(first)
    expect(served.status).toBe(200)
    // If no event has the subject, find gives undefined, which toMatchObject rejects, so absence
    // needs no check of its own.
    const meeting = eventsOf(await served.text()).find((e) => e.summary === plan.subject)
    expect(meeting).toMatchObject({ status: 'CONFIRMED', start: momentOf(plan.day, plan.from) })
    expect(meeting?.attendees).toContain('王芳')

    // Renewed, the old address answers nothing any more.
    await tap(panel.getByRole('button', { name: '更换地址' }))
    // The button that opened the dialog, "更换地址", begins with the same word; the dialog scope and
    // exact keep the tap on the confirmation.
    await tap(shown(page.getByRole('dialog').getByRole('button', { name: '更换', exact: true })))
    await waitForToast(page, '已更换订阅地址')
    // The toast may show before the text changes. Only once it differs is it read as the new
    // address; otherwise renewed could hold the old one.
    await expect.poll(async () => (await address.textContent())?.trim()).not.toBe(first)
    const renewed = (await address.textContent())?.trim() ?? ''
    expect((await fetch(first)).status).toBe(404)
    expect(eventsOf(await (await fetch(renewed)).text()).map((e) => e.summary)).toContain(plan.subject)

    // The details take the booking's id here, not the application's, which is why heldMeeting was
    // asked for it after the approval.
    await openApp(page, `${DETAILS_PATH}?bookId=${bookId}`)
    await text(page, plan.subject).waitFor()
    // The wait is set up before the tap and awaited after it, because an event fired in between
    // would be missed.
    const download = page.waitForEvent('download')
    await tap(button(page, '添加到日历'))
    const file = await download
    expect(file.suggestedFilename()).toBe(`meeting-${bookId}.ics`)
    // path() resolves only when the download has finished, so the file is complete when read.
    const [event] = eventsOf(await readFile(await file.path(), 'utf8'))
    expect(event).toMatchObject({ summary: plan.subject, start: momentOf(plan.day, plan.from) })
    await saveScreenshot(page, `${tag}-calendar-details`)
  })

  it("the applicant reads a message's time, opens the rejected application from it, and reads the reason on its card and atop the form", async () => {
    const plan = { subject: `${tag} 被驳回的部门预算沟通会议（第二轮）`, day: dayAfter(2), from: '09:00', to: '10:00' }
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const admin = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const applyId = await submit(h.api, booker, plan)
    // Two rounds, oldest first. The short first reason is there to be passed over: both the card
    // and the form must show the second, LONG_REASON.
    const history = [
      { operator: '张伟', operationTime: `${dayOf(tenToday())} 10:00:00`, rejectReason: '人数超出会议室容量' },
      { operator: '张伟', operationTime: `${dayOf(tenToday())} 10:01:00`, rejectReason: LONG_REASON },
    ]
    expect(
      (await h.api.post(admin, 'meetingroomBookingApply/exam', { applyId, applyStatus: 2, examRemark: JSON.stringify(history) })).status,
    ).toBe('0000')
    // The times the list should show, worked out from what the server stored.
    const listed = await h.api.post<PageResult<{ title: string; content: string; createTime: string; isRead: string }>>(
      booker,
      'messageLog/list/messageLog',
      {
        page: { size: 50, current: 1 },
        isRead: '',
        targetUser: booker.userId,
      },
    )
    // The title tells the rejection from other messages quoting the same subject. The notice must
    // be among the 50 records asked for, or reading its createTime below throws.
    const notice = listed.res_data.records.find((m) => m.title === '审批驳回' && m.content.includes(plan.subject))!
    // A read message of an earlier day: the read tab shows its date.
    const older = listed.res_data.records.find((m) => m.isRead === '1' && !m.createTime.startsWith(dayOf(tenToday())))!
    const page = h.page
    await signInAs(page, STAFF_BOOKING)
    // Five minutes and a little after the notice was written: the clock is set, not waited for.
    await page.clock.setSystemTime(new Date(new Date(notice.createTime.replace(' ', 'T')).getTime() + 5 * 60_000 + 10_000))

    await openMessages(page)
    const card1 = message(page, plan.subject).first()
    // A notice written at 10:00:00 is viewed from 10:05:10, which is five whole minutes. The extra
    // ten seconds keep it from reading four, and about fifty more may pass before it would read
    // six.
    await expect.poll(() => card1.getByTestId('message-time').textContent()).toBe('5分钟前')
    await saveScreenshot(page, `${tag}-messages-with-time`)
    await tap(card1)
    await waitForPath(page, DETAILS_PATH)
    await text(page, plan.subject).waitFor()
    await page.goBack()
    await waitForPath(page, MESSAGES_PATH)
    // Marked read before it opened: it has left the unread tab.
    await expect.poll(() => message(page, plan.subject).count()).toBe(0)
    await openTabNamed(page, '已读')
    await message(page, plan.subject).first().waitFor()
    const olderCard = message(page, older.content).first()
    // The first ten characters of createTime are its date; the time of day is left out for
    // messages of earlier days.
    await expect.poll(() => olderCard.getByTestId('message-time').textContent()).toBe(older.createTime.slice(0, 10))

    await page.goBack()
    await openTab(page, '我的')
    await tap(text(page, '我的预定'))
    await waitForPath(page, RESERVATIONS_PATH)
    await openTabNamed(page, '已驳回')
    const rejected = card(page, plan.subject)
    await expect.poll(() => rejected.getByTestId('card-rejection').textContent()).toBe(LONG_REASON)
    await saveScreenshot(page, `${tag}-reservations-rejection-reason`)

    await tap(rejected.getByRole('button', { name: '重审' }))
    await waitForPath(page, FORM_PATH)
    // Equality with the prefix and the one reason also shows that the earlier round's reason is
    // not listed beside it.
    const reason = shown(frontScreen(page).getByTestId('form-rejection-reason'))
    await expect.poll(() => reason.textContent()).toBe(`驳回原因：${LONG_REASON}`)
    await saveScreenshot(page, `${tag}-form-rejection-reason`)
  })

  it('an approver opens a new application from its message and sees who applied and from which department', async () => {
    const plan = { subject: `${tag} 需要审批的产品路线图会议`, day: dayAfter(3), from: '16:00', to: '17:00' }
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const applyId = await submit(h.api, booker, plan)
    // The expected names come from the server's own record, so the test does not depend on how the
    // demo accounts are filled in.
    const details = await h.api.get<{ applyPeople: string; applyDept: string }>(booker, `meetingroomBookingApply/details/${applyId}`)
    const page = h.page

    await signInAs(page, STAFF_FULL)
    await openMessages(page)
    await tap(message(page, plan.subject).first())
    await waitForPath(page, DETAILS_PATH)
    await text(page, plan.subject).waitFor()
    // The approve button is awaited but not pressed: its presence shows the approver's view, and
    // the application stays undecided.
    await button(page, '同意').waitFor()
    const row = (label: string) => shown(frontScreen(page).locator('[data-testid="detail-row"]').filter({ hasText: label }))
    await expect.poll(() => row('申请人').getByTestId('detail-value').textContent()).toBe(details.res_data.applyPeople)
    await expect.poll(() => row('申请部门').getByTestId('detail-value').textContent()).toBe(details.res_data.applyDept)
    // Without this, an empty department on both the server and the screen would count as a match.
    expect(details.res_data.applyDept).not.toBe('')
    await saveScreenshot(page, `${tag}-approval-details-applicant`)
  })
})
