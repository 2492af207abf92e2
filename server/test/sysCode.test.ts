/*
 * Drives the SMS code routes over injected requests against a fresh test server, with a fake clock
 * and a recording SMS sender in place of real time and real texts. A typical test sends a code,
 * reads it back from the sender, checks it, and moves the clock to cross a limit or an expiry. The
 * `send` and `check` helpers default to the guest phone and go through the shared `server`
 * variable, so they follow whichever server is current. Refusals arrive as envelopes with their
 * own status, while a wrong code is a normal "0000" reply carrying false.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings.js'
import { startOfDay } from '../src/time.js'
import { ADMIN_PHONE, BOOKER_PHONE, createTestServer, envelopeOf, GUEST_PHONE, MINUTE, type TestServer } from './helpers.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

/** A server of its own, for the tests of a limit set low. */
async function restart(settings: Partial<Settings>): Promise<void> {
  // The running server has to be closed before the variable is overwritten, because `afterEach`
  // closes only the server it finds there.
  await server.close()
  server = await createTestServer({ settings })
}
/**
 * Advances by the difference, so the clock lands exactly on the day boundary whatever time the
 * test has reached.
 */
const toNextDay = () => server.clock.advance(startOfDay(server.clock.value, 1) - server.clock.value)
const sentTo = (phone: string) => server.sms.sent.filter((s) => s.phone === phone).length

const send = (phone = GUEST_PHONE) => server.get(`/sr/sysCode/sendSms/${phone}`)
const check = (code: string, phone = GUEST_PHONE) => server.get(`/sr/sysCode/checkPhoneCode/${phone}/${code}`)
/**
 * Guarantees a wrong but well-formed code: a random code that happens to be 123456 gets 654321
 * instead, and any other gets 123456.
 */
const otherThan = (code: string): string => (code === '123456' ? '654321' : '123456')

describe('GET sysCode/sendSms/{userPhone}', () => {
  it('sends six random digits through the sender and stores only a salted digest', async () => {
    const reply = await send()
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: null })
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const stored = JSON.stringify(await server.db.all('SELECT * FROM sms_codes'))
    expect(stored).toContain(GUEST_PHONE)
    // A bare search for six digits could hit by chance inside a longer number or digest. The
    // quotes catch the code stored as a value of its own, and the colon on the next line catches
    // it as a JSON number or after a separator.
    expect(stored).not.toContain(`"${code}"`)
    expect(stored).not.toContain(`:${code}`)
    expect(reply.body).not.toContain(code)
  })

  it('refuses a new code within 60 s of the last one for that phone, not for others', async () => {
    await send()
    server.clock.advance(59_000)
    expect(envelopeOf(await send())).toMatchObject({ status: '4029', message: '发送过于频繁，请稍后再试' })
    expect(envelopeOf(await send(BOOKER_PHONE)).status).toBe('0000')
    expect(server.sms.sent.filter((s) => s.phone === GUEST_PHONE)).toHaveLength(1)
    // 59 s plus 1 s makes exactly 60 s since the first send, so the limit ends at the full minute
    // and the refused request in between did not restart it.
    server.clock.advance(1_000)
    expect(envelopeOf(await send()).status).toBe('0000')
    expect(server.sms.sent.filter((s) => s.phone === GUEST_PHONE)).toHaveLength(2)
  })

  it('replaces the earlier code with the new one', async () => {
    await send()
    const first = server.sms.lastCodeFor(GUEST_PHONE)
    server.clock.advance(MINUTE)
    await send()
    const second = server.sms.lastCodeFor(GUEST_PHONE)
    // Two random codes can be equal, and then the first one would rightly be accepted and spent,
    // so the wrong try is made only when they differ.
    if (first !== second) expect(envelopeOf(await check(first)).res_data).toBe(false)
    expect(envelopeOf(await check(second)).res_data).toBe(true)
  })

  it('reports a failed delivery as a failure and lets the user ask again at once', async () => {
    server.sms.failing = true
    expect(envelopeOf(await send())).toMatchObject({ status: '4000', message: '短信发送失败，请稍后再试' })
    server.sms.failing = false
    // The clock has not moved since the failure, so this passes only if an undelivered code leaves
    // the resend minute unstarted.
    expect(envelopeOf(await send()).status).toBe('0000')
  })
})

describe('GET sysCode/sendSms/{userPhone}: limits', () => {
  it('sends nothing for a HEAD request and answers it like an unknown address', async () => {
    const head = await server.app.inject({ method: 'HEAD', url: `/sr/sysCode/sendSms/${GUEST_PHONE}` })
    expect(head.statusCode).toBe(404)
    expect(server.sms.sent).toEqual([])
    expect(await server.db.value('SELECT COUNT(*) FROM sms_codes')).toBe(0)
    // A HEAD did not start the resend minute either.
    expect(envelopeOf(await send()).status).toBe('0000')
  })

  it('refuses more sends from one address than the hourly limit, as an envelope, and not from others', async () => {
    await restart({ smsSendRatePerHour: 2 })
    // Each call uses a different phone, which keeps the 60 s limit per phone out of the way and
    // leaves the sending address as the only thing counted.
    const from = (remoteAddress: string, phone: string) =>
      server.app.inject({ method: 'GET', url: `/sr/sysCode/sendSms/${phone}`, remoteAddress })
    expect(envelopeOf(await from('203.0.113.7', '13900000011')).status).toBe('0000')
    expect(envelopeOf(await from('203.0.113.7', '13900000012')).status).toBe('0000')
    const refused = await from('203.0.113.7', '13900000013')
    expect(refused.statusCode).toBe(200)
    expect(envelopeOf(refused)).toEqual({ status: '4029', message: '验证码发送过于频繁，请60分钟后再试', res_data: null })
    expect(sentTo('13900000013')).toBe(0)
    // The phone just refused goes through from another address, so the refusal belonged to the
    // address and used up nothing of the phone's.
    expect(envelopeOf(await from('198.51.100.20', '13900000013')).status).toBe('0000')
  })

  it('sends a phone at most its daily number of codes, counting only delivered ones', async () => {
    await restart({ smsCodesPerPhonePerDay: 3 })
    server.sms.failing = true
    expect(envelopeOf(await send()).message).toBe('短信发送失败，请稍后再试')
    server.sms.failing = false
    for (let i = 0; i < 3; i++) {
      expect(envelopeOf(await send()).status).toBe('0000')
      // Also runs after the third send, so the refusal that follows comes from the daily limit and
      // not from the resend minute.
      server.clock.advance(MINUTE)
    }
    expect(envelopeOf(await send())).toEqual({ status: '4029', message: '今日验证码发送次数已达上限，请明天再试', res_data: null })
    expect(sentTo(GUEST_PHONE)).toBe(3)
    expect(envelopeOf(await send(BOOKER_PHONE)).status).toBe('0000')
    toNextDay()
    expect(envelopeOf(await send()).status).toBe('0000')
  })

  it('stops checking a phone for the day once its wrong codes over all its codes reach the daily limit', async () => {
    await restart({ smsWrongCodesPerPhonePerDay: 7 })
    await send()
    // Five wrong tries exhaust the first code. The two on the second code bring the day's total to
    // 7, the limit set above, although that code alone would still allow more.
    for (let i = 0; i < 5; i++) await check(otherThan(server.sms.lastCodeFor(GUEST_PHONE)))
    server.clock.advance(MINUTE)
    await send()
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    for (let i = 0; i < 2; i++) expect(envelopeOf(await check(otherThan(code))).res_data).toBe(false)
    const stopped = { status: '4029', message: '今日验证码错误次数过多，请明天再试', res_data: null }
    // Even the right code is refused now, and with the limit's own status instead of a plain
    // false.
    expect(envelopeOf(await check(code))).toEqual(stopped)
    expect((await check(code)).headers['guest-token']).toBeUndefined()
    server.clock.advance(MINUTE)
    expect(envelopeOf(await send())).toEqual(stopped)
    expect(envelopeOf(await send(BOOKER_PHONE)).status).toBe('0000')
    toNextDay()
    // The new day needs a new code, since the earlier one is long past its five minutes.
    await send()
    expect(envelopeOf(await check(server.sms.lastCodeFor(GUEST_PHONE))).res_data).toBe(true)
  })

  it('keeps a guest signing in by code while strangers at other addresses send and guess for that phone all day', async () => {
    // Raises the request limits per address, so that only the limits on codes and wrong tries can
    // stop the strangers.
    await restart({ smsSendRatePerHour: 10_000, loginRatePerMinute: 10_000 })
    const from = (remoteAddress: string, url: string) => server.app.inject({ method: 'GET', url, remoteAddress })
    const strangers = Array.from({ length: 6 }, (_, i) => `203.0.113.${i + 1}`)
    const guest = '198.51.100.20'
    const guessFrom = async (stranger: string, times: number) => {
      const wrong = otherThan(server.sms.lastCodeFor(GUEST_PHONE))
      for (let i = 0; i < times; i++) await from(stranger, `/sr/sysCode/checkPhoneCode/${GUEST_PHONE}/${wrong}`)
    }
    // Three hours in steps of ten minutes give 18 rounds, each with six sends and 120 guesses.
    const until = server.clock.value + 3 * 60 * MINUTE
    while (server.clock.value < until) {
      for (const stranger of strangers) {
        await from(stranger, `/sr/sysCode/sendSms/${GUEST_PHONE}`)
        await guessFrom(stranger, 20)
      }
      server.clock.advance(10 * MINUTE)
    }
    // Each stranger has used up the day's codes and wrong tries of that address.
    expect(envelopeOf(await from(strangers[0]!, `/sr/sysCode/sendSms/${GUEST_PHONE}`)).status).toBe('4029')
    expect(envelopeOf(await from(guest, `/sr/sysCode/sendSms/${GUEST_PHONE}`)).status).toBe('0000')
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    // Neither wrong tries from other addresses nor the right code tried there touch the guest's code.
    const fresh = strangers.map((_, i) => `203.0.113.${i + 101}`)
    // Five wrong tries would exhaust a code if they counted against it. Six unused addresses make
    // 30 here, and the guest's code must survive them all.
    for (const stranger of fresh) await guessFrom(stranger, 5)
    expect(envelopeOf(await from(fresh[0]!, `/sr/sysCode/checkPhoneCode/${GUEST_PHONE}/${code}`))).toMatchObject({
      status: '0000',
      res_data: false,
    })
    // Succeeds only if the right code tried from the stranger's address just before was not spent
    // by it.
    const reply = await from(guest, `/sr/sysCode/checkPhoneCode/${GUEST_PHONE}/${code}`)
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: true })
    expect(reply.headers['guest-token']).toMatch(/^[0-9a-f]{64}$/)
  })

  it('counts wrong codes of a code login against the same daily limit', async () => {
    await restart({ smsWrongCodesPerPhonePerDay: 2 })
    const codeLogin = (code: string) => server.post('/sr/user/login', { userPhone: ADMIN_PHONE, userPwd: code, loginType: 2 })
    await send(ADMIN_PHONE)
    const code = server.sms.lastCodeFor(ADMIN_PHONE)
    // The two wrong logins reach the limit of 2, so the right code afterwards meets the daily
    // stop, which is shared with the guest check.
    for (let i = 0; i < 2; i++) expect(envelopeOf(await codeLogin(otherThan(code))).message).toBe('验证码错误或已过期')
    expect(envelopeOf(await codeLogin(code))).toMatchObject({ status: '4029', message: '今日验证码错误次数过多，请明天再试' })
  })
})

describe('GET sysCode/checkPhoneCode/{userPhone}/{verificationCode}', () => {
  it('answers true for the right code and hands out a guest credential', async () => {
    await send()
    const reply = await check(server.sms.lastCodeFor(GUEST_PHONE))
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: true })
    const token = reply.headers['guest-token']
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // A browser lets a script on another origin read a custom response header only when it is
    // named here.
    expect(reply.headers['access-control-expose-headers']).toBe('Guest-Token')
    // The token itself must not be readable from the table, so a copy of the rows does not yield a
    // usable credential.
    expect(JSON.stringify(await server.db.all('SELECT * FROM guest_sessions'))).not.toContain(String(token))
  })

  it.each([
    ['a wrong code', async () => otherThan(server.sms.lastCodeFor(GUEST_PHONE))],
    [
      'a code used before',
      async () => {
        const code = server.sms.lastCodeFor(GUEST_PHONE)
        // The first check succeeds and spends the code, so the test's own check is the second use.
        await check(code)
        return code
      },
    ],
    [
      'an expired code',
      async () => {
        // Exactly five minutes is already too late; a later test shows that one millisecond less
        // is still accepted.
        server.clock.advance(5 * MINUTE)
        return server.sms.lastCodeFor(GUEST_PHONE)
      },
    ],
    [
      'the right code after five wrong tries',
      async () => {
        const code = server.sms.lastCodeFor(GUEST_PHONE)
        for (let i = 0; i < 5; i++) await check(otherThan(code))
        return code
      },
    ],
    [
      'the code of another phone',
      async () => {
        server.clock.advance(MINUTE)
        await send(BOOKER_PHONE)
        return server.sms.lastCodeFor(BOOKER_PHONE)
      },
    ],
  ])('answers false with status "0000" for %s, without a credential', async (_case, codeToTry) => {
    await send()
    // Runs after the send because each case needs a pending code to read, spend, age or exhaust.
    const code = await codeToTry()
    const reply = await check(code)
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: false })
    expect(reply.headers['guest-token']).toBeUndefined()
  })

  it('neither spends the code nor hands out a credential for a HEAD request', async () => {
    await send()
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    const head = await server.app.inject({ method: 'HEAD', url: `/sr/sysCode/checkPhoneCode/${GUEST_PHONE}/${code}` })
    expect(head.statusCode).toBe(404)
    expect(head.headers['guest-token']).toBeUndefined()
    // The HEAD request carried the right code, so acceptance here proves that it was left unspent.
    expect(envelopeOf(await check(code)).res_data).toBe(true)
  })

  it('still accepts the right code after four wrong tries', async () => {
    await send()
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    // Four is the last harmless number: the fifth wrong try makes even the right code fail, as the
    // table above shows.
    for (let i = 0; i < 4; i++) await check(otherThan(code))
    expect(envelopeOf(await check(code)).res_data).toBe(true)
  })

  it('accepts a code just before its five minutes are up', async () => {
    await send()
    server.clock.advance(5 * MINUTE - 1)
    expect(envelopeOf(await check(server.sms.lastCodeFor(GUEST_PHONE))).res_data).toBe(true)
  })

  it('does not let exhausting a code skip the 60 s resend limit', async () => {
    await send()
    const code = server.sms.lastCodeFor(GUEST_PHONE)
    // The sixth try falls on a code that five have already exhausted. The clock stands still, so
    // the resend minute must outlive the code's usefulness for the next send to be refused.
    for (let i = 0; i < 6; i++) await check(otherThan(code))
    expect(envelopeOf(await send()).status).toBe('4029')
  })
})
