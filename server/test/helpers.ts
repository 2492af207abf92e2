import path from 'node:path'
import os from 'node:os'
import { Writable } from 'node:stream'
import BetterSqlite3 from 'better-sqlite3'
import { inject } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { buildApp } from '../src/app.js'
import type { Envelope, ErrorBody } from '../src/errors.js'
import { migrate } from '../src/db/migrations.js'
import { seedDemoCompany } from '../src/db/seed.js'
import { SqliteClient } from '../src/db/sqliteClient.js'
import { PostgresClient } from '../src/db/postgresClient.js'
import type { Dialect, SqlClient } from '../src/db/sql.js'
import { scratchDatabase } from './postgresFixtures.js'
import { loadSettings, type Settings } from '../src/settings.js'
import type { SmsSender } from '../src/sms/sender.js'

export const DEMO_PASSWORD = 'demo1234'
export const ADMIN_PHONE = '13800000001'
export const BOOKER_PHONE = '13800000002'
export const PLAIN_PHONE = '13800000003'
export const GUEST_PHONE = '13900000001'
/** User ids of the demo accounts above. */
export const ADMIN_ID = 1
export const BOOKER_ID = 2
export const PLAIN_ID = 3

/** 10:00 local on a fixed day, so that seeded meetings sit at known places around "now". */
export const SEED_NOW = new Date(2030, 4, 15, 10, 0, 0).getTime()
export const MINUTE = 60_000
/** Passwords are hashed at next to no cost here: the tests check the rules, not scrypt. */
export const TEST_PASSWORD_HASH_COST = 4

/**
 * The engine the server's tests run on: SQLite by default, PostgreSQL with ORBEK_TEST_DB=postgres
 * (`npm test` runs both). Tests about SQLite itself (its file, its locks, its data version) run
 * on SQLite only.
 */
export const TEST_ENGINE: Dialect = process.env.ORBEK_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'
export const ON_POSTGRES = TEST_ENGINE === 'postgres'

// Hashing the seed's passwords dominates start-up; seed once per test file and copy it.
let template: Buffer | undefined
async function seededSqlite(): Promise<SqliteClient> {
  if (!template) {
    const db = new BetterSqlite3(':memory:')
    migrate(db)
    const sql = new SqliteClient(db)
    await seedDemoCompany(sql, { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })
    template = db.serialize()
    await sql.close()
  }
  const db = new BetterSqlite3(template)
  db.pragma('foreign_keys = ON')
  return new SqliteClient(db)
}

const urls = new WeakMap<SqlClient, string>()

/** A copy of the run's seeded template database, dropped when the client closes. */
async function seededPostgres(): Promise<SqlClient> {
  const scratch = await scratchDatabase('file', inject('postgresTemplate'))
  const client = await PostgresClient.connect({ url: scratch.url, max: 4 })
  urls.set(client, scratch.url)
  const close = client.close.bind(client)
  let closed: Promise<void> | undefined
  client.close = () => (closed ??= close().then(() => scratch.drop()))
  return client
}

/** The address of the PostgreSQL copy that `db` was made on by seededDatabase(). */
export function databaseUrlOf(db: SqlClient): string {
  const url = urls.get(db)
  if (url === undefined) throw new Error('only a PostgreSQL copy made by seededDatabase() has an address')
  return url
}

/**
 * A second client of the PostgreSQL database of `db`, as another instance of the server would
 * hold: its own pool, the same data. Closing it leaves the database to `db`.
 */
export async function anotherClientOf(db: SqlClient): Promise<PostgresClient> {
  return PostgresClient.connect({ url: databaseUrlOf(db), max: 4 })
}

/** A database of its own with the demo company seeded around `SEED_NOW`, on the engine under test. */
export async function seededDatabase(): Promise<SqlClient> {
  return ON_POSTGRES ? seededPostgres() : seededSqlite()
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    databaseFile: ':memory:',
    clientDir: path.join(os.tmpdir(), 'orbek-no-client-here'),
    // Tests that upload give their own folder; nothing else may write into the repository's.
    filesDir: path.join(os.tmpdir(), `orbek-test-files-${process.pid}`),
    logLevel: 'silent',
    // Challenges are asked only by the tests of them, which set the thresholds low; elsewhere
    // a test's many sends and guesses for one phone meet the limits they are about.
    powAfterPhoneSendsPerHour: 1_000_000,
    powAfterPhoneFailuresPerHour: 1_000_000,
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    // Janus is started only by the tests of the SFU.
    rtcMedia: 'mesh',
    ...overrides,
  }
}

/** Remembers every code instead of sending it; can be told to fail. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = []
  failing = false

  async sendCode(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('gateway down')
    this.sent.push({ phone, code })
  }

  lastCodeFor(phone: string): string {
    const entry = [...this.sent].reverse().find((s) => s.phone === phone)
    if (!entry) throw new Error(`no code was sent to ${phone}`)
    return entry.code
  }
}

export class ManualClock {
  constructor(public value = SEED_NOW) {}
  readonly now = (): number => this.value
  advance(ms: number): void {
    this.value += ms
  }
}

/** Collects log lines so that tests can search them. */
export class LogCapture extends Writable {
  text = ''
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString('utf8')
    done()
  }
}

export interface TestServer {
  app: FastifyInstance
  db: SqlClient
  clock: ManualClock
  sms: RecordingSmsSender
  post(url: string, payload: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  send(method: 'PUT' | 'PATCH' | 'DELETE', url: string, payload: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  /** The messages the service wrote to one user, oldest first. */
  messagesOf(userId: number): Promise<{ title: string; content: string; bookId: number | null; isRead: number }[]>
  login(phone?: string, password?: string): Promise<string>
  /** A staff token opened without the password check, for tests of everything after sign-in. */
  session(userId: number): Promise<string>
  guestToken(phone?: string): Promise<string>
  close(): Promise<void>
}

export async function createTestServer(
  options: { settings?: Partial<Settings>; logStream?: NodeJS.WritableStream } = {},
): Promise<TestServer> {
  const db = await seededDatabase()
  const clock = new ManualClock()
  const sms = new RecordingSmsSender()
  // A server that fails to build closes its database, or a PostgreSQL copy would stay open.
  const app = await buildApp({
    settings: testSettings(options.settings),
    db,
    smsSender: sms,
    now: clock.now,
    ...(options.logStream ? { logStream: options.logStream } : {}),
  }).catch(async (err: unknown) => {
    await db.close()
    throw err
  })
  const server: TestServer = {
    app,
    db,
    clock,
    sms,
    post: (url, payload, headers = {}) => app.inject({ method: 'POST', url, payload: payload as object, headers }),
    get: (url, headers = {}) => app.inject({ method: 'GET', url, headers }),
    send: (method, url, payload, headers = {}) => app.inject({ method, url, payload: payload as object, headers }),
    messagesOf: (userId) =>
      db.all('SELECT title, content, book_id AS "bookId", is_read AS "isRead" FROM message_logs WHERE target_user = ? ORDER BY log_id', [
        userId,
      ]),
    async login(phone = ADMIN_PHONE, password = DEMO_PASSWORD) {
      const reply = await server.post('/sr/user/login', {
        userPhone: phone,
        userPwd: password,
        loginType: 0,
        areaCode: '+86',
        verificationCode: '',
      })
      const token = envelopeOf<{ token?: string } | null>(reply).res_data?.token
      if (!token) throw new Error(`sign-in of ${phone} failed: ${reply.body}`)
      return token
    },
    async session(userId) {
      return await app.repos.sessions.open(userId, clock.now(), app.settings.tokenTtlSeconds)
    },
    async guestToken(phone = GUEST_PHONE) {
      await server.get(`/sr/sysCode/sendSms/${phone}`)
      const reply = await server.get(`/sr/sysCode/checkPhoneCode/${phone}/${sms.lastCodeFor(phone)}`)
      const token = reply.headers['guest-token']
      if (typeof token !== 'string') throw new Error(`guest check of ${phone} failed: ${reply.body}`)
      return token
    },
    async close() {
      await app.close()
      await db.close()
    },
  }
  return server
}

export const page = (size: number, current = 1) => ({ size, current })

/**
 * An API reply read as the envelope it is: `status` and `message` typed, `res_data` as the
 * caller says the endpoint answers (unknown until it does, so no field is read untyped).
 */
export function envelopeOf<T = unknown>(reply: LightMyRequestResponse): Envelope<T> {
  return reply.json<Envelope<T>>()
}

/** The `res_data` an endpoint answers, from the reply schemas its route declares (`DataOf<typeof loginReplies>`). */
export type DataOf<Replies extends { 200: TSchema }> = Static<Replies[200]>['res_data']

/** A reply that is no envelope: the HTTP layer refused the request (unknown route, unreadable body). */
export function errorBodyOf(reply: LightMyRequestResponse): ErrorBody {
  return reply.json<ErrorBody>()
}

type Held = Record<string, unknown>

export interface ApplicationOptions {
  /** The room of a meeting in a room; null for a video meeting. Ids may be text, as from an address. */
  room: { id: number | string; name: string; address: string } | null
  start: string
  end: string
  subject?: string
}

/** A booking application as the booking form holds it before sending: real lists and objects. */
export function heldApplication({ room, start, end, subject = '测试会议' }: ApplicationOptions): Held {
  return {
    meetingSubject: subject,
    meetingType: room ? 1 : 2,
    mroomName: room?.name ?? '',
    mroomAccress: room?.address ?? '',
    scheduleStartTime: start,
    scheduleEndTime: end,
    meetingStaffList: [
      {
        userId: 11,
        userName: '陈建国',
        confereeType: 1,
        deptName: '公司领导',
        phone: '13800000011',
        roleName: '公司领导',
        job: '董事长',
        email: null,
      },
      { userId: 21, userName: '郑磊', confereeType: 1 },
    ],
    externalUserInfoList: [],
    affairs: { name: '', affairsMode: '{}', affairsStuff: [] },
    meetingAttachmentList: [],
    meetingProcessList: [],
    remindType: 1,
    isMeetingSign: 1,
    customLocationResponseVos: [],
    hostUserId: '',
    isExternalStaff: 1,
    orderIds: [
      {
        ...(room ? { meetingId: room.id } : {}),
        mroomName: room?.name ?? '',
        mroomAccress: room?.address ?? '',
        startTime: start,
        endTime: end,
      },
    ],
    summaryUserId: '',
    template: 0,
    applyPeople: '',
    applyDept: '',
    voteList: [],
  }
}

/**
 * Encodes a held application as the client does: `applyStatus` 1 first, then every field in
 * order, `isExternalStaff` and `template` unchanged, other texts as they are, any other value
 * that is not empty, zero or false as its JSON text, and the rest as "". The service items
 * become JSON text before `affairs` does.
 */
export function encodeApplication(held: Held): Held {
  const body: Held = { applyStatus: 1 }
  for (const [key, value] of Object.entries(held)) {
    if (key === 'isExternalStaff' || key === 'template') body[key] = value
    else if (typeof value === 'string' && value !== '') body[key] = value
    else if (value !== '' && value !== 0 && value !== false && value !== null && value !== undefined) {
      const affairs = key === 'affairs' && typeof value === 'object' ? (value as Held) : undefined
      body[key] = JSON.stringify(
        affairs && typeof affairs.affairsStuff !== 'string' ? { ...affairs, affairsStuff: JSON.stringify(affairs.affairsStuff) } : value,
      )
    } else body[key] = ''
  }
  return body
}

/** A valid application body as the booking form sends it, with fields replaced as given. */
export function applicationBody(options: ApplicationOptions, overrides: Held = {}): Held {
  return { ...encodeApplication(heldApplication(options)), ...overrides }
}

const JSON_MEMBERS = ['meetingAttachmentList', 'externalUserInfoList', 'meetingProcessList', 'meetingStaffList', 'orderIds', 'voteList']

/** Reads a stored application back as the booking form does before editing it. */
export function decodeApplication(row: Held): Held {
  const held: Held = { ...row }
  const affairs = JSON.parse(String(row.affairs)) as Held
  held.affairs = { ...affairs, affairsStuff: JSON.parse(String(affairs.affairsStuff)) }
  for (const key of JSON_MEMBERS) held[key] = JSON.parse(String(row[key]))
  return held
}
