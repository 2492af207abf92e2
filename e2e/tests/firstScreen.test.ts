import { describe, expect, it } from 'vitest'
import type { ConsoleMessage, Route } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { HOME_PATH, LOGIN_PATH, button, fillField, greetingText, tap, text, waitForPath } from '../support/app'
import { DEMO_PASSWORD, STAFF_FULL } from '../support/accounts'

/** The entry script of the built client. */
const APP_CODE = /\/assets\/index-[^/]+\.js$/

describe.each(profiles)('the sign-in screen in the start page on the $name', (profile) => {
  const h = useHarness(profile)

  it('can be typed into before the app code arrives, and the app keeps the same field, its text, focus and caret, and signs in with them', async () => {
    const lines: ConsoleMessage[] = []
    h.page.on('console', (message) => {
      if (message.type() === 'log' || message.type() === 'info') lines.push(message)
    })
    // The app's code is held back until the test lets it go.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await h.page.route(APP_CODE, async (route: Route) => {
      await held
      await route.continue()
    })
    await h.page.goto('/', { waitUntil: 'commit' })
    const phoneField = h.page.locator('#app input[placeholder="手机号"]')
    await phoneField.waitFor({ state: 'visible' })
    expect(await h.page.locator('.start-backdrop').isVisible()).toBe(false)
    expect(await h.page.locator('#app').getAttribute('data-layout')).toBe(profile.name)
    await phoneField.tap()
    await h.page.keyboard.type(STAFF_FULL)
    const typedInto = await phoneField.elementHandle()
    await phoneField.evaluate((field: HTMLInputElement) => field.setSelectionRange(3, 5))
    // The enter key before the code is here must not send the form the browser's way.
    await h.page.keyboard.press('Enter')

    release()
    await waitForPath(h.page, LOGIN_PATH)
    await h.page.waitForFunction(() => document.querySelector('section[data-route="pages/index/index"]') !== null)
    const after = await typedInto.evaluate((field: HTMLInputElement) => ({
      same: field === document.querySelector('section[data-route="pages/login/login"] input[placeholder="手机号"]'),
      focused: document.activeElement === field,
      value: field.value,
      caret: [field.selectionStart, field.selectionEnd],
    }))
    expect(after).toEqual({ same: true, focused: true, value: STAFF_FULL, caret: [3, 5] })

    // The code goes to the number typed before the app ran: the screen's own state holds it.
    const since = h.server.smsCount()
    await tap(button(h.page, '发送'))
    const code = await h.server.waitForSmsCode(STAFF_FULL, since)
    await fillField(h.page, '验证码', code)
    await tap(button(h.page, '登录'))
    await waitForPath(h.page, HOME_PATH)
    const { userName } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    expect(await greetingText(h.page)).toBe(`Hello,${userName.replace(/\s+/g, '')}`)
    // Neither the start nor the requests wrote a line of their own.
    expect(lines.map((line) => line.text())).toEqual([])
  })

  it('asks for the app code once the drawn screen is painted and the page has loaded; a start without a drawing asks at once', async () => {
    /** When the page asked for the app code, against its first paint with content and its load event. */
    const startTimes = () =>
      h.page.evaluate((source) => {
        const pattern = new RegExp(source)
        const code = performance.getEntriesByType('resource').find((entry) => pattern.test(entry.name))
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
        return {
          code: code?.startTime ?? -1,
          painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
          loaded: navigation?.loadEventEnd ?? -1,
        }
      }, APP_CODE.source)

    await h.page.goto('/')
    await h.page.waitForFunction(() => document.querySelector('section[data-route="pages/index/index"]') !== null)
    const drawn = await startTimes()
    expect(drawn.painted).toBeGreaterThan(0)
    expect(drawn.code).toBeGreaterThanOrEqual(drawn.painted)
    expect(drawn.code).toBeGreaterThanOrEqual(drawn.loaded)

    const { token } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    await h.page.evaluate((value) => localStorage.setItem('Access-Token', JSON.stringify(value)), token)
    await h.page.goto('/')
    await h.page.waitForFunction(() => document.querySelector('[data-testid="greeting"]') !== null)
    const plain = await startTimes()
    expect(plain.code).toBeGreaterThan(0)
    // The dashboard needs the code for anything to show: it is asked for while the page still loads.
    expect(plain.code).toBeLessThan(plain.loaded)
  })

  it('is not shown where the start lands elsewhere: with a session, or at another screen', async () => {
    await h.page.route(APP_CODE, (route) => route.abort())
    await h.page.goto('/pages/childPages/message/message')
    await h.page.waitForLoadState('load')
    expect(await h.page.locator('#app').innerHTML()).toBe('')

    const { token } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    await h.page.evaluate((value) => localStorage.setItem('Access-Token', JSON.stringify(value)), token)
    await h.page.goto('/')
    await h.page.waitForLoadState('load')
    expect(await h.page.locator('#app').innerHTML()).toBe('')
    expect(await text(h.page, '验证码登录').count()).toBe(0)
  })
})
