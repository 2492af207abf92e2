/*
 * Drives the guest sign-in page through fakes that record requests, messages, session writes and
 * navigation in order. A request stays open until the test resolves or rejects it, so a test
 * starts submit, inspects the call, settles it and only then awaits the end. The expected
 * sequences matter as much as the values, since they fix when the session is written and when the
 * loading indicator goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createExternalLoginPage } from './externalPersonnelLogin'
import { fakeApi, fakeFeedback, fakeRouter, fakeSession, ok, refused, timerClock } from '../../common/testing/screenFakes'

function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const session = fakeSession()
  const page = createExternalLoginPage({ api, feedback, router, session, clock: timerClock, isTablet: false })
  return { api, feedback, router, session, page }
}

/**
 * Hands back the promise of submit inside an object, unawaited. Awaiting it here would hang in the
 * cases that send a request, because the caller settles that request later.
 */
async function submitWith(phone: string, code: string) {
  const ctx = setup()
  ctx.page.state.user.userPhone = phone
  ctx.page.state.user.verificationCode = code
  const done = ctx.page.submit()
  return { ...ctx, done }
}

describe('external personnel login', () => {
  // An empty field and a malformed phone get different messages: 139000000 has only nine digits,
  // so it is refused as a number, not as missing.
  it.each([
    ['', '1234', '不能为空'],
    ['139000000', '1234', '请输入手机号'],
    ['13900000001', '', '不能为空'],
  ])('phone "%s" with code "%s" shows "%s" and sends nothing', async (phone, code, message) => {
    const { api, feedback, done } = await submitWith(phone, code)
    await done
    expect(feedback.toasts()).toEqual([message])
    expect(api.calls).toEqual([])
  })

  it('checks the code as path segments and, when right, stores the guest session in order', async () => {
    const { api, feedback, router, session, done } = await submitWith('13900000001', '246810')
    const [call] = api.calls
    expect(call.method).toBe('GET')
    expect(call.url).toBe('sysCode/checkPhoneCode/13900000001/246810')
    expect(call.data).toBeUndefined()
    await call.resolve(ok(true, { 'guest-token': 'g-abc' }))
    await done
    // The guest flag and the phone are written before the credential.
    expect(session.writes).toEqual(['setIsExternalUsers true', 'setUserPhone 13900000001', 'setGuestCredential g-abc'])
    // The success message comes while loading is still shown; the indicator is hidden last, as it
    // is on the failing paths below.
    expect(feedback.events).toEqual(['loading:加载中', 'toast:登录成功', 'hideLoading'])
    expect(router.visits).toEqual(['switchTab /pages/index/index'])
  })

  it('keeps a credential sent under its exact header name, and works without one', async () => {
    const first = await submitWith('13900000001', '1')
    await first.api.calls[0].resolve(ok(true, { 'Guest-Token': 'G-1' }))
    await first.done
    expect(first.session.guestCredential).toBe('G-1')

    // Without the header the credential write is skipped, yet the flag and the phone are stored as
    // before.
    const second = await submitWith('13900000001', '1')
    await second.api.calls[0].resolve(ok(true))
    await second.done
    expect(second.session.writes).toEqual(['setIsExternalUsers true', 'setUserPhone 13900000001'])
  })

  // Both replies are fulfilled, not rejected, so it is the payload that decides: anything stored
  // here would sign in a guest whose code was not confirmed.
  it.each([
    ['false', ok(false)],
    ['an empty payload', ok(null)],
  ])('a reply of %s says "验证码错误" and stores nothing', async (_label, reply) => {
    const { api, feedback, router, session, page, done } = await submitWith('13900000001', '0000')
    await api.calls[0].resolve(reply)
    await done
    expect(feedback.events).toEqual(['loading:加载中', 'toast:验证码错误', 'hideLoading'])
    expect(session.writes).toEqual([])
    expect(router.visits).toEqual([])
    // The typed phone and code stay in the form, so the person can correct the code without
    // entering both again.
    expect(page.state.user).toEqual({ userPhone: '13900000001', verificationCode: '0000' })
  })

  it('shows the server message on rejection', async () => {
    const { api, feedback, session, done } = await submitWith('13900000001', '1')
    await api.calls[0].reject(refused('请求过于频繁'))
    await done
    expect(feedback.events).toEqual(['loading:加载中', 'toast:请求过于频繁', 'hideLoading'])
    expect(session.writes).toEqual([])
  })

  it('encodes a code that would otherwise add path segments', async () => {
    // The request is left unanswered, since only its address is of interest. Each slash becomes
    // %2F and the question mark %3F, while the dots stay, so the code remains one segment.
    const { api } = await submitWith('13900000001', '1/../x?y')
    expect(api.calls[0].url).toBe('sysCode/checkPhoneCode/13900000001/1%2F..%2Fx%3Fy')
  })

  describe('code request', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('starts the countdown and sends; an invalid number only toasts', async () => {
      const { api, feedback, page } = setup()
      page.state.user.userPhone = '139'
      await page.sendCode()
      expect(feedback.toasts()).toEqual(['请输入正确的手机号'])
      page.state.user.userPhone = '13900000001'
      // Not awaited, as the reply never comes in this test: isSend has to be true as soon as the
      // request is out.
      void page.sendCode()
      expect(page.state.isSend).toBe(true)
      // A single entry also proves that the refused number 139 sent nothing.
      expect(api.calls.map((c) => c.url)).toEqual(['sysCode/sendSms/13900000001'])
      // The countdown ends by the clock alone, with the request still open.
      vi.advanceTimersByTime(59850)
      expect(page.state.isSend).toBe(false)
    })
  })
})
