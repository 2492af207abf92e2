import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  HOME_PATH,
  LOGIN_PATH,
  SETTINGS_PATH,
  button,
  dashboardLoaded,
  fillField,
  greetingText,
  loginWithPassword,
  nextLoginReply,
  openTab,
  pullDown,
  settledStackDepth,
  signInStaff,
  tap,
  text,
  waitForPath,
  waitForToast,
  watchRequests,
} from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import type { Envelope } from '../support/api'

describe.each(profiles)('session end on the $name', (profile) => {
  const h = useHarness(profile)

  it.each([
    { how: 'a reload', act: (page: Page) => page.reload().then(() => undefined) },
    { how: 'a pull to refresh', act: (page: Page) => pullDown(page) },
  ])('returns the user to the login with "登录已过期" when the server has expired the token ($how)', async ({ act }) => {
    // The dashboard's first load is over first, so that only the new requests meet the expiry.
    await dashboardLoaded(h.page, () => signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD))
    h.server.expireAllSessions()
    // Watched from before the act: on a busy machine the refusal can arrive, and its toast go,
    // before a reload's load event lets the act return.
    const toast = waitForToast(h.page, '登录已过期', 15_000)
    const requests = watchRequests(h.page)
    await act(h.page)
    await toast
    await waitForPath(h.page, LOGIN_PATH)
    await text(h.page, '账号登录').first().waitFor()
    // Every reply of the load reports the expiry; however many restarts follow, one login remains.
    await requests.idle()
    expect(await settledStackDepth(h.page)).toBe(1)
    expect(new URL(h.page.url()).pathname).toBe(LOGIN_PATH)

    // The stored session is gone too: a further reload stays on the login.
    await h.page.reload()
    await waitForPath(h.page, LOGIN_PATH)
    expect(await h.page.evaluate(() => localStorage.length)).toBe(0)
  })

  it('after "清理缓存" the next request finds no session and the login opens', async () => {
    await signInStaff(h.page, STAFF_BOOKING, DEMO_PASSWORD)
    await openTab(h.page, '我的')
    await tap(text(h.page, '设置'))
    await waitForPath(h.page, SETTINGS_PATH)
    await tap(text(h.page, '清理缓存'))
    await waitForToast(h.page, '清理完成')
    // Only the storage is cleared: the screens still know the user until a request is made.
    expect(await h.page.evaluate(() => localStorage.length)).toBe(0)

    await h.page.goBack()
    await openTab(h.page, '主页')
    await waitForToast(h.page, '登录已过期')
    await waitForPath(h.page, LOGIN_PATH)
  })

  it('after "退出登录" going back from the login uncovers no screen of the session, and signing in again works', async () => {
    await signInStaff(h.page, STAFF_BOOKING, DEMO_PASSWORD)
    await openTab(h.page, '我的')
    await tap(text(h.page, '设置'))
    await waitForPath(h.page, SETTINGS_PATH)
    await tap(button(h.page, '退出登录'))
    await waitForPath(h.page, LOGIN_PATH)
    const screens = () => h.page.locator('section[data-route]').evaluateAll((all) => all.map((s) => s.getAttribute('data-route')))

    // However often the user goes back, the settings and the personal centre beneath stay closed.
    for (let i = 0; i < 2; i++) {
      await h.page.goBack()
      await expect.poll(screens).toEqual([LOGIN_PATH.slice(1)])
      expect(new URL(h.page.url()).pathname).toBe(LOGIN_PATH)
    }
    await loginWithPassword(h.page, STAFF_BOOKING, DEMO_PASSWORD)
    await waitForPath(h.page, HOME_PATH)
    expect(await greetingText(h.page)).toMatch(/^Hello,\S+/)
  })

  it('changes the password, signs out, refuses the old password and accepts the new one', async () => {
    const newPassword = 'newpass123'
    await signInStaff(h.page, STAFF_PLAIN, DEMO_PASSWORD)
    await openTab(h.page, '我的')
    await tap(text(h.page, '设置'))
    await waitForPath(h.page, SETTINGS_PATH)
    await tap(text(h.page, '设置密码'))
    await fillField(h.page, '旧密码', DEMO_PASSWORD)
    await fillField(h.page, '新密码', newPassword)
    await fillField(h.page, '确认密码', newPassword)
    await tap(button(h.page, '确认修改'))
    await waitForToast(h.page, '修改成功,请重新登录')
    await waitForPath(h.page, LOGIN_PATH)

    const refused = nextLoginReply(h.page)
    await loginWithPassword(h.page, STAFF_PLAIN, DEMO_PASSWORD)
    const envelope = (await (await refused).json()) as Envelope
    expect(envelope.status).not.toBe('0000')
    expect(envelope.message).not.toBe('')
    await waitForToast(h.page, envelope.message)
    expect(new URL(h.page.url()).pathname).toBe(LOGIN_PATH)

    // The form keeps the account; only the password changes.
    await fillField(h.page, '密码', newPassword)
    await tap(button(h.page, '登录'))
    await waitForPath(h.page, HOME_PATH)
    expect(await greetingText(h.page)).toMatch(/^Hello,\S+/)
    expect((await h.api.login(STAFF_PLAIN, newPassword)).status).toBe('0000')
  })
})
