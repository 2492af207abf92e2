import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  atRest,
  byTestId,
  dashboardLoaded,
  frontScreen,
  HOME_PATH,
  openTab,
  pullDown,
  settle,
  settledStackDepth,
  SETTINGS_PATH,
  shown,
  signInStaff,
  tap,
  tileNames,
  waitForPath,
  watchRequests,
} from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import type { PageResult } from '../support/api'

/** Both meeting lists of the dashboard have been answered once the second one has come back. */
function meetingListsAnswered(page: Page) {
  return page.waitForResponse(
    (r) => r.url().includes('/sr/conference/meetingroomBooking/list') && /"scheduleStatus"\s*:\s*2\b/.test(r.request().postData() ?? ''),
    { timeout: 15_000 },
  )
}

describe.each(profiles)('home dashboard on the $name', (profile) => {
  const h = useHarness(profile)

  it.each([
    { phone: STAFF_FULL, tiles: ['我的会议', '会议议题', '会议预定', '会议审批'] },
    { phone: STAFF_BOOKING, tiles: ['我的会议', '会议议题', '会议预定'] },
    { phone: STAFF_PLAIN, tiles: ['我的会议', '会议议题'] },
  ])('shows $phone the tiles its menus allow', async ({ phone, tiles }) => {
    await signInStaff(h.page, phone, DEMO_PASSWORD)
    expect(await settle(() => tileNames(h.page), tiles)).toEqual(tiles)
  })

  it('pull to refresh loads the dashboard again, once per second at most', async () => {
    // The page's timers run on a clock the test moves on: the lock ends when the test says so.
    await h.page.clock.install()
    await dashboardLoaded(h.page, () => signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD))
    let unreadRequests = 0
    h.page.on('request', (r) => {
      if (r.url().endsWith('/sr/messageLog/list/messageLog')) unreadRequests += 1
    })

    let requests = watchRequests(h.page)
    const firstPull = Date.now()
    await pullDown(h.page, 220, 2)
    // The second pull must fall inside the first one's lock for this check to mean anything.
    expect(Date.now() - firstPull).toBeLessThan(800)
    await requests.idle()
    expect(unreadRequests).toBe(1)

    // Once the lock of the first pull has run out, a new pull loads again.
    await h.page.clock.fastForward(1000)
    requests = watchRequests(h.page)
    await pullDown(h.page)
    await requests.idle()
    expect(unreadRequests).toBe(2)
  })

  // A tile or row acts when the finger lifts; the browser's click for the same tap comes later and
  // must open nothing more, neither a second copy of the screen nor whatever of it lies under the finger.
  it.each([
    { name: '我的会议', tab: '主页' as const, from: HOME_PATH, opens: '/pages/childPages/myMeeting/myMeeting' },
    { name: '设置', tab: '我的' as const, from: '/pages/my/my', opens: SETTINGS_PATH },
  ])('a tap on $name opens its screen once, and one back leads to where the tap came from', async ({ name, tab, from, opens }) => {
    await dashboardLoaded(h.page, () => signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD))
    if (tab === '我的') await openTab(h.page, tab)
    await waitForPath(h.page, from)
    await atRest(h.page)
    const target =
      tab === '主页'
        ? byTestId(h.page, 'menu-tile').filter({ hasText: name })
        : shown(
            frontScreen(h.page)
              .getByRole('button')
              .filter({ has: h.page.getByText(name, { exact: true }) }),
          )
    await tap(target)
    await waitForPath(h.page, opens)
    await atRest(h.page)
    expect(await frontScreen(h.page).getAttribute('data-route')).toBe(opens.slice(1))
    // The tab screen below and the opened one, nothing on top of it.
    expect(await settledStackDepth(h.page)).toBe(tab === '主页' ? 2 : 3)
    await tap(shown(frontScreen(h.page).getByRole('button', { name: '返回', exact: true })))
    await waitForPath(h.page, from)
    await atRest(h.page)
    expect(await frontScreen(h.page).getAttribute('data-route')).toBe(from.slice(1))
  })

  it('lays the dashboard out across the whole screen width', async () => {
    await signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD)
    const box = await frontScreen(h.page).boundingBox()
    expect(box).not.toBeNull()
    // A tablet in landscape uses its width for the two-column layout, not a phone-wide strip.
    expect({ x: Math.round(box?.x ?? -1), width: Math.round(box?.width ?? -1) }).toEqual({
      x: 0,
      width: profile.viewport.width,
    })
  })

  it('scrolls its notice only while it is in front', async () => {
    await signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD)
    /** Whether the notice's text moves in any of the next twenty frames. */
    const noticeMoves = () =>
      h.page.evaluate(async () => {
        const content = document.querySelector('.home .van-notice-bar__content')
        let moved = false
        for (let frame = 0; frame < 20 && !moved; frame++) {
          moved = (content?.getAnimations().length ?? 0) > 0
          await new Promise((resolve) => requestAnimationFrame(resolve))
        }
        return moved
      })
    await expect.poll(noticeMoves, { timeout: 10_000 }).toBe(true)
    // Covered by another screen, it stops, rather than restart its scroll behind that screen.
    await tap(byTestId(h.page, 'menu-tile').first())
    await expect.poll(() => h.page.evaluate(() => location.pathname), { timeout: 10_000 }).not.toBe(HOME_PATH)
    await expect.poll(noticeMoves, { timeout: 10_000 }).toBe(false)
    await h.page.goBack()
    await waitForPath(h.page, HOME_PATH)
    await expect.poll(noticeMoves, { timeout: 10_000 }).toBe(true)
  })

  it('shows the unread count and the meeting cards the server holds for the user', async () => {
    const session = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const unread = await h.api.post<PageResult<unknown>>(session, 'messageLog/list/messageLog', {
      page: { current: 1, size: 1 },
      targetUser: session.userId,
      isRead: '0',
    })
    expect(unread.status).toBe('0000')
    const listBody = (scheduleStatus: string | number) => ({ page: { size: 6, current: 1 }, scheduleStatus, status: 0 })
    const notStarted = await h.api.post<PageResult<unknown>>(session, 'conference/meetingroomBooking/list', listBody('1'), 'APPLET')
    const inProgress = await h.api.post<PageResult<unknown>>(session, 'conference/meetingroomBooking/list', listBody(2), 'APPLET')
    expect([notStarted.status, inProgress.status]).toEqual(['0000', '0000'])
    const expectedCards = notStarted.res_data.records.length + inProgress.res_data.records.length
    const expectedUnread = unread.res_data.total

    const answered = meetingListsAnswered(h.page)
    await signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD)
    await answered

    // Cards are counted in the page, not only among those shown: the carousel moves them aside.
    const allCards = () => h.page.getByTestId('meeting-card').count()
    expect(await settle(allCards, expectedCards)).toBe(expectedCards)
    if (expectedCards > 0) expect(await byTestId(h.page, 'meeting-card').count()).toBeGreaterThan(0)

    const badge = byTestId(h.page, 'unread-badge')
    const badgeText = async () => ((await badge.count()) === 0 ? '' : (await badge.first().innerText()).trim())
    if (expectedUnread === 0) {
      expect(['', '0']).toContain(await badgeText())
    } else if (expectedUnread <= 99) {
      expect(await settle(badgeText, String(expectedUnread))).toBe(String(expectedUnread))
    } else {
      expect(await settle(async () => (await badgeText()).startsWith('99'), true)).toBe(true)
    }

    // The first tile counts the cards received.
    const firstTile = byTestId(h.page, 'menu-tile').first()
    if (expectedCards > 0) {
      expect(await settle(async () => (await firstTile.innerText()).includes(String(expectedCards)), true)).toBe(true)
    }
  })
})
