/*
 * Runs two server instances against one real Redis and checks that what one of them counts, spends
 * or ends also holds on the other. One Redis process serves the whole file and is emptied before
 * each test, so the tests can reuse the same phones and addresses. A test usually fills a limit or
 * opens a session on the first instance, then asks the second, and reads the reply envelope. The
 * outage tests stop that Redis and restart it themselves, because the flush before the next test
 * needs it running. The session tests differ in that both instances also share one database file.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { DAILY_WRONG_CODES_MESSAGE } from '../src/auth/smsCodes.js'
import type { Settings } from '../src/settings.js'
import { KEY_PREFIX, UNAVAILABLE_MESSAGE } from '../src/shared/redis.js'
import { SESSION_CHANGES_CHANNEL } from '../src/shared/sessionChanges.js'
import {
  ADMIN_ID,
  ADMIN_PHONE,
  createTestServer,
  DEMO_PASSWORD,
  envelopeOf,
  GUEST_PHONE,
  ManualClock,
  testSettings,
  type TestServer,
} from './helpers.js'
import { REDIS_TESTS, startRedis, type RedisServer } from './redisFixtures.js'
import { freshNonce, startRtcServer, VIDEO_ROOM, type RtcServer } from './rtcFixtures.js'

/** An outage waits for a real Redis to stop, start and be found again by the client's reconnection. */
const OUTAGE_TIMEOUT_MS = 30_000
/**
 * Three client addresses from the ranges reserved for documentation. They must differ, because
 * limits kept per address would otherwise mix up the requests of separate callers in one test.
 */
const STRANGER = '203.0.113.7'
const OWNER = '198.51.100.20'
const ELSEWHERE = '192.0.2.44'

/** Two instances of the server, each with its own database and clock, sharing one Redis. */
const instances: TestServer[] = []
/**
 * Both are assigned only when the Redis suites run, although their types do not say so. The hooks
 * that use them therefore go through optional chaining.
 */
let redis: RedisServer
let admin: Redis

beforeAll(async () => {
  if (!REDIS_TESTS) return
  redis = await startRedis()
  // With lazyConnect the client opens no connection until connect() is called, so the error
  // listener below is in place before anything can fail.
  admin = new Redis(redis.url, { lazyConnect: true })
  // The outage below is on purpose; this client just waits for Redis to be back.
  admin.on('error', () => {})
  await admin.connect()
})
afterAll(async () => {
  admin?.disconnect()
  await redis?.remove()
})
beforeEach(async () => {
  // Counts left by an earlier test would make the next one start partly used up, since they share
  // phones, addresses and derived keys.
  await admin?.flushall()
})
afterEach(async () => {
  // splice(0) hands over the instances and empties the list in one step, so the next test's
  // cleanup does not close the same servers again.
  await Promise.all(instances.splice(0).map((server) => server.close()))
})

/** Instances that share limits share the key their Redis names are derived from, as a deployment's do. */
const SHARED_KEYS = { powSecret: 'instances-share-this-challenge-key', rtcServerSecret: 'instances-share-this-room-key' }

/**
 * The caller's settings are spread last and so win over the shared ones. Both servers are put in
 * the list before they are returned, which leaves closing them to the hook above.
 */
async function twoInstances(settings: Partial<Settings> = {}): Promise<[TestServer, TestServer]> {
  const pair = await Promise.all([0, 1].map(() => createTestServer({ settings: { redisUrl: redis.url, ...SHARED_KEYS, ...settings } })))
  instances.push(...pair)
  return [pair[0]!, pair[1]!]
}

/**
 * Sends a password sign-in straight into the app without a network socket. The remote address is
 * therefore free to choose, which is how one test can play several clients.
 */
const login = (server: TestServer, remoteAddress: string, password: string, phone = ADMIN_PHONE) =>
  server.app.inject({
    method: 'POST',
    url: '/sr/user/login',
    remoteAddress,
    payload: { userPhone: phone, verificationCode: '', userPwd: password, areaCode: '+86', loginType: 0 },
  })
/**
 * Asks for a code by SMS. The extra headers carry a solved challenge where a test has one.
 */
const sendCode = (server: TestServer, remoteAddress: string, phone = GUEST_PHONE, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: `/sr/sysCode/sendSms/${phone}`, remoteAddress, headers })
const checkCode = (server: TestServer, remoteAddress: string, code: string, phone = GUEST_PHONE) =>
  server.app.inject({ method: 'GET', url: `/sr/sysCode/checkPhoneCode/${phone}/${code}`, remoteAddress })
/** Any code the sender handed out, from whichever instance sent it. */
const lastCode = (pair: TestServer[]) => pair.flatMap((server) => server.sms.sent).at(-1)?.code ?? ''
/**
 * Gives a code sure to differ from the real one: 000000, unless that is the real one, then 111111.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000')

/** Waits until the instance's connection to Redis is back, by a request of its own that nothing else counts. */
async function untilConnected(server: { app: TestServer['app'] }): Promise<void> {
  // Gives up after half the outage limit, 15 of 30 seconds, so that the last Redis error is
  // reported rather than a bare test timeout.
  const deadline = Date.now() + OUTAGE_TIMEOUT_MS / 2
  for (;;) {
    try {
      // A fresh nonce cannot have been used before, so a true answer means that Redis has just
      // recorded it. A new one is drawn in each turn, because one that was recorded would be
      // refused the second time.
      if (await server.app.limits.nonces.use(0, freshNonce(), server.app.clock())) return
    } catch (err) {
      // Errors are expected until the client has reconnected. They are dropped before the
      // deadline, and the first one after it is thrown.
      if (Date.now() > deadline) throw err
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.runIf(REDIS_TESTS)('limits shared by two instances through Redis', () => {
  interface Case {
    settings?: Partial<Settings>
    /** Done on the first instance (and on the second, where a limit is to add up over both). */
    before(first: TestServer, second: TestServer): Promise<void>
    /** Asked of the second instance: it must know what the first counted. */
    then(second: TestServer, first: TestServer): Promise<{ status: string; message: string }>
    refused: { status: string; message: string | RegExp }
  }

  // Each row brings a limit exactly to its edge in `before`, where the requests must still go
  // through, and makes one more request in `then`. That last request would succeed if the second
  // instance knew nothing of the earlier ones.
  const cases: [string, Case][] = [
    [
      'the wait after wrong passwords from one address',
      {
        async before(first) {
          // All five failures still get the plain wrong-password answer, so the wait starts after
          // the fifth. The sixth attempt carries the right password and is refused all the same.
          for (let i = 0; i < 5; i++) expect(envelopeOf(await login(first, STRANGER, `wrong-${i}`)).message).toBe('账号或密码错误')
        },
        then: async (second) => envelopeOf(await login(second, STRANGER, DEMO_PASSWORD)),
        refused: { status: '4029', message: '密码错误次数过多，请1分钟后再试' },
      },
    ],
    [
      'the stop of a phone tried from many addresses',
      {
        settings: { loginFreeFailures: 1, loginPhoneFailureLimit: 4, loginPhoneFailureWindowSeconds: 60, loginDelayBaseSeconds: 60 },
        async before(first, second) {
          // Four addresses, ending in 10 to 13, fail once each, two on either instance. No address
          // fails twice, so what stops the fifth attempt from a new address is the count kept for
          // the phone, which has reached its limit of 4.
          for (const [i, server] of [first, second, first, second].entries()) {
            expect(envelopeOf(await login(server, `203.0.113.${10 + i}`, 'wrong')).message).toBe('账号或密码错误')
          }
        },
        then: async (second) => envelopeOf(await login(second, ELSEWHERE, DEMO_PASSWORD)),
        refused: { status: '4029', message: '密码错误次数过多，请1分钟后再试' },
      },
    ],
    [
      'the sign-in requests per address and minute',
      {
        settings: { loginRatePerMinute: 3 },
        async before(first, second) {
          // The limit is 3, and the first instance sees two of these requests and the second one.
          // The fourth is refused only if they are added up: counted separately, the second
          // instance would be at two.
          for (const server of [first, second, first]) expect(envelopeOf(await login(server, STRANGER, 'wrong')).status).toBe('4000')
        },
        then: async (second) => envelopeOf(await login(second, STRANGER, DEMO_PASSWORD)),
        refused: { status: '4029', message: '登录过于频繁，请1分钟后再试' },
      },
    ],
    [
      'the spacing of codes sent to one phone for one address',
      {
        async before(first) {
          expect(envelopeOf(await sendCode(first, STRANGER)).status).toBe('0000')
        },
        then: async (second) => envelopeOf(await sendCode(second, STRANGER)),
        refused: { status: '4029', message: '发送过于频繁，请稍后再试' },
      },
    ],
    [
      'the wrong codes of a day',
      {
        settings: { smsWrongCodesPerPhonePerDay: 2 },
        async before(first, second) {
          await sendCode(first, STRANGER)
          // The real code is looked up first so that the guesses below are certain to be wrong.
          const code = lastCode([first, second])
          // One wrong guess on each instance makes two, the limit set above. The third check
          // brings the right code and is still refused.
          for (const server of [first, second])
            expect(envelopeOf(await checkCode(server, STRANGER, wrongCodeFor(code))).res_data).toBe(false)
        },
        then: async (second, first) => envelopeOf(await checkCode(second, STRANGER, lastCode([first, second]))),
        refused: { status: '4029', message: DAILY_WRONG_CODES_MESSAGE },
      },
    ],
    [
      'the challenge before further codes to a phone asked for from many addresses',
      {
        settings: { powAfterPhoneSendsPerHour: 2 },
        // The two sends come from different addresses, so the spacing for one phone and one
        // address does not get in the way. They use up the allowance of 2, and the third address
        // is asked for a challenge, status 4030, instead of getting a code.
        async before(first, second) {
          expect(envelopeOf(await sendCode(first, STRANGER)).status).toBe('0000')
          expect(envelopeOf(await sendCode(second, OWNER)).status).toBe('0000')
        },
        then: async (second) => envelopeOf(await sendCode(second, ELSEWHERE)),
        refused: { status: '4030', message: '请稍候，正在进行安全验证' },
      },
    ],
  ]

  it.each(cases)('holds %s on the other instance', async (_name, { settings, before, then, refused }) => {
    const [first, second] = await twoInstances(settings)
    await before(first, second)
    // Compares just the status and message named in the row. Other fields of the envelope may hold
    // anything.
    expect(await then(second, first)).toMatchObject(refused)
  })

  it('sends one code when one address asks both instances at once', async () => {
    const [first, second] = await twoInstances()
    // The requests are started together, even indexes on the first instance and odd ones on the
    // second, six each. A limit that read the count and wrote it back in two steps could let
    // several through here.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => sendCode(i % 2 === 0 ? first : second, STRANGER)))
    const statuses = replies.map((reply) => envelopeOf(reply).status)
    expect(statuses.filter((status) => status === '0000')).toHaveLength(1)
    expect(statuses.filter((status) => status === '4029')).toHaveLength(11)
    // Counts the messages really handed to the senders as well, since a refused reply alone would
    // not prove that nothing was sent.
    expect(first.sms.sent.length + second.sms.sent.length).toBe(1)
  })

  it('takes a code sent by one instance once, on either', async () => {
    const [first, second] = await twoInstances()
    await sendCode(first, STRANGER)
    const code = lastCode([first, second])
    // The right code is spent by the instance that did not send it. After that both instances
    // answer false, the sender included, so neither may rely on a copy of its own.
    expect(envelopeOf(await checkCode(second, STRANGER, code)).res_data).toBe(true)
    expect(envelopeOf(await checkCode(first, STRANGER, code)).res_data).toBe(false)
    expect(envelopeOf(await checkCode(second, STRANGER, code)).res_data).toBe(false)
  })

  it('takes a solved challenge once, over both instances', async () => {
    // With an allowance of one send, the very next request for this phone has to solve a
    // challenge.
    const [first, second] = await twoInstances({ powAfterPhoneSendsPerHour: 1, powMaxNumber: 8 })
    await sendCode(first, STRANGER)
    const challenge = envelopeOf<Challenge>(await sendCode(second, OWNER))
    expect(challenge.status).toBe('4030')
    const solution = await solveChallenge({ challenge: challenge.res_data, deriveKey })
    // The header is the base64 form of a JSON object holding the challenge together with its
    // solution.
    const headers = { 'Pow-Solution': Buffer.from(JSON.stringify({ challenge: challenge.res_data, solution })).toString('base64') }
    // The second instance issued this challenge and the first accepts it, which works because
    // SHARED_KEYS gives both the same powSecret.
    expect(envelopeOf(await sendCode(first, OWNER, GUEST_PHONE, headers)).status).toBe('0000')
    // The same header is sent again from a third address, so the pause between two sends from one
    // address cannot be the reason for the refusal. The answer is a challenge once more, because
    // the solution is already spent.
    expect(envelopeOf(await sendCode(second, ELSEWHERE, GUEST_PHONE, headers)).status).toBe('4030')
  })

  it('keeps no phone number, address or code in the names or values of its keys', async () => {
    const [first, second] = await twoInstances()
    await login(first, STRANGER, 'wrong')
    await sendCode(second, STRANGER)
    const keys = await admin.keys('*')
    // Makes sure the sign-in and the SMS really left keys behind. With an empty list the checks
    // below would pass without testing anything.
    expect(keys.length).toBeGreaterThan(3)
    expect(keys.every((key) => key.startsWith('orbek:'))).toBe(true)
    const code = lastCode([first, second])
    // Hashes are read field by field and everything else with GET. Redis answers GET with an error
    // for lists, sets and sorted sets, so a limit stored in one of those needs its own branch
    // here.
    const values = await Promise.all(
      keys.map(async (key) => ((await admin.type(key)) === 'hash' ? JSON.stringify(await admin.hgetall(key)) : await admin.get(key))),
    )
    for (const text of [...keys, ...values]) {
      for (const secret of [ADMIN_PHONE, GUEST_PHONE, STRANGER, code]) expect(text).not.toContain(secret)
    }
  })
})

describe.runIf(REDIS_TESTS)('the server API nonces shared by two instances through Redis', () => {
  const servers: RtcServer[] = []
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()))
  })

  it('refuses on one instance a signed request the other has answered', async () => {
    servers.push(
      ...(await Promise.all([0, 1].map(() => startRtcServer({ settings: { redisUrl: redis.url, ...SHARED_KEYS, logLevel: 'silent' } })))),
    )
    const [first, second] = servers as [RtcServer, RtcServer]
    const credentials = await Promise.all(servers.map((server) => server.credentialsOf(ADMIN_ID)))
    const nonce = freshNonce()
    // The secret comes from the first instance's credentials and signs for both, which share
    // rtcServerSecret. With the nonce fixed as well, the second request is refused as a repeat and
    // not for its signature.
    const ask = (server: RtcServer) => server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, credentials[0]!.serverSecret, { nonce })
    // This request has to be answered before the second is sent, because its nonce must already be
    // on record by then.
    expect((await ask(first)).body).toMatchObject({ Code: 0 })
    expect((await ask(second)).body).toMatchObject({ Code: 100000006, Message: '请求重复：SignatureNonce已使用' })
  })
})

describe.runIf(REDIS_TESTS)('when Redis goes away while the instances run', () => {
  const servers: RtcServer[] = []
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()))
  })

  // Compared with toEqual, so the whole reply has to match, including the null data.
  const unavailable = { status: '5000', message: UNAVAILABLE_MESSAGE, res_data: null }

  it(
    'refuses every limited request with the usual envelope, counts nothing, and holds what it counted once it is back',
    async () => {
      const [first, second] = await twoInstances()
      // Five failures put this address into its wait before the outage. Together with the code
      // sent below, they are the state that must still be there after the restart.
      for (let i = 0; i < 5; i++) await login(first, STRANGER, `wrong-${i}`)
      expect(envelopeOf(await sendCode(first, STRANGER)).status).toBe('0000')
      const code = lastCode([first, second])
      const sent = first.sms.sent.length + second.sms.sent.length

      await redis.stop()
      const requests: [string, (server: TestServer) => Promise<{ body: string; json: () => unknown }>][] = [
        ['a sign-in with the right password', (server) => login(server, OWNER, DEMO_PASSWORD)],
        ['a sign-in from an address that has to wait', (server) => login(server, STRANGER, DEMO_PASSWORD)],
        ['a code sent', (server) => sendCode(server, ELSEWHERE)],
        ['a code checked', (server) => checkCode(server, STRANGER, code)],
      ]
      // Makes four requests on each instance, eight in all. Putting `what` on both sides of the
      // comparison makes a failure name the request it belongs to.
      for (const server of [first, second]) {
        for (const [what, request] of requests)
          expect({ what, reply: (await request(server)).json() }).toEqual({ what, reply: unavailable })
      }
      expect(first.sms.sent.length + second.sms.sent.length).toBe(sent)

      await redis.restart()
      // Each instance has its own connection and may reconnect at a different moment, so both are
      // waited for before the limits are asked again.
      await Promise.all([first, second].map(untilConnected))
      // The five failures from before the outage still count, as does the earlier send below.
      expect(envelopeOf(await login(second, STRANGER, DEMO_PASSWORD)).message).toBe('密码错误次数过多，请1分钟后再试')
      expect(envelopeOf(await sendCode(second, STRANGER)).message).toBe('发送过于频繁，请稍后再试')
      // The check refused during the outage did not use the code up, so it is still accepted once.
      expect(envelopeOf(await checkCode(second, STRANGER, code)).res_data).toBe(true)
      expect(envelopeOf(await login(first, OWNER, DEMO_PASSWORD)).status).toBe('0000')
    },
    OUTAGE_TIMEOUT_MS,
  )

  it(
    'refuses a signed server-API request while its nonce cannot be recorded',
    async () => {
      const server = await startRtcServer({ settings: { redisUrl: redis.url, ...SHARED_KEYS, logLevel: 'silent' } })
      servers.push(server)
      const { serverSecret } = await server.credentialsOf(ADMIN_ID)
      await redis.stop()
      try {
        const reply = await server.serverApi('CloseRoom', VIDEO_ROOM, serverSecret, { reason: '到时间了' })
        expect(reply.body).toEqual(unavailable)
        // The room is still open, so the request was refused before it could take effect. Closing
        // the room first and recording the nonce afterwards would fail here.
        expect(await server.app.repos.rtc.isClosed(VIDEO_ROOM, server.clock.now())).toBe(false)
      } finally {
        // Runs even when an expectation above fails, so that the tests that follow find Redis up
        // again.
        await redis.restart()
      }
      await untilConnected(server)
      expect((await server.serverApi('CloseRoom', VIDEO_ROOM, serverSecret, { reason: '到时间了' })).body).toMatchObject({ Code: 0 })
    },
    OUTAGE_TIMEOUT_MS,
  )
})

/**
 * A loopback relay to Redis that can fall silent: it stops passing bytes either way and closes
 * nothing, as a machine or a network that drops away does.
 */
async function silentRelay(target: string) {
  // Holds both ends of every relayed connection, the client's and the one to Redis, until they
  // close.
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    // Only the port is taken from the target. The relay always connects to the loopback address.
    const upstream = net.connect(Number(new URL(target).port), '127.0.0.1')
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      // Node throws an error event that has no listener, which would bring down the test run when
      // one end resets its connection.
      socket.on('error', () => {})
      socket.on('close', () => sockets.delete(socket))
    }
    client.pipe(upstream)
    upstream.pipe(client)
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // below is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    silence() {
      // unpipe() ends the forwarding and pause() stops the reading, but the sockets stay open, so
      // neither side is told of an end or an error. Connections made after this call are relayed
      // as usual.
      for (const socket of sockets) {
        socket.unpipe()
        socket.pause()
      }
    },
    async close() {
      // The sockets go first, because server.close() calls back only when no connection is left.
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

describe.runIf(REDIS_TESTS)('staff sessions remembered by two instances on one database', () => {
  const apps: FastifyInstance[] = []
  let dir: string
  let listener: Redis | undefined
  // A new directory for each test gives it a database file of its own, with no sessions from the
  // test before.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-instances-'))
  })
  afterEach(async () => {
    listener?.disconnect()
    listener = undefined
    // The apps are closed before their directory is removed, since they hold the database file in
    // it open.
    await Promise.all(apps.splice(0).map((app) => app.close()))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Two instances on one database file and one Redis, as a deployment on one machine runs them. */
  async function onOneDatabase(secondReachesRedisAt = redis.url): Promise<[FastifyInstance, FastifyInstance]> {
    // Both instances run on this one clock, so they cannot disagree about whether a session has
    // expired.
    const clock = new ManualClock()
    const settings = testSettings({ databaseFile: path.join(dir, 'orbek.sqlite'), redisUrl: redis.url, ...SHARED_KEYS })
    // One after the other: the first creates and seeds the file.
    apps.push(await buildApp({ settings, now: clock.now }))
    // Only this instance may be sent to Redis by another route, such as the silent relay. The
    // first keeps its direct connection.
    apps.push(await buildApp({ settings: { ...settings, redisUrl: secondReachesRedisAt }, now: clock.now }))
    return [apps[0]!, apps[1]!]
  }
  const signIn = async (app: FastifyInstance) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/sr/user/login',
      payload: { userPhone: ADMIN_PHONE, userPwd: DEMO_PASSWORD, loginType: 0, areaCode: '+86', verificationCode: '' },
    })
    // While Redis is away the refused sign-in has null data, so this line throws. The retry after
    // a restart below depends on that to tell a refusal from a success.
    return envelopeOf<{ token: string }>(reply).res_data.token
  }
  // Returns 0000 for a live session and 8002 for an ended one. The request is also what makes an
  // instance remember a session, so it is used to fill that memory as well as to question it.
  const statusOn = async (app: FastifyInstance, token: string) =>
    envelopeOf(await app.inject({ method: 'GET', url: '/sr/conference/meetingroomBooking/last', headers: { token } })).status
  const signOut = (app: FastifyInstance, token: string) => app.inject({ method: 'POST', url: '/sr/user/logout', headers: { token } })
  /**
   * Until the instance has forgotten every session it remembered. No request is sent to it
   * meanwhile: a request would also see the other instance's write in the database file, and
   * this is about what reaches an instance that shares no file with the writer.
   */
  const untilForgotten = (app: FastifyInstance) =>
    vi.waitFor(() => expect(app.staffSessions.size()).toBe(0), { timeout: OUTAGE_TIMEOUT_MS / 3, interval: 5 })

  it.each<[string, (first: FastifyInstance, ended: string, kept: string) => Promise<unknown>]>([
    ['a sign-out', (first, ended) => signOut(first, ended)],
    [
      'a password change on another device',
      (first, _ended, kept) =>
        first.inject({
          method: 'POST',
          url: '/sr/user/changepwd',
          headers: { token: kept },
          payload: { oldPassWord: DEMO_PASSWORD, newPassWord: 'a-new-pass-7', confirmPassword: 'a-new-pass-7' },
        }),
    ],
  ])('ends a session on the other instance at once after %s on one, telling it no token', async (_case, act) => {
    const [first, second] = await onOneDatabase()
    // A separate client listens in on the channel. It subscribes before the first sign-in so that
    // no message of this test escapes it.
    listener = new Redis(redis.url)
    const heard: string[] = []
    listener.on('message', (_channel: string, text: string) => heard.push(text))
    await listener.subscribe(KEY_PREFIX + SESSION_CHANGES_CHANNEL)
    // Two sessions of one user: `ended` is the one that has to go, and `kept` is the device the
    // password is changed from.
    const [ended, kept] = [await signIn(first), await signIn(first)]
    expect(await statusOn(second, ended)).toBe('0000')
    // The count is one although two sessions exist, because the second instance has been asked
    // about `ended` alone.
    expect(second.staffSessions.size()).toBe(1)

    await act(first, ended, kept)
    // Comes before the status requests, so it shows that the message itself emptied the memory.
    await untilForgotten(second)
    expect(await statusOn(second, ended)).toBe('8002')
    expect(await statusOn(first, ended)).toBe('8002')
    expect(heard.length).toBeGreaterThan(0)
    for (const text of heard) for (const token of [ended, kept]) expect(text).not.toContain(token)
  })

  it(
    'reads every session from the database while Redis is away, and remembers and hears again once it is back',
    async () => {
      const [first, second] = await onOneDatabase()
      const [ended, later] = [await signIn(first), await signIn(first)]
      expect(await statusOn(second, ended)).toBe('0000')
      expect(second.staffSessions.size()).toBe(1)

      await redis.stop()
      try {
        // What was remembered may miss what the others publish now: it is forgotten.
        await untilForgotten(second)
        // The session is still good because the database has it, yet the count stays at zero:
        // nothing is remembered while changes cannot be heard.
        expect(await statusOn(second, ended)).toBe('0000')
        expect(second.staffSessions.size()).toBe(0)
        expect((await signOut(first, ended)).statusCode).toBe(200)
        // The sign-out made without Redis holds on both instances, since both read the same
        // database file.
        for (const app of [second, first]) expect(await statusOn(app, ended)).toBe('8002')
      } finally {
        await redis.restart()
      }

      await vi.waitFor(
        async () => {
          // Every attempt is a request that gives the instance a new chance to remember the
          // session. `later` is used because it was not signed out during the outage.
          expect(await statusOn(second, later)).toBe('0000')
          expect(second.staffSessions.size()).toBe(1)
        },
        { timeout: OUTAGE_TIMEOUT_MS / 2, interval: 50 },
      )
      // Back means back on both: the writer's own connection may come back later than the
      // listener's, and a change it could not send is not heard. Its limited sign-in answers
      // only through Redis.
      await vi.waitFor(async () => expect(typeof (await signIn(first))).toBe('string'), { timeout: OUTAGE_TIMEOUT_MS / 2, interval: 50 })
      // The last step shows that the subscription works again too: this change has to reach the
      // second instance as a message before it is asked about the session.
      await signOut(first, later)
      await untilForgotten(second)
      expect(await statusOn(second, later)).toBe('8002')
    },
    OUTAGE_TIMEOUT_MS,
  )

  it('stops remembering when Redis stops answering without closing the connection', async () => {
    const relay = await silentRelay(redis.url)
    try {
      const [, second] = await onOneDatabase(relay.url)
      const token = await signIn(second)
      expect(await statusOn(second, token)).toBe('0000')
      expect(second.staffSessions.size()).toBe(1)
      relay.silence()
      // No close event arrives here, so the instance has to notice the silence itself. The wait
      // allows it a third of the outage limit, 10 seconds.
      await untilForgotten(second)
      expect(await statusOn(second, token)).toBe('0000')
      expect(second.staffSessions.size()).toBe(0)
    } finally {
      await relay.close()
    }
  })
})
