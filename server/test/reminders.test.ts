/*
 * Checks when meeting reminders go out, to whom, in what words, and that each goes out once. The
 * tests set a manual clock, let a round of reminders run by calling it, by starting a server or by
 * its timer, and then read the messages from the database. A round returns the number of meetings
 * it reminded, not of messages: one meeting with four people counts as 1. The later suites repeat
 * this across restarts, with two servers on one file, and with two instances on PostgreSQL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/database.js'
import { onceAcrossInstances } from '../src/db/scheduled.js'
import { formatDay } from '../src/time.js'
import type { SqlClient } from '../src/db/sql.js'
import type { applicationDetailsReplies } from '../src/schemas/meetingroomBookingApply.js'
import {
  ADMIN_ID,
  anotherClientOf,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  decodeApplication,
  DEMO_PASSWORD,
  encodeApplication,
  envelopeOf,
  ManualClock,
  MINUTE,
  ON_POSTGRES,
  SEED_NOW,
  seededDatabase,
  TEST_PASSWORD_HASH_COST,
  type TestServer,
  testSettings,
} from './helpers.js'

type Details = DataOf<typeof applicationDetailsReplies>

// 103 "产品需求评审" runs today 12:00-13:00 (李娜's, with 张伟, 冯雪 and 何静) and is reminded
// 30 minutes ahead, as every seeded meeting is. 105 "技术架构研讨" starts tomorrow at 10:00.
const today = (h: number, m: number, s = 0) => SEED_NOW + ((h - 10) * 60 + m) * MINUTE + s * 1000
/**
 * Times are offsets from SEED_NOW, which stands for 10:00 on the seed's day. So today(11, 30) is
 * 90 minutes after it, and tomorrow(10, 0) exactly 24 hours.
 */
const tomorrow = (h: number, m: number, s = 0) => today(h, m, s) + 24 * 60 * MINUTE
/**
 * Listed in an order that is the same for text and for numbers, since the tests compare it with a
 * plain sort(), which sorts as text. The people of 105 need a numeric sort: as text, 16 would come
 * before 2.
 */
const PEOPLE_OF_103 = [1, 2, 22, 23]

/** Reminders the service wrote (the seed's own messages name no meeting). */
const reminders = async (db: SqlClient) =>
  db.all<{ targetUser: number; content: string; bookId: number }>(
    `SELECT target_user AS "targetUser", content, book_id AS "bookId" FROM message_logs WHERE title = '会议提醒' AND book_id IS NOT NULL ORDER BY log_id`,
  )

describe('meeting reminders on one server', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await createTestServer()
    await server.app.ready()
  })
  afterEach(() => server.close())

  // Moves the clock first and then runs a single round, so the round sees exactly this moment.
  const runAt = async (ms: number) => {
    server.clock.value = ms
    return await server.app.reminders.run()
  }

  it('reminds the attendees and the creator once, at the lead time', async () => {
    // One second early sends nothing, and the exact minute does. The lead time itself is therefore
    // included.
    expect(await runAt(today(11, 29, 59))).toBe(0)
    expect(await runAt(today(11, 30))).toBe(1)
    const sent = await reminders(server.db)
    expect(sent.map((m) => m.targetUser).sort()).toEqual(PEOPLE_OF_103)
    expect(sent[0]).toEqual({
      targetUser: expect.any(Number),
      bookId: 103,
      content: '会议「产品需求评审」将于30分钟后开始，时间：5月15日 12:00-13:00，地点：视频会议，请准时参加',
    })
    // Neither the same moment nor a later one before the start sends anything more, so a round
    // must go by what was already sent and not by the time alone.
    expect(await runAt(today(11, 30))).toBe(0)
    expect(await runAt(today(11, 45))).toBe(0)
    expect(await reminders(server.db)).toHaveLength(PEOPLE_OF_103.length)
  })

  it.each([
    ['1', 15, '15分钟'],
    ['2', 30, '30分钟'],
    ['3', 60, '1小时'],
    ['4', 120, '2小时'],
  ])('reminds code %s meetings %i minutes ahead', async (code, minutes, words) => {
    // Application 5 belongs to booking 105, which starts at 10:00. With code 4, for example, the
    // reminder is due 120 minutes earlier, at 08:00.
    await server.db.run('UPDATE booking_applications SET remind_type = ? WHERE apply_id = 5', [code])
    const due = tomorrow(10, 0) - minutes * MINUTE
    expect(await runAt(due - 1000)).toBe(0)
    expect(await runAt(due)).toBe(1)
    const sent = (await reminders(server.db)).filter((m) => m.bookId === 105)
    expect(sent.map((m) => m.targetUser).sort((a, b) => a - b)).toEqual([1, 2, 16, 21])
    expect(sent[0]!.content).toBe(
      `会议「技术架构研讨」将于${words}后开始，时间：5月16日 10:00-11:30，地点：第一会议室（总部大楼3层301），请准时参加`,
    )
  })

  // 112 "部门协调会" is pending for tomorrow 15:00 with a 30-minute lead; 105 is changed to two hours.
  it.each([
    ['after a restart twenty minutes late', 103, async () => today(11, 40), '20分钟'],
    ['within a minute of its time', 103, async () => today(11, 30, 50), '30分钟'],
    [
      'late for a longer lead',
      105,
      async () => {
        await server.db.run("UPDATE booking_applications SET remind_type = '4' WHERE apply_id = 5")
        return tomorrow(8, 44, 30)
      },
      '1小时16分钟',
    ],
    [
      'for a meeting approved inside its lead time',
      112,
      async () => {
        // The meeting starts at 15:00 with a 30-minute lead, so its reminder would have been due
        // at 14:30, ten minutes before this approval. The next round sends it late instead of
        // dropping it.
        server.clock.value = tomorrow(14, 40)
        const exam = { applyId: 12, applyStatus: 3, examRemark: '' }
        expect(
          envelopeOf(await server.post('/sr/meetingroomBookingApply/exam', exam, { token: await server.session(ADMIN_ID) })).status,
        ).toBe('0000')
        return tomorrow(14, 40, 10)
      },
      '20分钟',
    ],
  ])('states the time really left when it goes out %s', async (_case, bookId, prepare, words) => {
    // The time left is rounded up to whole minutes. At 11:30:50 a 12:00 start is 29 minutes 10
    // seconds away and is given as 30 minutes; at 08:44:30 a 10:00 start is 75 and a half minutes
    // away and is given as 1 hour 16.
    expect(await runAt(await prepare())).toBe(1)
    const sent = (await reminders(server.db)).filter((m) => m.bookId === bookId)
    expect(sent.length).toBeGreaterThan(0)
    // Takes the stated time out of every message. The set has one member only if all recipients
    // were told the same.
    expect(new Set(sent.map((m) => /将于(.+?)后开始/.exec(m.content)?.[1]))).toEqual(new Set([words]))
  })

  it('reminds a meeting just after midnight at its lead time the evening before', async () => {
    // 105 moved to begin at 00:20 tomorrow, reminded an hour ahead: due at 23:20 today.
    const day = formatDay(tomorrow(0, 20))
    await server.db.run(
      "UPDATE booking_applications SET schedule_start_time = ?, schedule_end_time = ?, remind_type = '3' WHERE apply_id = 5",
      [`${day} 00:20:00`, `${day} 01:00:00`],
    )
    expect(await runAt(today(23, 19, 59))).toBe(0)
    // The meeting lies on the next calendar day at this moment, so a round that looked only at
    // today's meetings would miss it.
    expect(await runAt(today(23, 20))).toBe(1)
    expect(
      (await reminders(server.db))
        .filter((m) => m.bookId === 105)
        .map((m) => m.targetUser)
        .sort((a, b) => a - b),
    ).toEqual([1, 2, 16, 21])
  })

  it('reminds no cancelled, pending or rejected meeting', async () => {
    await server.db.run('UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = 105')
    // This is exactly when 105 would be due, 30 minutes before 10:00, so the cancellation alone
    // holds it back.
    expect(await runAt(tomorrow(9, 30))).toBe(0)
    expect(await runAt(tomorrow(14, 30))).toBe(0) // 112, pending, starts at 15:00
    expect(await runAt(tomorrow(8, 30))).toBe(0) // 115, rejected, starts at 09:00
    expect(await reminders(server.db)).toEqual([])
  })

  it('reminds a meeting again when an approved edit moves it', async () => {
    expect(await runAt(tomorrow(9, 30))).toBe(1)
    server.clock.value = tomorrow(9, 31)
    const booker = await server.session(BOOKER_ID)
    // The stored application is read, changed and sent back whole, so that the edit differs from
    // it in nothing but the two times.
    const held = decodeApplication(
      envelopeOf<Details>(await server.get('/sr/meetingroomBookingApply/details/5', { token: booker })).res_data,
    )
    held.scheduleStartTime = '2030-05-16 11:00:00'
    held.scheduleEndTime = '2030-05-16 12:00:00'
    expect(envelopeOf(await server.post('/sr/meetingroomBookingApply', encodeApplication(held), { token: booker })).status).toBe('0000')
    expect(await runAt(tomorrow(10, 30))).toBe(0) // pending again: not held
    const exam = { applyId: 5, applyStatus: 3, examRemark: '' }
    expect(envelopeOf(await server.post('/sr/meetingroomBookingApply/exam', exam, { token: await server.session(ADMIN_ID) })).status).toBe(
      '0000',
    )
    // The new start is 11:00, so 10:30 is its lead time. Having been reminded of 10:00 must not
    // count as having been reminded of this one.
    expect(await runAt(tomorrow(10, 30))).toBe(1)
    // One recipient is enough to show both messages in order. The earlier one stays in the log
    // with the old time.
    expect((await reminders(server.db)).filter((m) => m.bookId === 105 && m.targetUser === 16).map((m) => m.content)).toEqual([
      '会议「技术架构研讨」将于30分钟后开始，时间：5月16日 10:00-11:30，地点：第一会议室（总部大楼3层301），请准时参加',
      '会议「技术架构研讨」将于30分钟后开始，时间：5月16日 11:00-12:00，地点：第一会议室（总部大楼3层301），请准时参加',
    ])
  })
})

describe('meeting reminders across restarts', () => {
  let dir: string
  let template: string
  const apps: FastifyInstance[] = []

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-reminders-'))
    // Seed once; each test copies the file, since seeding hashes every password.
    template = path.join(dir, 'template.sqlite')
    // The database is closed again at once, so that the tests copy a finished file that nobody has
    // open.
    await (await openDatabase(template, { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })).close()
  })
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close()
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  let n = 0
  // A new number for each call keeps the tests from writing into each other's copy or into the
  // template.
  const freshFile = (): string => {
    const file = path.join(dir, `db-${(n += 1)}.sqlite`)
    fs.copyFileSync(template, file)
    return file
  }
  /** A server on the database file, started (and so caught up) at `ms`. */
  const start = async (file: string, ms: number, reminderIntervalMs = 0) => {
    const clock = new ManualClock(ms)
    const app = await buildApp({ settings: testSettings({ databaseFile: file }), now: clock.now, reminderIntervalMs })
    // Registered before ready() is awaited, so the app is closed even when its start fails.
    apps.push(app)
    await app.ready()
    return { app, clock }
  }
  const sentIn = async (file: string) => {
    // Reads through a connection of its own, so it sees what was really stored in the file,
    // whether or not a server still has it open.
    const db = await openDatabase(file, { demoPassword: DEMO_PASSWORD, now: SEED_NOW, passwordHashCost: TEST_PASSWORD_HASH_COST })
    try {
      return await reminders(db)
    } finally {
      await db.close()
    }
  }

  it('catches up on start with a reminder that fell due while the server was down, and sends it once', async () => {
    const file = freshFile()
    // The reminder was due at 11:30 and the meeting starts at 12:00, so at 11:40 it is late but
    // still of use.
    const first = await start(file, today(11, 40))
    expect((await sentIn(file)).map((m) => m.targetUser).sort()).toEqual(PEOPLE_OF_103)
    await first.app.close()
    // The second start finds the reminder already sent, although it is a new server: that
    // knowledge has to come from the file.
    await start(file, today(11, 45))
    expect(await sentIn(file)).toHaveLength(PEOPLE_OF_103.length)
  })

  it('sends nothing on start for a meeting that has already begun', async () => {
    const file = freshFile()
    // The meeting runs until 13:00, so it is the start and not the end that makes a reminder
    // pointless.
    await start(file, today(12, 5))
    expect(await sentIn(file)).toEqual([])
  })

  it('sends a reminder once when two servers share the file', async () => {
    const file = freshFile()
    // Both start at 11:00, before anything is due, so that the catching up at the start cannot
    // send the reminder.
    const [a, b] = [await start(file, today(11, 0)), await start(file, today(11, 0))]
    a.clock.value = b.clock.value = today(11, 30)
    // The rounds run one after the other. The sum has to be 1, whichever of the two servers does
    // the sending.
    expect((await a.app.reminders.run()) + (await b.app.reminders.run())).toBe(1)
    expect(await sentIn(file)).toHaveLength(PEOPLE_OF_103.length)
  })

  it('looks for due reminders on its own while it runs', async () => {
    const db = await seededDatabase()
    const clock = new ManualClock(today(11, 0))
    const app = await buildApp({ settings: testSettings(), db, now: clock.now, reminderIntervalMs: 20 })
    apps.push(app)
    await app.ready()
    // Nothing was sent at the start, so the messages found later must come from the timer, which
    // runs every 20 milliseconds here.
    expect(await reminders(db)).toEqual([])
    clock.value = today(11, 30)
    await expect.poll(async () => (await reminders(db)).length, { timeout: 2000, interval: 20 }).toBe(PEOPLE_OF_103.length)
    // The app is closed before the database its timer reads from. Taking it off the list keeps the
    // cleanup hook from closing it a second time.
    await app.close()
    apps.pop()
    await db.close()
  })
})

// Two instances of the server on one PostgreSQL database, as a deployment runs them.
describe.runIf(ON_POSTGRES)('meeting reminders on two instances of one PostgreSQL database', () => {
  let db: SqlClient
  let other: SqlClient
  const apps: FastifyInstance[] = []
  // One clock for each instance, made once for the suite. They are set back to 11:00 before each
  // test, because the tests move them.
  const clocks = [new ManualClock(today(11, 0)), new ManualClock(today(11, 0))]
  beforeEach(async () => {
    db = await seededDatabase()
    other = await anotherClientOf(db)
    for (const [i, client] of [db, other].entries()) {
      clocks[i]!.value = today(11, 0)
      const app = await buildApp({ settings: testSettings(), db: client, now: clocks[i]!.now, reminderIntervalMs: 0 })
      apps.push(app)
      await app.ready()
    }
  })
  afterEach(async () => {
    // The apps go before the clients they were given, as they may still be using them.
    for (const app of apps.splice(0)) await app.close()
    await other.close()
    await db.close()
  })

  it('sends a due reminder once when both look for it at the same moment', async () => {
    for (const clock of clocks) clock.value = today(11, 30)
    // The two rounds overlap and use separate connections, so only something held in the database
    // can keep them from both sending.
    const sent = await Promise.all(apps.map((app) => app.reminders.run()))
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1)
    expect((await reminders(db)).map((m) => m.targetUser).sort()).toEqual(PEOPLE_OF_103)
  })

  it('leaves a round out while another holds the reminders, and sends in the next one', async () => {
    // Another instance in the middle of its round: it holds the reminders' key.
    const holder = await anotherClientOf(db)
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    let holding!: () => void
    const taken = new Promise<void>((resolve) => (holding = resolve))
    // Starts a round that reports when it has the key and then keeps it until letGo() is called.
    // It is not awaited here, since it cannot finish before that.
    const round = onceAcrossInstances(holder, 'reminders', async () => {
      holding()
      await held
    })
    // Without this wait the instance below might get the key first and send the reminder.
    await taken
    for (const clock of clocks) clock.value = today(11, 30)
    // The round has to return without waiting for the key. If it waited, the test would hang,
    // because letGo() is called only further down.
    expect(await apps[0]!.reminders.run()).toBe(0)
    expect(await reminders(db)).toEqual([])
    letGo()
    // Waiting for the holder to finish makes sure that the key is free before the next round asks
    // for it.
    expect(await round).toEqual({ skipped: false, result: undefined })
    await holder.close()
    // The clock has not moved. The round left out did not mark the reminder as sent, so the next
    // one still finds it due.
    expect(await apps[0]!.reminders.run()).toBe(1)
    expect(await reminders(db)).toHaveLength(PEOPLE_OF_103.length)
  })
})
