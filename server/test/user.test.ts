import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_PHONE, BOOKER_PHONE, createTestServer, DEMO_PASSWORD, GUEST_PHONE, PLAIN_PHONE, type TestServer } from './helpers.js'

type MenuNode = { menuName: string; childMenus?: MenuNode[] }
const menuNames = (menus: MenuNode[]): string[] => menus.flatMap((m) => [m.menuName, ...menuNames(m.childMenus ?? [])])

const accountLogin = (server: TestServer, userPhone: string, userPwd: string, headers: Record<string, string> = {}) =>
  server.post('/sr/user/login', { userPhone, verificationCode: '', userPwd, areaCode: '+86', loginType: 0 }, headers)

const codeLogin = (server: TestServer, userPhone: string, code: string) =>
  server.post('/sr/user/login', { userPhone, verificationCode: code, userPwd: code, areaCode: '+86', loginType: 2 })

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

describe('POST user/login', () => {
  it('signs a staff member in with account and password and returns the whole user record', async () => {
    const reply = await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)
    expect(reply.json().status).toBe('0000')
    const user = reply.json().res_data
    expect(user).toMatchObject({
      userId: 1,
      userName: '张伟',
      userPhone: ADMIN_PHONE,
      userGender: 1,
      userAge: 35,
      userEmail: expect.stringContaining('@'),
      detail: { orgName: '行政部', roleName: '会议管理员' },
      propertyId: expect.any(String),
      companyId: expect.any(String),
    })
    expect(user.token).toMatch(/^[0-9a-f]{64}$/)
    expect(user).not.toHaveProperty('passwordHash')
    expect(JSON.stringify(user)).not.toContain('scrypt')
  })

  it('issues a different token for every sign-in', async () => {
    const first = (await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).json().res_data.token
    const second = (await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).json().res_data.token
    expect(first).not.toBe(second)
  })

  it.each([
    [ADMIN_PHONE, ['预订', '会议审核'], true],
    [BOOKER_PHONE, ['预订'], false],
    [PLAIN_PHONE, [], false],
  ])('gives %s the menus %j', async (phone, expected, nested) => {
    const menus = (await accountLogin(server, phone, DEMO_PASSWORD)).json().res_data.menuInfos as MenuNode[]
    const names = menuNames(menus)
    for (const name of ['预订', '会议审核']) expect(names.includes(name)).toBe(expected.includes(name))
    // The approval entry is reached only through a parent entry.
    expect(menus.some((m) => m.menuName === '会议审核')).toBe(false)
    expect(menus.some((m) => menuNames(m.childMenus ?? []).includes('会议审核'))).toBe(nested)
  })

  it.each([
    ['a wrong password', ADMIN_PHONE, 'wrong-password'],
    ['an unknown account', '13700000000', DEMO_PASSWORD],
    ['an empty password', ADMIN_PHONE, ''],
  ])('refuses %s with the same message', async (_case, phone, password) => {
    const reply = await accountLogin(server, phone, password)
    expect(reply.json()).toMatchObject({ status: '4000', message: '账号或密码错误', res_data: null })
  })

  it('locks password sign-in of a phone after five failures, for that phone only', async () => {
    for (let i = 0; i < 5; i++) await accountLogin(server, ADMIN_PHONE, `wrong-${i}`)
    const locked = await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)
    expect(locked.json()).toMatchObject({ status: '4029', message: '密码错误次数过多，请15分钟后再试' })
    expect((await accountLogin(server, BOOKER_PHONE, DEMO_PASSWORD)).json().status).toBe('0000')
    server.clock.advance(15 * 60_000)
    expect((await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).json().status).toBe('0000')
  })

  it('counts parallel guesses, so that a burst cannot outrun the lock', async () => {
    const guesses = Array.from({ length: 8 }, (_, i) => accountLogin(server, ADMIN_PHONE, `wrong-${i}`))
    const replies = await Promise.all([...guesses, accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)])
    const messages = replies.map((r) => r.json().message as string)
    expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(messages.at(-1)).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('signs in with a text-message code, which works once', async () => {
    await server.get(`/sr/sysCode/sendSms/${BOOKER_PHONE}`)
    const code = server.sms.lastCodeFor(BOOKER_PHONE)
    const first = await codeLogin(server, BOOKER_PHONE, code)
    expect(first.json().status).toBe('0000')
    expect(first.json().res_data.userName).toBe('李娜')
    const again = await codeLogin(server, BOOKER_PHONE, code)
    expect(again.json()).toMatchObject({ status: '4000', message: '验证码错误或已过期' })
  })

  it('refuses a wrong code, and a code sent to another phone', async () => {
    await server.get(`/sr/sysCode/sendSms/${BOOKER_PHONE}`)
    const code = server.sms.lastCodeFor(BOOKER_PHONE)
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await codeLogin(server, BOOKER_PHONE, wrong)).json().message).toBe('验证码错误或已过期')
    expect((await codeLogin(server, ADMIN_PHONE, code)).json().message).toBe('验证码错误或已过期')
    expect((await codeLogin(server, BOOKER_PHONE, code)).json().status).toBe('0000')
  })

  it('refuses a code login of a phone without an account, even with the right code', async () => {
    await server.get(`/sr/sysCode/sendSms/${GUEST_PHONE}`)
    const reply = await codeLogin(server, GUEST_PHONE, server.sms.lastCodeFor(GUEST_PHONE))
    expect(reply.json()).toMatchObject({ status: '4000', message: '该手机号未开通账号' })
  })

  it('keeps the push client id sent as Cid', async () => {
    await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD, { Cid: 'push-client-42' })
    const row = server.db.prepare('SELECT push_cid FROM users WHERE user_id = 1').get() as { push_cid: string }
    expect(row.push_cid).toBe('push-client-42')
  })

  it.each([
    ['no login type', { userPhone: ADMIN_PHONE, userPwd: DEMO_PASSWORD }, /缺少 loginType/],
    ['an unknown login type', { userPhone: ADMIN_PHONE, userPwd: DEMO_PASSWORD, loginType: 1 }, /loginType 的取值无效/],
    ['a numeric password', { userPhone: ADMIN_PHONE, userPwd: 12345678, loginType: 0 }, /userPwd 必须是文本/],
  ])('refuses a body with %s', async (_case, body, message) => {
    const reply = await server.post('/sr/user/login', body)
    expect(reply.json().status).toBe('4001')
    expect(reply.json().message).toMatch(message)
  })
})

describe('POST user/changepwd', () => {
  const change = (token: string, oldPassWord: string, newPassWord: string, confirmPassword = newPassWord) =>
    server.post('/sr/user/changepwd', { oldPassWord, newPassWord, confirmPassword }, { token })

  it.each([
    ['a wrong old password', 'not-the-password', 'brand-new-pass', 'brand-new-pass', '旧密码错误'],
    ['a short new password', DEMO_PASSWORD, 'short7!', 'short7!', '新密码长度不能少于8位'],
    ['a confirmation that differs', DEMO_PASSWORD, 'brand-new-pass', 'brand-new-pasS', '两次密码不一致'],
    ['three empty fields', '', '', '', '新密码长度不能少于8位'],
  ])('refuses %s and keeps the old password', async (_case, oldPw, newPw, confirm, message) => {
    const token = await server.login()
    const reply = await change(token, oldPw, newPw, confirm)
    expect(reply.json()).toMatchObject({ status: '4000', message })
    expect((await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).json().status).toBe('0000')
  })

  it('stores the new password, ends every other session and keeps the current one', async () => {
    const otherDevice = await server.login()
    const colleague = await server.login(BOOKER_PHONE)
    const current = await server.login()
    const reply = await change(current, DEMO_PASSWORD, 'brand-new-pass')
    expect(reply.json().status).toBe('0000')

    const last = (token: string) => server.get('/sr/conference/meetingroomBooking/last', { token })
    expect((await last(current)).json().status).toBe('0000')
    expect((await last(otherDevice)).json().status).toBe('8002')
    expect((await last(colleague)).json().status).toBe('0000')

    expect((await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).json().message).toBe('账号或密码错误')
    expect((await accountLogin(server, ADMIN_PHONE, 'brand-new-pass')).json().status).toBe('0000')
    const stored = server.db.prepare('SELECT password_hash FROM users WHERE user_id = 1').get() as { password_hash: string }
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('brand-new-pass')
  })

  it('limits guesses of the old password together with password sign-in', async () => {
    const token = await server.login()
    for (let i = 0; i < 5; i++) expect((await change(token, `guess-${i}`, 'brand-new-pass')).json().message).toBe('旧密码错误')
    const locked = '密码错误次数过多，请15分钟后再试'
    expect((await change(token, DEMO_PASSWORD, 'brand-new-pass')).json()).toMatchObject({ status: '4029', message: locked })
    expect((await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).json().message).toBe(locked)
    server.clock.advance(15 * 60_000)
    expect((await change(token, DEMO_PASSWORD, 'brand-new-pass')).json().status).toBe('0000')
  })

  it('refuses a body with a missing field', async () => {
    const token = await server.login()
    const reply = await server.post('/sr/user/changepwd', { oldPassWord: DEMO_PASSWORD, newPassWord: 'brand-new-pass' }, { token })
    expect(reply.json()).toMatchObject({ status: '4001', message: '参数错误：缺少 confirmPassword' })
  })
})
