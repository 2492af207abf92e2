/*
 * Exercises the room display endpoints end to end over HTTP: an approver issues a credential for a
 * room, the secret in that reply opens the room's board through the `display-token` header, and
 * listing or withdrawing goes by `displayId`. `beforeEach` builds a new server, log capture and
 * two staff sessions, so no credential carries over between tests. Time stands at the seed moment
 * until a test advances `server.clock`. That makes issue, expiry and last-seen times exact values
 * to compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { boardReplies, issuedReplies, listReplies } from '../src/schemas/roomDisplay.js'
import { formatDay } from '../src/time.js'
import {
  ADMIN_ID,
  applicationBody,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  envelopeOf,
  LogCapture,
  MINUTE,
  PLAIN_ID,
  SEED_NOW,
  type TestServer,
} from './helpers.js'

type Issued = DataOf<typeof issuedReplies>
type Listed = DataOf<typeof listReplies>
type Board = DataOf<typeof boardReplies>

const DAY = 24 * 60 * MINUTE
/**
 * Days come from the seeded clock, not the machine's, so they agree with what the server calls
 * today whenever the tests run.
 */
const TODAY = formatDay(SEED_NOW)
const TOMORROW = formatDay(SEED_NOW + DAY)
// Seeded: room 3 holds "季度经营分析会" (approved, 陈建国) from 09:30 to 11:00 today; room 4 holds
// only a rejected application tomorrow.
const ROOM_3 = 3
const ROOM_4 = 4

let server: TestServer
let log: LogCapture
let admin: string
let booker: string
beforeEach(async () => {
  log = new LogCapture()
  // The 30 days set here are what the expiry assertions count on. Logging at info level into `log`
  // gives the check for a leaked secret real text to search.
  server = await createTestServer({ settings: { logLevel: 'info', roomDisplayDays: 30 }, logStream: log })
  admin = await server.session(ADMIN_ID)
  booker = await server.session(BOOKER_ID)
})
afterEach(() => server.close())

/**
 * `mroomId` is `unknown` so that a test can send a wrongly typed value, such as the string '3',
 * past the compiler.
 */
const issue = (token: string, mroomId: unknown) => server.post('/sr/roomDisplay/issue', { mroomId }, { token })
const list = (token: string, mroomId: number) => server.post('/sr/roomDisplay/list', { mroomId }, { token })
const withdraw = (token: string, displayId: number | string) => server.send('DELETE', `/sr/roomDisplay/${displayId}`, {}, { token })
/**
 * An undefined secret leaves the header out altogether, while an empty string still sends it with
 * an empty value. The refusal table below needs both cases.
 */
const board = (secret: string | undefined, day?: string) =>
  server.get(`/sr/roomDisplay/board${day === undefined ? '' : `?day=${day}`}`, secret === undefined ? {} : { 'display-token': secret })

/**
 * Issues as the approver and fails at once on a refusal, so callers can use the result unchecked.
 * Another call for the same room adds a credential and leaves the earlier one working.
 */
async function issued(mroomId = ROOM_3): Promise<Issued> {
  const reply = envelopeOf<Issued>(await issue(admin, mroomId))
  expect(reply.status).toBe('0000')
  return reply.res_data
}

/**
 * Compared with `toEqual`, so the whole envelope has to match: a wrong, withdrawn or expired
 * secret gets the same answer, and the reply does not tell which it was.
 */
const REFUSED = { status: '4003', message: '门口屏凭证无效或已撤销', res_data: null }

describe('issuing a room display credential', () => {
  it('answers a secret once, keeps only its digest, and the secret opens that room', async () => {
    const display = await issued()
    expect(display).toMatchObject({ mroomId: ROOM_3, mroomName: '多功能厅', issuedAt: `${TODAY} 10:00:00` })
    expect(display.expiresAt).toBe(`${formatDay(SEED_NOW + 30 * DAY)} 10:00:00`)
    expect(display.secret).toMatch(/^[0-9a-f]{64}$/)
    // Selecting every column and searching the row as JSON catches the secret in whichever column
    // it might be written.
    const stored = await server.db.all<Record<string, unknown>>('SELECT * FROM room_displays')
    expect(stored).toHaveLength(1)
    expect(JSON.stringify(stored)).not.toContain(display.secret)
    expect(log.text).not.toContain(display.secret)
    expect(envelopeOf<Board>(await board(display.secret)).res_data).toMatchObject({ mroomId: ROOM_3, mroomName: '多功能厅' })
  })

  it('makes a different secret each time, each opening only its own room', async () => {
    const [a, b] = [await issued(ROOM_3), await issued(ROOM_4)]
    expect(a.secret).not.toBe(b.secret)
    expect(envelopeOf<Board>(await board(a.secret)).res_data.mroomId).toBe(ROOM_3)
    expect(envelopeOf<Board>(await board(b.secret)).res_data.mroomId).toBe(ROOM_4)
  })

  it.each([
    ['a booker', BOOKER_ID],
    ['a staff member without menus', PLAIN_ID],
  ])('is for approvers only: %s is refused and nothing is stored', async (_who, userId) => {
    const token = await server.session(userId)
    expect(envelopeOf(await issue(token, ROOM_3))).toMatchObject({ status: '4003', message: '仅审批人可管理门口屏' })
    expect(envelopeOf(await list(token, ROOM_3))).toMatchObject({ status: '4003' })
    // Counted after both refused calls, which shows that the role is checked before a row is
    // written.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM room_displays')).toEqual({ n: 0 })
  })

  it('needs a staff session', async () => {
    expect(envelopeOf(await server.post('/sr/roomDisplay/issue', { mroomId: ROOM_3 }))).toMatchObject({ status: '8001' })
  })

  // 99 and 0 name no usable room. '3' is the number of a real room sent as a string, so it is
  // refused for its type.
  it.each([[99], [0], ['3']])('refuses room %j', async (mroomId) => {
    const reply = envelopeOf(await issue(admin, mroomId))
    expect(reply.status).not.toBe('0000')
    expect(await server.db.get('SELECT COUNT(*) AS n FROM room_displays')).toEqual({ n: 0 })
  })
})

describe('listing and withdrawing', () => {
  it('lists the live credentials of a room, newest first, with who issued them and when each was last seen', async () => {
    const first = await issued()
    // Five minutes apart, the two credentials have different issue times, which fixes the
    // newest-first order. It also makes the later board read land at 10:05:00.
    server.clock.advance(5 * MINUTE)
    const second = await issued()
    // A credential of another room, there to show that the list filters by room.
    await issued(ROOM_4)
    // Reading the board is what sets `lastSeenAt`. The second credential is not read, so its value
    // stays null.
    await board(first.secret)
    const rows = envelopeOf<Listed>(await list(admin, ROOM_3)).res_data
    expect(rows.map((r) => r.displayId)).toEqual([second.displayId, first.displayId])
    expect(rows[1]).toMatchObject({ issuedBy: '张伟', lastSeenAt: `${TODAY} 10:05:00` })
    expect(rows[0]?.lastSeenAt).toBeNull()
    expect(JSON.stringify(rows)).not.toContain(first.secret)
  })

  it('ends a credential at the display’s next read, and leaves the others open', async () => {
    const gone = await issued()
    // Same room and same clock time as the first, so a withdrawal that went by room or issue time
    // would end both.
    const kept = await issued()
    expect(envelopeOf(await board(gone.secret)).status).toBe('0000')
    expect(envelopeOf(await withdraw(admin, gone.displayId))).toMatchObject({ status: '0000', res_data: null })
    expect(envelopeOf(await board(gone.secret))).toEqual(REFUSED)
    expect(envelopeOf(await board(kept.secret)).status).toBe('0000')
    expect(envelopeOf<Listed>(await list(admin, ROOM_3)).res_data.map((r) => r.displayId)).toEqual([kept.displayId])
    // Withdrawn once is withdrawn: a second try is told so.
    expect(envelopeOf(await withdraw(admin, gone.displayId))).toMatchObject({ status: '4000', message: '该门口屏凭证已失效' })
  })

  it('lets only approvers withdraw', async () => {
    const display = await issued()
    expect(envelopeOf(await withdraw(booker, display.displayId))).toMatchObject({ status: '4003' })
    expect(envelopeOf(await board(display.secret)).status).toBe('0000')
  })

  it('stops opening the display once the credential has expired', async () => {
    const display = await issued()
    // One second short of 30 days the secret still opens the board. The next second reaches
    // `expiresAt` exactly, and that instant already counts as expired.
    server.clock.advance(30 * DAY - 1000)
    expect(envelopeOf(await board(display.secret)).status).toBe('0000')
    server.clock.advance(1000)
    expect(envelopeOf(await board(display.secret))).toEqual(REFUSED)
    // The approver's session of a month ago has ended too.
    const later = await server.session(ADMIN_ID)
    expect(envelopeOf<Listed>(await list(later, ROOM_3)).res_data).toEqual([])
    // An expired credential answers a withdrawal with 4000, as one already withdrawn does.
    expect(envelopeOf(await withdraw(later, display.displayId)).status).toBe('4000')
  })

  it.each([
    ['no secret', undefined],
    ['an empty secret', ''],
    ['a wrong secret', 'f'.repeat(64)],
    ['a secret with SQL in it', "' OR 1=1 --"],
  ])('refuses %s alike', async (_what, secret) => {
    // A live credential has to exist, or the refusals would prove nothing: the SQL text, pasted
    // into a query, would match this row.
    await issued()
    expect(envelopeOf(await board(secret))).toEqual(REFUSED)
  })

  it('refuses the secret of a room that is no longer bookable', async () => {
    const display = await issued()
    // The credential row is left untouched, so the refusal shows that the room's status is looked
    // up at each board read.
    await server.db.run('UPDATE meeting_rooms SET status = 0 WHERE mroom_id = ?', [ROOM_3])
    expect(envelopeOf(await board(display.secret))).toEqual(REFUSED)
  })
})

describe('the board', () => {
  it('lists the meetings that hold the room on the day, pending ones marked, rejected and cancelled ones left out', async () => {
    const display = await issued()
    const room = { id: ROOM_3, name: '多功能厅', address: '总部大楼1层101' }
    // Applies as the booker and returns the new application's ID. Nothing approves it, so it stays
    // pending with `applyStatus` 1.
    const submit = async (start: string, end: string, subject: string) => {
      const reply = envelopeOf<{ applyId: number }>(
        await server.post(
          '/sr/meetingroomBookingApply',
          applicationBody({ room, start: `${TODAY} ${start}`, end: `${TODAY} ${end}`, subject }),
          { token: booker },
        ),
      )
      expect(reply.status).toBe('0000')
      return reply.res_data.applyId
    }
    await submit('13:00:00', '14:00:00', '待审的会')
    const rejected = await submit('15:00:00', '16:00:00', '被驳回的会')
    const cancelled = await submit('16:00:00', '17:00:00', '取消的会')
    const remark = JSON.stringify([{ operator: '张伟', operationTime: `${TODAY} 10:00:00`, rejectReason: '冲突' }])
    expect(
      envelopeOf(
        await server.post('/sr/meetingroomBookingApply/exam', { applyId: rejected, applyStatus: 2, examRemark: remark }, { token: admin }),
      ).status,
    ).toBe('0000')
    expect(envelopeOf(await server.send('DELETE', `/sr/meetingroomBookingApply/${cancelled}`, {}, { token: booker })).status).toBe('0000')

    const res = envelopeOf<Board>(await board(display.secret)).res_data
    expect(res).toMatchObject({ mroomAddress: '总部大楼1层101', day: TODAY, serverTime: `${TODAY} 10:00:00` })
    // The room's own check-in code, the one its printed code carries.
    expect(res.checkInCode).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(res.checkInCode).toBe(await server.app.repos.rooms.checkInCode(ROOM_3))
    // Exact equality also fixes the order by start time and the set of fields, so one more field
    // sent to the display would fail here.
    expect(res.meetings).toEqual([
      {
        meetingSubject: '季度经营分析会',
        userName: '陈建国',
        scheduleStartTime: `${TODAY} 09:30:00`,
        scheduleEndTime: `${TODAY} 11:00:00`,
        applyStatus: 3,
      },
      {
        meetingSubject: '待审的会',
        userName: '李娜',
        scheduleStartTime: `${TODAY} 13:00:00`,
        scheduleEndTime: `${TODAY} 14:00:00`,
        applyStatus: 1,
      },
    ])
  })

  it('reads the day the display asks for, within a day of the server’s', async () => {
    const display = await issued(ROOM_4)
    const tomorrow = envelopeOf<Board>(await board(display.secret, TOMORROW)).res_data
    expect(tomorrow.day).toBe(TOMORROW)
    // Tomorrow's only application of this room was rejected.
    expect(tomorrow.meetings).toEqual([])
    // Two days either way is out of range, 2030-02-30 has the right shape but is no real date, and
    // 'today' is not a date. The secret is valid, so the answer is 4001 and not the credential
    // refusal.
    for (const day of [formatDay(SEED_NOW + 2 * DAY), formatDay(SEED_NOW - 2 * DAY), '2030-02-30', 'today']) {
      expect(envelopeOf(await board(display.secret, day)).status).toBe('4001')
    }
  })

  it('takes a meeting that runs over midnight into both days', async () => {
    const display = await issued(ROOM_4)
    const room = { id: ROOM_4, name: '小型洽谈室', address: '' }
    // From 23:00 to 01:00 the meeting overlaps both days while starting on just one, so a filter
    // on the start day would miss it tomorrow.
    const body = applicationBody({ room, start: `${TODAY} 23:00:00`, end: `${TOMORROW} 01:00:00`, subject: '跨夜会议' })
    expect(envelopeOf(await server.post('/sr/meetingroomBookingApply', body, { token: booker })).status).toBe('0000')
    for (const day of [TODAY, TOMORROW]) {
      expect(envelopeOf<Board>(await board(display.secret, day)).res_data.meetings.map((m) => m.meetingSubject)).toEqual(['跨夜会议'])
    }
  })
})

describe('capabilities', () => {
  it('names the room display among the features, without a session', async () => {
    const reply = envelopeOf<{ features: string[] }>(await server.get('/sr/capabilities'))
    expect(reply.status).toBe('0000')
    expect(reply.res_data.features).toContain('roomDisplay')
  })
})
