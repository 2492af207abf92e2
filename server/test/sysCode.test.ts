import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BOOKER_PHONE, createTestServer, GUEST_PHONE, MINUTE, type TestServer } from './helpers.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

const send = (phone = GUEST_PHONE) => server.get(`/sr/sysCode/sendSms/${phone}`)
const check = (code: string, phone = GUEST_PHONE) => server.get(`/sr/sysCode/checkPhoneCode/${phone}/${code}`)
const otherThan = (code: string): string => (code === '123456' ? '654321' : '123456')

describe('GET sysCode/sendSms/{userPhone}', () => {
  it('sends six random digits through the sender and stores only a salted digest', async () => {
    const reply = await send()
    expect(reply.json()).toMatchObject({ status: '0000', res_data: null })
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM sms_codes').all())
    expect(stored).toContain(GUEST_PHONE)
    expect(stored).not.toContain(`"${code}"`)
    expect(stored).not.toContain(`:${code}`)
    expect(reply.body).not.toContain(code)
  })

  it('refuses a new code within 60 s of the last one for that phone, not for others', async () => {
    await send()
    server.clock.advance(59_000)
    expect((await send()).json()).toMatchObject({ status: '4029', message: '发送过于频繁，请稍后再试' })
    expect((await send(BOOKER_PHONE)).json().status).toBe('0000')
    expect(server.sms.sent.filter((s) => s.phone === GUEST_PHONE)).toHaveLength(1)
    server.clock.advance(1_000)
    expect((await send()).json().status).toBe('0000')
    expect(server.sms.sent.filter((s) => s.phone === GUEST_PHONE)).toHaveLength(2)
  })

  it('replaces the earlier code with the new one', async () => {
    await send()
    const first = server.sms.lastCodeFor(GUEST_PHONE)
    server.clock.advance(MINUTE)
    await send()
    const second = server.sms.lastCodeFor(GUEST_PHONE)
    if (first !== second) expect((await check(first)).json().res_data).toBe(false)
    expect((await check(second)).json().res_data).toBe(true)
  })

  it('reports a failed delivery as a failure and lets the user ask again at once', async () => {
    server.sms.failing = true
    expect((await send()).json()).toMatchObject({ status: '4000', message: '短信发送失败，请稍后再试' })
    server.sms.failing = false
    expect((await send()).json().status).toBe('0000')
  })
})

describe('GET sysCode/checkPhoneCode/{userPhone}/{verificationCode}', () => {
  it('answers true for the right code and hands out a guest credential', async () => {
    await send()
    const reply = await check(server.sms.lastCodeFor(GUEST_PHONE))
    expect(reply.json()).toMatchObject({ status: '0000', res_data: true })
    const token = reply.headers['guest-token']
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(reply.headers['access-control-expose-headers']).toBe('Guest-Token')
    expect(JSON.stringify(server.db.prepare('SELECT * FROM guest_sessions').all())).not.toContain(String(token))
  })

  it.each([
    ['a wrong code', async () => otherThan(server.sms.lastCodeFor(GUEST_PHONE))],
    ['a code used before', async () => {
      const code = server.sms.lastCodeFor(GUEST_PHONE)
      await check(code)
      return code
    }],
    ['an expired code', async () => {
      server.clock.advance(5 * MINUTE)
      return server.sms.lastCodeFor(GUEST_PHONE)
    }],
    ['the right code after five wrong tries', async () => {
      const code = server.sms.lastCodeFor(GUEST_PHONE)
      for (let i = 0; i < 5; i++) await check(otherThan(code))
      return code
    }],
    ['the code of another phone', async () => {
      server.clock.advance(MINUTE)
      await send(BOOKER_PHONE)
      return server.sms.lastCodeFor(BOOKER_PHONE)
    }],
  ])('answers false with status "0000" for %s, without a credential', async (_case, codeToTry) => {
    await send()
    const code = await codeToTry()
    const reply = await check(code)
    expect(reply.json()).toMatchObject({ status: '0000', res_data: false })
    expect(reply.headers['guest-token']).toBeUndefined()
  })

  it('still accepts the right code after four wrong tries', async () => {
    await send()
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    for (let i = 0; i < 4; i++) await check(otherThan(code))
    expect((await check(code)).json().res_data).toBe(true)
  })

  it('accepts a code just before its five minutes are up', async () => {
    await send()
    server.clock.advance(5 * MINUTE - 1)
    expect((await check(server.sms.lastCodeFor(GUEST_PHONE))).json().res_data).toBe(true)
  })

  it('does not let exhausting a code skip the 60 s resend limit', async () => {
    await send()
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    for (let i = 0; i < 6; i++) await check(otherThan(code))
    expect((await send()).json().status).toBe('4029')
  })
})
