import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT, startListening, type ListeningProcess } from '../../test-support/index.js'
import { ADMIN_PHONE, applicationBody, BOOKER_ID, BOOKER_PHONE, DEMO_PASSWORD, PLAIN_PHONE, TEST_PASSWORD_HASH_COST } from './helpers.js'
import { scratchDatabase, type ScratchDatabase } from './postgresFixtures.js'
import { REDIS_TESTS, startRedis, type RedisServer } from './redisFixtures.js'

// Two real server processes behind no balancer at all: every request names the instance it goes
// to, and the requests of one race are spread over both, so that only what the instances share
// (the database and Redis) can keep the rules.

/** Each process loads the server's TypeScript afresh, which takes seconds on a loaded machine. */
const START_TIMEOUT_MS = 120_000
const RACE = 50
/** The seed's day: 103 "产品需求评审" runs 12:00-13:00 and is reminded 30 minutes ahead. */
const SEED_DAY = '2030-05-15'
const pad = (n: number) => String(n).padStart(2, '0')
const tomorrow = new Date(Date.now() + 24 * 3600_000)
/** The instances of one race keep the real time: two moved clocks would start apart and disagree. */
const TOMORROW = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`
const ROOM_1 = { id: 1, name: '第一会议室', address: '总部大楼3层301' }

interface Envelope<T = unknown> {
  status: string
  message: string
  res_data: T
}

interface Instance {
  process: ListeningProcess
  post<T = unknown>(route: string, body: object, session?: Session): Promise<Envelope<T>>
}

let dir: string
let redis: RedisServer
/** On PostgreSQL, the database both instances open; on SQLite, they share a file in `dir`. */
let postgres: ScratchDatabase | undefined
const running: ListeningProcess[] = []

/** A folder, a Redis and a database of their own for one pair of instances. */
async function prepare(): Promise<void> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-two-'))
  redis = await startRedis()
  postgres = process.env.ORBEK_TEST_DB === 'postgres' ? await scratchDatabase('two') : undefined
}

async function cleanUp(): Promise<void> {
  await stopAll()
  await redis?.remove()
  await postgres?.drop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
}

/** The settings both instances share: one database, one Redis, one file store, one clock. */
function sharedEnv(clockStart: string | undefined): Record<string, string> {
  return {
    ...(clockStart ? { CLOCK_START: clockStart } : {}),
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    ...(postgres ? { DATABASE_URL: postgres.url } : { DATABASE_FILE: path.join(dir, 'orbek.sqlite') }),
    FILES_DIR: path.join(dir, 'files'),
    CLIENT_DIR: path.join(dir, 'no-client'),
    REDIS_URL: redis.url,
    DEMO_PASSWORD,
    PASSWORD_HASH_COST: String(TEST_PASSWORD_HASH_COST),
    SMS_SENDER: 'dev',
    RTC_MEDIA: 'mesh',
    LOG_LEVEL: 'warn',
    // Fifty bookings from one address in a second are the point here, not an attack.
    LOGIN_RATE_PER_MINUTE: '10000',
    POW_AFTER_PHONE_SENDS_PER_HOUR: '1000000',
    POW_AFTER_PHONE_FAILURES_PER_HOUR: '1000000',
  }
}

async function startInstance(clockStart?: string): Promise<Instance> {
  const started = await startListening(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(REPO_ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: sharedEnv(clockStart),
      readyPath: '/',
    },
  )
  running.push(started)
  return {
    process: started,
    async post<T>(route: string, body: object, session?: Session) {
      const reply = await fetch(`${started.baseUrl}/sr/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(session ? { token: session.token, userId: String(session.userId) } : {}) },
        body: JSON.stringify(body),
      })
      return (await reply.json()) as Envelope<T>
    },
  }
}

async function stopAll(): Promise<void> {
  await Promise.all(running.splice(0).map((p) => p.stop()))
}

const signIn = (instance: Instance, userPhone: string, userPwd = DEMO_PASSWORD) =>
  instance.post<{ token?: string; userId?: number } | null>('user/login', {
    userPhone,
    userPwd,
    loginType: 0,
    areaCode: '+86',
    verificationCode: '',
  })

interface Session {
  token: string
  userId: number
}

async function tokenOf(instance: Instance, phone: string): Promise<Session> {
  const reply = await signIn(instance, phone)
  const user = reply.res_data
  if (reply.status !== '0000' || !user?.token) throw new Error(`sign-in of ${phone} refused: ${reply.status} ${reply.message}`)
  return { token: user.token, userId: Number(user.userId) }
}

/** Alternates the instances over `count` calls made at once. */
const spread = <T>(pair: [Instance, Instance], count: number, call: (instance: Instance, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => call(pair[i % 2 === 0 ? 0 : 1], i)))

describe.runIf(REDIS_TESTS)('two server processes on one database and one Redis', () => {
  let pair: [Instance, Instance]
  beforeAll(async () => {
    await prepare()
    // The first start makes and seeds the database; the second finds it ready.
    const first = await startInstance()
    pair = [first, await startInstance()]
  }, START_TIMEOUT_MS)
  afterAll(cleanUp)

  it('accepts one of fifty overlapping bookings of one room sent to both at once', async () => {
    const [tokenA, tokenB] = await Promise.all(pair.map((instance) => tokenOf(instance, BOOKER_PHONE)))
    const replies = await spread(pair, RACE, (instance, i) =>
      instance.post(
        'meetingroomBookingApply',
        applicationBody({
          room: ROOM_1,
          // Every span shares 15:00-15:30 with every other one.
          start: `${TOMORROW} 14:${String(30 + (i % 30)).padStart(2, '0')}:00`,
          end: `${TOMORROW} 15:30:00`,
          subject: `抢会议室${i}`,
        }),
        i % 2 === 0 ? tokenA : tokenB,
      ),
    )
    expect(replies.filter((r) => r.status === '0000')).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.status !== '0000').map((r) => r.message))).toEqual(new Set(['该会议室在所选时间段已被预定']))
    const pending = await pair[1].post<{ records: { meetingSubject: string }[] }>(
      'meetingroomBookingApply/list',
      { applyStatus: '1', meetingSubject: '抢会议室', page: { size: 100, current: 1, records: [] } },
      tokenB,
    )
    expect(pending.res_data.records).toHaveLength(1)
  })

  it('records one of fifty decisions on one application sent to both at once', async () => {
    const booker = await tokenOf(pair[0], BOOKER_PHONE)
    const submitted = await pair[0].post(
      'meetingroomBookingApply',
      applicationBody({ room: ROOM_1, start: `${TOMORROW} 17:00:00`, end: `${TOMORROW} 18:00:00`, subject: '抢审批' }),
      booker,
    )
    expect(submitted.status).toBe('0000')
    const listed = await pair[1].post<{ records: { applyId: number }[] }>(
      'meetingroomBookingApply/list',
      { applyStatus: '1', meetingSubject: '抢审批', page: { size: 9, current: 1, records: [] } },
      booker,
    )
    const applyId = listed.res_data.records[0]?.applyId
    expect(applyId).toBeDefined()
    const [adminA, adminB] = await Promise.all(pair.map((instance) => tokenOf(instance, ADMIN_PHONE)))
    const decisions = await spread(pair, RACE, (instance, i) =>
      instance.post('meetingroomBookingApply/exam', { applyId, applyStatus: 3, examRemark: '' }, i % 2 === 0 ? adminA : adminB),
    )
    expect(decisions.filter((d) => d.status === '0000')).toHaveLength(1)
    expect(new Set(decisions.filter((d) => d.status !== '0000').map((d) => d.message))).toEqual(new Set(['该申请已审批，不能重复审批']))
    // The applicant hears of the approval once.
    const messages = await pair[1].post<{ records: { title: string; content: string }[] }>(
      'messageLog/list/messageLog',
      { page: { size: 50, current: 1 }, targetUser: BOOKER_ID },
      booker,
    )
    expect(messages.res_data.records.filter((m) => m.title === '审批通过' && m.content.includes('抢审批'))).toHaveLength(1)
  })

  it('counts the wrong passwords of one phone over both instances', async () => {
    // A user who has signed in from here before, as the people at one office have.
    await tokenOf(pair[0], PLAIN_PHONE)
    // Five are free from one address; each instance alone would have seen two or three.
    for (let i = 0; i < 5; i++) expect((await signIn(pair[i % 2 === 0 ? 0 : 1], PLAIN_PHONE, `wrong-${i}`)).message).toBe('账号或密码错误')
    for (const instance of pair) {
      expect(await signIn(instance, PLAIN_PHONE)).toMatchObject({ status: '4029', message: '密码错误次数过多，请1分钟后再试' })
    }
  })
})

describe.runIf(REDIS_TESTS)('reminders of two server processes that start at once', () => {
  beforeAll(async () => {
    await prepare()
    // Seeded at 10:00, when no reminder is due, and stopped before any falls due.
    await startInstance(`${SEED_DAY}T10:00:00`)
    await stopAll()
  }, START_TIMEOUT_MS)
  afterAll(cleanUp)

  it(
    'sends a reminder that fell due while both were down once',
    async () => {
      // At 11:35 the reminder of 12:00's "产品需求评审" is due; both catch up on it as they start.
      const pair = await Promise.all([startInstance(`${SEED_DAY}T11:35:00`), startInstance(`${SEED_DAY}T11:35:00`)])
      const tokens = await Promise.all(pair.map((instance) => tokenOf(instance, BOOKER_PHONE)))
      const reminders = async () => {
        const reply = await pair[0].post<{ records: { title: string; content: string }[] }>(
          'messageLog/list/messageLog',
          { page: { size: 50, current: 1 }, targetUser: BOOKER_ID },
          tokens[0],
        )
        return reply.res_data.records.filter((m) => m.title === '会议提醒' && m.content.includes('产品需求评审'))
      }
      // Each instance's first round runs as it starts, before it answers; both have answered.
      expect(await reminders()).toHaveLength(1)
    },
    START_TIMEOUT_MS,
  )
})
