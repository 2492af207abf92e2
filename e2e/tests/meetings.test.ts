// The whole way of an application after it is submitted: an approver decides, the applicant
// reads the decisions in their reservations and messages, cancels and resubmits, an attendee
// finds the meeting by its day, votes and reads its agenda document in the preview, and the
// creator sees the counts.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { HOME_PATH, button, byTestId, frontScreen, openTab, shown, tap, text, waitForPath, waitForToast } from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import { onePagePdf } from '../support/documents'
import { heldMeeting, signInAs, submit } from '../support/applications'
import { saveScreenshot } from '../support/screenshots'

/**
 * Takes one browser profile through a booking's whole life. The first test submits three
 * applications through the API and decides two of them on the approver's screens; the later tests
 * read what it left as applicant, attendee and creator. `approved`, `rejected` and `withdrawn` are
 * the link between them: cards, messages and held meetings are found again by these subjects, days
 * and times. So the order of the tests matters: the attendee's vote needs the approval, and the
 * creator's counts need that vote. The API prepares data or supplies expected values, while the
 * page does what is being tested.
 */
const APPROVAL_PATH = '/pages/childPages/meetingApproval/meetingApproval'
const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const RESERVATIONS_PATH = '/pages/childPages/myReservation/myReservation'
const FORM_PATH = '/pages/childPages/scheduledMeeting/scheduledMeeting'
const MESSAGES_PATH = '/pages/childPages/message/message'
const MY_MEETINGS_PATH = '/pages/childPages/myMeeting/myMeeting'
const TOPICS_PATH = '/pages/childPages/meetingTopics/meetingTopics'
const VIEWER_PATH = '/pages/childPages/webView/webView'

/**
 * Two digits at least, so 7 becomes "07" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from the local parts of the date, since `toISOString` would give the UTC day, which can
 * differ near midnight. Months count from 0, hence the 1 added: 7 March 2025 becomes "2025-03-07".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/**
 * `setDate` carries past the end of a month, so one day after 31 January gives 1 February with no
 * special case. The day comes from the clock of the test process, not from the page.
 */
function dayAfter(days: number): string {
  const d = new Date()
  d.setDate(d.getDate() + days)
  return dayText(d)
}

/**
 * Finds list cards by a part of their text. The locator is resolved anew at each use, so the same
 * call serves to wait for a card, to act inside it and to wait until it is gone.
 */
function card(page: Page, subject: string) {
  return shown(frontScreen(page).locator('[data-testid="list-card"]').filter({ hasText: subject }))
}

/**
 * The exact name keeps a tab whose label merely contains this one from matching.
 */
async function openTabNamed(page: Page, name: string): Promise<void> {
  await tap(shown(frontScreen(page).getByRole('tab', { name, exact: true })))
}

describe.each(profiles)('meetings and approval on the $name', (profile) => {
  const h = useHarness(profile)
  // Goes into the subjects and the screenshot names, which keeps the profiles' records and
  // pictures apart.
  const tag = profile.name
  // The days are worked out once, when the suite is set up, so a run that passes midnight still
  // looks for the day it booked. The three slots do not overlap: tomorrow 10:00 to 11:00 and 15:00
  // to 16:00, then 09:00 to 09:30 the day after.
  const approved = { subject: `${tag} 季度复盘会`, day: dayAfter(1), from: '10:00', to: '11:00' }
  const rejected = { subject: `${tag} 临时预算会`, day: dayAfter(1), from: '15:00', to: '16:00' }
  const withdrawn = { subject: `${tag} 待取消的会`, day: dayAfter(2), from: '09:00', to: '09:30' }

  it('an approver approves one application, rejects another with a reason, and the queue follows', async () => {
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    // The file goes up first because the agenda item below refers to the result of the upload. The
    // same file name and agenda title are looked for again in the topics test.
    const pdf = await h.api.upload(booker, '议程说明.pdf', onePagePdf('Agenda of the review'), 'application/pdf')
    await submit(h.api, booker, {
      ...approved,
      agenda: { title: '上季度目标回顾', file: pdf },
      vote: { title: '下次会议形式', options: ['线下', '视频'] },
    })
    await submit(h.api, booker, rejected)
    // Stays undecided throughout this test, so the applicant still has a waiting application to
    // cancel in the next one.
    await submit(h.api, booker, withdrawn)
    const page = h.page

    await signInAs(page, STAFF_FULL)
    await tap(text(page, '会议审批'))
    await waitForPath(page, APPROVAL_PATH)
    await card(page, approved.subject).waitFor()
    // Both cards must be seen before anything is decided; otherwise their absence later could not
    // show that they left the queue.
    await card(page, rejected.subject).waitFor()
    await saveScreenshot(page, `${tag}-approval-queue`)

    await tap(card(page, approved.subject).getByRole('button', { name: '查看' }))
    await waitForPath(page, DETAILS_PATH)
    // Makes sure the details on screen are those of the intended application before the decision
    // is pressed.
    await text(page, approved.subject).waitFor()
    await text(page, '上季度目标回顾').waitFor()
    await saveScreenshot(page, `${tag}-approval-details`)
    await tap(button(page, '同意'))
    await waitForToast(page, '审批成功')
    await waitForPath(page, APPROVAL_PATH)
    // Back on the queue, the decided application has left "待审批".
    await card(page, approved.subject).waitFor({ state: 'detached' })

    await tap(card(page, rejected.subject).getByRole('button', { name: '查看' }))
    await waitForPath(page, DETAILS_PATH)
    await text(page, rejected.subject).waitFor()
    await tap(button(page, '驳回'))
    // The test id sits on the element around the field, and `fill` needs the textarea itself.
    const reason = shown(page.getByTestId('reject-reason')).locator('textarea')
    await reason.fill('时间冲突，请改到下午')
    // Searched inside the dialog, because the button of the same name that opened it belongs to
    // the page behind.
    await tap(shown(page.getByRole('dialog')).getByRole('button', { name: '驳回', exact: true }))
    // The same toast as for the approval: it tells that a decision was taken, not which one. The
    // two tabs opened below tell them apart.
    await waitForToast(page, '审批成功')
    await waitForPath(page, APPROVAL_PATH)
    await card(page, rejected.subject).waitFor({ state: 'detached' })

    await openTabNamed(page, '已通过')
    await card(page, approved.subject).waitFor()
    await openTabNamed(page, '已驳回')
    await card(page, rejected.subject).waitFor()
  })

  it('the applicant sees both decisions, reads the messages, cancels one and resubmits the rejected one', async () => {
    const page = h.page
    await signInAs(page, STAFF_BOOKING)

    // The decisions arrive as messages; reading one takes it off the unread tab.
    await tap(shown(frontScreen(page).getByRole('button', { name: '消息中心' })))
    await waitForPath(page, MESSAGES_PATH)
    // One subject can match several messages, so callers take the first or count them.
    const message = (subject: string) => shown(frontScreen(page).locator('[data-testid="message-card"]').filter({ hasText: subject }))
    await message(approved.subject).first().waitFor()
    await message(rejected.subject).first().waitFor()
    await saveScreenshot(page, `${tag}-messages`)
    // Counted on the unread tab before anything is opened, as the base for the check after coming
    // back.
    const unreadBefore = await message(rejected.subject).count()
    // The rejection notice opens the application once it is marked read.
    await tap(message(rejected.subject).first())
    await waitForPath(page, DETAILS_PATH)
    await page.goBack()
    await waitForPath(page, MESSAGES_PATH)
    // Polled, since the list may be refreshed after the path has already changed. Exactly one
    // fewer is expected: with one unread notice before, none is left; with two, one stays.
    await expect.poll(() => message(rejected.subject).count()).toBe(unreadBefore - 1)
    await openTabNamed(page, '已读')
    await message(rejected.subject).first().waitFor()

    await page.goBack()
    await waitForPath(page, HOME_PATH)
    await openTab(page, '我的')
    await tap(text(page, '我的预定'))
    await waitForPath(page, RESERVATIONS_PATH)
    await card(page, withdrawn.subject).waitFor()
    await tap(card(page, withdrawn.subject).getByRole('button', { name: '取消' }))
    await text(page, '确认要取消当前会议吗').waitFor()
    await tap(button(page, '确定'))
    // The card leaving the list is the sign that the cancellation went through, not just that the
    // dialog closed.
    await card(page, withdrawn.subject).waitFor({ state: 'detached' })

    await openTabNamed(page, '已通过')
    await card(page, approved.subject).waitFor()
    // `count()` answers at once without waiting, so the card is awaited first. Without that, a
    // list still loading would give 0 here, and the check for no 取消 button on the rejected card
    // would pass on nothing.
    expect(await card(page, approved.subject).getByRole('button', { name: '编辑' }).count()).toBe(1)
    await openTabNamed(page, '已驳回')
    await card(page, rejected.subject).waitFor()
    expect(await card(page, rejected.subject).getByRole('button', { name: '取消' }).count()).toBe(0)
    await saveScreenshot(page, `${tag}-reservations-rejected`)

    await tap(card(page, rejected.subject).getByRole('button', { name: '重审' }))
    await waitForPath(page, FORM_PATH)
    // The path changes before the form is sure to hold the old application. Waiting for its
    // subject keeps the submission below from going out with an unfilled form.
    await expect
      .poll(() => shown(frontScreen(page).getByPlaceholder('请输入会议主题', { exact: true })).inputValue())
      .toBe(rejected.subject)
    await tap(button(page, '发起预定'))
    await waitForToast(page, '预定成功')
    await waitForPath(page, HOME_PATH)

    await openTab(page, '我的')
    await tap(text(page, '我的预定'))
    await waitForPath(page, RESERVATIONS_PATH)
    // Submitted again, it waits for a decision once more.
    await card(page, rejected.subject).waitFor()
  })

  it("an approver's reservations hold their own applications only, while the queue still holds everyone's", async () => {
    const page = h.page
    // Five days ahead, away from the days the other tests book, and at hours that do not overlap
    // with the approver's own application.
    const others = { subject: `${tag} 别人的申请`, day: dayAfter(5), from: '10:00', to: '11:00' }
    const own = { subject: `${tag} 审批人自己的申请`, day: dayAfter(5), from: '14:00', to: '15:00' }
    await submit(h.api, await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD), others)
    await submit(h.api, await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD), own)

    await signInAs(page, STAFF_FULL)
    await openTab(page, '我的')
    await tap(text(page, '我的预定'))
    await waitForPath(page, RESERVATIONS_PATH)
    await card(page, own.subject).waitFor()
    // Both came in one reply: the approver's own card is shown, so the other's would be too.
    expect(await card(page, others.subject).count()).toBe(0)

    await page.goBack()
    await openTab(page, '主页')
    await tap(text(page, '会议审批'))
    await waitForPath(page, APPROVAL_PATH)
    // The counterpart to the absence checked above: the other person's application does exist, so
    // its missing card in the reservations comes from whose list it is.
    await card(page, others.subject).waitFor()
    await card(page, own.subject).waitFor()
  })

  it('an attendee finds the meeting by its day, votes, and finds the vote locked when reopening', async () => {
    const page = h.page
    await signInAs(page, STAFF_PLAIN)
    await tap(text(page, '我的会议'))
    await waitForPath(page, MY_MEETINGS_PATH)
    // The month calendar covers the screen until a day is confirmed; today is chosen first.
    await tap(shown(byTestId(page, 'day-calendar').getByRole('button', { name: '确认' })))
    await byTestId(page, 'day-calendar').waitFor({ state: 'detached' })
    // `and` asks both conditions of the same element: a day of the week strip that carries this
    // very date.
    const dayButton = byTestId(page, 'week-day').and(page.locator(`[data-day="${approved.day}"]`))
    // The meeting is tomorrow and today was confirmed in the calendar, so the day is either in the
    // strip on screen or in the following week. One step forward is therefore enough.
    if ((await dayButton.count()) === 0) await tap(byTestId(page, 'week-next'))
    await tap(dayButton)
    // Used again after returning from the details, which works because the locator looks the card
    // up afresh.
    const meeting = shown(frontScreen(page).locator('[data-testid="meeting-card"]').filter({ hasText: approved.subject }))
    await meeting.waitFor()
    expect(await meeting.getByText('视频会议', { exact: true }).count()).toBe(1)
    await saveScreenshot(page, `${tag}-my-meetings`)

    await tap(meeting)
    await waitForPath(page, DETAILS_PATH)
    await text(page, '下次会议形式').waitFor()
    await button(page, '进入视频会议').waitFor()
    const choice = shown(frontScreen(page).getByRole('radio', { name: '视频' }))
    // The lock is expected from the choice itself: the check below comes before the vote is sent.
    await tap(choice)
    // Vant marks a locked radio by its class only.
    await expect.poll(() => choice.getAttribute('class')).toContain('van-radio--disabled')
    // Listening starts before the tap, or a quick reply could be missed. The method is compared
    // too, so another kind of request to the same address is not taken for the vote.
    const voted = page.waitForResponse((r) => r.url().includes('/sr/conference/vote/') && r.request().method() === 'PUT')
    await tap(button(page, '提交投票'))
    // Success is read from the status in the reply's body, not from the HTTP status.
    expect((await (await voted).json()).status).toBe('0000')

    await page.goBack()
    await waitForPath(page, MY_MEETINGS_PATH)
    await tap(meeting)
    await waitForPath(page, DETAILS_PATH)
    const reopened = shown(frontScreen(page).getByRole('radio', { name: '视频' }))
    // The screen has been opened anew, so the choice may appear only after the details have
    // loaded. The class below is read once, after this poll has shown the choice restored.
    await expect.poll(() => reopened.getAttribute('aria-checked')).toBe('true')
    expect(await reopened.getAttribute('class')).toContain('van-radio--disabled')
    await saveScreenshot(page, `${tag}-vote-locked`)
  })

  it('the creator sees the counts instead of choices', async () => {
    const page = h.page
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    // The details address takes the `bookId` of the held meeting, so the meeting is looked up from
    // the approved plan first.
    const held = await heldMeeting(h.api, booker, approved)
    await signInAs(page, STAFF_BOOKING)
    await page.goto(`${DETAILS_PATH}?bookId=${held.bookId}`)
    const lines = shown(frontScreen(page).getByTestId('vote-count'))
    // The single vote for 视频 is the one the attendee cast in the previous test. The patterns are
    // anchored, so 11 votes would not pass as 1, and they allow for whitespace or line breaks from
    // the layout.
    await expect
      .poll(() => lines.allInnerTexts())
      .toEqual([expect.stringMatching(/^线下\s*------\s*0\s*票$/), expect.stringMatching(/^视频\s*------\s*1\s*票$/)])
    // Checked after the counts have appeared, since a screen still loading has no radios either.
    expect(await shown(frontScreen(page).getByRole('radio')).count()).toBe(0)
    expect(await button(page, '提交投票').count()).toBe(0)
  })

  it('a meeting that cannot be loaded says so and offers no vote, and an ended meeting offers none either', async () => {
    const page = h.page
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    await signInAs(page, STAFF_BOOKING)

    // A booking nobody holds: the server's refusal and the failure, not rows left empty.
    const unknown = 999_999
    // The server is asked directly, so the toast is compared with its own words rather than with a
    // text copied into the test.
    const refusal = await h.api.get(booker, `conference/findMeetingDetailByBookId?bookId=${unknown}`)
    expect(refusal.status).not.toBe('0000')
    // The wait begins before the navigation and is awaited after it, so a short-lived toast is not
    // missed. Its ten seconds therefore include loading the page.
    const toast = waitForToast(page, refusal.message, 10_000)
    await page.goto(`${DETAILS_PATH}?bookId=${unknown}`)
    await toast
    await byTestId(page, 'details-failed').getByText('会议信息加载失败', { exact: true }).waitFor()
    expect(await button(page, '提交投票').count()).toBe(0)

    // An ended meeting of someone else's that the booker attends.
    const ended = await h.api.post<{ records: { bookId: number; meetingSubject: string }[] }>(
      booker,
      'conference/meetingroomBooking/list',
      { page: { size: 12, current: 1 }, scheduleStatus: '3', status: 0 },
      'APPLET',
    )
    let attended: { bookId: number; meetingSubject: string } | undefined
    // The creator is read from each meeting's details, fetched one at a time until the first
    // match.
    for (const meeting of ended.res_data.records) {
      const detail = await h.api.get<{ createUserId: number | string; scheduleStatus: number }>(
        booker,
        `conference/findMeetingDetailByBookId?bookId=${meeting.bookId}`,
      )
      // The creator must be someone else, because a creator is shown counts instead of a vote and
      // the missing button would prove nothing. The ids may come as a number or as text, so both
      // sides are compared as text: 7 and "7" are the same person.
      if (detail.res_data.scheduleStatus === 3 && String(detail.res_data.createUserId) !== String(booker.userId)) {
        attended = meeting
        break
      }
    }
    // Fails loudly when no meeting fits, instead of letting the test pass without having checked
    // an ended one.
    if (!attended) throw new Error('the booker attends no ended meeting of someone else')
    await page.goto(`${DETAILS_PATH}?bookId=${attended.bookId}`)
    // The subject has to be on screen first; before that, the button would be absent merely
    // because nothing had loaded.
    await text(page, attended.meetingSubject).waitFor()
    expect(await button(page, '提交投票').count()).toBe(0)
  })

  it('a vote the server refuses says why', async () => {
    const page = h.page
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const plan = {
      subject: `${tag} 会后取消的会`,
      day: dayAfter(4),
      from: '10:00',
      to: '11:00',
      vote: { title: '午餐安排', options: ['食堂', '外卖'] },
    }
    // Two ids are in play: the decision and the cancellation take this `applyId`, the details
    // address takes the `bookId` of the meeting held after the decision.
    const applyId = await submit(h.api, booker, plan)
    const decided = await h.api.post(approver, 'meetingroomBookingApply/exam', { applyId, applyStatus: 3, examRemark: '' })
    // The second argument puts the server's message into the failure text.
    expect(decided.status, decided.message).toBe('0000')
    const held = await heldMeeting(h.api, booker, plan)

    await signInAs(page, STAFF_PLAIN)
    await page.goto(`${DETAILS_PATH}?bookId=${held.bookId}`)
    // The vote must be loaded before the meeting is cancelled, so that the attendee still has an
    // open choice to send.
    await text(page, '午餐安排').waitFor()
    await tap(shown(frontScreen(page).getByRole('radio', { name: '外卖' })))
    // The creator calls the meeting off while the attendee is choosing.
    const cancelled = await h.api.send('DELETE', booker, `meetingroomBookingApply/${applyId}`, {})
    expect(cancelled.status, cancelled.message).toBe('0000')
    const reply = page.waitForResponse((r) => r.url().includes('/sr/conference/vote/') && r.request().method() === 'PUT')
    await tap(button(page, '提交投票'))
    const envelope = (await (await reply).json()) as { status: string; message: string }
    expect(envelope.status).not.toBe('0000')
    expect(envelope.message).not.toBe('')
    // The expected text is known only once the reply has been read, so this wait comes after it.
    await waitForToast(page, envelope.message)
  })

  it('the topics list the agenda with its file, and the PDF opens in the preview', async () => {
    const page = h.page
    await signInAs(page, STAFF_PLAIN)
    await tap(text(page, '会议议题'))
    await waitForPath(page, TOPICS_PATH)
    // This is the agenda item submitted with the approved application in the first test.
    const topic = shown(byTestId(page, 'topic').filter({ hasText: '上季度目标回顾' }))
    await topic.waitFor()
    expect(await topic.getByText('议程说明.pdf', { exact: true }).count()).toBe(1)
    await saveScreenshot(page, `${tag}-topics`)
    // Searched inside this topic, as other topics can have a button of the same name.
    await tap(topic.getByRole('button', { name: '查看' }))
    await waitForPath(page, VIEWER_PATH)
    await text(page, '在线预览').waitFor()
    // The preview lives in a frame, and locators of the page itself do not reach into it.
    const frame = page.frameLocator('[data-testid="web-view-frame"]')
    // The first page is drawn on a canvas by the preview.
    await frame.locator('canvas').first().waitFor({ timeout: 15_000 })
    await saveScreenshot(page, `${tag}-preview`)
  })
})
