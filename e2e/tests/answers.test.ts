// Answers to meeting invitations: an attendee answers from the invitation in the message centre
// and changes the answer on the meeting's details, a guest answers on the details, the creator
// reads who answered what, and a meeting that has begun takes no more answers.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  button,
  enterSmsCode,
  EXTERNAL_LOGIN_PATH,
  frontScreen,
  HOME_PATH,
  LOGIN_PATH,
  openApp,
  shown,
  tap,
  text,
  waitForPath,
  waitForToast,
} from '../support/app'
import { COLLEAGUES, DEMO_PASSWORD, GUEST, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import { dayOf, heldMeeting, signInAs, submit, tenToday } from '../support/applications'
import type { StaffSession } from '../support/api'
import { saveScreenshot } from '../support/screenshots'

const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const MESSAGES_PATH = '/pages/childPages/message/message'
const MY_MEETINGS_PATH = '/pages/childPages/myMeeting/myMeeting'

interface Person {
  userName: string
}
interface Detail {
  externalStaff: Record<'externalStaff' | 'externalUserInfo', Record<'confirmMeeting' | 'noMeeting' | 'unconfirmedMeeting', Person[]>>
  myAnswer?: number | null
}

const names = (people: Person[]) => people.map((p) => p.userName)

/** The answer buttons of the screen in front (the details' line, or one message card's). */
const choice = (scope: Locator, name: '参加' | '不参加') => shown(scope.getByRole('button', { name, exact: true }))

/** The element is what a tap at its centre lands on. */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && (hit === element || element.contains(hit))
  })
}

describe.each(profiles)('answers on the $name', (profile) => {
  const h = useHarness(profile, { clockStart: tenToday() })
  const tag = profile.name
  // 王芳 is asked among many, with a long subject, so the pictures show a full summary.
  const invitees = COLLEAGUES.slice(0, 7).map(({ userId, userName }) => ({ userId, userName }))
  const plan = {
    subject: `${tag} 第三季度产品路线图与跨部门资源协调评审会议`,
    // Later today (the clock starts at 10:00), so that the guest's list of today holds it.
    day: dayOf(tenToday()),
    from: '16:00',
    to: '17:30',
    attendees: invitees,
    guests: [{ id: 1, userName: '赵先生', userPhone: GUEST, userMailbox: '', checkAgenda: false }],
  }
  let bookId = 0
  let booker: StaffSession

  const detailFor = async (session: StaffSession) => {
    const reply = await h.api.get<Detail>(session, `conference/findMeetingDetailByBookId?bookId=${bookId}`)
    expect(reply.status, reply.message).toBe('0000')
    return reply.res_data
  }

  async function heldInvitation(): Promise<void> {
    if (bookId) return
    booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const applyId = await submit(h.api, booker, plan)
    const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const decided = await h.api.post(approver, 'meetingroomBookingApply/exam', { applyId, applyStatus: 3, examRemark: '' })
    expect(decided.status, decided.message).toBe('0000')
    bookId = (await heldMeeting(h.api, booker, plan)).bookId
  }

  const openDetails = async (page: Page, id: number) => {
    await openApp(page, `${DETAILS_PATH}?bookId=${id}`)
    await waitForPath(page, DETAILS_PATH)
  }

  it('an attendee answers from the invitation, changes it on the details, and the creator sees who answered what', async () => {
    await heldInvitation()
    const page = h.page
    await signInAs(page, STAFF_PLAIN)

    await tap(shown(frontScreen(page).getByRole('button', { name: '消息中心' })))
    await waitForPath(page, MESSAGES_PATH)
    const invitation = shown(frontScreen(page).locator('[data-testid="list-card"]').filter({ hasText: plan.subject })).first()
    await invitation.waitFor()
    // The buttons lie inside the card, where a finger reaches them, not cut off below it (a
    // tablet stretches the cards of a row to the tallest).
    await expect.poll(() => reachable(choice(invitation, '不参加'))).toBe(true)
    await saveScreenshot(page, `${tag}-answer-message`)
    await tap(choice(invitation, '参加'))
    await waitForToast(page, '已答复：参加')
    await expect.poll(() => choice(invitation, '参加').getAttribute('aria-pressed')).toBe('true')
    const me = await h.api.staffSession(STAFF_PLAIN, DEMO_PASSWORD)
    expect((await detailFor(me)).myAnswer).toBe(1)
    expect(names((await detailFor(booker)).externalStaff.externalStaff.confirmMeeting)).toEqual(['王芳'])

    // The details show the answer given and take a change of mind.
    await openDetails(page, bookId)
    const screen = frontScreen(page)
    await text(page, plan.subject).waitFor()
    await expect.poll(() => choice(screen, '参加').getAttribute('aria-pressed')).toBe('true')
    await tap(choice(screen, '不参加'))
    await waitForToast(page, '已答复：不参加')
    await expect.poll(() => choice(screen, '不参加').getAttribute('aria-pressed')).toBe('true')
    await saveScreenshot(page, `${tag}-answer-details`)
    const afterChange = (await detailFor(booker)).externalStaff.externalStaff
    expect(names(afterChange.noMeeting)).toEqual(['王芳'])
    expect(names(afterChange.confirmMeeting)).toEqual([])

    // The creator reads the counts and names the service gives.
    await signInAs(page, STAFF_BOOKING)
    await openDetails(page, bookId)
    const summary = shown(frontScreen(page).getByTestId('answer-summary'))
    await summary.waitFor()
    const expected = await detailFor(booker)
    const staff = expected.externalStaff.externalStaff
    const guests = expected.externalStaff.externalUserInfo
    const row = (id: string) => summary.getByTestId(id)
    await expect.poll(() => row('answers-declined').getByTestId('person-name').allTextContents()).toEqual(names(staff.noMeeting))
    await expect
      .poll(() => row('answers-unconfirmed').getByTestId('person-name').allTextContents())
      .toEqual([...names(staff.unconfirmedMeeting), ...names(guests.unconfirmedMeeting)])
    expect(await row('answers-declined').getByTestId('answer-count').textContent()).toBe(`${staff.noMeeting.length}人`)
    expect(await row('answers-confirmed').getByTestId('answer-count').textContent()).toBe('0人')
    // The creator is not asked on this meeting: 李娜 did not list herself.
    expect(await frontScreen(page).getByTestId('meeting-answer').count()).toBe(0)
    await saveScreenshot(page, `${tag}-answer-summary`)
  })

  it('an invited guest answers on the details of the meeting, and the creator sees it', async () => {
    await heldInvitation()
    const page = h.page
    await openApp(page)
    await waitForPath(page, LOGIN_PATH)
    await tap(text(page, '外部人员登录'))
    await waitForPath(page, EXTERNAL_LOGIN_PATH)
    await enterSmsCode(page, h.server, GUEST)
    await tap(button(page, '登录'))
    await waitForPath(page, HOME_PATH)
    // A guest's session lives in the page only, so the details are opened through the app.
    await tap(text(page, '我的会议'))
    await waitForPath(page, MY_MEETINGS_PATH)
    await tap(shown(frontScreen(page).getByTestId('meeting-card').filter({ hasText: plan.subject })).first())
    await waitForPath(page, DETAILS_PATH)
    await saveScreenshot(page, `${tag}-answer-guest`)
    const screen = frontScreen(page)
    await tap(choice(screen, '参加'))
    await waitForToast(page, '已答复：参加')
    await expect.poll(async () => names((await detailFor(booker)).externalStaff.externalUserInfo.confirmMeeting)).toEqual(['赵先生'])
  })

  it('a meeting that has begun shows the answer state but offers no answer', async () => {
    // 王芳 attends the seeded "季度经营分析会", which began half an hour before the clock's start.
    const me = await h.api.staffSession(STAFF_PLAIN, DEMO_PASSWORD)
    const list = await h.api.post<{ records: { bookId: number; meetingSubject: string }[] }>(
      me,
      'conference/meetingroomBooking/list',
      { page: { size: 12, current: 1 }, scheduleStatus: 2, status: 0 },
      'APPLET',
    )
    const running = list.res_data.records.find((m) => m.meetingSubject === '季度经营分析会')
    if (!running) throw new Error('the seeded meeting in progress is not listed')
    const refused = await h.api.send<null>('PUT', me, `meetingAnswer/${running.bookId}`, { answer: 1 })
    expect(refused.message).toBe('会议已开始，不能再更改答复')

    const page = h.page
    await signInAs(page, STAFF_PLAIN)
    await openDetails(page, running.bookId)
    const given = shown(frontScreen(page).getByTestId('answer-given'))
    await given.waitFor()
    expect(await given.textContent()).toBe('未答复')
    expect(await frontScreen(page).getByRole('button', { name: '不参加', exact: true }).count()).toBe(0)
  })
})
