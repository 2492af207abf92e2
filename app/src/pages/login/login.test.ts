/*
 * Tests the staff login page object without a view, from validation through the request to the
 * session writes and navigation. The fake API records each call and leaves it pending until the
 * test resolves or rejects it, so a test can look at the page while a login is still running. The
 * feedback, router and session fakes record what they were told in order, and the assertions
 * compare those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLoginPage, LOGIN_FAILED, type LoginDeps } from './login'
import { fakeApi, fakeFeedback, fakeRouter, fakeSession, ok, refused, settle, timerClock } from '../../common/testing/screenFakes'
import { noteStartAddress } from '../../common/returnAfterSignIn'

/**
 * An empty clientId stands for a device that has no push id.
 */
function setup(clientId = 'cid-42') {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const session = fakeSession()
  const deps: LoginDeps = { api, feedback, router, session, clock: timerClock, device: { pushClientId: () => clientId }, isTablet: false }
  const page = createLoginPage(deps)
  page.onLoad()
  // onShow copies the push client id into the state; without it, submit would send no Cid header.
  page.onShow()
  return { api, feedback, router, session, page }
}

const staffRecord = { token: 'tok-1', userId: 7, userName: '张三', detail: { orgName: '行政部' } }

describe('staff login: validation', () => {
  // Blanks alone count as empty. 12800000001 has eleven digits and is still refused, so length is
  // not the only test. With both fields empty just one message appears, because checking ends at
  // the first failure.
  it.each([
    ['code', '', '123456', '不能为空'],
    ['code', '   ', '123456', '不能为空'],
    ['code', '12345', '123456', '请输入手机号'],
    ['code', '12800000001', '123456', '请输入手机号'],
    ['code', '13800000001', '', '不能为空'],
    ['code', '', '', '不能为空'],
    ['account', '', '', '不能为空'],
    ['account', '2380000000', 'pw', '请输入账号'],
  ])('%s login with phone "%s" and code/password "%s" shows "%s" and sends nothing', async (tab, phone, secret, message) => {
    const { api, feedback, page } = setup()
    if (tab === 'account') {
      // Any key other than 1 selects the account rules, which check the phone field alone.
      page.selectTab('2')
      page.state.user.userPwd = secret
    } else {
      page.state.user.verificationCode = secret
    }
    page.state.user.userPhone = phone
    await page.submit()
    expect(feedback.toasts()).toEqual([message])
    expect(api.calls).toEqual([])
    // Validation returns before the runner starts, so the loading indicator never appears.
    expect(feedback.events).not.toContain('loading:加载中')
  })
})

describe('staff login: submit', () => {
  it('code login sends the code as password with loginType 2, areaCode "+86" and the Cid header', async () => {
    const { api, page } = setup('cid-42')
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '123456'
    // Not awaited, because the fake reply stays pending. The request is already recorded when
    // submit returns its promise.
    void page.submit()
    const [call] = api.find('user/login')
    expect(call.method).toBe('POST')
    // Compared as text because toEqual ignores key order, and the order in which the body's fields
    // are sent matters here.
    expect(JSON.stringify(call.data)).toBe(
      JSON.stringify({ userPhone: '13800000001', verificationCode: '123456', userPwd: '123456', areaCode: '+86', loginType: 2 }),
    )
    expect(call.options).toEqual({ header: { Cid: 'cid-42' } })
  })

  it('account login sends loginType 0, even with an empty password, and no Cid when there is none', async () => {
    const { api, page } = setup('')
    page.selectTab('2')
    page.state.user.userPhone = '13800000002'
    // The password is left empty on purpose: it passes validation and goes out as an empty string.
    void page.submit()
    const [call] = api.find('user/login')
    expect(call.data).toMatchObject({ userPhone: '13800000002', userPwd: '', areaCode: '+86', loginType: 0 })
    expect(call.options).toEqual({ header: {} })
  })

  it('reads the push client id again on every show', async () => {
    // The fake device reads this variable at each call, so changing it between two shows acts like
    // a new push id.
    let cid = 'first'
    const api = fakeApi()
    const page = createLoginPage({
      api,
      feedback: fakeFeedback(),
      router: fakeRouter(),
      session: fakeSession(),
      clock: timerClock,
      device: { pushClientId: () => cid },
      isTablet: false,
    })
    page.onShow()
    cid = 'second'
    page.onShow()
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '1'
    void page.submit()
    expect(api.calls[0].options).toEqual({ header: { Cid: 'second' } })
  })

  it('stores the session in order, says "登录成功" and switches to the home tab', async () => {
    const { api, feedback, router, session, page } = setup()
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '123456'
    const done = page.submit()
    // Answers the pending request first; awaiting done before this would never finish.
    await api.calls[0].resolve(ok(staffRecord))
    await done
    expect(session.writes).toEqual(['setToken tok-1', 'setIsExternalUsers false', 'setUserInfo 张三'])
    expect(session.userInfo).toEqual(staffRecord)
    // The success toast comes before hideLoading because it is shown inside the runner's action,
    // which is still waiting for the tab switch.
    expect(feedback.events).toEqual(['loading:加载中', 'toast:登录成功', 'hideLoading'])
    expect(router.visits).toEqual(['switchTab /pages/index/index'])
  })

  it("goes on to the check-in a room's code opened while nobody was signed in", async () => {
    // The address is kept outside the page object, so it can be noted before the page exists and
    // is picked up by submit after the login.
    noteStartAddress('/pages/childPages/checkIn/checkIn?room=3&code=abc', false)
    const { api, router, page } = setup()
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '123456'
    const done = page.submit()
    await api.calls[0].resolve(ok(staffRecord))
    await done
    // The home tab comes first and the check-in is pushed afterwards, so going back from the
    // check-in leads home.
    expect(router.visits).toEqual(['switchTab /pages/index/index', 'push /pages/childPages/checkIn/checkIn?room=3&code=abc'])
  })

  it('shows the server message on rejection and keeps the values; the password then holds the code', async () => {
    const { api, feedback, router, session, page } = setup()
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '654321'
    const done = page.submit()
    await api.calls[0].reject(refused('验证码已失效'))
    await done
    expect(feedback.events).toEqual(['loading:加载中', 'toast:验证码已失效', 'hideLoading'])
    expect(session.writes).toEqual([])
    expect(router.visits).toEqual([])

    page.selectTab('2')
    expect(page.state.type).toBe('2')
    // submit copied the code into userPwd and set loginType to 2 before sending. selectTab changes
    // only the type, so both values stay until the next submit.
    expect(page.state.user).toMatchObject({ userPhone: '13800000001', verificationCode: '654321', userPwd: '654321', loginType: 2 })
  })

  // Neither outcome is a refusal with a server message for this page to show, so loading starts
  // and ends with no toast between.
  it.each([
    ['a transport failure', { errMsg: 'request:fail timeout' }],
    ['an HTTP error body', { statusCode: 500, data: { status: 500, message: '服务器错误' } }],
  ])('shows no message of its own for %s and still hides the loading', async (_label, outcome) => {
    const { api, feedback, session, page } = setup()
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '1'
    const done = page.submit()
    await api.calls[0].reject(outcome)
    await done
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
    expect(session.writes).toEqual([])
  })

  // Each record fails a different part of the token check: undefined and 42 are not strings, the
  // empty string is ruled out by itself, and null is not a record.
  it.each([
    ['no token', { userName: '无令牌' }],
    ['an empty token', { token: '', userName: '空令牌' }],
    ['a token that is not text', { token: 42 }],
    ['no record at all', null],
  ])('says the login failed for a success with %s, stores nothing and stays on the form', async (_label, record) => {
    const { api, feedback, session, router, page } = setup()
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '1'
    const done = page.submit()
    await api.calls[0].resolve(ok(record))
    await done
    expect(feedback.events).toEqual(['loading:加载中', `toast:${LOGIN_FAILED}`, 'hideLoading'])
    expect(session.writes).toEqual([])
    expect(router.visits).toEqual([])
    expect(page.state.user.userPhone).toBe('13800000001')
  })

  it('ignores a second tap while the login is on its way', async () => {
    const { api, page } = setup()
    page.state.user.userPhone = '13800000001'
    page.state.user.verificationCode = '1'
    void page.submit()
    void page.submit()
    // The first login is still unanswered, so the runner drops the second tap and one request
    // remains.
    expect(api.calls).toHaveLength(1)
  })
})

describe('staff login: code request', () => {
  // Installed before the page is created, so the countdown's interval runs on the fake timers and
  // moves only when a test advances them.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refuses an invalid number with "请输入正确的手机号"', async () => {
    const { api, feedback, page } = setup()
    page.state.user.userPhone = '1380000'
    await page.sendCode()
    expect(feedback.toasts()).toEqual(['请输入正确的手机号'])
    expect(api.calls).toEqual([])
    // A refused number must not start the countdown, or the user would wait for a code that was
    // never sent.
    expect(page.state.isSend).toBe(false)
  })

  it('sends each valid tap but keeps the running countdown', async () => {
    const { api, page } = setup()
    page.state.user.userPhone = '13800000001'
    void page.sendCode()
    // The countdown starts with the tap, without waiting for the server's answer.
    expect(page.state.isSend).toBe(true)
    vi.advanceTimersByTime(5000)
    void page.sendCode()
    // The second request fails five seconds in. Elapsed still reads 5000 afterwards, so neither
    // the repeated tap nor the failure resets or stops the countdown.
    await api.calls[1].reject({ errMsg: 'request:fail' })
    expect(api.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['GET sysCode/sendSms/13800000001', 'GET sysCode/sendSms/13800000001'])
    expect(page.countdown.elapsed.value).toBe(5000)
    expect(page.countdown.text.value).toBe('54')
  })

  it('opens the external personnel login as a pushed screen', async () => {
    const { router, page } = setup()
    await page.openExternalLogin()
    await settle()
    expect(router.visits).toEqual(['push /pages/login/externalPersonnelLogin'])
  })
})
