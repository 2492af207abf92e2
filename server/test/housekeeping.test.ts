/*
 * Checks what the clean-up removes from the sign-in tables and the files folder, what it must
 * leave, and when it runs. A test starts its own server in the shared `server` variable, leaves
 * records or files behind, moves the server's clock and then compares what remains. The server's
 * clock decides what has run out, while the interval timer decides when a round happens, so the
 * two are moved separately. The hook after each test closes whatever server the test stored, so a
 * test has to assign it before anything else can fail.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startOfDay } from '../src/time.js'
import { ADMIN_PHONE, BOOKER_PHONE, createTestServer, DEMO_PASSWORD, envelopeOf, GUEST_PHONE, MINUTE, type TestServer } from './helpers.js'

const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

let server: TestServer
// Real timers come back before the close, so a test that faked the interval functions leaves
// nothing faked for the next one. Two tests have closed the app themselves by then, so closing has
// to work a second time.
afterEach(async () => {
  vi.useRealTimers()
  await server.close()
})

/**
 * The table name is put into the text because SQL cannot bind an identifier as a parameter;
 * callers pass fixed names.
 */
const rows = async (table: string): Promise<number> => (await server.db.value(`SELECT COUNT(*) FROM ${table}`)) as number
const counts = async () => ({
  sessions: await rows('sessions'),
  guestSessions: await rows('guest_sessions'),
  smsCodes: await rows('sms_codes'),
  smsDaily: await rows('sms_daily'),
  passwordFailures: await rows('password_failures'),
  phoneCounts: await rows('phone_counts'),
})
/**
 * Has the same keys as the result of `counts`, since `toEqual` compares the whole object. A table
 * added there needs its zero here too.
 */
const EMPTY = { sessions: 0, guestSessions: 0, smsCodes: 0, smsDaily: 0, passwordFailures: 0, phoneCounts: 0 }

/**
 * Takes the sender's address, because failed sign-ins are held against it as well as the phone. A
 * test that expects a lockout must come back from the address that failed.
 */
const login = (phone: string, password: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/sr/user/login',
    remoteAddress,
    payload: { userPhone: phone, userPwd: password, loginType: 0 },
  })
const sendFrom = (phone: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'GET', url: `/sr/sysCode/sendSms/${phone}`, remoteAddress })
const last = (token: string) => server.get('/sr/conference/meetingroomBooking/last', { token })
const guestMeetings = (credential: string) =>
  server.post(
    `/sr/conference/meetingroomBooking/list/external/${GUEST_PHONE}`,
    { page: { size: 10, current: 1 } },
    { 'Guest-Token': credential },
  )

/** Sessions, a guest credential, a code, a daily count and failure records, as one day of use leaves them. */
async function leaveRecords(phone: string, codePhone: string): Promise<{ token: string; guest: string }> {
  // The successful sign-in comes first and leaves the session; the failures below come from
  // another address.
  const token = await server.login(phone)
  const guest = await server.guestToken()
  await sendFrom(codePhone)
  // Five wrong passwords for one phone from one address leave two failure rows, not five, and are
  // enough to bring on the one-minute wait that the first test checks.
  for (let i = 0; i < 5; i++) await login(phone, `wrong-${i}`, '203.0.113.7')
  return { token, guest }
}

describe('the scheduled clean-up', () => {
  it('removes what has run out and keeps everything that still counts', async () => {
    // Sessions last exactly one day here, so those of the first round have run out by the time the
    // second round is made.
    server = await createTestServer({ settings: { tokenTtlSeconds: DAY / 1000 } })
    await leaveRecords(ADMIN_PHONE, '13900000021')
    // Advancing by the difference puts the clock nine hours after the start of the chosen day,
    // whatever time of day the test began at. The first round's daily counts then belong to an
    // earlier day.
    server.clock.advance(startOfDay(server.clock.value, 2) - server.clock.value + 9 * HOUR)
    const fresh = await leaveRecords(BOOKER_PHONE, '13900000022')
    // Taken before the run, because the run deletes rows. Both rounds ask for a code for the guest
    // phone, so its send count is one shared row: two code phones, two failing phones and the
    // guest make the five phone counts.
    const before = await counts()

    // Gone: the first day's session and guest credential, its unused code and its two daily counts, its failure
    // records, and its per-phone counts of the phones not used again (one phone's sends, one phone's failures).
    expect(await server.app.housekeeping.run()).toEqual({
      sessions: 2,
      smsCodes: 3,
      passwordFailures: 2,
      signInAddresses: 0,
      proofOfWork: 2,
    })
    expect(await counts()).toEqual({ sessions: 1, guestSessions: 1, smsCodes: 1, smsDaily: 2, passwordFailures: 2, phoneCounts: 3 })
    expect(before).toEqual({ sessions: 2, guestSessions: 2, smsCodes: 2, smsDaily: 4, passwordFailures: 4, phoneCounts: 5 })

    // A row count alone would not show that the right rows survived, so each kind of kept record
    // is put to use: the session, the guest credential, the unused code and the failures.
    expect(envelopeOf(await last(fresh.token)).status).toBe('0000')
    expect(envelopeOf(await guestMeetings(fresh.guest)).status).toBe('0000')
    expect(envelopeOf(await server.get(`/sr/sysCode/checkPhoneCode/13900000022/${server.sms.lastCodeFor('13900000022')}`)).res_data).toBe(
      true,
    )
    // The password is right, yet the answer is a refusal, because the five failures of the second
    // round still count after the clean-up.
    expect(envelopeOf(await login(BOOKER_PHONE, DEMO_PASSWORD, '203.0.113.7')).message).toBe('密码错误次数过多，请1分钟后再试')
    // A second round at the same clock time finds nothing more to remove.
    expect(await server.app.housekeeping.run()).toEqual({
      sessions: 0,
      smsCodes: 0,
      passwordFailures: 0,
      signInAddresses: 0,
      proofOfWork: 0,
    })
  })

  it('runs at start and then every interval, and stops when the app closes', async () => {
    // Only the interval functions are faked; other timers stay real, so waiting on requests and
    // the database still works. This has to happen before the schedule sets its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server = await createTestServer({ settings: { cleanupIntervalSeconds: 600, tokenTtlSeconds: 3600 } })
    // The spy must be in place before `ready`, which sets off the first run. It still calls the
    // real method, so rows are really deleted.
    const runs = vi.spyOn(server.app.housekeeping, 'run')
    await server.app.ready()
    expect(runs).toHaveBeenCalledTimes(1)
    await server.login()
    server.clock.advance(HOUR)
    // One millisecond short of the 600 second interval. The session ran out when the clock moved
    // an hour, but its row stays until a round removes it.
    vi.advanceTimersByTime(599_999)
    expect(await rows('sessions')).toBe(1)
    vi.advanceTimersByTime(1)
    expect(runs).toHaveBeenCalledTimes(2)
    // The round the timer started, to its end: on a networked database it takes a few round trips.
    await runs.mock.results[1]!.value
    expect(await rows('sessions')).toBe(0)
    await server.app.close()
    // Six more intervals' worth of time adds no call, so closing has cleared the timer.
    vi.advanceTimersByTime(3_600_000)
    expect(runs).toHaveBeenCalledTimes(2)
  })
})

describe('the clean-up of the files folder', () => {
  it('removes, once a day old, what crashed uploads left, and keeps every recorded file and anything else', async () => {
    const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-leftovers-'))
    try {
      server = await createTestServer({ settings: { filesDir } })
      // Builds a stored name of 32 equal characters and an extension, so `stored(1)` is 32 ones
      // followed by `.pdf`. It needs a single digit to keep that length.
      const stored = (n: number) => `${String(n).repeat(32)}.pdf`
      const files: [name: string, age: number][] = [
        ['.upload-interrupted', DAY + MINUTE],
        ['.upload-running', HOUR],
        [stored(1), DAY + MINUTE], // stored, but its record was never written
        [stored(2), HOUR],
        [stored(3), 30 * DAY], // recorded
        ['notes.txt', 30 * DAY],
      ]
      for (const [name, age] of files) {
        const file = path.join(filesDir, name)
        fs.writeFileSync(file, 'x')
        // Ages are measured back from the server's test clock, not from the machine's time, so the
        // modification time has to be set by hand.
        const time = new Date(server.clock.value - age)
        fs.utimesSync(file, time, time)
      }
      // The record must exist before the app starts, or the first run would see `stored(3)` as a
      // file without one and old enough to remove.
      await server.app.repos.files.add({
        storedName: stored(3),
        originalName: '纪要.pdf',
        size: 1,
        contentType: 'application/pdf',
        uploaderId: 2,
        createdTime: '2030-04-15 10:00:00',
      })

      // The schedule's first run comes with the start; closing waits for it to finish.
      await server.app.ready()
      await server.app.close()
      // Only the interrupted upload and `stored(1)` are gone: both are a day and a minute old and
      // have no record. Both sides are sorted, so the order of the directory listing does not
      // matter.
      expect(fs.readdirSync(filesDir).sort()).toEqual(['.upload-running', stored(2), stored(3), 'notes.txt'].sort())
    } finally {
      fs.rmSync(filesDir, { recursive: true, force: true })
    }
  })
})

describe('the sign-in tables under a flood', () => {
  it('take no record of numbers that are not mobile numbers', async () => {
    // The high limit keeps the sign-in rate limit from answering before the phone number is looked
    // at.
    server = await createTestServer({ settings: { loginRatePerMinute: 10_000 } })
    // Even entries are short texts such as `x0`; odd ones are eleven digits starting with 2, such
    // as 20000000001, which have the length of a mobile number but not its form.
    const junk = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? `x${i}` : `2${String(i).padStart(10, '0')}`))
    for (const [i, phone] of junk.entries()) {
      const reply = await login(phone, 'guess', `10.1.${i % 250}.${i % 7}`)
      expect(envelopeOf(reply).message).toBe('账号或密码错误')
    }
    for (const phone of junk.slice(0, 20)) expect(envelopeOf(await sendFrom(phone)).status).toBe('4001')
    expect(await counts()).toEqual(EMPTY)
  })

  it('shrink back to nothing once the records of unknown mobile numbers have run out', async () => {
    // Both limits are raised, since 40 sign-ins and 40 sends come from just 20 addresses, two
    // phones to each.
    server = await createTestServer({ settings: { loginRatePerMinute: 10_000, smsSendRatePerHour: 10_000 } })
    for (let i = 0; i < 40; i++) {
      const phone = `137${String(i).padStart(8, '0')}`
      await login(phone, 'guess', `10.2.0.${i % 20}`)
      await sendFrom(phone, `10.2.0.${i % 20}`)
    }
    // One failed sign-in leaves two failure rows, hence 80 for 40 phones. The phone counts are
    // also 80, as sends and failures are counted apart for each phone.
    expect(await counts()).toEqual({ ...EMPTY, smsCodes: 40, smsDaily: 40, passwordFailures: 80, phoneCounts: 80 })
    server.clock.advance(DAY)
    await server.app.housekeeping.run()
    expect(await counts()).toEqual(EMPTY)
  })
})
