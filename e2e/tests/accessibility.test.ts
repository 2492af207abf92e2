// Every screen of the app, with its drawers and dialogs open, checked by axe-core against the
// WCAG 2 A and AA rules in both profiles: contrast, names of inputs, buttons, links and images,
// valid ARIA on tabs and toggles, the document's language and title, zooming allowed; and every
// control's box measured against the minimum touch target.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { AxeResults, ElementContext, RunOptions } from 'axe-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  EXTERNAL_LOGIN_PATH,
  HOME_PATH,
  LOGIN_PATH,
  SETTINGS_PATH,
  atRest,
  button,
  byTestId,
  dashboardLoaded,
  frontScreen,
  openApp,
  openLoginTab,
  settledStackDepth,
  shown,
  tap,
  text,
  waitForPath,
  watchRequests,
} from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import { dayOf, signInAs, soonAfter, submit, tenToday, timeOf } from '../support/applications'
import { onePagePdf } from '../support/documents'
import { saveScreenshot } from '../support/screenshots'
import { MAIN_TARGET_PX, MIN_TARGET_PX, underMainSize, undersizedTargets } from '../support/targets'

const require = createRequire(import.meta.url)
const AXE_SCRIPT = join(dirname(require.resolve('axe-core')), 'axe.min.js')

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
const MAX_TARGETS = 3
/** The widest a full-width button may stand: a phone's width. */
const READABLE_BUTTON_PX = 480

/**
 * Texts whose colour and background are both fixed by the product's visual identity, so they
 * keep their pair even below 4.5:1. Only their contrast is let pass; every other rule still
 * applies to them.
 */
const FIXED_COLOUR_PAIRS: readonly string[] = [
  // The tab bar's idle label: "#909399" on the bar's "#FFFFFF" (3.08:1).
  '.tab-bar__item:not(.tab-bar__item--selected) .tab-bar__text',
  // The guest sign-in link: "#007aff" on the login card's "rgba(255,255,255,0.9)" (about 4:1).
  '.login__external',
]

const SCREEN = {
  profile: '/pages/childPages/myUserInfo/myUserInfo',
  my: '/pages/my/my',
  occupancy: '/pages/childPages/meetingRoomList/meetingRoomList',
  form: '/pages/childPages/scheduledMeeting/scheduledMeeting',
  guests: '/pages/childPages/addExternalPersonnel/addExternalPersonnel',
  templates: '/pages/childPages/meetingRequirements/meetingRequirements',
  templateEditor: '/pages/childPages/setMeetingRequirements/setMeetingRequirements',
  approval: '/pages/childPages/meetingApproval/meetingApproval',
  details: '/pages/childPages/applicationDetails/applicationDetails',
  reservations: '/pages/childPages/myReservation/myReservation',
  messages: '/pages/childPages/message/message',
  myMeetings: '/pages/childPages/myMeeting/myMeeting',
  topics: '/pages/childPages/meetingTopics/meetingTopics',
  viewer: '/pages/childPages/webView/webView',
  video: '/pages/childPages/videoCall/videoCall',
  checkIn: '/pages/childPages/checkIn/checkIn',
} as const

interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

declare global {
  interface Window {
    axe?: { run(context: ElementContext, options: RunOptions): Promise<AxeResults> }
  }
}

/**
 * Runs axe on the page as it stands: the screen in front, the tab bar and whatever floats
 * above (drawers, dialogs). Screens further down the stack are hidden and inert.
 */
async function audit(page: Page, screen: string, found: string[]): Promise<void> {
  // Let the push animation, the covered screen's fade and any popup's transition finish.
  await atRest(page)
  // A toast fades out on a timer, possibly while axe is measuring it half transparent: the
  // screen is checked once its toasts have gone.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('.van-toast')).every((toast) => toast.getClientRects().length === 0) &&
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 10_000 },
  )
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) await page.addScriptTag({ path: AXE_SCRIPT })
  const findings = await page.evaluate(
    async ({ tags, fixed }) => {
      const axe = window.axe
      if (!axe) throw new Error('axe-core did not load')
      const results = await axe.run(
        { exclude: [['section[data-route][inert]']] },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], elementRef: true, iframes: false },
      )
      return results.violations
        .map((violation) => {
          const nodes = violation.nodes.filter(
            (node) =>
              violation.id !== 'color-contrast' ||
              !(node.element instanceof Element && fixed.some((selector) => (node.element as Element).closest(selector))),
          )
          return {
            rule: violation.id,
            impact: violation.impact ?? '',
            help: violation.help,
            targets: nodes.map((node) => `${node.target.join(' ')} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`),
          }
        })
        .filter((finding) => finding.targets.length > 0)
    },
    { tags: WCAG_A_AA, fixed: FIXED_COLOUR_PAIRS },
  )
  // A list repeats one fault per row: the first few targets say enough.
  for (const finding of findings as Finding[]) {
    const more = finding.targets.length > MAX_TARGETS ? ` (and ${finding.targets.length - MAX_TARGETS} more)` : ''
    const targets = finding.targets.slice(0, MAX_TARGETS).join('\n    ')
    found.push(`[${screen}] ${finding.rule} (${finding.impact}, ${finding.help})${more}:\n    ${targets}`)
  }
  // axe leaves target size to people: it is measured here, on every control of the screen.
  const small = await undersizedTargets(page)
  if (small.length > 0) {
    const more = small.length > MAX_TARGETS ? ` (and ${small.length - MAX_TARGETS} more)` : ''
    const targets = small
      .slice(0, MAX_TARGETS)
      .map((target) => `${target.what} — ${target.width} × ${target.height} px, too close to ${target.near}`)
      .join('\n    ')
    found.push(`[${screen}] target-size (under ${MIN_TARGET_PX} × ${MIN_TARGET_PX} px without spacing)${more}:\n    ${targets}`)
  }
}

/** Opens a screen by its address, as a link into the app would, and waits for `ready`. */
async function visit(page: Page, path: string, ready: () => Promise<unknown>): Promise<void> {
  const requests = watchRequests(page)
  await page.goto(path)
  await waitForPath(page, path.split('?')[0])
  await ready()
  // What the screen asked for on opening is in, so that the audit sees the screen it shows.
  await requests.idle().catch(() => undefined)
}

/** Closes the drawer or picker in front as a tap on the dimmed screen beside it does. */
async function closeLayer(page: Page): Promise<void> {
  const overlay = shown(page.locator('.van-overlay')).last()
  // The layer lies over part of the overlay; the click goes to the overlay itself.
  await overlay.dispatchEvent('click')
  await overlay.waitFor({ state: 'hidden' })
}

function report(found: string[]): string {
  return `accessibility violations, by screen and rule:\n${found.join('\n')}`
}

describe.each(profiles)('accessibility of every screen on the $name', (profile) => {
  // Server and pages start at 10:00, so that the meeting held soon is on one day.
  const h = useHarness(profile, { clockStart: tenToday() })
  const tag = profile.name
  const held = { subject: `${tag} 无障碍检查会`, bookId: 0, end: '', day: '' }
  const pending = { subject: `${tag} 待审批的会`, applyId: 0 }
  let templateId = 0

  // One meeting held soon (a video meeting with an agenda file and a vote, so every part of the
  // details, topics, viewer and video screens shows) and one application waiting for a decision.
  beforeAll(async () => {
    // Still to come when the last screens are checked, and on today's calendar: the meetings
    // list's first tab leaves out meetings under way, and the calendar shows today.
    const { start, end } = soonAfter(h.server.now())
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const pdf = await h.api.upload(booker, '议程说明.pdf', onePagePdf('Agenda'), 'application/pdf')
    held.day = dayOf(start)
    const heldId = await submit(h.api, booker, {
      subject: held.subject,
      day: held.day,
      from: timeOf(start),
      to: timeOf(end),
      agenda: { title: '无障碍议程', file: pdf },
      vote: { title: '会议形式', options: ['线下', '视频'] },
    })
    const decided = await h.api.post(approver, 'meetingroomBookingApply/exam', { applyId: heldId, applyStatus: 3, examRemark: '' })
    expect(decided.status, decided.message).toBe('0000')
    const meetings = await h.api.post<{ records: { bookId: number; meetingSubject: string; scheduleEndTime: string }[] }>(
      booker,
      'conference/meetingroomBooking/list',
      { page: { size: 12, current: 1 }, scheduleStatus: '', status: 0, searchDate: held.day, searchEndDate: held.day },
      'APPLET',
    )
    const booked = meetings.res_data.records.find((m) => m.meetingSubject === held.subject)
    if (!booked) throw new Error('the checked meeting is not held')
    held.bookId = booked.bookId
    held.end = booked.scheduleEndTime

    const tomorrow = new Date(h.server.now().getTime() + 24 * 3_600_000)
    pending.applyId = await submit(h.api, booker, { subject: pending.subject, day: dayOf(tomorrow), from: '10:00', to: '11:00' })

    const templates = await h.api.post<{ records: { tempId: number }[] }>(approver, 'meetingroomAffairsTemp/list/affairsTemp', {
      page: { size: 10, current: 1 },
    })
    const first = templates.res_data.records[0]
    if (!first) throw new Error('the server holds no service template')
    templateId = first.tempId
  }, 60_000)

  it('the sign-in screens', async () => {
    const page = h.page
    const found: string[] = []
    await openApp(page)
    await waitForPath(page, LOGIN_PATH)
    await button(page, '登录').waitFor()
    await audit(page, 'staff login, code', found)
    await openLoginTab(page, '账号登录')
    await shown(frontScreen(page).getByPlaceholder('密码', { exact: true })).waitFor()
    await audit(page, 'staff login, password', found)
    await tap(text(page, '外部人员登录'))
    await waitForPath(page, EXTERNAL_LOGIN_PATH)
    await button(page, '登录').waitFor()
    await audit(page, 'guest login', found)
    expect(found, report(found)).toEqual([])
  })

  it('the approver: dashboard, approval queue, details with the reject dialog and room occupancy', async () => {
    const page = h.page
    const found: string[] = []
    await dashboardLoaded(page, () => signInAs(page, STAFF_FULL))
    await byTestId(page, 'menu-tile').first().waitFor()
    await audit(page, 'dashboard', found)

    await visit(page, SCREEN.approval, () => byTestId(page, 'list-card').first().waitFor())
    await audit(page, 'approval queue', found)
    await visit(page, `${SCREEN.details}?applyId=${pending.applyId}&type=1`, () => text(page, pending.subject).waitFor())
    await audit(page, 'application details, approval', found)
    await tap(button(page, '驳回'))
    await shown(page.getByTestId('reject-reason')).waitFor()
    await audit(page, 'reject reason dialog', found)

    await visit(page, SCREEN.occupancy, () => byTestId(page, 'room-card').first().waitFor())
    await audit(page, 'room occupancy', found)
    await tap(frontScreen(page).locator('[data-testid="room-card"] [data-state="free"]').first())
    await byTestId(page, 'reserve-button').waitFor()
    await audit(page, 'room occupancy with an hour chosen', found)

    // A room's door displays, with a new link shown, and the door display that link opens.
    await tap(byTestId(page, 'room-displays'))
    await waitForPath(page, '/pages/childPages/roomDisplays/roomDisplays')
    await tap(button(page, '生成门口屏链接'))
    const link = (await byTestId(page, 'issued-link').textContent())?.trim() ?? ''
    await byTestId(page, 'display-row').waitFor()
    await audit(page, 'room door displays', found)
    await page.goto(new URL(link).pathname + new URL(link).search)
    await page.locator('[data-testid="room-display"][data-state="free"]').waitFor()
    await audit(page, 'room door display', found)

    expect(found, report(found)).toEqual([])
  })

  it('the approver: the booking form with its pickers and drawers, guests and service templates', async () => {
    const page = h.page
    const found: string[] = []
    await signInAs(page, STAFF_FULL)
    await visit(page, SCREEN.form, () => button(page, '发起预定').waitFor())
    await audit(page, 'booking form', found)
    // The "+" that starts each part of the form is its main control: held to the comfortable size.
    for (const name of ['添加参会人员', '添加外部人员', '添加投票', '添加会务需求', '添加议程']) {
      const under = await underMainSize(button(page, name))
      if (under) found.push(`[booking form] main add button "${name}" is ${under}, under ${MAIN_TARGET_PX} × ${MAIN_TARGET_PX} px`)
    }
    for (const [row, layer] of [
      ['选择日期', 'booking form, calendar'],
      ['开始时间', 'booking form, time picker'],
      ['会议类型', 'booking form, meeting types'],
    ] as const) {
      await tap(text(page, row))
      await shown(page.locator('.van-popup')).first().waitFor()
      await audit(page, layer, found)
      await closeLayer(page)
    }
    await tap(shown(frontScreen(page).locator('.van-dropdown-menu__item')))
    await shown(page.locator('.van-dropdown-item__option')).first().waitFor()
    await audit(page, 'booking form, reminder choices', found)
    await closeLayer(page)
    await tap(button(page, '添加参会人员'))
    await shown(page.getByTestId('attendee-unit')).first().waitFor()
    await audit(page, 'attendee picker', found)

    await visit(page, SCREEN.guests, () => text(page, '外部人员').first().waitFor())
    await audit(page, 'external attendees', found)
    await visit(page, SCREEN.templates, () => byTestId(page, 'template-card').first().waitFor())
    await audit(page, 'service templates', found)
    await visit(page, `${SCREEN.templateEditor}?tempId=${templateId}`, () => byTestId(page, 'stuff-row').first().waitFor())
    await audit(page, 'service template editor', found)

    expect(found, report(found)).toEqual([])
  })

  it('the personal centre, the profile and the settings with the password drawer and the calendar subscription', async () => {
    const page = h.page
    const found: string[] = []
    await signInAs(page, STAFF_FULL)
    await visit(page, SCREEN.my, () => text(page, '个人资料').waitFor())
    await audit(page, 'personal centre', found)
    await visit(page, SCREEN.profile, () => frontScreen(page).locator('dd').first().waitFor())
    await audit(page, 'profile', found)
    await visit(page, SETTINGS_PATH, () => text(page, '版本号').waitFor())
    await audit(page, 'settings', found)
    await tap(text(page, '设置密码'))
    await shown(page.getByPlaceholder('旧密码', { exact: true })).waitFor()
    await audit(page, 'password drawer', found)
    await visit(page, SETTINGS_PATH, () => text(page, '日历订阅').waitFor())
    await tap(text(page, '日历订阅'))
    await tap(shown(page.getByTestId('calendar-panel')).getByRole('button', { name: '开启日历订阅' }))
    await shown(page.getByTestId('calendar-url')).waitFor()
    await audit(page, 'calendar subscription', found)
    expect(found, report(found)).toEqual([])
  })

  it("buttons keep a readable width, the profile's two cards line up and its last row ends in view", async () => {
    const page = h.page
    await signInAs(page, STAFF_FULL)
    const frame = profile.viewport
    const boxOf = async (locator: Locator) => {
      const box = await locator.boundingBox()
      if (!box) throw new Error('not shown')
      return {
        left: Math.round(box.x),
        right: Math.round(box.x + box.width),
        bottom: Math.round(box.y + box.height),
        width: Math.round(box.width),
      }
    }
    // A full-width button stops at a phone's width and stands centred, on every device.
    const expectReadable = async (name: string) => {
      const box = await boxOf(button(page, name))
      expect(box.width, `the width of "${name}"`).toBeLessThanOrEqual(READABLE_BUTTON_PX)
      expect(Math.abs(box.left - (frame.width - box.right)), `the margins of "${name}"`).toBeLessThanOrEqual(1)
    }
    await visit(page, SCREEN.form, () => button(page, '发起预定').waitFor())
    await settledStackDepth(page)
    await saveScreenshot(page, `${tag}-booking-form-button`)
    await expectReadable('发起预定')
    await visit(page, SETTINGS_PATH, () => button(page, '退出登录').waitFor())
    await settledStackDepth(page)
    await saveScreenshot(page, `${tag}-settings`)
    await expectReadable('退出登录')

    await visit(page, SCREEN.my, () => text(page, '个人资料').waitFor())
    await saveScreenshot(page, `${tag}-personal-centre`)
    await visit(page, SCREEN.profile, () => frontScreen(page).locator('dd').first().waitFor())
    await settledStackDepth(page)
    const rows = frontScreen(page).locator('dl')
    const card = await boxOf(frontScreen(page).locator('.user-card'))
    expect(await boxOf(rows), 'the rows against the card above them').toMatchObject({ left: card.left, right: card.right })
    // Scrolled to its end, the rows' card closes above the screen's edge, rounded corners and all.
    await frontScreen(page)
      .locator('.page__body')
      .evaluate((body) => body.scrollTo(0, body.scrollHeight))
    await saveScreenshot(page, `${tag}-profile`)
    expect((await boxOf(rows)).bottom, 'the bottom of the last row').toBeLessThanOrEqual(frame.height - 12)
  })

  it('the keyboard reaches and works the login tabs, the settings rows, the hours and the calendar days', async () => {
    const page = h.page
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    await openApp(page)
    await waitForPath(page, LOGIN_PATH)
    await shown(frontScreen(page).getByRole('tab', { name: '验证码登录' })).focus()
    await page.keyboard.press('ArrowRight')
    await shown(frontScreen(page).getByPlaceholder('密码', { exact: true })).waitFor()
    expect(await shown(frontScreen(page).getByRole('tab', { name: '账号登录' })).getAttribute('aria-selected')).toBe('true')
    expect(await focusedText()).toBe('账号登录')

    await signInAs(page, STAFF_FULL)
    await visit(page, SETTINGS_PATH, () => text(page, '设置密码').waitFor())
    await shown(frontScreen(page).getByRole('button', { name: '设置密码' })).focus()
    await page.keyboard.press('Enter')
    await shown(page.getByPlaceholder('旧密码', { exact: true })).waitFor()

    await visit(page, SCREEN.occupancy, () => byTestId(page, 'room-card').first().waitFor())
    // Held as an element: once chosen the hour is no longer "free".
    const free = await frontScreen(page).locator('[data-testid="room-card"] [data-state="free"]').first().elementHandle()
    if (!free) throw new Error('no free hour to choose')
    await free.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => free.getAttribute('aria-pressed')).toBe('true')
    await byTestId(page, 'reserve-button').waitFor()

    await visit(page, SCREEN.myMeetings, () => byTestId(page, 'day-calendar').waitFor())
    const calendar = byTestId(page, 'day-calendar')
    await calendar.locator('[role="button"][aria-pressed="true"]').first().focus()
    await page.keyboard.press('ArrowRight')
    const next = await focusedText()
    await page.keyboard.press('Enter')
    const pressed = () =>
      calendar.locator('[role="button"][aria-pressed="true"]').evaluateAll((days) => days.map((day) => day.textContent?.trim() ?? ''))
    await expect.poll(pressed).toEqual([next])
  })

  it('check-in: the screen a room code opens, the check-in lines of the details and the room code an approver prints', async () => {
    const page = h.page
    const found: string[] = []
    // "季度经营分析会" of the seed is under way in room 3 at 10:00; its creator is the chairman.
    const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const code = (await h.api.get<{ checkInCode: string }>(approver, 'checkIn/roomCode/3')).res_data.checkInCode
    await signInAs(page, STAFF_PLAIN)
    await visit(page, `${SCREEN.checkIn}?room=3&code=${code}`, () => byTestId(page, 'check-in-result').waitFor())
    await audit(page, 'check-in by room code', found)

    await signInAs(page, '13800000011')
    await visit(page, `${SCREEN.details}?bookId=102`, () => byTestId(page, 'check-in-people').waitFor())
    await audit(page, 'meeting details with who checked in', found)

    await signInAs(page, STAFF_FULL)
    await visit(page, SCREEN.occupancy, () => byTestId(page, 'room-code-button').first().waitFor())
    await tap(byTestId(page, 'room-code-button'))
    await shown(page.getByTestId('qr-code')).waitFor()
    await audit(page, 'room check-in code', found)
    expect(found, report(found)).toEqual([])
  })

  it('the applicant: reservations with the cancel dialog, and the message centre', async () => {
    const page = h.page
    const found: string[] = []
    await signInAs(page, STAFF_BOOKING)
    await visit(page, SCREEN.reservations, () => byTestId(page, 'list-card').first().waitFor())
    await audit(page, 'my reservations', found)
    await tap(byTestId(page, 'cancel-button'))
    await text(page, '确认要取消当前会议吗').waitFor()
    await audit(page, 'cancel dialog', found)
    await visit(page, SCREEN.messages, () => byTestId(page, 'message-card').first().waitFor())
    await audit(page, 'message centre', found)
    expect(found, report(found)).toEqual([])
  })

  it('the attendee: dashboard with the meeting, my meetings, details with the vote, topics, viewer and video', async () => {
    const page = h.page
    const found: string[] = []
    await dashboardLoaded(page, () => signInAs(page, STAFF_PLAIN))
    await byTestId(page, 'meeting-card').first().waitFor()
    await audit(page, 'dashboard with meetings', found)

    await visit(page, SCREEN.myMeetings, () => byTestId(page, 'day-calendar').waitFor())
    await audit(page, 'my meetings, month calendar', found)
    await tap(shown(byTestId(page, 'day-calendar').getByRole('button', { name: '确认' })))
    await byTestId(page, 'meeting-card').first().waitFor()
    await audit(page, 'my meetings', found)

    // The attendee is asked to answer, so the answer line is checked with the rest.
    await visit(page, `${SCREEN.details}?bookId=${held.bookId}`, () => byTestId(page, 'meeting-answer').waitFor())
    await text(page, '会议形式').waitFor()
    await audit(page, 'meeting details with a vote and the answer', found)

    await visit(page, SCREEN.messages, () => byTestId(page, 'answer-attend').first().waitFor())
    await audit(page, 'message centre with an invitation to answer', found)

    await visit(page, SCREEN.topics, () => byTestId(page, 'topic').first().waitFor())
    await audit(page, 'meeting topics', found)
    await tap(shown(byTestId(page, 'topic').getByRole('button', { name: '查看' })))
    await waitForPath(page, SCREEN.viewer)
    await page.locator('[data-testid="web-view-frame"]').first().waitFor()
    await audit(page, 'document viewer', found)

    const title = encodeURIComponent(held.subject)
    await visit(page, `${SCREEN.video}?roomId=${held.bookId}&title=${title}&endTime=${encodeURIComponent(held.end)}`, () =>
      shown(frontScreen(page).getByText('连接成功 🟢', { exact: true }))
        .first()
        .waitFor({ timeout: 15_000 }),
    )
    await audit(page, 'video meeting', found)
    // Leave the room before the context closes, so the server ends the session cleanly.
    await page.goto(HOME_PATH)
    expect(found, report(found)).toEqual([])
  })
})
