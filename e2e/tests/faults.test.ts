// Every screen of the app while the server's replies go wrong, one fault family at a time: a
// time-out, a 500 with an HTML page, broken JSON, a reset connection, an unknown status, a
// refusal of the HTTP layer, an empty payload and list members of the wrong type. On each
// screen and family: no uncaught error, no loading indicator left up, nothing typed lost, and
// once the server answers normally again the screen's own retry shows real data.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { apiClient, type ApiClient, type PageResult, type StaffSession } from '../support/api'
import { DEMO_PASSWORD, GUEST, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import {
  EXTERNAL_LOGIN_PATH,
  HOME_PATH,
  LOGIN_PATH,
  SETTINGS_PATH,
  byTestId,
  frontScreen,
  nextFrames,
  pullDown,
  settle,
  shown,
  text,
} from '../support/app'
import { dayOf, heldMeeting, soonAfter, submit, tenToday, timeOf, type Planned } from '../support/applications'
import { onePagePdf } from '../support/documents'
import { SCREENSHOT_DIR } from '../support/screenshots'
import { REPO_ROOT } from '../support/paths'
import { FAMILIES, faultedPage, type FaultFamily, type FaultedPage } from '../support/faults'

const ROOM_LIST_PATH = '/pages/childPages/meetingRoomList/meetingRoomList'
const FORM_PATH = '/pages/childPages/scheduledMeeting/scheduledMeeting'
const GUESTS_PATH = '/pages/childPages/addExternalPersonnel/addExternalPersonnel'
const TEMPLATES_PATH = '/pages/childPages/meetingRequirements/meetingRequirements'
const TEMPLATE_EDITOR_PATH = '/pages/childPages/setMeetingRequirements/setMeetingRequirements'
const MY_MEETINGS_PATH = '/pages/childPages/myMeeting/myMeeting'
const RESERVATIONS_PATH = '/pages/childPages/myReservation/myReservation'
const TOPICS_PATH = '/pages/childPages/meetingTopics/meetingTopics'
const VIEWER_PATH = '/pages/childPages/webView/webView'
const APPROVAL_PATH = '/pages/childPages/meetingApproval/meetingApproval'
const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const VIDEO_PATH = '/pages/childPages/videoCall/videoCall'
/** How long a failure's toast may take to show once its calls are answered (its code may still be loading). */
const TOAST_ARRIVAL_MS = 5_000
const MESSAGES_PATH = '/pages/childPages/message/message'
const MY_PATH = '/pages/my/my'
const PROFILE_PATH = '/pages/childPages/myUserInfo/myUserInfo'
const CHECK_IN_PATH = '/pages/childPages/checkIn/checkIn'
/** The seed's meeting under way at 10:00 ("季度经营分析会", 王芳 attends) is in this room. */
const ROOM_UNDER_WAY = 3

/** Bookers of the demo company, one per screen that changes data, so the screens cannot disturb each other. */
const RESERVER = '13800000021'
const REVIEWED = '13800000022'
const ORGANISER = '13800000023'
const BOOKER = '13800000024'
const PASSWORD_CHANGER = '13800000025'
const SIGNER = '13800000026'

const pad = (n: number) => String(n).padStart(2, '0')
/** The server's and the pages' clocks start here, so that the meeting held soon is on one day. */
const CLOCK_START = tenToday()
function dayAfter(days: number): string {
  const d = new Date(CLOCK_START)
  d.setDate(d.getDate() + days)
  return dayOf(d)
}
const TOMORROW = dayAfter(1)
const RESERVATION_DAY = dayAfter(3)
const BOOKING_DAY = dayAfter(4)

interface Account {
  phone: string
  session: StaffSession
  /** The login reply's user record, as the app stores it. */
  record: Record<string, unknown>
}

interface Fixture {
  server: RunningServer
  api: ApiClient
  browser: Browser
  accounts: Map<string, Account>
  /** Per family, the application that the approver decides on the details screen. */
  reviewSubjects: string[]
  room: { mroomId: number; mroomName: string; mroomAddress: string }
  template: string
  /** A video meeting of 王芳's that starts within minutes, so its room can be entered. */
  videoMeeting: { bookId: number; subject: string }
}

/** What one screen's walk under one family found wrong. */
class Findings {
  readonly problems: string[] = []
  constructor(readonly screen: string) {}
  add(family: FaultFamily, what: string): void {
    this.problems.push(`${this.screen} × ${family.name}: ${what}`)
  }
}

/** One screen under one family: faulted steps, checks after each, and the walk back to normal. */
class Cell {
  constructor(
    readonly fp: FaultedPage,
    readonly family: FaultFamily,
    readonly findings: Findings,
  ) {}

  get page(): Page {
    return this.fp.page
  }

  problem(what: string): void {
    this.findings.add(this.family, what)
  }

  /**
   * Runs `step` with faulted replies and checks the screen once the app has dealt with them.
   * `expectToast` is false for a step whose calls the user never waits for.
   */
  async faulted(label: string, step: () => Promise<void>, expectToast = true): Promise<void> {
    await this.fp.toastsGone()
    await this.fp.mark()
    const before = this.fp.faulted
    this.fp.family = this.family
    try {
      await step()
      await this.fp.stepDone()
    } finally {
      this.fp.family = null
    }
    const waiting = await this.fp.waitingIndicators()
    if (waiting.length) this.problem(`${label}: loading indicator left up (${waiting.join(', ')})`)
    for (const error of this.fp.errorsSinceMark()) this.problem(`${label}: ${error}`)
    const message = this.family.toast
    if (message && expectToast && this.fp.faulted > before) {
      // The message must stay readable: a toast of the screen's own right after it would cover it.
      // The toast's code may still be on its way when the calls are answered (it loads with the
      // first touch), so the last toast is read again for a while before it counts as wrong.
      const lastToasts = async () => (await this.fp.toastsSinceMark()).filter((t) => !t.startsWith('loading:'))
      let toasts = await lastToasts()
      for (const until = Date.now() + TOAST_ARRIVAL_MS; toasts.at(-1) !== `fail:${message}` && Date.now() < until;) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        toasts = await lastToasts()
      }
      if (toasts.at(-1) !== `fail:${message}`)
        this.problem(`${label}: the message "${message}" was not what the user was left to read (toasts: ${toasts.join(' | ') || 'none'})`)
    }
  }

  /** Runs `step` with the server's own replies; errors of the app count here too. */
  async normal(label: string, step: () => Promise<void>): Promise<void> {
    await this.fp.toastsGone()
    await this.fp.mark()
    try {
      await step()
    } catch (error) {
      this.problem(`${label} did not work with normal replies again: ${firstLine(error)}${await this.picture(label)}`)
    }
    await this.fp.stepDone(300)
    for (const error of this.fp.errorsSinceMark()) this.problem(`${label}: ${error}`)
  }

  /** The typed text must still be in the field after the failure. */
  async kept(label: string, field: Locator, expected: string): Promise<void> {
    const value = await field.inputValue({ timeout: 2_000 }).catch(() => '(field gone)')
    if (value !== expected) this.problem(`typed input lost in ${label}: "${expected}" became "${value}"`)
  }

  /** A picture of the screen for a finding, named by screen, family and step. */
  async picture(label: string): Promise<string> {
    const name = `faults-${this.findings.screen}-${this.family.name}-${label}`.replace(/[^\p{L}\p{N}]+/gu, '-')
    const file = join(SCREENSHOT_DIR, `${name}.png`)
    mkdirSync(SCREENSHOT_DIR, { recursive: true })
    return (await this.page
      .screenshot({ path: file })
      .then(() => true)
      .catch(() => false))
      ? ` (screen: ${file})`
      : ''
  }

  onPath(path: string): boolean {
    return new URL(this.page.url()).pathname === path
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0].slice(0, 200)
}

/** A screen of the table: who uses it, and its walk under one family. */
interface ScreenCase {
  name: string
  /** The signed-in person; null opens the app signed out. */
  account: string | null
  /** The walk ends the session (a sign-out that reached the server): each family signs in anew. */
  freshSession?: boolean
  walk(cell: Cell, fx: Fixture, familyIndex: number): Promise<void>
}

// ---- Small helpers for the walks ------------------------------------------------------------

function field(page: Page, placeholder: string): Locator {
  return shown(frontScreen(page).getByPlaceholder(placeholder, { exact: true })).first()
}

async function type(page: Page, placeholder: string, value: string): Promise<Locator> {
  const input = field(page, placeholder)
  await input.fill(value)
  await input.blur()
  return input
}

function tapButton(page: Page, name: string | RegExp): Promise<void> {
  return shown(frontScreen(page).getByRole('button', { name, exact: typeof name === 'string' }))
    .first()
    .tap()
}

async function back(page: Page): Promise<void> {
  await tapButton(page, '返回')
}

async function waitForPath(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout })
}

/** The screen in front is this route (once its entry transition has begun). */
async function onScreen(page: Page, path: string): Promise<void> {
  await waitForPath(page, path)
  await page
    .locator(`section[data-route="${path.slice(1)}"]:not([inert])`)
    .first()
    .waitFor({ state: 'visible', timeout: 10_000 })
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await onScreen(page, url.split('?')[0])
}

function card(page: Page, testId: string, hasText?: string): Locator {
  const all = shown(frontScreen(page).getByTestId(testId))
  return hasText ? all.filter({ hasText }) : all
}

/** Waits until the tab of this name is the one selected. */
async function selectedTab(page: Page, name: string): Promise<void> {
  await shown(frontScreen(page).getByRole('tab', { name, selected: true }))
    .first()
    .waitFor()
}

/** Scrolls the list down until the card shows: newer rows of other screens may push it to a later page. */
async function findListCard(page: Page, subject: string): Promise<Locator> {
  const target = card(page, 'list-card', subject).first()
  for (let i = 0; i < 8; i++) {
    if (await target.isVisible()) {
      // In the middle, so that a tap on it scrolls nothing and asks the list for no further page.
      await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      // The list looks at its scroll position on the scroll events of the next frames.
      await nextFrames(page)
      await shown(frontScreen(page).locator('.van-list__loading')).first().waitFor({ state: 'hidden' })
      return target
    }
    await frontScreen(page)
      .getByTestId('paged-list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      .catch(() => undefined)
    // The next page, if the list asked for one, is in once its loading line has gone.
    await nextFrames(page)
    await shown(frontScreen(page).locator('.van-list__loading')).first().waitFor({ state: 'hidden' })
  }
  await target.waitFor({ timeout: 3_000 })
  return target
}

async function toastAfter(page: Page, texts: readonly string[], timeout = 5_000): Promise<void> {
  await Promise.any(
    texts.map((t) =>
      shown(page.locator('body > :not(#app)').getByText(t, { exact: true }))
        .first()
        .waitFor({ timeout }),
    ),
  )
}

async function chooseTomorrow(page: Page): Promise<void> {
  const calendar = byTestId(page, 'day-calendar')
  if (await calendar.isVisible().catch(() => false)) {
    await shown(calendar.getByRole('button', { name: '确认' }))
      .first()
      .tap()
    await calendar.waitFor({ state: 'detached' })
  }
  const day = byTestId(page, 'week-day').and(page.locator(`[data-day="${TOMORROW}"]`))
  if ((await day.count()) === 0) await byTestId(page, 'week-next').first().tap()
  await day.first().tap()
}

// ---- The screens ---------------------------------------------------------------------------

const SCREENS: readonly ScreenCase[] = [
  {
    name: 'dashboard',
    account: STAFF_FULL,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, HOME_PATH))
      await cell.normal('pull to refresh', async () => {
        await pullDown(page)
        // The pending count comes only from the server.
        await shown(frontScreen(page).getByTestId('menu-tile').filter({ hasText: '会议审批' }).locator('.van-badge'))
          .first()
          .waitFor()
        await text(page, 'Hello,' + '张伟').waitFor()
      })
    },
  },
  {
    name: 'staff login',
    account: null,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, LOGIN_PATH))
      await text(page, '账号登录').tap()
      const phone = await type(page, '账号', SIGNER)
      const password = await type(page, '密码', DEMO_PASSWORD)
      await cell.faulted('signing in', () => tapButton(page, '登录'))
      if (cell.onPath(LOGIN_PATH)) {
        await cell.kept('the account field', phone, SIGNER)
        await cell.kept('the password field', password, DEMO_PASSWORD)
        await cell.normal('signing in again', async () => {
          await tapButton(page, '登录')
          await onScreen(page, HOME_PATH)
        })
      } else if (cell.family.fails) cell.problem('a failed sign-in left the login screen')
      await cell.normal('the home screen after signing in', () => byTestId(page, 'greeting').first().waitFor())
    },
  },
  {
    name: 'external login',
    account: null,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, EXTERNAL_LOGIN_PATH))
      const phone = await type(page, '手机号', GUEST)
      await cell.faulted('sending a code', () => tapButton(page, /^发送/))
      const code = await type(page, '验证码', '246810')
      await cell.faulted('signing in', () => tapButton(page, '登录'))
      if (!cell.onPath(EXTERNAL_LOGIN_PATH)) {
        cell.problem('a sign-in with a wrong code left the guest login')
        return
      }
      await cell.kept('the phone field', phone, GUEST)
      await cell.kept('the code field', code, '246810')
      await cell.normal('signing in again', async () => {
        const answered = page.waitForResponse((r) => r.url().includes('/sr/sysCode/checkPhoneCode/'))
        await tapButton(page, '登录')
        const reply = (await (await answered).json()) as { status: string; message: string; res_data: unknown }
        // A wrong code: the server's refusal, or the screen's own words for a false check.
        await toastAfter(page, [reply.message, '验证码错误'])
      })
    },
  },
  {
    name: 'room occupancy',
    account: STAFF_FULL,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, ROOM_LIST_PATH))
      await cell.faulted('choosing another day', async () => {
        const day = byTestId(page, 'week-day').and(page.locator(`[data-day="${dayAfter(2)}"]`))
        if ((await day.count()) === 0) await byTestId(page, 'week-next').first().tap()
        await day.first().tap()
      })
      await cell.normal('choosing a day', async () => {
        await chooseDay(page, TOMORROW)
        await frontScreen(page).locator(`[data-testid="room-list"][data-day="${TOMORROW}"]`).waitFor()
        await card(page, 'room-card').first().waitFor()
      })
    },
  },
  {
    name: 'booking form',
    account: BOOKER,
    async walk(cell, fx, index) {
      const page = cell.page
      const hour = 8 + index
      const query = new URLSearchParams({
        mroomAccress: fx.room.mroomAddress,
        mroomName: fx.room.mroomName,
        mroomId: String(fx.room.mroomId),
        searchTime: BOOKING_DAY,
        startTime: `${hour}:00`,
        endTime: `${hour + 1}:00`,
      })
      await cell.faulted('opening', () => open(page, `${FORM_PATH}?${query.toString()}`))
      const notice = { name: `故障通知 ${index}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Notice')) }
      const upload = () => frontScreen(page).getByTestId('notice-upload').setInputFiles(notice)
      await cell.faulted('uploading a notice', upload)
      await cell.normal('uploading it again', async () => {
        if (!(await card(page, 'file-row', notice.name).count())) await upload()
        await card(page, 'file-row', notice.name).first().waitFor()
      })
      const subject = `故障预定 ${index}`
      const input = await type(page, '请输入会议主题', subject)
      await text(page, '请选择会议类型').tap()
      await tapButton(page, '确认')
      await cell.faulted('submitting', () => tapButton(page, '发起预定'))
      if (cell.onPath(FORM_PATH)) {
        await cell.kept('the subject', input, subject)
        await cell.normal('submitting again', async () => {
          await tapButton(page, '发起预定')
          await toastAfter(page, ['预定成功'])
          await onScreen(page, HOME_PATH)
        })
      } else if (cell.family.fails) cell.problem('a failed submission left the form')
    },
  },
  {
    name: 'booking form (editing)',
    account: ORGANISER,
    async walk(cell) {
      const page = cell.page
      const subject = '视频例会 1'
      const openEdit = async () => {
        await card(page, 'list-card', subject).first().getByRole('button', { name: '编辑' }).tap()
        await onScreen(page, FORM_PATH)
      }
      await open(page, RESERVATIONS_PATH)
      await shown(frontScreen(page).getByRole('tab', { name: '已通过' }))
        .first()
        .tap()
      await findListCard(page, subject)
      await cell.faulted('opening an application', openEdit)
      await cell.normal('opening it again', async () => {
        await back(page)
        await onScreen(page, RESERVATIONS_PATH)
        await findListCard(page, subject)
        await openEdit()
        const shownSubject = await settle(() => field(page, '请输入会议主题').inputValue(), subject)
        if (shownSubject !== subject) throw new Error(`the form shows "${shownSubject}" for "${subject}"`)
      })
    },
  },
  {
    name: 'attendee picker',
    account: STAFF_FULL,
    async walk(cell) {
      const page = cell.page
      await open(page, FORM_PATH)
      await cell.faulted('opening the picker', async () => {
        await tapButton(page, '添加参会人员')
        await byTestId(page, 'attendee-search').waitFor()
      })
      const search = byTestId(page, 'attendee-search').first()
      await search.fill('郑')
      await cell.faulted('searching', () => tapButton(page, '搜索'))
      await cell.kept('the search field', search, '郑')
      await cell.normal('searching again', async () => {
        await tapButton(page, '搜索')
        await card(page, 'attendee-user', '郑磊').first().waitFor()
      })
    },
  },
  {
    name: 'external attendees',
    account: STAFF_FULL,
    async walk(cell) {
      const page = cell.page
      await open(page, FORM_PATH)
      await cell.faulted('opening', async () => {
        await tapButton(page, '添加外部人员')
        await onScreen(page, GUESTS_PATH)
        await tapButton(page, '添加外部人员')
      })
      const name = await type(page, '请输入人员姓名', '钱女士')
      const mobile = await type(page, '请输入手机号', '13900000002')
      await cell.kept('the name field', name, '钱女士')
      await cell.kept('the phone field', mobile, '13900000002')
      await cell.normal('handing the guest to the form', async () => {
        await tapButton(page, '确认')
        await onScreen(page, FORM_PATH)
        await card(page, 'person-tag', '钱女士').first().waitFor()
      })
    },
  },
  {
    name: 'service templates',
    account: STAFF_FULL,
    async walk(cell, fx) {
      const page = cell.page
      await open(page, FORM_PATH)
      await cell.faulted('opening', async () => {
        await tapButton(page, '添加会务需求')
        await onScreen(page, TEMPLATES_PATH)
      })
      await cell.normal('opening again', async () => {
        await back(page)
        await onScreen(page, FORM_PATH)
        await tapButton(page, '添加会务需求')
        await card(page, 'template-card', fx.template).first().waitFor()
      })
    },
  },
  {
    name: 'template editor',
    account: STAFF_FULL,
    async walk(cell, fx) {
      const page = cell.page
      await open(page, FORM_PATH)
      await tapButton(page, '添加会务需求')
      const template = card(page, 'template-card', fx.template).first()
      await template.waitFor()
      await cell.faulted('opening', async () => {
        await template.getByText(fx.template, { exact: true }).tap()
        await onScreen(page, TEMPLATE_EDITOR_PATH)
      })
      await cell.normal('opening again', async () => {
        await back(page)
        await onScreen(page, TEMPLATES_PATH)
        await card(page, 'template-card', fx.template).first().getByText(fx.template, { exact: true }).tap()
        await card(page, 'stuff-row').first().waitFor()
      })
    },
  },
  {
    name: 'my reservations',
    account: RESERVER,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, RESERVATIONS_PATH))
      await cell.normal('pull to refresh', async () => {
        await pullList(page)
        await card(page, 'list-card').first().waitFor()
      })
      const first = card(page, 'list-card').first()
      const subject = (await first.getByTestId('card-subject').innerText()).trim()
      await cell.faulted('cancelling', async () => {
        await first.getByRole('button', { name: '取消' }).tap()
        await text(page, '确认要取消当前会议吗').waitFor()
        await tapButton(page, '确定')
      })
      if (cell.family.fails && !(await card(page, 'list-card', subject).first().isVisible()))
        cell.problem('a failed cancellation took the card away')
      await cell.normal('cancelling again', async () => {
        const target = card(page, 'list-card', subject).first()
        if (!(await target.isVisible())) return
        await target.getByRole('button', { name: '取消' }).tap()
        await text(page, '确认要取消当前会议吗').waitFor()
        await tapButton(page, '确定')
        await card(page, 'list-card', subject).first().waitFor({ state: 'detached' })
      })
    },
  },
  {
    name: 'approval queue',
    account: STAFF_FULL,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, APPROVAL_PATH))
      await cell.faulted('switching tabs', async () => {
        await shown(frontScreen(page).getByRole('tab', { name: '已通过' }))
          .first()
          .tap()
        await selectedTab(page, '已通过')
      })
      await cell.normal('pull to refresh', async () => {
        await shown(frontScreen(page).getByRole('tab', { name: '待审批' }))
          .first()
          .tap()
        await selectedTab(page, '待审批')
        await nextFrames(page)
        await shown(frontScreen(page).locator('.van-list__loading')).first().waitFor({ state: 'hidden' })
        await pullList(page)
        await card(page, 'list-card').first().waitFor()
      })
    },
  },
  {
    name: 'application details',
    account: STAFF_FULL,
    async walk(cell, fx, index) {
      const page = cell.page
      const subject = fx.reviewSubjects[index]
      await open(page, APPROVAL_PATH)
      const row = await findListCard(page, subject)
      await cell.faulted('opening', async () => {
        await row.getByRole('button', { name: '查看' }).tap()
        await onScreen(page, DETAILS_PATH)
      })
      await cell.normal('opening again', async () => {
        await back(page)
        await onScreen(page, APPROVAL_PATH)
        await (await findListCard(page, subject)).getByRole('button', { name: '查看' }).tap()
        await onScreen(page, DETAILS_PATH)
        await text(page, subject).waitFor()
      })
      const reason = `时间不合适 ${index}`
      const reasonField = shown(page.getByTestId('reject-reason')).locator('textarea')
      await cell.faulted('rejecting', async () => {
        await tapButton(page, '驳回')
        await reasonField.fill(reason)
        await shown(page.getByRole('dialog')).getByRole('button', { name: '驳回', exact: true }).tap()
      })
      if (!cell.onPath(DETAILS_PATH)) {
        if (cell.family.fails) cell.problem('a failed rejection left the details')
        return
      }
      await tapButton(page, '驳回')
      await cell.kept('the reason', reasonField, reason)
      await cell.normal('rejecting again', async () => {
        await shown(page.getByRole('dialog')).getByRole('button', { name: '驳回', exact: true }).tap()
        await toastAfter(page, ['审批成功'])
        await onScreen(page, APPROVAL_PATH)
      })
    },
  },
  {
    name: 'my meetings',
    account: STAFF_PLAIN,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, MY_MEETINGS_PATH))
      await cell.faulted('choosing a day', () => chooseTomorrow(page))
      await cell.normal('pull to refresh', async () => {
        await pullList(page)
        await card(page, 'meeting-card').first().waitFor()
      })
    },
  },
  {
    name: 'meeting details',
    account: STAFF_PLAIN,
    async walk(cell) {
      const page = cell.page
      await open(page, MY_MEETINGS_PATH)
      await chooseTomorrow(page)
      const meeting = card(page, 'meeting-card', '视频例会 0').first()
      await meeting.waitFor()
      await cell.faulted('opening', async () => {
        await meeting.tap()
        await onScreen(page, DETAILS_PATH)
      })
      await cell.normal('opening again', async () => {
        await back(page)
        await onScreen(page, MY_MEETINGS_PATH)
        await meeting.tap()
        await text(page, '视频例会 0').waitFor()
      })
    },
  },
  {
    name: 'check-in by room code',
    account: STAFF_PLAIN,
    async walk(cell, fx) {
      const page = cell.page
      const reply = await fx.api.get<{ checkInCode: string }>(fx.accounts.get(STAFF_FULL)!.session, `checkIn/roomCode/${ROOM_UNDER_WAY}`)
      if (reply.status !== '0000') throw new Error(`no room code: ${reply.message}`)
      const url = `${CHECK_IN_PATH}?room=${ROOM_UNDER_WAY}&code=${reply.res_data.checkInCode}`
      await cell.faulted('checking in', () => open(page, url))
      await cell.normal('checking in again', async () => {
        await open(page, url)
        // Checked in now, or already by the faulted try whose reply was lost.
        await card(page, 'check-in-result').and(page.locator('[data-outcome="done"]')).first().waitFor()
      })
    },
  },
  {
    name: 'video meeting',
    account: STAFF_PLAIN,
    async walk(cell, fx) {
      const page = cell.page
      await open(page, `${DETAILS_PATH}?bookId=${fx.videoMeeting.bookId}`)
      await text(page, fx.videoMeeting.subject).waitFor()
      await cell.faulted('entering', async () => {
        await tapButton(page, '进入视频会议')
        await onScreen(page, VIDEO_PATH)
      })
      await cell.normal('entering again', async () => {
        await back(page)
        await onScreen(page, DETAILS_PATH)
        await tapButton(page, '进入视频会议')
        await onScreen(page, VIDEO_PATH)
        await shown(byTestId(page, 'room-state')).filter({ hasText: '连接成功' }).first().waitFor({ timeout: 15_000 })
      })
    },
  },
  {
    name: 'meeting topics',
    account: STAFF_PLAIN,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, TOPICS_PATH))
      await cell.faulted('switching tabs', async () => {
        await shown(frontScreen(page).getByRole('tab', { name: '进行中' }))
          .first()
          .tap()
        await selectedTab(page, '进行中')
      })
      await cell.normal('tapping the tab again', async () => {
        await shown(frontScreen(page).getByRole('tab', { name: '未开始' }))
          .first()
          .tap()
        await card(page, 'topic', '季度议程').first().waitFor()
      })
    },
  },
  {
    name: 'document preview',
    account: STAFF_PLAIN,
    async walk(cell) {
      const page = cell.page
      await open(page, TOPICS_PATH)
      const topic = card(page, 'topic', '季度议程').first()
      await topic.waitFor()
      // The framed preview is the preview server's page: the app has nothing of its own to say about it.
      await cell.faulted(
        'opening',
        async () => {
          await topic.getByRole('button', { name: '查看' }).tap()
          await onScreen(page, VIEWER_PATH)
          // The framed page is asked for once its frame is in the screen.
          await frontScreen(page).getByTestId('web-view-frame').first().waitFor({ state: 'attached' })
        },
        false,
      )
      await cell.normal('opening again', async () => {
        await back(page)
        await onScreen(page, TOPICS_PATH)
        await card(page, 'topic', '季度议程').first().getByRole('button', { name: '查看' }).tap()
        await onScreen(page, VIEWER_PATH)
        // A viewer closed a moment ago may still be sliding out with its own frame.
        await frontScreen(page).frameLocator('[data-testid="web-view-frame"]').locator('canvas').first().waitFor({ timeout: 15_000 })
      })
    },
  },
  {
    name: 'messages',
    account: ORGANISER,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, MESSAGES_PATH))
      await cell.normal('pull to refresh', async () => {
        await pullList(page)
        await card(page, 'message-card').first().waitFor()
      })
      // The organiser's newest message tells of an approval: once marked read it opens the meeting.
      const backToMessages = async () => {
        if (new URL(page.url()).pathname === MESSAGES_PATH) return
        await back(page)
        await onScreen(page, MESSAGES_PATH)
      }
      await cell.faulted('marking as read', () => card(page, 'message-card').first().tap())
      await cell.normal('marking as read again', async () => {
        await backToMessages()
        await pullList(page)
        const message = card(page, 'message-card').first()
        await message.waitFor()
        const answered = page.waitForResponse((r) => r.url().includes('/sr/messageLog/') && r.request().method() === 'PATCH')
        await message.tap()
        const reply = (await (await answered).json()) as { status: string }
        if (reply.status !== '0000') throw new Error(`marking as read was refused: ${JSON.stringify(reply)}`)
        await onScreen(page, DETAILS_PATH)
        await backToMessages()
        // The list reloads after the mark: the unread tab shows real rows again.
        await card(page, 'message-card').first().waitFor()
      })
    },
  },
  {
    name: 'personal centre and profile',
    account: STAFF_FULL,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, MY_PATH))
      await cell.faulted('opening the profile', async () => {
        await text(page, '个人资料').tap()
        await onScreen(page, PROFILE_PATH)
      })
      await cell.normal('the profile', () => text(page, '张伟').waitFor())
    },
  },
  {
    name: 'settings',
    account: PASSWORD_CHANGER,
    freshSession: true,
    async walk(cell) {
      const page = cell.page
      await cell.faulted('opening', () => open(page, SETTINGS_PATH))
      await text(page, '设置密码').tap()
      // A wrong current password: the change is refused by the server whatever the family does to it.
      const values: Array<[string, string]> = [
        ['旧密码', 'wrong-old-1'],
        ['新密码', 'Harbour#Lantern42'],
        ['确认密码', 'Harbour#Lantern42'],
      ]
      const inputs: Locator[] = []
      for (const [hint, value] of values) inputs.push(await type(page, hint, value))
      await cell.faulted('changing the password', () => tapButton(page, '确认修改'))
      for (const [i, [hint, value]] of values.entries()) await cell.kept(`the field ${hint}`, inputs[i], value)
      await cell.normal('changing the password again', async () => {
        const answered = page.waitForResponse((r) => r.url().endsWith('/sr/user/changepwd'))
        await tapButton(page, '确认修改')
        const reply = (await (await answered).json()) as { message: string }
        await toastAfter(page, [reply.message])
      })
      await cell.fp.toastsGone()
      // The drawer covers the right of the screen; a tap on the shade beside it closes it.
      await page.touchscreen.tap(40, 300)
      await shown(page.getByPlaceholder('旧密码')).first().waitFor({ state: 'hidden', timeout: 3_000 })
      await signOutUnderFault(cell)
    },
  },
]

/**
 * Pulls the list of the front screen down from inside it, as a user refreshes it; the bars
 * and tabs above a list do not refresh anything.
 */
async function pullList(page: Page): Promise<void> {
  const list = shown(frontScreen(page).getByTestId('paged-list')).first()
  const box = await list.boundingBox()
  if (!box) throw new Error('no list to pull')
  const cdp = await page.context().newCDPSession(page)
  try {
    const x = box.x + box.width / 2
    const from = box.y + 20
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    await touch('touchStart', from)
    for (let i = 1; i <= 8; i++) await touch('touchMove', from + (220 * i) / 8)
    await touch('touchEnd', from + 220)
  } finally {
    await cdp.detach()
  }
}

async function chooseDay(page: Page, day: string): Promise<void> {
  const button = byTestId(page, 'week-day').and(page.locator(`[data-day="${day}"]`))
  if ((await button.count()) === 0) await byTestId(page, 'week-prev').first().tap()
  if ((await button.count()) === 0) await byTestId(page, 'week-next').first().tap()
  await button.first().tap()
}

/**
 * "退出登录" while the server fails: the sign-out is the device's, so the login opens at once
 * and nothing is said about the server. Under the time-out family the call never answers at all.
 */
async function signOutUnderFault(cell: Cell): Promise<void> {
  const page = cell.page
  const calls: string[] = []
  const onRequest = (request: { url(): string; method(): string; headers(): Record<string, string> }) => {
    if (request.url().endsWith('/sr/user/logout'))
      calls.push(`${request.method()} ${request.headers()['token'] ? 'with token' : 'without token'}`)
  }
  page.on('request', onRequest)
  const hang = cell.family.name === 'time-out'
  if (hang) await page.route('**/sr/user/logout', () => undefined)
  try {
    await cell.faulted(
      'signing out',
      async () => {
        const started = Date.now()
        await tapButton(page, '退出登录')
        await onScreen(page, LOGIN_PATH)
        const took = Date.now() - started
        if (took > 3_000) cell.problem(`signing out took ${took} ms`)
      },
      false,
    )
    const toasts = await cell.fp.toastsSinceMark()
    if (toasts.length) cell.problem(`signing out showed ${toasts.join(' | ')}`)
    if (!calls.some((c) => c === 'POST with token'))
      cell.problem(`signing out did not tell the server (calls: ${calls.join(', ') || 'none'})`)
  } finally {
    page.off('request', onRequest)
    if (hang) await page.unroute('**/sr/user/logout')
  }
}

// ---- Seeding ----------------------------------------------------------------------------------

async function signIn(api: ApiClient, phone: string): Promise<Account> {
  const reply = await api.login(phone, DEMO_PASSWORD)
  if (reply.status !== '0000') throw new Error(`login of ${phone} refused: ${reply.message}`)
  const record = reply.res_data
  return {
    phone,
    record,
    session: {
      token: String(record.token),
      userId: String(record.userId),
      userName: String(record.userName),
      propertyId: record.propertyId as StaffSession['propertyId'],
      companyId: record.companyId as StaffSession['companyId'],
    },
  }
}

async function decide(api: ApiClient, approver: StaffSession, applyId: number, accept: boolean): Promise<void> {
  const examRemark = accept ? '' : JSON.stringify([{ operator: '', operationTime: '', rejectReason: '改期' }])
  const reply = await api.post(approver, 'meetingroomBookingApply/exam', { applyId, applyStatus: accept ? 3 : 2, examRemark })
  if (reply.status !== '0000') throw new Error(`decision on ${applyId} refused: ${reply.message}`)
}

async function seed(server: RunningServer, api: ApiClient, browser: Browser): Promise<Fixture> {
  const phones = [STAFF_FULL, STAFF_PLAIN, RESERVER, REVIEWED, ORGANISER, BOOKER, PASSWORD_CHANGER]
  const accounts = new Map<string, Account>()
  for (const one of phones) accounts.set(one, await signIn(api, one))
  const session = (one: string) => accounts.get(one)!.session
  const approver = session(STAFF_FULL)
  const families = FAMILIES.length

  // Applications to cancel, one more than the families could take.
  for (let i = 0; i <= families; i++) {
    await submit(api, session(RESERVER), { subject: `待取消 ${i}`, day: RESERVATION_DAY, from: `${pad(7 + i)}:00`, to: `${pad(7 + i)}:30` })
  }
  // One application per family for the approver to reject on the details screen.
  const reviewSubjects: string[] = []
  for (let i = 0; i < families; i++) {
    const subject = `待审批 ${i}`
    await submit(api, session(REVIEWED), { subject, day: RESERVATION_DAY, from: `${pad(7 + i)}:00`, to: `${pad(7 + i)}:45` })
    reviewSubjects.push(subject)
  }
  // Meetings of 王芳 tomorrow, one with an agenda document; the decisions become the organiser's messages.
  const pdf = await api.upload(session(ORGANISER), '季度议程.pdf', onePagePdf('Quarterly agenda'), 'application/pdf')
  const meetings: Planned[] = [
    { subject: '视频例会 0', day: TOMORROW, from: '09:00', to: '23:30', agenda: { title: '季度议程', file: pdf } },
    ...Array.from({ length: 5 }, (_, i) => ({
      subject: `视频例会 ${i + 1}`,
      day: TOMORROW,
      from: `${pad(10 + i)}:00`,
      to: `${pad(10 + i)}:30`,
    })),
  ]
  for (const plan of meetings) await decide(api, approver, await submit(api, session(ORGANISER), plan), true)
  for (let i = 0; i < 6; i++) {
    const applyId = await submit(api, session(ORGANISER), {
      subject: `被驳回 ${i}`,
      day: TOMORROW,
      from: `${pad(16 + i)}:00`,
      to: `${pad(16 + i)}:30`,
    })
    await decide(api, approver, applyId, false)
  }

  const videoMeeting = await soonVideoMeeting(api, session(ORGANISER), approver, server.now())

  const occupancy = await api.post<{ mroomId: number; mroomName: string; mroomAddress: string }[]>(
    approver,
    'meetingroom/resertionDetails',
    {
      searchTime: BOOKING_DAY,
      searchStatus: 0,
    },
  )
  const room = occupancy.res_data[0]
  const templates = await api.post<PageResult<{ name: string }>>(approver, 'meetingroomAffairsTemp/list/affairsTemp', {
    page: { size: 20, current: 1 },
  })
  return { server, api, browser, accounts, reviewSubjects, room, template: templates.res_data.records[0].name, videoMeeting }
}

/** Credentials are given from half an hour before the start: this one starts in a few minutes, on one day. */
async function soonVideoMeeting(
  api: ApiClient,
  organiser: StaffSession,
  approver: StaffSession,
  now: Date,
): Promise<{ bookId: number; subject: string }> {
  const subject = '即将开始的视频会'
  const { start, end } = soonAfter(now)
  const day = dayOf(start)
  await decide(api, approver, await submit(api, organiser, { subject, day, from: timeOf(start), to: timeOf(end) }), true)
  const { bookId } = await heldMeeting(api, organiser, { subject, day })
  return { bookId, subject }
}

async function newContext(browser: Browser, server: RunningServer): Promise<BrowserContext> {
  const baseUrl = server.baseUrl
  const context = await browser.newContext({
    baseURL: baseUrl,
    userAgent: phone.userAgent,
    viewport: phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
    locale: 'zh-CN',
    // The request routing must see every call; the app's worker only caches its own files.
    serviceWorkers: 'block',
  })
  context.setDefaultTimeout(8_000)
  context.setDefaultNavigationTimeout(15_000)
  await context.clock.install({ time: server.now() })
  return context
}

/** Puts the person's session into storage as a sign-in leaves it, or empties it. */
async function startSignedIn(page: Page, baseUrl: string, account: Account | null): Promise<void> {
  // A page of the origin that is not the app, so that no screen starts before the session is
  // in place; a page of the app left by the last walk serves as well, since a new one is opened next.
  if (!page.url().startsWith(baseUrl)) await page.goto('/sr/')
  await page.evaluate(
    (stored) => {
      localStorage.clear()
      if (stored) {
        localStorage.setItem('Access-Token', JSON.stringify(stored.token))
        localStorage.setItem('userInfo', JSON.stringify(stored.record))
      }
    },
    account ? { token: account.session.token, record: account.record } : null,
  )
}

// The screens are walked side by side, each in a browser context of its own over one browser;
// each walk is mostly waiting for the app to deal with a fault, so more of them fit at once.
vi.setConfig({ maxConcurrency: 8 })

describe('every screen under faulted replies (phone)', () => {
  let fixture: Fixture | undefined
  let clientDir: string | undefined

  beforeAll(async () => {
    // A copy of the built client: the walks take minutes, and a build made meanwhile must not
    // swap the chunks under pages that are open.
    clientDir = mkdtempSync(join(tmpdir(), 'orbek-faults-client-'))
    cpSync(join(REPO_ROOT, 'app', 'dist'), clientDir, { recursive: true })
    // Every family signs in several times from one address; the limit per minute is not what is tested here.
    const [server, browser] = await Promise.all([
      startServer({ clientDir, env: { LOGIN_RATE_PER_MINUTE: '1000' }, clockStart: CLOCK_START }),
      launchBrowser(),
    ])
    const api = apiClient(server.baseUrl)
    fixture = await seed(server, api, browser)
  }, 90_000)

  afterAll(async () => {
    await fixture?.browser.close()
    await fixture?.server.stop()
    if (clientDir) rmSync(clientDir, { recursive: true, force: true })
  })

  it.concurrent.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s',
    async (_name, screen) => {
      const fx = fixture
      if (!fx) throw new Error('fixture not ready')
      const findings = new Findings(screen.name)
      const context = await newContext(fx.browser, fx.server)
      try {
        const page = await context.newPage()
        const fp = await faultedPage(page)
        for (const [index, family] of FAMILIES.entries()) {
          const cell = new Cell(fp, family, findings)
          try {
            const person = screen.account
            const account = person ? (!screen.freshSession && fx.accounts.get(person)) || (await signIn(fx.api, person)) : null
            await startSignedIn(page, fx.server.baseUrl, account)
            await screen.walk(cell, fx, index)
          } catch (error) {
            const seen = fp.errorsSinceMark()
            const where = await page
              .evaluate(
                () => `${location.pathname}, ${document.readyState}, ${document.querySelectorAll('section[data-route]').length} screen(s)`,
              )
              .catch(() => page.url())
            cell.problem(
              `the walk broke off at ${where}: ${firstLine(error)}${await cell.picture('walk')}${seen.length ? `; page said: ${seen.join(' | ')}` : ''}`,
            )
          }
          fp.family = null
        }
      } finally {
        await context.close()
      }
      expect(findings.problems, findings.problems.join('\n')).toEqual([])
    },
    150_000,
  )
})
