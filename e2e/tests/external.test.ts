/*
 * Signs an external guest in by SMS code on each device profile and checks what that session shows
 * and how it ends. Expected card numbers are first asked of the server with a separate guest
 * credential, then compared with the dashboard the browser builds after its own login. The second
 * case enters a wrong code and must remain on the guest login. Both take their codes from the
 * harness server, which stands in for a phone.
 */
import { describe, expect, it } from 'vitest'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  EXTERNAL_LOGIN_PATH,
  HOME_PATH,
  LOGIN_PATH,
  button,
  enterSmsCode,
  fillField,
  greetingText,
  openApp,
  settle,
  tap,
  text,
  tileNames,
  waitForPath,
  waitForToast,
} from '../support/app'
import { GUEST } from '../support/accounts'

describe.each(profiles)('external personnel on the $name', (profile) => {
  const h = useHarness(profile)

  it('signs in with a code, sees the external dashboard and is signed out by a reload', async () => {
    // What the guest's dashboard should hold, asked of the server with a credential of our own.
    const credential = await h.api.guestCredential(GUEST, (since) => h.server.waitForSmsCode(GUEST, since), h.server.smsCount())
    const path = `conference/meetingroomBooking/list/external/${GUEST}`
    const first = await h.api.postAsGuest<unknown[]>(credential, path, { page: { size: 6, current: 1 }, scheduleStatus: '1', status: 0 })
    const second = await h.api.postAsGuest<unknown[]>(credential, path, { page: { size: 6, current: 1 }, scheduleStatus: 2, status: 1 })
    expect([first.status, second.status]).toEqual(['0000', '0000'])
    // Guest lists arrive as bare arrays, so their lengths add up directly: two and one make three
    // cards.
    const expectedCards = first.res_data.length + second.res_data.length

    await openApp(h.page)
    await waitForPath(h.page, LOGIN_PATH)
    await tap(text(h.page, '外部人员登录'))
    await waitForPath(h.page, EXTERNAL_LOGIN_PATH)

    // Listening starts before the login, since the dashboard asks for its lists as soon as it
    // opens. Either list satisfies the match; the first answer is used.
    const guestLists = h.page.waitForResponse((r) => r.url().includes(`/sr/conference/meetingroomBooking/list/external/${GUEST}`))
    await enterSmsCode(h.page, h.server, GUEST)
    await tap(button(h.page, '登录'))
    await waitForPath(h.page, HOME_PATH)
    expect(await greetingText(h.page)).toBe('Hello,外部人员')
    // The guest's lists are asked for with the guest credential and answered.
    const reply = await guestLists
    expect(((await reply.json()) as { status: string }).status).toBe('0000')
    expect(await tileNames(h.page)).toEqual(['我的会议', '会议议题'])
    // Counted in the whole page, so cards the carousel has moved aside are included, and retried
    // until both lists are drawn.
    expect(await settle(() => h.page.getByTestId('meeting-card').count(), expectedCards)).toBe(expectedCards)

    // A guest's session lives only as long as the page: after a reload the login shows.
    await h.page.reload()
    await waitForPath(h.page, LOGIN_PATH)
    await text(h.page, '账号登录').waitFor()
  })

  it('refuses a wrong code with "验证码错误" and stays on the guest login', async () => {
    await openApp(h.page)
    await waitForPath(h.page, LOGIN_PATH)
    await tap(text(h.page, '外部人员登录'))
    await waitForPath(h.page, EXTERNAL_LOGIN_PATH)
    const code = await enterSmsCode(h.page, h.server, GUEST)
    // A real code is requested first, then replaced by one certain to differ: 000000, or 111111 if
    // the real code happens to be 000000.
    await fillField(h.page, '验证码', code === '000000' ? '111111' : '000000')
    await tap(button(h.page, '登录'))
    await waitForToast(h.page, '验证码错误')
    expect(new URL(h.page.url()).pathname).toBe(EXTERNAL_LOGIN_PATH)
  })
})
