import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness, type Harness } from '../support/harness'
import {
  HOME_PATH,
  LOGIN_PATH,
  SETTINGS_PATH,
  button,
  byTestId,
  dashboardLoaded,
  loginWithPassword,
  openTab,
  signInStaff,
  tap,
  text,
  waitForPath,
} from '../support/app'
import { DEMO_PASSWORD, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import type { PageResult } from '../support/api'

const LISTS = '**/sr/conference/meetingroomBooking/list'

/** The subjects of the meetings the dashboard lists for a person, asked of the server. */
async function subjectsOf(h: Harness, phone: string): Promise<string[]> {
  const session = await h.api.staffSession(phone, DEMO_PASSWORD)
  const body = (scheduleStatus: string | number) => ({ page: { size: 6, current: 1 }, scheduleStatus, status: 0 })
  const subjects: string[] = []
  for (const status of ['1', 2]) {
    const reply = await h.api.post<PageResult<{ meetingSubject: string }>>(
      session,
      'conference/meetingroomBooking/list',
      body(status),
      'APPLET',
    )
    expect(reply.status).toBe('0000')
    subjects.push(...reply.res_data.records.map((meeting) => meeting.meetingSubject))
  }
  return subjects
}

/**
 * Writes down every text a meeting card or the notice ever showed, from before the app's first
 * frame: a mutation observer answers before the browser paints, so nothing shown escapes it.
 * A covered screen hides by its visibility, which a transition may hold back: the observer also
 * looks again at each animation frame, so the last frames of a screen going away count too.
 */
async function recordWhatShows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __shown: seen })
    const note = () => {
      for (const node of Array.from(document.querySelectorAll('[data-testid="meeting-card"], .notice'))) {
        // A screen covered by another stays in the document, hidden: only what a person can see counts.
        if (node.checkVisibility({ visibilityProperty: true })) seen.push(node.textContent ?? '')
      }
    }
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    const everyFrame = () => {
      note()
      requestAnimationFrame(everyFrame)
    }
    requestAnimationFrame(everyFrame)
  })
}

const shownSince = (page: Page, from: number) =>
  page.evaluate((start) => (window as unknown as { __shown: string[] }).__shown.slice(start), from)
const shownCount = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.length)
const keptKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('keptDashboard.')))

describe.each(profiles)('the dashboard kept from the last run on the $name', (profile) => {
  const h = useHarness(profile)

  it("paints the person's meetings at once on the next start, marked until the replies are in", async () => {
    const subjects = await subjectsOf(h, STAFF_FULL)
    expect(subjects.length).toBeGreaterThan(0)
    await dashboardLoaded(h.page, () => signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD))

    // The lists' replies wait: whatever card shows now was kept on the device.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await h.page.route(LISTS, async (route: Route) => {
      await held
      await route.continue()
    })
    await h.page.reload()
    const card = byTestId(h.page, 'meeting-card').first()
    await card.waitFor({ state: 'visible' })
    const cardText = (await card.textContent()) ?? ''
    expect(subjects.some((subject) => cardText.includes(subject))).toBe(true)
    expect(await h.page.locator('.home--kept').count()).toBe(1)

    release()
    await h.page.locator('.home--kept').waitFor({ state: 'detached' })
    expect(new URL(h.page.url()).pathname).toBe(HOME_PATH)
  })

  it.each([
    ['a sign-out in the settings', 'signOut'],
    ['a session expiry', 'expiry'],
  ] as const)('never shows the next person what the last one was shown, after %s', async (_name, ending) => {
    const [first, next] = await Promise.all([subjectsOf(h, STAFF_FULL), subjectsOf(h, STAFF_PLAIN)])
    const onlyFirst = first.filter((subject) => !next.includes(subject))
    // Without meetings of the first person alone, the check below could not fail.
    expect(onlyFirst.length).toBeGreaterThan(0)
    await recordWhatShows(h.page)
    await dashboardLoaded(h.page, () => signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD))
    expect(await keptKeys(h.page)).toHaveLength(1)

    if (ending === 'signOut') {
      await openTab(h.page, '我的')
      await tap(text(h.page, '设置'))
      await waitForPath(h.page, SETTINGS_PATH)
      await tap(button(h.page, '退出登录'))
    } else {
      // The server answers the next load as for a session it no longer knows.
      await h.page.route('**/sr/messageLog/list/messageLog', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: '8002', message: '登录已过期', res_data: null }) }),
      )
      await h.page.reload()
    }
    await waitForPath(h.page, LOGIN_PATH)
    await expect.poll(() => keptKeys(h.page)).toEqual([])
    await h.page.unrouteAll()

    const from = await shownCount(h.page)
    await dashboardLoaded(h.page, () => loginWithPassword(h.page, STAFF_PLAIN, DEMO_PASSWORD))
    await waitForPath(h.page, HOME_PATH)
    const shown = await shownSince(h.page, from)
    expect(onlyFirst.filter((subject) => shown.some((line) => line.includes(subject)))).toEqual([])
  })
})
