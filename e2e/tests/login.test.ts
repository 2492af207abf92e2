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

  it('signs in with a text-message code from the server and greets the user by name', async () => {
    const { userName } = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    await openApp(h.page)
    await loginWithCode(h.page, h.server, STAFF_FULL)
    await waitForPath(h.page, HOME_PATH)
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
    await text(h.page, '清理缓存').waitFor()
    await text(h.page, '退出登录').waitFor()
  })
})
