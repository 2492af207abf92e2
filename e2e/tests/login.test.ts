/*
 * Runs the staff sign-in through the browser for each profile, from the start page drawn without
 * the app's code to the dashboard's greeting. The first suite aborts the app's script where it
 * checks what the start page shows alone, then signs in by code and by password and reloads to see
 * the session hold. The second gives its harness low limits, so both the code send and the sign-in
 * meet a challenge. Expected names and tokens come from the server through h.api, while the page
 * is driven separately. Routes, init scripts and listeners must be in place before the page load
 * they are meant to affect.
 */
import { describe, expect, it } from 'vitest'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  HOME_PATH,
  LOGIN_PATH,
  SETTINGS_PATH,
  greetingText,
  loginWithCode,
  loginWithPassword,
  openApp,
  openTab,
  signInStaff,
  tap,
  text,
  waitForPath,
} from '../support/app'
import { DEMO_PASSWORD, STAFF_FULL } from '../support/accounts'
import { saveScreenshot } from '../support/screenshots'

describe.each(profiles)('staff sign-in on the $name', (profile) => {
  const h = useHarness(profile)

  it('sends a visitor from the entry screen to the staff login', async () => {
    await openApp(h.page)
    await waitForPath(h.page, LOGIN_PATH)
    await text(h.page, '验证码登录').waitFor()
    await text(h.page, '账号登录').waitFor()
    await saveScreenshot(h.page, `${profile.name}-login`)
  })

  it('draws the sign-in screen with its picture before the app has run, and the app takes it over in place', async () => {
    const plate = h.page.locator('.login__plate')
    // The app's code held back: what shows is what the start page carries by itself.
    const appCode = /\/assets\/index-[^/]+\.js$/
    // Aborting, unlike holding the request open, settles it at once: the script never runs, and
    // the page can still reach its load event.
    await h.page.route(appCode, (route) => route.abort())
    await openApp(h.page)
    await h.page.waitForLoadState('load')
    // The page's own drawing of the screen stands in for the picture-only backdrop.
    expect(await h.page.locator('.start-backdrop').isVisible()).toBe(false)
    await text(h.page, '验证码登录').waitFor()
    // The computed value is a whole url(...) string, so the pattern matches inside it and accepts
    // whichever of the three formats the browser was given.
    expect(await h.page.locator('.login__picture').evaluate((element) => getComputedStyle(element).backgroundImage)).toMatch(
      /\/static\/login\/bg\.(avif|webp|jpg)/,
    )
    // An image that failed to load also counts as complete; only a natural width above 0 shows
    // that the picture arrived.
    expect(await h.page.locator('.login__logo').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true)
    const before = await plate.boundingBox()

    // The route has to go before the reload, or the script would be aborted again and the app
    // could not take over.
    await h.page.unroute(appCode)
    await h.page.reload()
    await waitForPath(h.page, LOGIN_PATH)
    await text(h.page, '账号登录').waitFor()
    expect(await h.page.locator('.start-backdrop').isVisible()).toBe(false)
    // Position and size must both match the box measured without the app, so a shift of the plate
    // during the takeover fails here.
    expect(await plate.boundingBox()).toEqual(before)
  })

  it('draws nothing of the sign-in screen before the app runs when someone is signed in', async () => {
    const { token } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    // An init script runs before the page's own scripts, so the session is already stored when the
    // start page decides what to draw. The token is stored as JSON: abc becomes "abc", quotes
    // included.
    await h.page.addInitScript((value) => localStorage.setItem('Access-Token', JSON.stringify(value)), token)
    await h.page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
    await openApp(h.page)
    await h.page.waitForLoadState('load')
    // With the app's code aborted, this attribute can only come from the start page itself.
    expect(await h.page.locator('html').getAttribute('data-first-screen')).toBe('dashboard')
    expect(await h.page.locator('.start-backdrop').isVisible()).toBe(false)
  })

  it('signs in with a text-message code from the server and greets the user by name', async () => {
    const { userName } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    await openApp(h.page)
    await loginWithCode(h.page, h.server, STAFF_FULL)
    await waitForPath(h.page, HOME_PATH)
    // Whitespace is taken out of the server's name before comparing: "Li Ming" is expected as
    // "Hello,LiMing".
    expect(await greetingText(h.page)).toBe(`Hello,${userName.replace(/\s+/g, '')}`)
  })

  it('signs in with account and password, and a reload keeps the user signed in', async () => {
    const { userName } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    await openApp(h.page)
    await loginWithPassword(h.page, STAFF_FULL, DEMO_PASSWORD)
    await waitForPath(h.page, HOME_PATH)
    const greeting = `Hello,${userName.replace(/\s+/g, '')}`
    expect(await greetingText(h.page)).toBe(greeting)
    await saveScreenshot(h.page, `${profile.name}-dashboard`)

    await h.page.reload()
    await waitForPath(h.page, HOME_PATH)
    expect(await greetingText(h.page)).toBe(greeting)
    // The login must not have been pushed over the dashboard after the reload.
    expect(new URL(h.page.url()).pathname).toBe(HOME_PATH)
    expect(await text(h.page, '账号登录').count()).toBe(0)
  })

  it('a reload on a deeper screen opens that screen again, still signed in', async () => {
    await signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD)
    await openTab(h.page, '我的')
    await tap(text(h.page, '设置'))
    await waitForPath(h.page, SETTINGS_PATH)
    await h.page.reload()
    await waitForPath(h.page, SETTINGS_PATH)
    // The path alone does not prove that the screen was drawn again; these two entries do.
    await text(h.page, '清理缓存').waitFor()
    await text(h.page, '退出登录').waitFor()
  })
})

describe.each(profiles)('staff sign-in while strangers press the phone, on the $name', (profile) => {
  // Low thresholds and an easy challenge: the server asks one at once, and it is solved in milliseconds.
  const h = useHarness(profile, {
    env: { POW_AFTER_PHONE_SENDS_PER_HOUR: '2', POW_AFTER_PHONE_FAILURES_PER_HOUR: '2', POW_MAX_NUMBER: '40' },
  })

  it('solves the challenges of the code send and of the sign-in in the background, and signs in without a word of them', async () => {
    const { userName } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    // The 2 equals POW_AFTER_PHONE_SENDS_PER_HOUR above, so the app's first send is already
    // answered with a challenge.
    h.server.countSendsTo(STAFF_FULL, 2)
    // Two wrong passwords reach the failure limit of 2. They are posted from the test, not the
    // page, so the response listener below does not record them. The message check confirms that
    // each was refused for its password and not with a challenge.
    for (const guess of ['guess-1', 'guess-2']) {
      const reply = await fetch(`${h.server.baseUrl}/sr/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userPhone: STAFF_FULL, userPwd: guess, loginType: 0 }),
      })
      expect((await reply.json()).message).toBe('账号或密码错误')
    }
    const exchanges: { path: string; status: string; solved: boolean }[] = []
    h.page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (!/^\/sr\/(sysCode\/sendSms|user\/login)/.test(path)) return
      // Playwright gives header names in lower case, so the lookup must be lower case too.
      const solved = response.request().headers()['pow-solution'] !== undefined
      // The body is read without holding up the listener, so entries arrive a little after their
      // responses. Trailing digits are cut from the path: /sr/sysCode/sendSms/123 is recorded as
      // /sr/sysCode/sendSms.
      void response
        .json()
        .then((body: { status: string }) => exchanges.push({ path: path.replace(/\/\d+$/, ''), status: body.status, solved }))
    })
    await h.page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      // Toasts can be gone before the test looks, so each distinct text is noted as it appears.
      // The list lives on the window and would start empty after another full page load.
      new MutationObserver(() => {
        for (const toast of Array.from(document.querySelectorAll('.van-toast')))
          if (!seen.includes(toast.textContent ?? '')) seen.push(toast.textContent ?? '')
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })

    await openApp(h.page)
    await loginWithCode(h.page, h.server, STAFF_FULL)
    await waitForPath(h.page, HOME_PATH)
    expect(await greetingText(h.page)).toBe(`Hello,${userName.replace(/\s+/g, '')}`)
    // The last reply's body may be read just after the screen has moved on.
    await expect.poll(() => exchanges.length).toBe(4)
    // Two actions with two requests each make the four entries: the first try gets 4030, and the
    // repeat carrying a solution gets 0000.
    expect(exchanges).toEqual([
      { path: '/sr/sysCode/sendSms', status: '4030', solved: false },
      { path: '/sr/sysCode/sendSms', status: '0000', solved: true },
      { path: '/sr/user/login', status: '4030', solved: false },
      { path: '/sr/user/login', status: '0000', solved: true },
    ])
    const toasts = await h.page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
    // Other toasts may appear, but any text containing 验证 fails the test, including one that
    // speaks of the 验证码.
    expect(toasts.filter((toast) => toast.includes('验证'))).toEqual([])
  })
})
