/*
 * Checks the settings logic on fakes, with no screen mounted. Setup hands the page a storage, a
 * sign-out and a router that all write to one order list, so a test can see their sequence as well
 * as whether they ran. Requests and feedback are recorded separately. The tests cover the cache,
 * signing out, which must not depend on the server's answer, and the password change, which ends
 * in the same sign-out only when it succeeds.
 */
import { describe, expect, it } from 'vitest'
import { createSettingPage } from './setting'
import { fakeApi, fakeFeedback, fakeRouter, ok, refused, type ApiCall } from '../../../common/testing/screenFakes'

function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  // Shared by storage.clear, signOut and push. The push stub uses a comma expression: it records
  // the address and then resolves to true, as a successful navigation would.
  const order: string[] = []
  const storage = { clear: () => void order.push('storage.clear') }
  const page = createSettingPage({
    api,
    feedback,
    storage,
    isTablet: false,
    router: { push: async (url) => (order.push(`push ${url}`), true) },
    signOut: () => void order.push('signOut'),
    device: { versionName: () => '1.0.1' },
  })
  page.onLoad()
  return { api, feedback, router, order, page }
}

describe('settings', () => {
  it('shows the running version', () => {
    expect(setup().page.state.version).toBe('1.0.1')
  })

  it('clears the storage only and says "清理完成"', () => {
    const { api, order, feedback, page } = setup()
    page.clearCache()
    expect(order).toEqual(['storage.clear'])
    expect(feedback.toasts()).toEqual(['清理完成'])
    expect(api.calls).toEqual([])
  })

  it('signs out, then opens the staff login on top', async () => {
    const { order, page } = setup()
    // The logout request is never answered here, yet this await finishes, because signOut returns
    // the router's promise and does not wait for the server.
    await page.signOut()
    expect(order).toEqual(['signOut', 'push /pages/login/login'])
  })

  // Each row is one way the server may treat the logout request, from silence to success. The
  // expectations are the same for all four.
  it.each<[string, (call: ApiCall) => Promise<void> | void]>([
    ['never answers', () => undefined],
    ['fails', (call) => call.reject({ errMsg: 'request:fail connection reset' })],
    ['refuses', (call) => call.reject({ statusCode: 404, data: { status: 404, message: '接口不存在' }, header: {} })],
    ['confirms', (call) => call.resolve(ok(null))],
  ])('tells the server first and signs out on the device at once when the server %s', async (_label, answer) => {
    const { api, feedback, order, page } = setup()
    // Held rather than awaited, so the next two checks show that the request, the local sign-out
    // and the navigation have all been started by the time the call returns.
    const opened = page.signOut()
    expect(api.calls.map((c) => [c.method, c.url])).toEqual([['POST', 'user/logout']])
    expect(order).toEqual(['signOut', 'push /pages/login/login'])
    await opened
    await answer(api.calls[0])
    // A failed or refused logout stays silent: no toast and no loading indicator, since the user
    // has already left the session.
    expect(feedback.events).toEqual([])
    expect(order).toEqual(['signOut', 'push /pages/login/login'])
  })

  it('opens the drawer for both "设置密码" and "账号注销"', () => {
    const { page } = setup()
    expect(page.state.showPassword).toBe(false)
    page.openPasswordDrawer()
    expect(page.state.showPassword).toBe(true)
  })

  it('refuses passwords that differ with "两次密码不一致" and sends nothing', async () => {
    const { api, feedback, page } = setup()
    // Object.assign changes the fields of the existing reactive object, much as typing would. Here
    // 'new1' and 'new2' differ, so confirm returns before the loading indicator or any request.
    Object.assign(page.state.user, { oldPassWord: 'old', newPassWord: 'new1', confirmPassword: 'new2' })
    await page.confirm()
    expect(feedback.events).toEqual(['toast:两次密码不一致'])
    expect(api.calls).toEqual([])
  })

  it('sends three empty fields, since they match', () => {
    const { api, page } = setup()
    // Two empty strings are equal, so the only check before sending passes. The request is left
    // unanswered, hence void instead of await.
    void page.confirm()
    expect(api.calls.map((c) => [c.method, c.url, JSON.stringify(c.data)])).toEqual([
      ['POST', 'user/changepwd', '{"oldPassWord":"","newPassWord":"","confirmPassword":""}'],
    ])
  })

  it('on success says "修改成功,请重新登录", signs out and opens the login', async () => {
    const { api, feedback, order, page } = setup()
    page.openPasswordDrawer()
    Object.assign(page.state.user, { oldPassWord: 'old', newPassWord: 'n3w', confirmPassword: 'n3w' })
    const done = page.confirm()
    // Compared as text because the order of the fields is part of what is checked; toEqual on
    // objects would ignore it.
    expect(JSON.stringify(api.calls[0].data)).toBe('{"oldPassWord":"old","newPassWord":"n3w","confirmPassword":"n3w"}')
    await api.calls[0].resolve(ok(null))
    await done
    // The toast comes before hideLoading because it is shown inside the action, while the
    // indicator is removed only once the action has ended.
    expect(feedback.events).toEqual(['loading:加载中', 'toast:修改成功,请重新登录', 'hideLoading'])
    expect(order).toEqual(['signOut', 'push /pages/login/login'])
    expect(page.state.showPassword).toBe(false)
    expect(page.state.user).toEqual({ oldPassWord: '', newPassWord: '', confirmPassword: '' })
  })

  // A business refusal carries a message, which is shown. A request that got no answer adds no
  // toast here, only the end of the loading indicator.
  it.each([
    ['a business refusal', refused('旧密码错误'), ['loading:加载中', 'toast:旧密码错误', 'hideLoading']],
    ['no answer', { errMsg: 'request:fail' }, ['loading:加载中', 'hideLoading']],
  ])('on %s keeps the drawer open with its values and the session', async (_label, failure, events) => {
    const { api, feedback, order, page } = setup()
    page.openPasswordDrawer()
    Object.assign(page.state.user, { oldPassWord: 'bad', newPassWord: 'x', confirmPassword: 'x' })
    const done = page.confirm()
    await api.calls[0].reject(failure)
    await done
    expect(feedback.events).toEqual(events)
    // The rejection leaves the action at the POST, so clearing the fields, closing the drawer and
    // signing out are all skipped.
    expect(order).toEqual([])
    expect(page.state.showPassword).toBe(true)
    expect(page.state.user).toEqual({ oldPassWord: 'bad', newPassWord: 'x', confirmPassword: 'x' })
  })
})
