/*
 * Tests checking in to meetings and the releases that end a meeting when nobody comes. Time is a
 * manual clock that tests set before each step, so limits can be checked to the second, and
 * releases are run by calling `releases.run()` instead of waiting. The first two groups use one
 * test server each; the restart group shares copies of a seeded SQLite file between app instances,
 * and the PostgreSQL group runs two instances with their own clients to make releases and
 * check-ins contend for locks. Most results are read back from the database as well as from the
 * reply.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/database.js'
import { inTransaction, type Repositories } from '../src/db/repositories.js'
import type { SqlClient } from '../src/db/sql.js'
import type { capabilityReplies } from '../src/schemas/capabilities.js'
import type { checkInDoneReplies, checkInStateReplies, roomCodeReplies } from '../src/schemas/checkIn.js'
import type { occupancyReplies } from '../src/schemas/meetingroom.js'
import { formatDateTime } from '../src/time.js'
import {
  ADMIN_ID,
  anotherClientOf,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  DEMO_PASSWORD,
  envelopeOf,
  ManualClock,
  MINUTE,
  ON_POSTGRES,
  PLAIN_ID,
  SEED_NOW,
  seededDatabase,
  TEST_PASSWORD_HASH_COST,
  type TestServer,
  testSettings,
} from './helpers.js'

type Done = DataOf<typeof checkInDoneReplies>
type State = DataOf<typeof checkInStateReplies>

// 104 "客户方案沟通会" runs today 14:00-15:00 in room 2 (张伟's, with 王芳 and another
// colleague; 李娜 does not attend). 103 "产品需求评审" (12:00-13:00) is a video meeting without
// a room. 102 "季度经营分析会" (09:30-11:00, room 3) is under way with three people checked in.
const today = (h: number, m: number, s = 0) => SEED_NOW + ((h - 10) * 60 + m) * MINUTE + s * 1000
const ROOM_OF_104 = 2

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would turn
 * `targetUser` into `targetuser`. Ordering by log id gives the order of writing.
 */
const releaseMessages = (db: SqlClient) =>
  db.all<{ targetUser: number; content: string; bookId: number }>(
    `SELECT target_user AS "targetUser", content, book_id AS "bookId" FROM message_logs WHERE title = '会议室已释放' ORDER BY log_id`,
  )

/**
 * A release moves the scheduled end to an earlier time, so comparing this value with 15:00 tells
 * whether meeting 104 was released, and when.
 */
const endOf = (db: SqlClient, bookId: number) =>
  db.value<string>(
    'SELECT a.schedule_end_time FROM booking_applications a JOIN meeting_bookings b ON b.apply_id = a.apply_id WHERE b.book_id = ?',
    [bookId],
  )

describe('check-in', () => {
  let server: TestServer
  beforeEach(async () => {
    // Releases are off here: these are the rules of checking in alone, whoever else came.
    server = await createTestServer({ settings: { checkInReleaseMinutes: 0 } })
  })
  afterEach(async () => {
    await server.close()
  })

  // Opens a new session on each call, after the test has set the clock, so the token is dated from
  // the moment under test. The data is null when a check-in is refused.
  const checkIn = async (bookId: number, userId: number) =>
    envelopeOf<Done | null>(await server.post(`/sr/checkIn/${bookId}`, {}, { token: await server.session(userId) }))
  const stateOf = async (bookId: number, userId: number) =>
    envelopeOf<State | null>(await server.get(`/sr/checkIn/${bookId}`, { token: await server.session(userId) }))
  // Turns a missing code into an empty string so the helper returns plain text.
  const roomCode = async (mroomId: number) => (await server.app.repos.rooms.checkInCode(mroomId)) ?? ''
  // The room id goes out as a string. The reply has one of three shapes: a finished check-in, only
  // the meeting it concerns, or null.
  const scan = async (mroomId: number, code: string, userId: number) =>
    envelopeOf<Done | { bookId: number; meetingSubject: string } | null>(
      await server.post('/sr/checkIn/room', { mroomId: String(mroomId), code }, { token: await server.session(userId) }),
    )

  // The window includes its opening and excludes its end. For a 14:00 to 15:00 meeting, 13:44:59
  // is refused and 13:45:00 accepted, while 14:59:59 is accepted and 15:00:00 refused.
  it.each([
    ['a second before check-in opens', today(13, 44, 59), '4000', '会议开始前15分钟才能签到'],
    ['the moment it opens, 15 minutes before the start', today(13, 45), '0000', '签到成功'],
    ['at the start', today(14, 0), '0000', '签到成功'],
    ['a second before the end', today(14, 59, 59), '0000', '签到成功'],
    ['at the end', today(15, 0), '4000', '会议已结束，不能签到'],
  ])('from the details, %s', async (_case, at, status, message) => {
    server.clock.value = at
    const reply = await checkIn(104, PLAIN_ID)
    expect([reply.status, reply.message]).toEqual([status, message])
    // A refused attempt must leave nothing behind, so the state read afterwards shows an empty
    // time.
    const expected = status === '0000' ? formatDateTime(at) : ''
    if (status === '0000') expect((reply.res_data as Done).checkInTime).toBe(expected)
    expect((await stateOf(104, PLAIN_ID)).res_data?.checkInTime).toBe(expected)
  })

  it('keeps the first check-in and says so on a second one', async () => {
    server.clock.value = today(13, 50)
    expect((await checkIn(104, PLAIN_ID)).res_data).toMatchObject({ bookId: 104, checkInTime: '2030-05-15 13:50:00', already: false })
    server.clock.value = today(14, 10)
    const again = await checkIn(104, PLAIN_ID)
    // A repeated check-in is a success with a different message, not an error, so scanning twice
    // does no harm; the time stays 13:50 although the clock says 14:10.
    expect([again.status, again.message]).toEqual(['0000', '您已签到'])
    expect(again.res_data).toMatchObject({ checkInTime: '2030-05-15 13:50:00', already: true })
  })

  // An optional statement alters the seeded data first. All cases run at 14:05, well inside the
  // window, so the refusal comes from the rule named in the row and not from the time.
  it.each([
    ['someone who does not attend', 104, BOOKER_ID, undefined, '4003', '您不是该会议的参会人员，无需签到'],
    [
      'to a meeting that asks for no check-in',
      104,
      PLAIN_ID,
      "UPDATE booking_applications SET is_meeting_sign = '0' WHERE apply_id = 4",
      '4000',
      '该会议无需签到',
    ],
    ['to a cancelled meeting', 104, PLAIN_ID, 'UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = 104', '4000', '会议不存在'],
    [
      'to a pending application',
      104,
      PLAIN_ID,
      'UPDATE booking_applications SET apply_status = 1 WHERE apply_id = 4',
      '4000',
      '会议不存在',
    ],
    ['to a meeting that does not exist', 9999, PLAIN_ID, undefined, '4000', '会议不存在'],
  ])('refuses %s', async (_case, bookId, userId, change, status, message) => {
    if (change) await server.db.run(change)
    server.clock.value = today(14, 5)
    const reply = await checkIn(bookId, userId)
    expect([reply.status, reply.message]).toEqual([status, message])
    // Confirms that the refusal happened before anything was recorded for the booking.
    expect(await server.db.value('SELECT COUNT(*) FROM meeting_check_ins WHERE book_id = ?', [bookId])).toBe(0)
  })

  it('lets the creator check in, and shows the creator and approvers who came, attendees only their own', async () => {
    server.clock.value = today(13, 50)
    expect((await checkIn(104, PLAIN_ID)).status).toBe('0000')
    server.clock.value = today(13, 58)
    expect((await checkIn(104, ADMIN_ID)).status).toBe('0000')

    const creator = (await stateOf(104, ADMIN_ID)).res_data!
    expect(creator).toMatchObject({ asked: true, opensAt: '2030-05-15 13:45:00', closesAt: '2030-05-15 15:00:00', released: false })
    // The list follows the order of arrival: 13:50 before 13:58.
    expect(creator.people?.map((p) => [p.userId, p.checkInTime])).toEqual([
      [PLAIN_ID, '2030-05-15 13:50:00'],
      [ADMIN_ID, '2030-05-15 13:58:00'],
    ])
    expect(creator.people?.every((p) => p.userName !== '')).toBe(true)
    // Counts everyone who is to attend, whether or not they came: two have checked in so far.
    expect(creator.expected).toBe(3)

    const attendee = (await stateOf(104, PLAIN_ID)).res_data!
    // `mayCheckIn` says that the user attends; `canCheckIn` says that a check-in would be taken
    // now, and is false here because this user is already in. The two null fields withhold the
    // other people's data.
    expect(attendee).toMatchObject({
      mayCheckIn: true,
      canCheckIn: false,
      checkInTime: '2030-05-15 13:50:00',
      people: null,
      expected: null,
    })
    // User 25 is the third attendee and has not come yet, so the window is open for them at 13:58.
    expect((await stateOf(104, 25)).res_data).toMatchObject({ canCheckIn: true, checkInTime: '' })
    expect((await stateOf(104, BOOKER_ID)).status).toBe('4003')
    // An approver who does not attend sees who came, but checks in to nothing.
    await server.db.run('UPDATE users SET role_id = 1 WHERE user_id = 11')
    // Role 1 makes user 11 an approver for this test. Seeing the attendance and being able to
    // check in are separate rights, so the first is granted and the second is not.
    expect((await stateOf(104, 11)).res_data).toMatchObject({ mayCheckIn: false, canCheckIn: false, expected: 3 })
    expect((await checkIn(104, 11)).status).toBe('4003')
  })

  it('tells an attendee before the window that they cannot check in yet', async () => {
    server.clock.value = today(13, 44)
    // Shows the flag changing at the same 13:45 limit that the check-in itself keeps, so that a
    // client relying on it offers no check-in that would be refused.
    expect((await stateOf(104, PLAIN_ID)).res_data).toMatchObject({ canCheckIn: false, checkInTime: '' })
    server.clock.value = today(13, 45)
    expect((await stateOf(104, PLAIN_ID)).res_data).toMatchObject({ canCheckIn: true })
  })

  describe('with the room code', () => {
    it('checks the attendee in to the meeting the room holds now', async () => {
      server.clock.value = today(13, 46)
      const reply = await scan(ROOM_OF_104, await roomCode(ROOM_OF_104), PLAIN_ID)
      expect([reply.status, reply.message]).toEqual(['0000', '签到成功'])
      expect(reply.res_data).toMatchObject({ bookId: 104, meetingSubject: '客户方案沟通会', checkInTime: '2030-05-15 13:46:00' })
      // The row records how the person checked in: `room` for a scanned code, where the PostgreSQL
      // tests below pass `details`.
      expect(await server.db.value('SELECT via FROM meeting_check_ins WHERE book_id = 104 AND user_id = ?', [PLAIN_ID])).toBe('room')
    })

    // The second column supplies a code to send; undefined means the room's real one. The last two
    // rows therefore get past the code check and are refused for the time and for the person.
    it.each([
      ['a wrong code', () => 'A'.repeat(22), today(14, 5), PLAIN_ID, '签到码无效，请扫描会议室门口的签到码'],
      [
        "another room's code",
        async (s: TestServer) => (await s.app.repos.rooms.checkInCode(1)) ?? '',
        today(14, 5),
        PLAIN_ID,
        '签到码无效，请扫描会议室门口的签到码',
      ],
      ['a room with no meeting open for check-in', undefined, today(13, 44), PLAIN_ID, '该会议室现在没有可签到的会议'],
      ['someone who attends none of its meetings', undefined, today(14, 5), BOOKER_ID, '您不是该会议的参会人员，无需签到'],
    ])('refuses %s', async (_case, code, at, userId, message) => {
      server.clock.value = at
      // Code functions may be plain or async; `await` accepts both.
      const reply = await scan(ROOM_OF_104, code ? await code(server) : await roomCode(ROOM_OF_104), userId)
      expect(reply.message).toBe(message)
      expect(reply.status).not.toBe('0000')
      expect(await server.db.value('SELECT COUNT(*) FROM meeting_check_ins WHERE book_id = 104')).toBe(0)
    })

    it('picks, of a meeting under way and the next one about to begin, the one the user attends', async () => {
      // 105 moved to room 2 right after 104: 李娜 attends 105, 王芳 attends 104.
      await server.db.run(
        "UPDATE booking_applications SET mroom_id = 2, schedule_start_time = '2030-05-15 15:00:00', schedule_end_time = '2030-05-15 16:00:00' WHERE apply_id = 5",
      )
      // At 14:50 both meetings accept check-ins: 104 runs until 15:00, and 105, now starting at
      // 15:00, opened at 14:45. Time alone cannot decide, so attendance has to.
      server.clock.value = today(14, 50)
      expect((await scan(ROOM_OF_104, await roomCode(ROOM_OF_104), BOOKER_ID)).res_data).toMatchObject({ bookId: 105 })
      expect((await scan(ROOM_OF_104, await roomCode(ROOM_OF_104), PLAIN_ID)).res_data).toMatchObject({ bookId: 104 })
    })

    it('gives the code to approvers only', async () => {
      const approver = envelopeOf<DataOf<typeof roomCodeReplies>>(
        await server.get(`/sr/checkIn/roomCode/${ROOM_OF_104}`, { token: await server.session(ADMIN_ID) }),
      )
      expect(approver.res_data).toMatchObject({ mroomId: ROOM_OF_104, checkInCode: await roomCode(ROOM_OF_104) })
      expect(approver.res_data.mroomName).not.toBe('')
      const plain = envelopeOf(await server.get(`/sr/checkIn/roomCode/${ROOM_OF_104}`, { token: await server.session(PLAIN_ID) }))
      // The data is null as well as the status 4003, so the code does not slip out with the
      // refusal.
      expect([plain.status, plain.res_data]).toEqual(['4003', null])
      expect(envelopeOf(await server.get('/sr/checkIn/roomCode/77', { token: await server.session(ADMIN_ID) })).message).toBe(
        '会议室不存在',
      )
    })
  })

  it('is offered in the capabilities, which need no session', async () => {
    const reply = envelopeOf<DataOf<typeof capabilityReplies>>(await server.get('/sr/capabilities'))
    expect(reply.status).toBe('0000')
    expect(reply.res_data.features).toContain('checkIn')
  })
})

describe('rooms released when nobody checks in', () => {
  let server: TestServer
  afterEach(async () => {
    await server.close()
  })
  // Without an argument the server keeps its default release time; passing 0 is different and
  // turns releases off, which is why undefined is tested for explicitly.
  const start = async (minutes?: number) => {
    server = await createTestServer(minutes === undefined ? {} : { settings: { checkInReleaseMinutes: minutes } })
  }
  // Sets the clock, makes one release pass and returns the booking ids it released, an empty list
  // when nothing was due.
  const releaseAt = async (ms: number) => {
    server.clock.value = ms
    return (await server.app.releases.run()).map((m) => m.bookId)
  }

  // Each row gives the last second at which the meeting is still kept and the first at which it is
  // released: 14:14:59 and 14:15:00 for 15 minutes.
  it.each([
    ['the default 15 minutes', undefined, today(14, 14, 59), today(14, 15), '15分钟'],
    ['a setting of 30 minutes', 30, today(14, 29, 59), today(14, 30), '30分钟'],
  ])('after %s: ends the meeting, frees its room and tells its creator why', async (_case, minutes, before, due, words) => {
    await start(minutes)
    expect(await releaseAt(before)).toEqual([])
    expect(await endOf(server.db, 104)).toBe('2030-05-15 15:00:00')

    expect(await releaseAt(due)).toEqual([104])
    // The new end is the time of the release pass, which here coincides with the moment the
    // meeting fell due.
    expect(await endOf(server.db, 104)).toBe(formatDateTime(due))
    // The whole list is compared, so the creator gets exactly one message and no attendee gets
    // any.
    expect(await releaseMessages(server.db)).toEqual([
      {
        targetUser: ADMIN_ID,
        bookId: 104,
        content: `会议「客户方案沟通会」（5月15日 14:00-15:00）开始${words}内无人签到，会议已结束，第二会议室（总部大楼3层305）已释放`,
      },
    ])

    // The room's remaining time is free: the day's occupancy ends the span now, and the room can be booked.
    const token = await server.session(ADMIN_ID)
    const rooms = envelopeOf<DataOf<typeof occupancyReplies>>(
      await server.post('/sr/meetingroom/resertionDetails', { searchTime: '2030-05-15', searchStatus: 0 }, { token }),
    ).res_data
    // The occupied span now stops at the release instead of 15:00, which leaves the rest of the
    // hour open to others.
    expect(rooms.find((r) => r.mroomId === ROOM_OF_104)?.bookInfos).toContainEqual({
      bookStartTime: '2030-05-15 14:00:00',
      bookEndTime: formatDateTime(due),
    })
    // Ended means ended: nobody checks in any more, and the next run releases nothing again.
    expect((await server.post('/sr/checkIn/104', {}, { token: await server.session(PLAIN_ID) })).json()).toMatchObject({
      message: '会议已结束，不能签到',
    })
    expect((await server.get('/sr/checkIn/104', { token })).json()).toMatchObject({ res_data: { released: true } })
    // The meeting no longer counts as running after its end was moved, so a later pass skips it
    // and sends no second message.
    expect(await releaseAt(due + 5 * MINUTE)).toEqual([])
    expect(await releaseMessages(server.db)).toHaveLength(1)
  })

  it.each([
    ['someone checked in before the start', today(13, 50)],
    ['someone checked in late, before the release ran', today(14, 16)],
  ])('never releases a meeting %s', async (_case, checkedInAt) => {
    await start()
    // Running since before the meeting, so its first release run comes after the check-in.
    server.clock.value = today(13, 40)
    await server.app.ready()
    server.clock.value = checkedInAt
    expect((await server.post('/sr/checkIn/104', {}, { token: await server.session(PLAIN_ID) })).json()).toMatchObject({ status: '0000' })
    // At 14:30 the limit of 14:15 is long past. One check-in is enough to keep the meeting, even
    // the one at 14:16, which came after the limit but before any pass had released it.
    expect(await releaseAt(today(14, 30))).toEqual([])
    expect(await endOf(server.db, 104)).toBe('2030-05-15 15:00:00')
  })

  // Each row removes one condition for a release: the flag on the meeting, the setting, or the
  // booking itself.
  it.each([
    ['a meeting without the sign-in flag', "UPDATE booking_applications SET is_meeting_sign = '0' WHERE apply_id = 4", undefined],
    ['anything when the setting is 0', undefined, 0],
    ['a cancelled meeting', 'UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = 104', undefined],
  ])('never releases %s', async (_case, change, minutes) => {
    await start(minutes)
    if (change) await server.db.run(change)
    // 14:40 is past the default limit yet before the end, a time at which the unaltered meeting
    // would be released.
    expect(await releaseAt(today(14, 40))).toEqual([])
    expect(await endOf(server.db, 104)).toBe('2030-05-15 15:00:00')
    expect(await releaseMessages(server.db)).toEqual([])
  })

  it('never releases a meeting without a room, nor one that has ended', async () => {
    await start()
    expect(await releaseAt(today(12, 30))).toEqual([]) // 103, a video meeting
    expect(await releaseAt(today(15, 0))).toEqual([]) // 104 has just ended
    // A pass at 15:00 exactly finds 104 over, so nobody is told that a finished meeting was
    // released.
    expect(await endOf(server.db, 104)).toBe('2030-05-15 15:00:00')
  })

  it('leaves the meeting under way at the seed alone: people have checked in to it', async () => {
    await start()
    // 102 began at 09:30, so by 10:30 it is an hour in and past the limit; the seeded check-ins
    // are what keep it.
    expect(await releaseAt(today(10, 30))).toEqual([])
    expect(await endOf(server.db, 102)).toBe('2030-05-15 11:00:00')
  })
})

describe('releases across restarts', () => {
  let dir: string
  let template: string
  // Apps started by a test are collected here so that `afterEach` can close them even when the
  // test fails midway.
  const apps: FastifyInstance[] = []
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-releases-'))
    template = path.join(dir, 'template.sqlite')
    // Seeds once and closes at once, so the file is at rest when tests copy it and each copy
    // starts from the same data.
    await (await openDatabase(template, { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })).close()
  })
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test does not
    // close these apps again.
    for (const app of apps.splice(0)) await app.close()
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  let n = 0
  // The counter gives each copy its own name, so no test sees the releases of another.
  const freshFile = (): string => {
    const file = path.join(dir, `db-${(n += 1)}.sqlite`)
    fs.copyFileSync(template, file)
    return file
  }
  // Builds a complete app on the given file with its own clock. Starting twice on one file stands
  // for a restart, or for two servers side by side.
  const start = async (file: string, ms: number) => {
    const clock = new ManualClock(ms)
    const app = await buildApp({ settings: testSettings({ databaseFile: file }), now: clock.now, reminderIntervalMs: 0 })
    apps.push(app)
    await app.ready()
    return { app, clock }
  }
  // Reads through a separate connection, so it sees what was committed to the file and not the
  // state of an app. The `finally` closes it even when a query fails.
  const messagesIn = async (file: string) => {
    const db = await openDatabase(file, { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })
    try {
      return { released: await releaseMessages(db), end: await endOf(db, 104) }
    } finally {
      await db.close()
    }
  }

  it('catches up on start with a meeting that fell due while the server was down, and releases it once', async () => {
    const file = freshFile()
    const first = await start(file, today(14, 20))
    // The returned list is not checked here; the file is, since that is what a restarted server
    // will find.
    await first.app.releases.run()
    // The meeting was due at 14:15 but ends at 14:20, the time of the pass: a late release does
    // not backdate the end.
    expect(await messagesIn(file)).toEqual({ released: [expect.objectContaining({ bookId: 104 })], end: '2030-05-15 14:20:00' })
    await first.app.close()
    const second = await start(file, today(14, 25))
    expect(await second.app.releases.run()).toEqual([])
    // The second server leaves the end at 14:20 instead of moving it to 14:25, and adds no
    // message.
    expect(await messagesIn(file)).toEqual({ released: [expect.objectContaining({ bookId: 104 })], end: '2030-05-15 14:20:00' })
  })

  it('releases a meeting once when two servers share the file', async () => {
    const file = freshFile()
    // Both start at 14:00, before anything is due, so neither has released the meeting while the
    // other was still starting.
    const [a, b] = [await start(file, today(14, 0)), await start(file, today(14, 0))]
    a.clock.value = b.clock.value = today(14, 16)
    // In one process the two take turns; in two, the write lock makes them.
    const fromA = await a.app.releases.run()
    const fromB = await b.app.releases.run()
    // Joins both results, so the test holds whichever server did the release, as long as only one
    // reports it.
    expect([...fromA, ...fromB].map((m) => m.bookId)).toEqual([104])
    expect((await messagesIn(file)).released).toHaveLength(1)
  })
})

// Two instances of the server on one PostgreSQL database, as a deployment runs them: a release
// and a check-in on different instances must each see what the other committed.
describe.runIf(ON_POSTGRES)('releases on two instances of one PostgreSQL database', () => {
  let db: SqlClient
  let other: SqlClient
  const apps: FastifyInstance[] = []
  // The clocks outlive a single test, so `beforeEach` sets them back to 14:00 before the apps
  // start.
  const clocks = [new ManualClock(today(14, 0)), new ManualClock(today(14, 0))]
  beforeEach(async () => {
    db = await seededDatabase()
    // A second client on the same database gives the other app its own connection, so locks really
    // stand between the two.
    other = await anotherClientOf(db)
    for (const [i, client] of [db, other].entries()) {
      clocks[i]!.value = today(14, 0)
      const app = await buildApp({ settings: testSettings(), db: client, now: clocks[i]!.now, reminderIntervalMs: 0 })
      apps.push(app)
      await app.ready()
    }
  })
  afterEach(async () => {
    // Apps are closed before the clients they were given, so no app loses its connection while
    // still shutting down.
    for (const app of apps.splice(0)) await app.close()
    await other.close()
    await db.close()
  })

  it('releases a meeting once when both look for it at the same moment', async () => {
    for (const clock of clocks) clock.value = today(14, 16)
    // `Promise.all` gets both passes already started, so they overlap instead of running one after
    // the other.
    const released = await Promise.all(apps.map((app) => app.releases.run()))
    expect(released.flat().map((m) => m.bookId)).toEqual([104])
    expect(await releaseMessages(db)).toHaveLength(1)
    expect(await endOf(db, 104)).toBe('2030-05-15 14:16:00')
  })

  /** Runs `work` in a transaction of a third client that stays open until the returned `letGo`. */
  const holdOpen = async (work: (repos: Repositories) => Promise<unknown>) => {
    const holder = await anotherClientOf(db)
    // Two promises steer the transaction from outside: `taken` reports that the work has run, and
    // `held` keeps the transaction open until `letGo`. The resolvers can be used straight away
    // because a promise runs its executor immediately.
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    let holding!: () => void
    const taken = new Promise<void>((resolve) => (holding = resolve))
    // Left without `await`, as it cannot finish before `letGo`. The client is closed whether the
    // transaction commits or fails.
    const done = inTransaction(holder, async (repos) => {
      await work(repos)
      holding()
      await held
    }).finally(() => holder.close())
    // Returning only after the work has run means that its locks are already held when the test
    // starts the contender.
    await taken
    // Waits for the commit as well, so after `await letGo()` the result is visible to other
    // sessions.
    return async () => {
      letGo()
      await done
    }
  }
  // Another session of this database waiting for a lock: the contender has reached its transaction.
  const waitingForLock = () =>
    db.value<number>("SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")

  it('waits for a check-in under way and then leaves the meeting alone', async () => {
    const letGo = await holdOpen(async ({ checkIns }) => {
      await checkIns.checkIn(104, PLAIN_ID, '2030-05-15 14:16:00', 'details')
    })
    for (const clock of clocks) clock.value = today(14, 16)
    // Not awaited yet: the pass blocks on the open transaction, and waiting for it here would
    // never reach `letGo`.
    const release = apps[1]!.releases.run()
    // Polls until exactly one session waits for a lock, which proves that the contender is
    // blocked; a fixed pause could let go too early and test nothing.
    await expect.poll(waitingForLock, { timeout: 10_000, interval: 20 }).toBe(1)
    await letGo()
    // Once the check-in is committed the waiting pass has to take it into account; a decision
    // based on what it saw before the wait would end an attended meeting.
    expect(await release).toEqual([])
    expect(await endOf(db, 104)).toBe('2030-05-15 15:00:00')
    expect(await releaseMessages(db)).toEqual([])
  })

  it('lets a check-in wait for a release under way and then refuses it as ended', async () => {
    const meeting = { bookId: 104, applyId: 4 }
    // The release is done but not yet committed, so the check-in that follows cannot tell from
    // committed data that the meeting ended.
    const letGo = await holdOpen(async ({ checkIns }) => expect(await checkIns.release(meeting, '2030-05-15 14:16:00')).toBe(true))
    for (const clock of clocks) clock.value = today(14, 16)
    // Opens the session directly in the repository before the request starts, so the only thing
    // left for the request to wait on is the release.
    const token = await apps[0]!.repos.sessions.open(PLAIN_ID, clocks[0]!.now(), apps[0]!.settings.tokenTtlSeconds)
    // The reply is kept as a promise and awaited after `letGo`, since the request cannot answer
    // while the release is open.
    const reply = apps[0]!.inject({ method: 'POST', url: '/sr/checkIn/104', payload: {}, headers: { token } })
    await expect.poll(waitingForLock, { timeout: 10_000, interval: 20 }).toBe(1)
    await letGo()
    expect((await reply).json()).toMatchObject({ message: '会议已结束，不能签到' })
    // The refused check-in left no row, so a released meeting never shows an attendee.
    expect(await db.value('SELECT COUNT(*) FROM meeting_check_ins WHERE book_id = 104')).toBe(0)
  })
})
