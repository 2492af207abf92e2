import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { verifyPassword } from '../src/auth/secrets.js'
import { openDatabase } from '../src/db/database.js'
import type { Settings } from '../src/settings.js'
import {
  ADMIN_PHONE,
  BOOKER_PHONE,
  createTestServer,
  DEMO_PASSWORD,
  envelopeOf,
  MINUTE,
  SEED_NOW,
  TEST_PASSWORD_HASH_COST,
  type TestServer,
} from './helpers.js'
import type { SignInJob, SignInOutcome } from './workers/signInBurst.js'
import { runAtOnce } from './workers/start.js'

// Every password check goes through this spy, so that a test can tell whether a hash was computed.
vi.mock('../src/auth/secrets.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/secrets.js')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const hashChecks = vi.mocked(verifyPassword)

const STRANGER = '203.0.113.7'
const OWNER = '198.51.100.20'
const HOUR = 60 * MINUTE

let server: TestServer
async function start(settings: Partial<Settings> = {}): Promise<TestServer> {
  server = await createTestServer({ settings })
  hashChecks.mockClear()
  return server
}
afterEach(() => server?.close())

const login = (phone: string, password: string, remoteAddress: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/sr/user/login',
    remoteAddress,
    headers,
    payload: { userPhone: phone, verificationCode: '', userPwd: password, areaCode: '+86', loginType: 0 },
  })

/** The wait a refusal names, e.g. "请2分钟后再试". */
function namedWait(message: string): number {
  const match = /请(\d+)(秒|分钟)后再试$/.exec(message)
  if (!match) throw new Error(`no wait in "${message}"`)
  return Number(match[1]) * (match[2] === '秒' ? 1000 : MINUTE)
}

const failWrong = async (times: number, remoteAddress: string, phone = ADMIN_PHONE) => {
  for (let i = 0; i < times; i++) expect(envelopeOf(await login(phone, `wrong-${i}`, remoteAddress)).message).toBe('账号或密码错误')
}

describe('password failures per phone and address', () => {
  it('lets each further attempt wait twice as long, up to 15 minutes', async () => {
    await start()
    await failWrong(5, STRANGER)
    for (const minutes of [1, 2, 4, 8, 15, 15]) {
      const held = envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, STRANGER))
      expect(held).toEqual({ status: '4029', message: `密码错误次数过多，请${minutes}分钟后再试`, res_data: null })
      server.clock.advance(minutes * MINUTE - 1)
      expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, STRANGER)).message).toBe('密码错误次数过多，请1秒后再试')
      server.clock.advance(1)
      await failWrong(1, STRANGER)
    }
  })

  it('names waits under a minute in seconds', async () => {
    await start({ loginDelayBaseSeconds: 30 })
    await failWrong(5, STRANGER)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, STRANGER)).message).toBe('密码错误次数过多，请30秒后再试')
    server.clock.advance(30_000)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, STRANGER)).status).toBe('0000')
  })

  it('never stops the owner at another address, however long a stranger keeps guessing at full pace', async () => {
    // The fake clock does not move the per-address request limit, which counts real time.
    await start({ loginRatePerMinute: 10_000 })
    const until = server.clock.value + 3 * HOUR
    let guesses = 0
    let held = 0
    while (server.clock.value < until) {
      const reply = envelopeOf(await login(ADMIN_PHONE, `guess-${guesses}`, STRANGER))
      if (reply.status !== '4029') {
        guesses++
        continue
      }
      // The moment a count shared by all addresses would stop the owner too.
      held++
      expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER))).toMatchObject({ status: '0000' })
      server.clock.advance(namedWait(reply.message))
    }
    expect(guesses).toBeGreaterThan(15)
    expect(held).toBeGreaterThan(10)
    // The owner's success does not give the stranger's address a fresh allowance.
    await login(ADMIN_PHONE, 'one-more-guess', STRANGER)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER)).status).toBe('0000')
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, STRANGER)).message).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('stops a phone tried from many addresses, on every address it did not sign in from, until its window is over', async () => {
    await start()
    for (let n = 1; n <= 6; n++) await failWrong(5, `10.0.0.${n}`)
    const checked = hashChecks.mock.calls.length
    const held = { status: '4029', message: '密码错误次数过多，请15分钟后再试', res_data: null }
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, '10.0.0.7'))).toEqual(held)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER))).toEqual(held)
    expect(hashChecks.mock.calls.length).toBe(checked)
    expect(envelopeOf(await login(BOOKER_PHONE, DEMO_PASSWORD, '10.0.0.7')).status).toBe('0000')
    server.clock.advance(15 * MINUTE)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER)).status).toBe('0000')
  })

  it('keeps the owner signing in while strangers at ever new addresses keep the phone stopped', async () => {
    await start({ loginRatePerMinute: 10_000 })
    const OWNER_AT_HOME = '198.51.100.21'
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER_AT_HOME)).status).toBe('0000')
    const end = server.clock.value + HOUR
    for (let round = 1; server.clock.value < end; round++) {
      // Six fresh addresses with five guesses each reach the phone's limit again at once.
      const guesses = Array.from({ length: 30 }, (_, i) => login(ADMIN_PHONE, `guess-${round}-${i}`, `10.${round}.${i % 6}.1`))
      for (const reply of await Promise.all(guesses)) {
        const { message } = envelopeOf(reply)
        // Refused guesses name a wait of minutes, never hours.
        if (message !== '账号或密码错误') expect(namedWait(message)).toBeLessThanOrEqual(15 * MINUTE)
      }
      // The stop is in force: an address the phone never signed in from is refused unchecked.
      expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, '192.0.2.99')).status).toBe('4029')
      expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER_AT_HOME)).status).toBe('0000')
      server.clock.advance(5 * MINUTE)
    }
    // At an address of its own, the owner signs in by code, and from then on by password too.
    const elsewhere = '198.51.100.77'
    await server.app.inject({ method: 'GET', url: `/sr/sysCode/sendSms/${ADMIN_PHONE}`, remoteAddress: elsewhere })
    const byCode = { userPhone: ADMIN_PHONE, userPwd: server.sms.lastCodeFor(ADMIN_PHONE), areaCode: '+86', loginType: 2 }
    expect(
      envelopeOf(await server.app.inject({ method: 'POST', url: '/sr/user/login', remoteAddress: elsewhere, payload: byCode })).status,
    ).toBe('0000')
    await Promise.all(Array.from({ length: 30 }, (_, i) => login(ADMIN_PHONE, `late-${i}`, `10.99.${i % 6}.1`)))
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, '192.0.2.99')).status).toBe('4029')
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, elsewhere)).status).toBe('0000')
  })

  it('computes no hash for an attempt that has to wait, even a burst of them', async () => {
    await start()
    await failWrong(5, STRANGER)
    expect(hashChecks).toHaveBeenCalledTimes(5)
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => login(ADMIN_PHONE, `burst-${i}`, STRANGER)))
    expect(burst.every((r) => envelopeOf(r).status === '4029')).toBe(true)
    expect(hashChecks).toHaveBeenCalledTimes(5)
  })

  it('accepts every right password of a burst, and checks no more of a burst of guesses than of the same guesses in turn', async () => {
    await start()
    const right = await Promise.all(Array.from({ length: 10 }, () => login(ADMIN_PHONE, DEMO_PASSWORD, OWNER)))
    expect(right.map((r) => envelopeOf(r).message)).toEqual(Array(10).fill('登录成功'))
    hashChecks.mockClear()
    const guesses = (await Promise.all(Array.from({ length: 20 }, (_, i) => login(ADMIN_PHONE, `burst-${i}`, STRANGER)))).map(
      (r) => envelopeOf(r).message,
    )
    expect(guesses.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(guesses.filter((m) => m === '密码错误次数过多，请1分钟后再试')).toHaveLength(15)
    expect(hashChecks).toHaveBeenCalledTimes(5)
  })

  it('treats an unknown phone like a known one: a dummy hash within the limits, the same wait after them', async () => {
    await start()
    const unknown = '13700000000'
    await failWrong(5, STRANGER, unknown)
    expect(hashChecks).toHaveBeenCalledTimes(5)
    expect(hashChecks.mock.calls.every(([, stored]) => stored === undefined)).toBe(true)
    expect(envelopeOf(await login(unknown, DEMO_PASSWORD, STRANGER)).message).toBe('密码错误次数过多，请1分钟后再试')
    expect(hashChecks).toHaveBeenCalledTimes(5)
  })

  it('gives an address a fresh allowance after its right password, and after a day without failures', async () => {
    await start()
    await failWrong(4, OWNER)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER)).status).toBe('0000')
    await failWrong(5, OWNER)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER)).status).toBe('4029')
    server.clock.advance(24 * HOUR)
    await failWrong(5, OWNER)
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER)).status).toBe('4029')
  })

  it('does not count a right password against the phone', async () => {
    await start()
    await failWrong(3, STRANGER)
    for (let i = 0; i < 3; i++) expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, OWNER)).status).toBe('0000')
    const rows = await server.db.all('SELECT client, failures FROM password_failures WHERE phone = ? ORDER BY client', [ADMIN_PHONE])
    expect(rows).toEqual([
      { client: '*', failures: 3 },
      { client: STRANGER, failures: 3 },
    ])
  })
})

describe('sign-in requests per client address', () => {
  it.each([
    ['password logins', (address: string) => login(ADMIN_PHONE, 'wrong-password', address)],
    [
      'code logins',
      (address: string) =>
        server.app.inject({
          method: 'POST',
          url: '/sr/user/login',
          remoteAddress: address,
          payload: { userPhone: ADMIN_PHONE, userPwd: '123456', loginType: 2 },
        }),
    ],
    [
      'guest code checks',
      (address: string) =>
        server.app.inject({ method: 'GET', url: '/sr/sysCode/checkPhoneCode/13900000001/123456', remoteAddress: address }),
    ],
  ])('refuses %s over the limit of an address as an envelope, without a hash', async (_case, send) => {
    await start({ loginRatePerMinute: 3 })
    for (let i = 0; i < 3; i++) expect(envelopeOf(await send(STRANGER)).status).not.toBe('4029')
    const checked = hashChecks.mock.calls.length
    const refused = await send(STRANGER)
    expect(refused.statusCode).toBe(200)
    expect(envelopeOf(refused)).toEqual({
      status: '4029',
      message: expect.stringMatching(/^(登录|验证)过于频繁，请1分钟后再试$/),
      res_data: null,
    })
    expect(hashChecks.mock.calls.length).toBe(checked)
    expect(envelopeOf(await send(OWNER)).status).not.toBe('4029')
  })

  it('counts the addresses of one IPv6 /64 network together', async () => {
    await start({ loginRatePerMinute: 2 })
    await login(ADMIN_PHONE, DEMO_PASSWORD, '2001:db8:0:1::1')
    await login(ADMIN_PHONE, DEMO_PASSWORD, '2001:db8:0:1::2')
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, '2001:db8:0:1:ffff::3')).message).toBe('登录过于频繁，请1分钟后再试')
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, '2001:db8:0:2::1')).status).toBe('0000')
  })
})

describe('sign-ins served by two servers on one database file', () => {
  it('answers every one of a burst spread over both, none with an error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-sign-in-'))
    try {
      const file = path.join(dir, 'orbek.sqlite')
      await (await openDatabase(file, { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })).close()
      const attempts = Array.from({ length: 150 }, (_, i) => ({
        phone: i % 2 === 0 ? ADMIN_PHONE : BOOKER_PHONE,
        password: i % 5 === 0 ? DEMO_PASSWORD : `wrong-${i}`,
      }))
      const jobs = (gate: SharedArrayBuffer, i: number): SignInJob => ({ file, now: SEED_NOW, gate, seed: i + 1, attempts })
      const outcomes = await runAtOnce<SignInJob, SignInOutcome>('signInBurst.ts', jobs, 2)
      for (const answered of outcomes) {
        expect(answered.map((o) => o.message)).toEqual(attempts.map((a) => (a.password === DEMO_PASSWORD ? '登录成功' : '账号或密码错误')))
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

/** The header that answers `challenge`, solved as the app solves it. */
async function solutionOf(challenge: Challenge): Promise<{ 'Pow-Solution': string }> {
  const solution = await solveChallenge({ challenge, deriveKey })
  if (!solution) throw new Error('no solution found')
  return { 'Pow-Solution': Buffer.from(JSON.stringify({ challenge, solution })).toString('base64') }
}

type Send = (headers?: Record<string, string>) => ReturnType<typeof login>

const sendFrom =
  (remoteAddress: string, phone = ADMIN_PHONE): Send =>
  (headers = {}) =>
    server.app.inject({ method: 'GET', url: `/sr/sysCode/sendSms/${phone}`, remoteAddress, headers })
const checkFrom =
  (remoteAddress: string, code: () => string, phone = ADMIN_PHONE): Send =>
  (headers = {}) =>
    server.app.inject({ method: 'GET', url: `/sr/sysCode/checkPhoneCode/${phone}/${code()}`, remoteAddress, headers })
const codeLoginFrom =
  (remoteAddress: string, code: () => string, phone = ADMIN_PHONE): Send =>
  (headers = {}) =>
    server.app.inject({
      method: 'POST',
      url: '/sr/user/login',
      remoteAddress,
      headers,
      payload: { userPhone: phone, userPwd: code(), areaCode: '+86', loginType: 2 },
    })
const passwordFrom =
  (remoteAddress: string, password: string, phone = ADMIN_PHONE): Send =>
  (headers = {}) =>
    login(phone, password, remoteAddress, headers)

/** Sends the request, and once more with a solution if it is answered with a challenge; records the difficulty asked. */
async function solving(send: Send, asked: number[] = []) {
  // A challenge when its status says so; any other reply is handed back as it came.
  const first = envelopeOf<Challenge>(await send())
  if (first.status !== '4030') return first
  asked.push(Number(first.res_data.parameters.data?.number))
  const again = envelopeOf(await send(await solutionOf(first.res_data)))
  expect(again.status).not.toBe('4030')
  return again
}

const CHALLENGE = {
  status: '4030',
  message: '请稍候，正在进行安全验证',
  res_data: expect.objectContaining({ signature: expect.any(String) }),
}
const LOW = {
  loginRatePerMinute: 10_000,
  smsSendRatePerHour: 10_000,
  powAfterPhoneSendsPerHour: 1,
  powAfterPhoneFailuresPerHour: 1,
  powMaxNumber: 8,
}
const codeOf =
  (phone = ADMIN_PHONE) =>
  () =>
    server.sms.lastCodeFor(phone)

describe('challenges before the sends and tries of a phone pressed from many addresses', () => {
  it.each([
    [
      'a code send',
      async () => {
        await sendFrom(STRANGER)()
        await sendFrom('192.0.2.1')()
        return { request: sendFrom(OWNER), judged: { status: '0000', message: '验证码已发送' }, texts: 2 }
      },
    ],
    [
      'a guest code check',
      async () => {
        await sendFrom(STRANGER)()
        await checkFrom(STRANGER, () => '000000')()
        await sendFrom(OWNER)()
        return { request: checkFrom(OWNER, codeOf()), judged: { status: '0000', res_data: true }, texts: 2 }
      },
    ],
    [
      'a code sign-in',
      async () => {
        await passwordFrom(STRANGER, 'guess')()
        await sendFrom(OWNER)()
        return { request: codeLoginFrom(OWNER, codeOf()), judged: { status: '0000', message: '登录成功' }, texts: 1 }
      },
    ],
    [
      'a password sign-in',
      async () => {
        await passwordFrom(STRANGER, 'guess')()
        return { request: passwordFrom(OWNER, DEMO_PASSWORD), judged: { status: '0000', message: '登录成功' }, texts: 0 }
      },
    ],
  ])('answers %s past the threshold with a challenge, and judges it once solved', async (_case, press) => {
    await start({ ...LOW, powAfterPhoneSendsPerHour: 2 })
    const { request, judged, texts } = await press()
    const checked = hashChecks.mock.calls.length
    const asked = envelopeOf<Challenge>(await request())
    expect(asked).toEqual(CHALLENGE)
    // Nothing was judged: no hash, no text, no code spent.
    expect(hashChecks.mock.calls.length).toBe(checked)
    expect(server.sms.sent.length).toBe(texts)
    expect(envelopeOf(await request(await solutionOf(asked.res_data)))).toMatchObject(judged)
    // Other phones are not asked.
    expect(envelopeOf(await passwordFrom(OWNER, DEMO_PASSWORD, BOOKER_PHONE)()).status).toBe('0000')
  })

  it.each([
    ['used a second time', ADMIN_PHONE, (header: string) => header, true],
    ['of another phone', BOOKER_PHONE, (header: string) => header, false],
    [
      'of another phone with this one written in',
      BOOKER_PHONE,
      (header: string) =>
        rewrite(header, (p) => ({
          ...p,
          challenge: {
            ...p.challenge,
            parameters: { ...p.challenge.parameters, data: { ...p.challenge.parameters.data, phone: ADMIN_PHONE } },
          },
        })),
      false,
    ],
    [
      'with its expiry put off',
      ADMIN_PHONE,
      (header: string) =>
        rewrite(header, (p) => ({
          ...p,
          challenge: {
            ...p.challenge,
            parameters: {
              ...p.challenge.parameters,
              data: { ...p.challenge.parameters.data, expires: Number(p.challenge.parameters.data?.expires) + 60 * MINUTE },
            },
          },
        })),
      false,
    ],
    [
      'with a wrong answer',
      ADMIN_PHONE,
      (header: string) =>
        rewrite(header, (p) => ({
          ...p,
          solution: { ...p.solution, derivedKey: p.solution.derivedKey.replace(/.$/, (c) => (c === '0' ? '1' : '0')) },
        })),
      false,
    ],
    ['that is not one at all', ADMIN_PHONE, () => Buffer.from('not json').toString('base64'), false],
  ])('refuses a solution %s with a fresh challenge', async (_case, phone, change, useFirst) => {
    await start(LOW)
    await passwordFrom(STRANGER, 'guess')()
    await passwordFrom(STRANGER, 'guess', BOOKER_PHONE)()
    const header = (await solutionOf(envelopeOf<Challenge>(await passwordFrom(OWNER, DEMO_PASSWORD, phone)()).res_data))['Pow-Solution']
    if (useFirst) expect(envelopeOf(await passwordFrom(OWNER, DEMO_PASSWORD)({ 'Pow-Solution': header })).status).toBe('0000')
    const checked = hashChecks.mock.calls.length
    expect(envelopeOf(await passwordFrom(OWNER, DEMO_PASSWORD)({ 'Pow-Solution': change(header) }))).toEqual(CHALLENGE)
    expect(hashChecks.mock.calls.length).toBe(checked)
  })

  it('refuses a solution once its challenge is five minutes old, and one made with another key', async () => {
    await start(LOW)
    await passwordFrom(STRANGER, 'guess')()
    const solved = await solutionOf(envelopeOf<Challenge>(await passwordFrom(OWNER, DEMO_PASSWORD)()).res_data)
    server.clock.advance(5 * MINUTE)
    expect(envelopeOf(await passwordFrom(OWNER, DEMO_PASSWORD)(solved))).toEqual(CHALLENGE)
    const other = await createTestServer({ settings: { ...LOW, powSecret: 'another-long-pow-key' } })
    try {
      await other.app.inject({
        method: 'POST',
        url: '/sr/user/login',
        remoteAddress: STRANGER,
        payload: { userPhone: ADMIN_PHONE, userPwd: 'guess', loginType: 0 },
      })
      const foreign = envelopeOf<Challenge>(
        await other.app.inject({
          method: 'POST',
          url: '/sr/user/login',
          remoteAddress: OWNER,
          payload: { userPhone: ADMIN_PHONE, userPwd: DEMO_PASSWORD, loginType: 0 },
        }),
      )
      expect(envelopeOf(await passwordFrom(OWNER, DEMO_PASSWORD)(await solutionOf(foreign.res_data)))).toEqual(CHALLENGE)
    } finally {
      await other.close()
    }
  })

  it('makes sends to one phone dearer across addresses, up to the hardest challenge and never beyond', async () => {
    await start({ ...LOW, powAfterPhoneSendsPerHour: 3, powMaxNumber: 16 })
    const asked: number[] = []
    for (let n = 0; n < 16; n++) expect((await solving(sendFrom(`10.0.${n}.1`), asked)).status).toBe('0000')
    expect(asked).toEqual([2, 2, 2, 4, 4, 4, 8, 8, 8, 16, 16, 16, 16])
    expect(server.sms.sent).toHaveLength(16)
    // A new window starts an hour after the first send.
    server.clock.advance(60 * MINUTE)
    expect(envelopeOf(await sendFrom('10.1.0.1')()).status).toBe('0000')
  })

  it('lets the owner sign in by code and by password while strangers at many addresses send and guess, at bounded cost', async () => {
    await start({
      loginRatePerMinute: 10_000,
      smsSendRatePerHour: 10_000,
      powAfterPhoneSendsPerHour: 3,
      powAfterPhoneFailuresPerHour: 5,
      powMaxNumber: 16,
    })
    const HOME = '198.51.100.21'
    expect(envelopeOf(await login(ADMIN_PHONE, DEMO_PASSWORD, HOME)).status).toBe('0000')
    const strangers: number[] = []
    for (let n = 0; n < 40; n++) {
      const address = `10.${n}.0.1`
      await solving(sendFrom(address), strangers)
      await solving(
        checkFrom(address, () => '000000'),
        strangers,
      )
      await solving(passwordFrom(address, `guess-${n}`), strangers)
    }
    // Every guess and text beyond the first few costs the hardest challenge.
    expect(strangers.slice(-60)).toEqual(Array(60).fill(16))
    const owner: number[] = []
    const elsewhere = '198.51.100.77'
    expect((await solving(sendFrom(elsewhere), owner)).status).toBe('0000')
    expect(await solving(codeLoginFrom(elsewhere, codeOf()), owner)).toMatchObject({ status: '0000', message: '登录成功' })
    expect(await solving(passwordFrom(HOME, DEMO_PASSWORD), owner)).toMatchObject({ status: '0000', message: '登录成功' })
    expect(owner).toEqual([16, 16, 16])
  })
})

/** A solution header with its decoded content changed by `edit`. */
function rewrite(
  header: string,
  edit: (payload: { challenge: Challenge; solution: { counter: number; derivedKey: string } }) => unknown,
): string {
  return Buffer.from(JSON.stringify(edit(JSON.parse(Buffer.from(header, 'base64').toString('utf8'))))).toString('base64')
}
