/*
 * Sends injected HTTP requests to a running server and checks the rules that cut across its
 * routes: session checks, input refusals, hidden failure details, reply headers and the serving of
 * the client's files. Two reply shapes matter throughout: refusals by the application come as HTTP
 * 200 with an envelope whose status tells the outcome, while broken requests and unknown API paths
 * get a real HTTP error code and a plain error body. Tests that move time use the server's own
 * clock, and tests that write SQL beside the repositories wait until the server has heard of the
 * change before asking again. Groups that share one server also share its leftovers, so their
 * assertions must tolerate rows from earlier tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { sha256Hex } from '../src/auth/secrets.js'
import { Status } from '../src/errors.js'
import {
  ADMIN_ID,
  createTestServer,
  DEMO_PASSWORD,
  envelopeOf,
  errorBodyOf,
  LogCapture,
  ON_POSTGRES,
  page,
  PLAIN_ID,
  seededDatabase,
  type TestServer,
  testSettings,
} from './helpers.js'

/** Every route that needs a staff session, with a body that would otherwise be valid. */
const STAFF_ROUTES: [method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: object][] = [
  ['POST', '/sr/user/changepwd', { oldPassWord: 'demo1234', newPassWord: 'newpass123', confirmPassword: 'newpass123' }],
  ['GET', '/sr/conference/meetingroomBooking/last'],
  ['POST', '/sr/conference/meetingroomBooking/list', { page: page(6), scheduleStatus: '1', status: 0 }],
  ['POST', '/sr/meetingroomBookingApply/list', { applyStatus: '1', meetingSubject: '', page: page(1) }],
  ['POST', '/sr/messageLog/list/messageLog', { page: page(1), isRead: '0', targetUser: 1 }],
  ['POST', '/sr/meetingroom/resertionDetails', { searchTime: '2030-05-16', searchStatus: 0 }],
  ['POST', '/sr/meetingroomBookingApply', { meetingSubject: '周会' }],
  ['GET', '/sr/meetingroomBookingApply/details/1'],
  ['GET', '/sr/companyOrg/allOrg'],
  ['GET', '/sr/companyOrg/user/0/1/20'],
  ['POST', '/sr/meetingroomAffairsTemp/list/affairsTemp', { page: page(20) }],
  ['GET', '/sr/meetingroomAffairsTemp/details/1'],
  ['POST', '/sr/file/upload', {}],
  ['DELETE', '/sr/meetingroomBookingApply/12', {}],
  ['POST', '/sr/meetingroomBookingApply/exam', { applyId: 12, applyStatus: 3, examRemark: '' }],
  ['GET', '/sr/conference/findMeetingDetailByBookId?bookId=105'],
  ['PUT', '/sr/conference/vote/105', { voteList: '[]' }],
  ['GET', '/sr/conference/process/list?scheduleStatus=1'],
  ['PATCH', '/sr/messageLog/1', {}],
]

/**
 * A change written straight to the database, beside the server's repositories: SQLite's
 * triggers tell the server's own connection as it is written; PostgreSQL's notice reaches it
 * a moment after the commit, and this waits for it (by a notice of its own that comes back
 * after it), not for a time.
 */
const outsideChangeHeard = (server: TestServer) => server.app.staffSessions.caughtUp()

// One server serves the whole group, so expired rows and an advanced clock carry over from test to
// test. Each test that needs a live session therefore signs in for itself first.
describe('sessions on staff routes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.close())

  // The payload key is left out when there is no body, so the GET rows go out without one. An
  // empty object still counts as a body and is sent, which is why some rows of the table carry {}.
  const call = (method: (typeof STAFF_ROUTES)[number][0], url: string, body: object | undefined, headers: Record<string, string>) =>
    server.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })

  // The title takes the method and the address from the first two places of each row. The HTTP
  // code stays 200 although the request is refused; the envelope alone carries the refusal.
  it.each(STAFF_ROUTES)('%s %s without a token answers "token为空"', async (method, url, body) => {
    const reply = await call(method, url, body, {})
    expect(reply.statusCode).toBe(200)
    expect(envelopeOf(reply)).toMatchObject({ message: 'token为空', res_data: null })
    expect(envelopeOf(reply).status).not.toBe('0000')
  })

  it.each(STAFF_ROUTES)('%s %s with an unknown token answers 8002', async (method, url, body) => {
    const reply = await call(method, url, body, { token: 'f'.repeat(64) })
    expect(envelopeOf(reply)).toMatchObject({ status: '8002' })
  })

  it('answers 8002 once the session has expired, and refuses before reading the body', async () => {
    const token = await server.login()
    const before = await server.get('/sr/conference/meetingroomBooking/last', { token })
    expect(envelopeOf(before).status).toBe('0000')
    // Ends all the stored sessions at once, whoever opened them. The row itself stays, so this
    // tests the expiry check and not a missing session.
    await server.db.exec('UPDATE sessions SET expires_at = 0')
    await outsideChangeHeard(server)
    // The page here is invalid on purpose. If the body were validated first, the answer would be
    // 4001; getting 8002 proves that the session check comes earlier.
    const after = await server.post('/sr/meetingroomBookingApply/list', { page: 'not a page' }, { token })
    expect(envelopeOf(after)).toMatchObject({ status: '8002', message: '登录已过期' })
  })

  it('lets a session lapse when its lifetime has passed on the clock', async () => {
    const token = await server.login()
    // The lifetime is in seconds and the clock in milliseconds. The extra 1 goes just past the
    // end: a lifetime of 3600 seconds would advance the clock by 3,600,001 ms.
    server.clock.advance(server.app.settings.tokenTtlSeconds * 1000 + 1)
    const reply = await server.get('/sr/conference/meetingroomBooking/last', { token })
    expect(envelopeOf(reply).status).toBe('8002')
  })

  it('stores only the SHA-256 of a token', async () => {
    const token = await server.login()
    const rows = await server.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    const { createHash } = await import('node:crypto')
    // Looks for the hash among the rows instead of comparing the whole list, because earlier tests
    // on this server have left sessions of their own.
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
    // Serialises whole rows, so the raw token would be found in whichever column it had been
    // written to.
    expect(JSON.stringify(await server.db.all('SELECT * FROM sessions'))).not.toContain(token)
  })
})

describe('sessions remembered between requests', () => {
  let server: TestServer
  // A new server for each test: these tests end sessions, change roles, count reads and move the
  // clock, and any of that would disturb the next one.
  beforeEach(async () => {
    server = await createTestServer()
  })
  afterEach(() => server.close())

  const statusOf = async (token: string) => envelopeOf(await server.get('/sr/conference/meetingroomBooking/last', { token })).status
  /** Two devices of one user, each used once, so that both sessions are remembered; both end in two seconds. */
  const LEFT_MS = 2000
  const twoDevices = async () => {
    // Opens the session as if 58 seconds ago with a lifetime of 60 seconds: now - 60,000 + 2,000
    // ms, plus 60 seconds, ends 2,000 ms from now.
    const open = () => server.app.repos.sessions.open(ADMIN_ID, server.clock.now() - 60_000 + LEFT_MS, 60)
    const devices = { a: await open(), b: await open() }
    // This first use is what puts both sessions into the server's memory. Without it the later
    // check would read the database anyway, and the test would pass even if a remembered session
    // outlived its end.
    expect([await statusOf(devices.a), await statusOf(devices.b)]).toEqual(['0000', '0000'])
    return devices
  }
  // The longest wait, in milliseconds, at which a remembered session must still be answered from
  // memory; with a setting of 10 seconds it gives 9,999. It is a function because the server does
  // not exist until beforeEach has run.
  const soon = () => server.app.settings.sessionCacheSeconds * 1000 - 1

  // Each case names a way to end sessions, the act itself and the devices that must then be
  // refused. The device not named must still work, so a server that simply forgot both sessions of
  // the user, or ended both, would fail the first three cases. The password change is sent by b
  // and ends a, while b itself stays signed in.
  it.each<[string, (devices: { a: string; b: string }) => Promise<unknown> | unknown, ended: ('a' | 'b')[]]>([
    ['a sign-out on one device', ({ a }) => server.post('/sr/user/logout', undefined, { token: a }), ['a']],
    [
      'a password change on the other device',
      ({ b }) =>
        server.post(
          '/sr/user/changepwd',
          { oldPassWord: DEMO_PASSWORD, newPassWord: 'a-new-pass-7', confirmPassword: 'a-new-pass-7' },
          { token: b },
        ),
      ['a'],
    ],
    [
      "a session row deleted on the server's connection",
      async ({ b }) => {
        // The row is found by the hash of the token, since the table does not hold the token
        // itself.
        await server.db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256Hex(b)])
        await outsideChangeHeard(server)
      },
      ['b'],
    ],
    ['the end of their lifetime on the server clock, sooner than the memory forgets', () => server.clock.advance(LEFT_MS), ['a', 'b']],
    [
      'the clean-up of sessions past their end',
      () => {
        // The clock has to move first: the clean-up looks for sessions past their end, and both
        // still have two seconds left until then.
        server.clock.advance(LEFT_MS)
        return server.app.housekeeping.run()
      },
      ['a', 'b'],
    ],
  ])('ends exactly the sessions that %s ends, at once', async (_case, act, ended) => {
    const devices = await twoDevices()
    await act(devices)
    // The device letter is put beside its status so that a failed comparison shows which of the
    // two was wrong.
    for (const device of ['a', 'b'] as const)
      expect([device, await statusOf(devices[device])]).toEqual([device, ended.includes(device) ? '8002' : '0000'])
  })

  /** An approval of an application that does not exist: an approver hears so, anyone else is refused. */
  const decide = async (token: string) =>
    envelopeOf(await server.post('/sr/meetingroomBookingApply/exam', { applyId: 999_999, applyStatus: 3, examRemark: '' }, { token }))
      .status
  // The two answers tell a right apart without changing any data: an approver gets past the
  // permission check and fails on the unknown id, anyone else is stopped before that. The same
  // request can thus be repeated before and after a change.
  const APPROVER = Status.failed
  const REFUSED = Status.forbidden

  // The right can change in two places, the user's role and the menus of that role, and in both
  // directions. The first two cases take it away and the third grants it.
  it.each<[string, userId: number, change: string, before: string, after: string]>([
    ['an approver given a role without approval', ADMIN_ID, `UPDATE users SET role_id = 3 WHERE user_id = ${ADMIN_ID}`, APPROVER, REFUSED],
    ["an approver whose role's menus lose approval", ADMIN_ID, "UPDATE roles SET menu_tree = '[]' WHERE role_id = 1", APPROVER, REFUSED],
    ['a user given the approver role', PLAIN_ID, `UPDATE users SET role_id = 1 WHERE user_id = ${PLAIN_ID}`, REFUSED, APPROVER],
  ])('reads the approval right again at once for %s', async (_case, userId, change, before, after) => {
    // The same token is used on both sides of the change, with no new sign-in between, so a right
    // kept along with the remembered session would show up as an unchanged answer.
    const token = await server.session(userId)
    expect(await decide(token)).toBe(before)
    await server.db.exec(change)
    await outsideChangeHeard(server)
    expect(await decide(token)).toBe(after)
  })

  it('reads a session from the database once per memory time, and never keeps the token', async () => {
    const token = await server.session(ADMIN_ID)
    // The spy still calls the real method, so requests behave as usual while the database lookups
    // are counted.
    const reads = vi.spyOn(server.app.repos.sessions, 'find')
    for (let i = 0; i < 3; i++) expect(await statusOf(token)).toBe('0000')
    // Three requests at one instant cost one read. This step moves to the last millisecond of the
    // memory time, where the answer must still come from memory; one millisecond more makes the
    // next request read again, hence the second call.
    server.clock.advance(soon())
    expect(await statusOf(token)).toBe('0000')
    expect(reads).toHaveBeenCalledTimes(1)
    server.clock.advance(1)
    expect(await statusOf(token)).toBe('0000')
    expect(reads).toHaveBeenCalledTimes(2)
    // Checks the key of each lookup: the repository is asked by hash, so the raw token does not
    // travel that far.
    expect(reads.mock.calls.every(([key]) => key === sha256Hex(token))).toBe(true)
  })
})

describe('sessions ended by another process on the same database file', () => {
  it('are refused on the next request', async () => {
    // A real file is needed because a second connection has to open the same database. The fresh
    // temporary directory keeps runs apart and can be removed as a whole.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-sessions-'))
    const settings = testSettings({ databaseFile: path.join(dir, 'orbek.sqlite') })
    const app = await buildApp({ settings })
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/sr/user/login',
        payload: { userPhone: '13800000001', userPwd: DEMO_PASSWORD, loginType: 0, areaCode: '+86', verificationCode: '' },
      })
      const token = envelopeOf<{ token: string }>(login).res_data.token
      const last = async () =>
        envelopeOf(await app.inject({ method: 'GET', url: '/sr/conference/meetingroomBooking/last', headers: { token } })).status
      // Makes the server remember the session before the row disappears; otherwise the refusal
      // below would prove nothing about the memory.
      expect(await last()).toBe('0000')
      // Opens its own connection straight through the SQLite library, so the delete does not pass
      // through the server's connection. The server has to notice that the file was changed by
      // someone else.
      const other = new BetterSqlite3(settings.databaseFile)
      other.prepare('DELETE FROM sessions').run()
      other.close()
      // The next turn of the event loop, as the next request from a socket would come.
      await new Promise((resolve) => setImmediate(resolve))
      expect(await last()).toBe('8002')
    } finally {
      // The server closes before the directory goes, since it still holds the database file open.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('input that cannot be used', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer()
    token = await server.login()
  })
  afterAll(() => server.close())

  // Each row gives a body and the part of the message that must name the field by its path, such
  // as page.size. The date 2030-02-30 has the right shape but names no real day, so checking the
  // pattern alone would let it through.
  it.each([
    ['a missing field', '/sr/meetingroomBookingApply/list', { applyStatus: '1' }, /缺少 page/],
    ['a missing nested field', '/sr/messageLog/list/messageLog', { page: { size: 5 }, targetUser: 1 }, /缺少 page\.current/],
    ['text where a number belongs', '/sr/conference/meetingroomBooking/list', { page: { size: '6', current: 1 } }, /page\.size 必须是整数/],
    [
      'an object where text belongs',
      '/sr/meetingroomBookingApply/list',
      { page: page(5), meetingSubject: {} },
      /meetingSubject 必须是文本/,
    ],
    ['an unknown status code', '/sr/conference/meetingroomBooking/list', { page: page(5), scheduleStatus: 7 }, /scheduleStatus 的取值无效/],
    ['a page size out of range', '/sr/meetingroomBookingApply/list', { page: page(0) }, /page\.size 超出允许范围/],
    ['a day that is not a day', '/sr/conference/meetingroomBooking/list', { page: page(5), searchDate: '2030-02-30' }, /searchDate/],
    [
      'a day range the wrong way round',
      '/sr/conference/meetingroomBooking/list',
      { page: page(5), searchDate: '2030-05-16', searchEndDate: '2030-05-15' },
      /不能晚于/,
    ],
    ['a body that is not an object', '/sr/meetingroomBookingApply/list', [1, 2], /请求体 必须是对象/],
  ])('refuses %s with an envelope naming the field', async (_case, url, body, message) => {
    // The token is valid here, so the request gets past the session check and the refusal comes
    // from the validation of the body.
    const reply = await server.post(url, body, { token })
    expect(reply.statusCode).toBe(200)
    expect(envelopeOf(reply).status).toBe('4001')
    expect(envelopeOf(reply).message).toMatch(message)
  })

  it('refuses an invalid phone number in a path', async () => {
    const reply = await server.get('/sr/sysCode/sendSms/12345')
    expect(envelopeOf(reply)).toMatchObject({ status: '4001', message: '参数错误：userPhone 的格式不正确' })
    // The refusal must come before a message is sent, so the captured list stays empty.
    expect(server.sms.sent).toHaveLength(0)
  })

  // These bodies fail before there is an object to validate, so they answer with a true HTTP code
  // instead of an envelope. In the second row the subject alone is 1,048,576 characters, exactly 1
  // MiB, and the JSON around it takes the body over the limit.
  it.each([
    ['malformed JSON', '{"page": ', 'application/json', 400, '请求体不是有效的JSON'],
    [
      'a body over 1 MiB',
      JSON.stringify({ page: page(1), meetingSubject: 'x'.repeat(1024 * 1024) }),
      'application/json',
      413,
      '请求体过大，不能超过1MB',
    ],
    ['a body that is not JSON', 'page=1', 'text/csv', 415, '不支持的请求内容类型'],
  ])('answers %s with an HTTP error body', async (_case, payload, contentType, status, message) => {
    // Uses inject directly so that the text goes out as written, under a content type chosen by
    // the row.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/sr/meetingroomBookingApply/list',
      headers: { token, 'content-type': contentType },
      payload,
    })
    expect(reply.statusCode).toBe(status)
    expect(errorBodyOf(reply)).toEqual({ status, message })
  })

  // In the first row zz is not a pair of hex digits. In the second, E4 begins a three-byte UTF-8
  // character whose other bytes are absent. The third is well formed but 120 digits long.
  it.each([
    ['broken percent-encoding', '/sr/sysCode/sendSms/%zz', 400],
    ['broken UTF-8 in a code', '/sr/sysCode/checkPhoneCode/13900000001/12%E4', 400],
    ['an over-long path segment', `/sr/sysCode/sendSms/${'1'.repeat(120)}`, 414],
  ])('answers an address with %s with an HTTP error body that does not echo it', async (_case, url, status) => {
    const reply = await server.get(url)
    expect(reply.statusCode).toBe(status)
    // An exact comparison of the body, so any piece of the address echoed back would make it fail.
    expect(errorBodyOf(reply)).toEqual({ status, message: '请求地址无效' })
  })

  // The last row uses an address that does exist for POST. A wrong method is answered like an
  // unknown path, with 404.
  it.each([
    ['GET', '/sr/no/such/thing'],
    ['POST', '/sr/user/signout'],
    ['GET', '/sr/user/login'],
  ] as const)('answers the unknown API path %s %s with 404', async (method, url) => {
    const reply = await server.app.inject({ method, url, headers: { token } })
    expect(reply.statusCode).toBe(404)
    expect(errorBodyOf(reply)).toEqual({ status: 404, message: '请求的接口不存在' })
  })
})

describe('unexpected failures', () => {
  it('answers "服务器内部错误" without details and logs the error without headers', async () => {
    const log = new LogCapture()
    // Has a server of its own, because the table dropped below would break any test that shared
    // it.
    const server = await createTestServer({ settings: { logLevel: 'info' }, logStream: log })
    try {
      const token = await server.login()
      await server.db.exec('DROP TABLE message_logs')
      const reply = await server.post('/sr/messageLog/list/messageLog', { page: page(1), targetUser: 1 }, { token })
      expect(reply.statusCode).toBe(200)
      expect(envelopeOf(reply)).toEqual({ status: '5000', message: '服务器内部错误', res_data: null })
      expect(reply.body).not.toContain('message_logs')
      // The log is JSON text, so the quotes in PostgreSQL's message appear there with a backslash
      // before them; the expected string has to contain those backslashes too.
      expect(log.text).toContain(ON_POSTGRES ? 'relation \\"message_logs\\" does not exist' : 'no such table: message_logs')
      // The failing request carried the token in its headers, so neither the token nor a headers
      // field may reach the log.
      expect(log.text).not.toContain(token)
      expect(log.text.toLowerCase()).not.toContain('"headers"')
    } finally {
      await server.close()
    }
  })
})

describe('reply headers', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.close())

  // Covers three kinds of reply: a staff route refused for want of a token, a page address and an
  // unknown API path. The headers must not depend on which one answered.
  it.each(['/sr/conference/meetingroomBooking/last', '/', '/sr/missing'])('%s carries the security headers', async (url) => {
    const reply = await server.get(url)
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
  })

  it('answers a cross-origin preflight with the headers the client sends', async () => {
    const reply = await server.app.inject({ method: 'OPTIONS', url: '/sr/user/login', headers: { origin: 'http://localhost:5173' } })
    expect(reply.statusCode).toBe(204)
    // A browser sends a custom header across origins only if the preflight reply lists it, so
    // dropping one of these names would stop the client's requests. The expose header below is the
    // other direction: it lets page scripts read Guest-Token from a reply.
    expect(reply.headers['access-control-allow-headers']).toMatch(/token/)
    expect(reply.headers['access-control-allow-headers']).toMatch(/Guest-Token/)
    expect(reply.headers['access-control-allow-headers']).toMatch(/Pow-Solution/)
    expect(reply.headers['access-control-expose-headers']).toBe('Guest-Token')
  })
})

describe('the client', () => {
  let dir: string
  let server: TestServer | undefined
  // Builds a small client directory with a shell and one asset, plus two files that must never be
  // served: a dotfile, and a file inside a folder named sr, which collides with the API prefix.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-client-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>shell</title>')
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET_KEY=top-secret')
    fs.mkdirSync(path.join(dir, 'sr'))
    fs.writeFileSync(path.join(dir, 'sr', 'stray.txt'), 'stray file')
  })
  afterEach(async () => {
    await server?.close()
    // Cleared after closing because the last test builds its own app and leaves this variable
    // alone; the hook would otherwise close the previous server a second time.
    server = undefined
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // The two longer addresses match no file in the directory. They get the shell as well, so that
  // the client can open any of its pages from a direct address, with or without a query.
  it.each(['/', '/pages/childPages/setting/setting?x=1', '/pages/my/my'])('serves the page shell at %s', async (url) => {
    server = await createTestServer({ settings: { clientDir: dir } })
    const reply = await server.get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('<title>shell</title>')
  })

  it('serves the files of the build and keeps the API apart', async () => {
    server = await createTestServer({ settings: { clientDir: dir } })
    expect((await server.get('/assets/app.js')).body).toBe('console.log(1)')
    expect((await server.get('/sr/nothing')).statusCode).toBe(404)
    // Only the content is checked, since the path may be normalised before it is routed; whatever
    // answers, it must not be the package file from outside the client directory.
    expect((await server.get('/../package.json')).body).not.toContain('"name"')
  })

  it('serves no dotfiles and no files under /sr/', async () => {
    server = await createTestServer({ settings: { clientDir: dir } })
    const dotfile = await server.get('/.env')
    expect(dotfile.body).not.toContain('top-secret')
    const stray = await server.get('/sr/stray.txt')
    // The file exists on disk, so a 404 shows that the API prefix wins over static files, and the
    // body is the API's own.
    expect(stray.statusCode).toBe(404)
    expect(errorBodyOf(stray)).toEqual({ status: 404, message: '请求的接口不存在' })
  })

  it('says so when the client is not built, and the API still works', async () => {
    const app = await buildApp({ settings: testSettings({ clientDir: path.join(dir, 'missing') }), db: await seededDatabase() })
    try {
      const home = await app.inject({ method: 'GET', url: '/' })
      expect(home.statusCode).toBe(200)
      expect(home.body).toContain('客户端尚未构建')
      const api = await app.inject({ method: 'GET', url: '/sr/conference/meetingroomBooking/last' })
      // Sent without a token, the staff route answers with its usual refusal, which proves that
      // the API routes run although the client directory is absent.
      expect(envelopeOf(api).message).toBe('token为空')
    } finally {
      await app.close()
    }
  })
})
