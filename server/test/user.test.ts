/*
 * Exercises password and code sign-in, password change and logout through a running test server,
 * reading the database where a reply cannot show the effect. Each test gets a server of its own,
 * because the tests leave failure counts, changed passwords, ended sessions and a moved clock
 * behind. A typical test signs in, sends the request under test, then proves the outcome with a
 * further request: another sign-in, or a protected route called with the token. Waits and expiry
 * are reached by moving the server's clock, so no test sleeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isMobileNumber } from '../src/auth/smsCodes.js'
import type { loginReplies } from '../src/schemas/user.js'
import {
  ADMIN_PHONE,
  BOOKER_PHONE,
  createTestServer,
  type DataOf,
  DEMO_PASSWORD,
  envelopeOf,
  GUEST_PHONE,
  MINUTE,
  ON_POSTGRES,
  PLAIN_PHONE,
  type TestServer,
} from './helpers.js'

/**
 * Derived from the reply schema, so a field renamed there shows up as a type error in these
 * checks.
 */
type SignedIn = DataOf<typeof loginReplies>

type MenuNode = { menuName: string; childMenus?: MenuNode[] }
/**
 * Flattens the tree depth first, each parent before its children; a missing childMenus counts as
 * an empty list, which ends the recursion. An entry A with child B, followed by C, gives A, B, C.
 */
const menuNames = (menus: MenuNode[]): string[] => menus.flatMap((m) => [m.menuName, ...menuNames(m.childMenus ?? [])])

/**
 * Password sign-in is loginType 0 with the code left empty. The optional headers let a test add
 * Cid.
 */
const accountLogin = (server: TestServer, userPhone: string, userPwd: string, headers: Record<string, string> = {}) =>
  server.post('/sr/user/login', { userPhone, verificationCode: '', userPwd, areaCode: '+86', loginType: 0 }, headers)

/**
 * Code sign-in is loginType 2. The code is sent in both verificationCode and userPwd, so these
 * tests do not show which of the two the route reads.
 */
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
    expect(envelopeOf(reply).status).toBe('0000')
    const user = envelopeOf<SignedIn>(reply).res_data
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
    // 64 hexadecimal digits, which is 32 bytes.
    expect(user.token).toMatch(/^[0-9a-f]{64}$/)
    // The property check looks at the top level by name; the text search after it also catches a
    // hash that is nested or goes by another name, because stored hashes begin with "scrypt$".
    expect(user).not.toHaveProperty('passwordHash')
    expect(JSON.stringify(user)).not.toContain('scrypt')
  })

  it('issues a different token for every sign-in', async () => {
    // Both sign-ins send the same phone and password, so a token derived from those alone would
    // fail here.
    const first = envelopeOf<SignedIn>(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).res_data.token
    const second = envelopeOf<SignedIn>(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).res_data.token
    expect(first).not.toBe(second)
  })

  // The columns are the phone, which of the two checked menus it must have, and whether the
  // approval entry must sit below a top-level entry.
  it.each([
    [ADMIN_PHONE, ['预订', '会议审核'], true],
    [BOOKER_PHONE, ['预订'], false],
    [PLAIN_PHONE, [], false],
  ])('gives %s the menus %j', async (phone, expected, nested) => {
    const menus = envelopeOf<SignedIn>(await accountLogin(server, phone, DEMO_PASSWORD)).res_data.menuInfos as MenuNode[]
    const names = menuNames(menus)
    // Tests presence and absence alike: for the second row '预订' must be there and '会议审核' must not.
    // Other menu names are ignored, so adding a menu does not break this.
    for (const name of ['预订', '会议审核']) expect(names.includes(name)).toBe(expected.includes(name))
    // The approval entry is reached only through a parent entry.
    expect(menus.some((m) => m.menuName === '会议审核')).toBe(false)
    // The names are taken from the children of each top-level entry, so the approval entry counts
    // at whatever depth it sits below one.
    expect(menus.some((m) => menuNames(m.childMenus ?? []).includes('会议审核'))).toBe(nested)
  })

  // The replies must agree in status, message and data, so that a caller cannot learn from them
  // whether a phone has an account. The empty password is well-formed input: it is refused as a
  // wrong password with 4000, not as a bad body with 4001.
  it.each([
    ['a wrong password', ADMIN_PHONE, 'wrong-password'],
    ['an unknown account', '13700000000', DEMO_PASSWORD],
    ['an empty password', ADMIN_PHONE, ''],
  ])('refuses %s with the same message', async (_case, phone, password) => {
    const reply = await accountLogin(server, phone, password)
    expect(envelopeOf(reply)).toMatchObject({ status: '4000', message: '账号或密码错误', res_data: null })
  })

  it('makes the address wait after five failures for a phone, for that phone only', async () => {
    // The fifth failure still gets the ordinary message; the wait shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, `wrong-${i}`)).message).toBe('账号或密码错误')
    // The right password is refused too while the wait lasts, so a guesser does not learn that it
    // was right.
    const held = await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)
    expect(envelopeOf(held)).toMatchObject({ status: '4029', message: '密码错误次数过多，请1分钟后再试', res_data: null })
    expect(envelopeOf(await accountLogin(server, BOOKER_PHONE, DEMO_PASSWORD)).status).toBe('0000')
    // The wait is 60,000 ms. After 59,999 ms one millisecond is left, which the message rounds up
    // to one second; one more millisecond ends the wait. The attempts refused in between have not
    // prolonged it.
    server.clock.advance(59_999)
    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).message).toBe('密码错误次数过多，请1秒后再试')
    server.clock.advance(1)
    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).status).toBe('0000')
  })

  it('counts parallel guesses, so that a burst cannot outrun the wait', async () => {
    // The replies are collected without awaiting each one, so that the attempts overlap. A limiter
    // that reads the count first and records the failure later would let more than five through.
    const guesses = Array.from({ length: 8 }, (_, i) => accountLogin(server, ADMIN_PHONE, `wrong-${i}`))
    if (ON_POSTGRES) {
      // A pool of connections judges attempts that came together in whatever order their records
      // come back, and a right password judged early would rightly give the address a fresh
      // allowance; so the burst holds guesses only, and the right password comes after it.
      const messages = (await Promise.all(guesses)).map((r) => envelopeOf(r).message)
      // Eight guesses split into five judged and three held. They are counted by message, not by
      // position, because the order of judging is not fixed here.
      expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(5)
      expect(messages.filter((m) => m === '密码错误次数过多，请1分钟后再试')).toHaveLength(3)
      expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).message).toBe('密码错误次数过多，请1分钟后再试')
      return
    }
    const replies = await Promise.all([...guesses, accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)])
    const messages = replies.map((r) => envelopeOf(r).message)
    // Promise.all keeps the order of the requests, so the right password is the last of nine
    // messages. Five guesses are judged; positions 5 to 8, three guesses and the right password,
    // are all held.
    expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(messages.slice(5)).toEqual(Array(4).fill('密码错误次数过多，请1分钟后再试'))
  })

  it('signs in with a text-message code, which works once', async () => {
    await server.get(`/sr/sysCode/sendSms/${BOOKER_PHONE}`)
    // The code is read back from the server's record of sent messages, so the request that sends
    // it has to be awaited first.
    const code = server.sms.lastCodeFor(BOOKER_PHONE)
    const first = await codeLogin(server, BOOKER_PHONE, code)
    expect(envelopeOf(first).status).toBe('0000')
    expect(envelopeOf<SignedIn>(first).res_data.userName).toBe('李娜')
    // The first sign-in used the code up; the repeat gets the same message as a wrong or expired
    // code.
    const again = await codeLogin(server, BOOKER_PHONE, code)
    expect(envelopeOf(again)).toMatchObject({ status: '4000', message: '验证码错误或已过期' })
  })

  it('refuses a wrong code, and a code sent to another phone', async () => {
    await server.get(`/sr/sysCode/sendSms/${BOOKER_PHONE}`)
    const code = server.sms.lastCodeFor(BOOKER_PHONE)
    // Guarantees a code that differs from the one sent: should that happen to be '000000',
    // '000001' is used. A fixed wrong code would fail the test on the rare run that matches it.
    const wrong = code === '000000' ? '000001' : '000000'
    expect(envelopeOf(await codeLogin(server, BOOKER_PHONE, wrong)).message).toBe('验证码错误或已过期')
    expect(envelopeOf(await codeLogin(server, ADMIN_PHONE, code)).message).toBe('验证码错误或已过期')
    // Neither the wrong try nor the try with another phone has used the code up; it still works
    // for the phone it was sent to.
    expect(envelopeOf(await codeLogin(server, BOOKER_PHONE, code)).status).toBe('0000')
  })

  it('refuses a code login of a phone without an account, even with the right code', async () => {
    // A code can be requested for a phone without an account. The refusal comes at sign-in, with a
    // message of its own instead of the one for a wrong code.
    await server.get(`/sr/sysCode/sendSms/${GUEST_PHONE}`)
    const reply = await codeLogin(server, GUEST_PHONE, server.sms.lastCodeFor(GUEST_PHONE))
    expect(envelopeOf(reply)).toMatchObject({ status: '4000', message: '该手机号未开通账号' })
  })

  it('keeps the push client id sent as Cid', async () => {
    await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD, { Cid: 'push-client-42' })
    // User 1 is the account that ADMIN_PHONE signs in to. The row is read directly to show that
    // the header was stored.
    const row = (await server.db.get('SELECT push_cid FROM users WHERE user_id = 1')) as { push_cid: string }
    expect(row.push_cid).toBe('push-client-42')
  })

  // Each row but the last breaks the number format in one respect: eleven digits, a leading 1, a
  // second digit of 3 or more, and nothing around them. '1380000001' has ten digits and
  // '138000000011' has twelve.
  it.each([
    ['too short', '1380000001'],
    ['too long', '138000000011'],
    ['not starting with 1', '23800000001'],
    ['a second digit below 3', '12800000001'],
    ['a letter', '1380000000a'],
    ['spaces around it', ' 13800000001'],
    ['a country code', '+8613800000001'],
    ['empty', ''],
  ])('refuses a phone that is %s before looking anything up or counting it', async (_case, phone) => {
    // The spy still calls the real method and merely records the calls. It must be in place before
    // the requests, and it goes away with this test's server.
    const lookups = vi.spyOn(server.app.repos.users, 'findAccountByPhone')
    expect(envelopeOf(await accountLogin(server, phone, DEMO_PASSWORD))).toMatchObject({
      status: '4000',
      message: '账号或密码错误',
      res_data: null,
    })
    expect(envelopeOf(await codeLogin(server, phone, '123456'))).toMatchObject({ status: '4000', message: '验证码错误或已过期' })
    expect(lookups).not.toHaveBeenCalled()
    // A malformed phone leaves no failure row, so arbitrary text sent as a phone cannot fill the
    // table.
    expect(await server.db.value('SELECT COUNT(*) FROM password_failures')).toBe(0)
  })

  it('accepts the phone of every seeded account', async () => {
    const phones = await server.db.column<string>('SELECT user_phone FROM users')
    // Guards the next check, which would pass without testing anything if the query returned no
    // rows.
    expect(phones.length).toBeGreaterThan(10)
    expect(phones.filter((phone) => !isMobileNumber(phone))).toEqual([])
  })

  // A malformed body gets 4001, apart from the 4000 of refused credentials; the first two rows
  // carry the right phone and password and are refused all the same. The patterns match part of
  // the message, so they do not depend on its prefix.
  it.each([
    ['no login type', { userPhone: ADMIN_PHONE, userPwd: DEMO_PASSWORD }, /缺少 loginType/],
    ['an unknown login type', { userPhone: ADMIN_PHONE, userPwd: DEMO_PASSWORD, loginType: 1 }, /loginType 的取值无效/],
    ['a numeric password', { userPhone: ADMIN_PHONE, userPwd: 12345678, loginType: 0 }, /userPwd 必须是文本/],
  ])('refuses a body with %s', async (_case, body, message) => {
    const reply = await server.post('/sr/user/login', body)
    expect(envelopeOf(reply).status).toBe('4001')
    expect(envelopeOf(reply).message).toMatch(message)
  })
})

describe('POST user/changepwd', () => {
  // The confirmation defaults to the new password, so a test passes it just when the two should
  // differ. The server is read at call time, which gives each test its own.
  const change = (token: string, oldPassWord: string, newPassWord: string, confirmPassword = newPassWord) =>
    server.post('/sr/user/changepwd', { oldPassWord, newPassWord, confirmPassword }, { token })

  // The last row fixes the order of the checks: with all fields empty the length is reported, not
  // the wrong old password. 'short7!' has seven characters, one too few, and 'brand-new-pasS'
  // differs in the case of its last letter, so the comparison is exact.
  it.each([
    ['a wrong old password', 'not-the-password', 'brand-new-pass', 'brand-new-pass', '旧密码错误'],
    ['a short new password', DEMO_PASSWORD, 'short7!', 'short7!', '新密码长度不能少于8位'],
    ['a confirmation that differs', DEMO_PASSWORD, 'brand-new-pass', 'brand-new-pasS', '两次密码不一致'],
    ['three empty fields', '', '', '', '新密码长度不能少于8位'],
  ])('refuses %s and keeps the old password', async (_case, oldPw, newPw, confirm, message) => {
    const token = await server.login()
    const reply = await change(token, oldPw, newPw, confirm)
    expect(envelopeOf(reply)).toMatchObject({ status: '4000', message })
    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).status).toBe('0000')
  })

  it('stores the new password, ends every other session and keeps the current one', async () => {
    // Two sessions of the same user and one of a colleague exist before the change, so the checks
    // can tell ending this user's other sessions from ending everybody's.
    const otherDevice = await server.login()
    const colleague = await server.login(BOOKER_PHONE)
    const current = await server.login()
    const reply = await change(current, DEMO_PASSWORD, 'brand-new-pass')
    expect(envelopeOf(reply).status).toBe('0000')

    // A route that needs a staff session, used as a probe: '0000' means the token still works,
    // '8002' that its session has ended.
    const last = (token: string) => server.get('/sr/conference/meetingroomBooking/last', { token })
    expect(envelopeOf(await last(current)).status).toBe('0000')
    expect(envelopeOf(await last(otherDevice)).status).toBe('8002')
    expect(envelopeOf(await last(colleague)).status).toBe('0000')

    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).message).toBe('账号或密码错误')
    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, 'brand-new-pass')).status).toBe('0000')
    const stored = (await server.db.get('SELECT password_hash FROM users WHERE user_id = 1')) as { password_hash: string }
    // The stored value must be a scrypt hash; the next line makes sure that the plain password is
    // not carried along inside it.
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('brand-new-pass')
  })

  it('limits guesses of the old password together with password sign-in', async () => {
    const token = await server.login()
    // Wrong old passwords count against the same limit as failed sign-ins. After five of them both
    // the change and the password sign-in are held, even with the right password, while the
    // session itself stays valid and can finish the change a minute later.
    for (let i = 0; i < 5; i++) expect(envelopeOf(await change(token, `guess-${i}`, 'brand-new-pass')).message).toBe('旧密码错误')
    const held = '密码错误次数过多，请1分钟后再试'
    expect(envelopeOf(await change(token, DEMO_PASSWORD, 'brand-new-pass'))).toMatchObject({ status: '4029', message: held })
    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).message).toBe(held)
    server.clock.advance(MINUTE)
    expect(envelopeOf(await change(token, DEMO_PASSWORD, 'brand-new-pass')).status).toBe('0000')
  })

  // Lengths are counted in characters, not UTF-16 units: an emoji takes two units, so four have
  // length 8 in JavaScript but count as 4. 'P@ssw0rd' is lowered and read with @ as a and 0 as o,
  // giving 'password'. '11111111' is also a repeated character and '12345678' a sequence, yet both
  // are reported as common, so that check comes before the one for simple patterns.
  it.each([
    ['eight NUL characters', '\u0000'.repeat(8), '新密码不能包含控制字符'],
    ['a tab inside', 'brand\tnew-pass', '新密码不能包含控制字符'],
    ['a delete character', 'brand-new-pass\u007f', '新密码不能包含控制字符'],
    ['a lone surrogate', 'brand-new-\ud800pass', '新密码不能包含控制字符'],
    ['four emoji (eight code units)', '😀😀😀😀', '新密码长度不能少于8位'],
    ['the current password', DEMO_PASSWORD, '新密码不能与旧密码相同'],
    ['"11111111"', '11111111', '新密码过于常见，请换一个'],
    ['"password"', 'password', '新密码过于常见，请换一个'],
    ['"12345678"', '12345678', '新密码过于常见，请换一个'],
    ['"qwertyui"', 'qwertyui', '新密码过于常见，请换一个'],
    ['a common password in capitals', 'PASSWORD', '新密码过于常见，请换一个'],
    ['a common password in l33t', 'P@ssw0rd', '新密码过于常见，请换一个'],
    ['a common password reversed', 'drowssap', '新密码过于常见，请换一个'],
    ['a repeated character', 'aaaaaaaa', '新密码过于简单，请换一个'],
    ['a sequence', 'abcdefgh', '新密码过于简单，请换一个'],
  ])('refuses a new password that is %s, without counting a guess', async (_case, newPw, message) => {
    const token = await server.login()
    expect(envelopeOf(await change(token, DEMO_PASSWORD, newPw))).toMatchObject({ status: '4000', message })
    // The old password was right, so refusing the new one must leave no failure row; otherwise a
    // user trying out new passwords would run into the wait.
    expect(await server.db.value('SELECT COUNT(*) FROM password_failures')).toBe(0)
    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, DEMO_PASSWORD)).status).toBe('0000')
  })

  // Text outside ASCII has to survive both hashing and the later sign-in. The last value has ten
  // characters, two of them emoji, so it passes the minimum of eight.
  it.each([['Orbek#2030secure'], ['会议室预订密码2030'], ['🌲山川😀会议2030']])('accepts %s as a new password', async (newPw) => {
    const token = await server.login()
    expect(envelopeOf(await change(token, DEMO_PASSWORD, newPw)).status).toBe('0000')
    expect(envelopeOf(await accountLogin(server, ADMIN_PHONE, newPw)).status).toBe('0000')
  })

  it('refuses a body with a missing field', async () => {
    const token = await server.login()
    // Posted directly, because the change helper fills in confirmPassword by itself.
    const reply = await server.post('/sr/user/changepwd', { oldPassWord: DEMO_PASSWORD, newPassWord: 'brand-new-pass' }, { token })
    expect(envelopeOf(reply)).toMatchObject({ status: '4001', message: '参数错误：缺少 confirmPassword' })
  })
})

describe('POST user/logout', () => {
  // Uses inject rather than server.post so that a test decides on the content type and the body,
  // including sending neither.
  const logout = (headers: Record<string, string>, payload?: string) =>
    server.app.inject({ method: 'POST', url: '/sr/user/logout', headers, payload })
  const last = (token: string) => server.get('/sr/conference/meetingroomBooking/last', { token })
  // The probe for a guest credential: it lists the guest's meetings and answers '4003' once the
  // credential has ended.
  const guestMeetings = (credential: string, phone = GUEST_PHONE) =>
    server.post(
      `/sr/conference/meetingroomBooking/list/external/${phone}`,
      { page: { size: 10, current: 1 } },
      { 'Guest-Token': credential },
    )

  it.each([
    ['no body and no content type', {}, undefined],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['"{}"', { 'content-type': 'application/json;charset=UTF-8' }, '{}'],
  ])('ends the staff session of a request with %s', async (_case, headers, payload) => {
    const token = await server.login()
    const otherDevice = await server.login()
    const reply = await logout({ token, ...headers }, payload)
    expect(reply.statusCode).toBe(200)
    expect(envelopeOf(reply)).toEqual({ status: '0000', message: '退出成功', res_data: null })
    expect(envelopeOf(await last(token))).toMatchObject({ status: '8002', message: '登录已过期' })
    // Logging out twice is refused like any use of an ended session, not confirmed again.
    expect(envelopeOf(await logout({ token }))).toMatchObject({ status: '8002', message: '登录已过期' })
    expect(envelopeOf(await last(otherDevice)).status).toBe('0000')
  })

  it('ends a guest credential sent alone, and both sessions when both are named', async () => {
    const alone = await server.guestToken()
    expect(envelopeOf(await guestMeetings(alone)).status).toBe('0000')
    expect(envelopeOf(await logout({ 'Guest-Token': alone }))).toMatchObject({ status: '0000', message: '退出成功' })
    expect(envelopeOf(await guestMeetings(alone))).toMatchObject({ status: '4003', message: '无权访问' })

    server.clock.advance(MINUTE)
    const guest = await server.guestToken()
    const token = await server.login()
    expect(envelopeOf(await logout({ token, 'Guest-Token': guest })).status).toBe('0000')
    expect(envelopeOf(await last(token)).status).toBe('8002')
    expect(envelopeOf(await guestMeetings(guest)).status).toBe('4003')
  })

  it('ends the valid one when the other credential is stale', async () => {
    const guest = await server.guestToken()
    // The token has the right form but belongs to no session. Alone it would be refused, as the
    // table below shows; next to a valid guest credential it does not stop the logout.
    expect(envelopeOf(await logout({ token: 'f'.repeat(64), 'Guest-Token': guest })).status).toBe('0000')
    expect(envelopeOf(await guestMeetings(guest)).status).toBe('4003')
  })

  // The refusal depends on what was sent: nothing gives 8001, an unknown staff token 8002, an
  // unknown guest credential 4003.
  it.each([
    ['no credential', {}, { status: '8001', message: 'token为空' }],
    ['an unknown token', { token: 'f'.repeat(64) }, { status: '8002', message: '登录已过期' }],
    ['an unknown guest credential', { 'Guest-Token': 'f'.repeat(64) }, { status: '4003', message: '无权访问' }],
  ])('refuses a request with %s', async (_case, headers, refusal) => {
    expect(envelopeOf(await logout(headers))).toEqual({ ...refusal, res_data: null })
  })

  it('refuses an expired token like any other route', async () => {
    const token = await server.login()
    // The setting is in seconds and the clock in milliseconds. The clock moves by exactly the
    // lifetime, so a token has already expired at that instant.
    server.clock.advance(server.app.settings.tokenTtlSeconds * 1000)
    expect(envelopeOf(await logout({ token }))).toMatchObject({ status: '8002', message: '登录已过期' })
  })
})
