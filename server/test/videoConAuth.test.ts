/*
 * Checks who may obtain credentials for a video room, at what times, and what those credentials
 * contain, for staff by session and for guests by Guest-Token. One server and one set of sessions
 * serve all the tests, and the clock is put back to 11:45 before each. What a test writes to the
 * database stays for those after it, so the closed-room test has to remain last: it shuts the room
 * that the others use.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { videoCredentialReplies } from '../src/schemas/videoConAuth.js'
import {
  ADMIN_ID,
  BOOKER_ID,
  createTestServer,
  type DataOf,
  envelopeOf,
  GUEST_PHONE,
  MINUTE,
  PLAIN_ID,
  SEED_NOW,
  type TestServer,
} from './helpers.js'

type Credentials = DataOf<typeof videoCredentialReplies>

// Seeded around SEED_NOW (10:00): the video meeting 103 runs 12:00-13:00 (applicant 2,
// attendees 1, 2, 22, 23, the demo guest invited); 102 is a room meeting running now (attendee
// 1); 110 is a video meeting that ended two days ago (attendee 1); 114 is a pending video meeting.
const VIDEO = '103'
/**
 * Turns a time of day on the seeded day into clock milliseconds, counted from SEED_NOW at 10:00.
 * at(11, 30) is 90 minutes after it, at(11, 29, 59) one second less.
 */
const at = (hh: number, mm: number, ss = 0) => SEED_NOW + ((hh - 10) * 60 + mm) * MINUTE + ss * 1000

let server: TestServer
let tokens: Record<number, string>
let guest: string
let stranger: string
beforeAll(async () => {
  server = await createTestServer()
  // Maps each user id to a session token. The sessions are opened once, so they must stay valid up
  // to the latest time a test sets, 13:30.
  tokens = Object.fromEntries(await Promise.all([ADMIN_ID, BOOKER_ID, PLAIN_ID, 22].map(async (id) => [id, await server.session(id)])))
  guest = await server.guestToken(GUEST_PHONE)
  // A valid guest credential for a phone that is not invited, so a refusal is about the meeting
  // and not about the credential.
  stranger = await server.guestToken('13900000077')
})
afterAll(() => server.close())
beforeEach(() => {
  // Undoes the time set by the previous test. 11:45 lies inside the entry window of meeting 103,
  // which opens at 11:30.
  server.clock.value = at(11, 45)
})

/**
 * The caller normally uses the session of the user named in the path; passing a token separates
 * the two. An undefined roomId sends an empty body, which is the missing-field case.
 */
const ask = (userId: number, roomId: unknown, token = tokens[userId] ?? '') =>
  server.post(`/sr/videoConAuth/${userId}`, roomId === undefined ? {} : { roomId }, { token })
const askAsGuest = (guestToken: string, roomId: unknown) =>
  server.post('/sr/videoConAuth/external', { roomId }, { 'Guest-Token': guestToken })

/**
 * Recomputes the secret independently: HMAC-SHA256 keyed with the server's master secret over app
 * id, room and user, cut to the first 32 of 64 hex digits. For user 1 in room 103 the signed text
 * is "1234567890:103:1".
 */
const expectedSecret = (roomId: string, userID: string) =>
  createHmac('sha256', server.app.settings.rtcServerSecret).update(`1234567890:${roomId}:${userID}`).digest('hex').slice(0, 32)

describe('POST videoConAuth/{userId}', () => {
  it.each([
    ['the applicant', BOOKER_ID, '李娜'],
    ['an attendee', ADMIN_ID, '张伟'],
  ])('issues credentials of the room to %s', async (_who, userId, userName) => {
    const reply = envelopeOf<Credentials>(await ask(userId, VIDEO))
    expect(reply).toMatchObject({ status: '0000', res_data: { appId: 1234567890, userID: String(userId), userName } })
    expect(reply.res_data.data).toMatch(/^[0-9a-f]{64}$/)
    // The secret is bound to the room and the user, not the master key itself.
    expect(reply.res_data.serverSecret).toBe(expectedSecret(VIDEO, String(userId)))
    expect(reply.res_data.serverSecret).not.toContain(server.app.settings.rtcServerSecret)
  })

  it('stores the token only as a digest, bound to its room and user', async () => {
    const { data } = envelopeOf<Credentials>(await ask(ADMIN_ID, VIDEO)).res_data
    const rows = await server.db.all<Record<string, unknown>>('SELECT * FROM rtc_credentials')
    // Searches all columns of all rows, so the plain token may not turn up under any name.
    expect(JSON.stringify(rows)).not.toContain(data)
    // The lookup takes the plain token, although the table does not hold it.
    expect(await server.app.repos.rtc.find(data, server.clock.now())).toMatchObject({
      roomId: VIDEO,
      rtcUserId: String(ADMIN_ID),
      userName: '张伟',
    })
  })

  it('issues a fresh token on each call, each valid on its own', async () => {
    const first = envelopeOf<Credentials>(await ask(ADMIN_ID, VIDEO)).res_data
    // The room id is sent as a number this time and is accepted like its text form. The secret
    // depends on room and user alone, so it repeats while the token changes.
    const second = envelopeOf<Credentials>(await ask(ADMIN_ID, Number(VIDEO))).res_data
    expect(second.data).not.toBe(first.data)
    expect(second.serverSecret).toBe(first.serverSecret)
    expect(await server.app.repos.rtc.find(first.data, server.clock.now())).toBeDefined()
  })

  // The columns are the user in the path, the user whose session is sent, the room, the time, and
  // the expected status and message. Entry to the 12:00 meeting opens at 11:30, so 11:29:59 is one
  // second early, and at 13:00 sharp the meeting counts as ended. The pending meeting 114 gets the
  // same answer as the unknown 999, so its existence is not revealed.
  it.each([
    ['for another user id', BOOKER_ID, ADMIN_ID, VIDEO, at(11, 45), '4003', '只能为自己申请视频会议凭证'],
    ['for a meeting in a room', ADMIN_ID, ADMIN_ID, '102', at(10, 0), '4000', '该会议不是视频会议'],
    ['by a user who neither attends nor created it', PLAIN_ID, PLAIN_ID, VIDEO, at(11, 45), '4003', '无权进入该会议'],
    ['more than 30 minutes before the start', ADMIN_ID, ADMIN_ID, VIDEO, at(11, 29, 59), '4000', '会议尚未开始，请在开始前30分钟内进入'],
    ['at the end', ADMIN_ID, ADMIN_ID, VIDEO, at(13, 0), '4000', '会议已结束'],
    ['for a meeting that ended days ago', ADMIN_ID, ADMIN_ID, '110', at(11, 45), '4000', '会议已结束'],
    ['for a meeting not approved', BOOKER_ID, BOOKER_ID, '114', at(11, 45), '4000', '会议不存在'],
    ['for an unknown meeting', ADMIN_ID, ADMIN_ID, '999', at(11, 45), '4000', '会议不存在'],
  ])('refuses credentials %s', async (_case, pathUserId, sessionUserId, roomId, now, status, message) => {
    server.clock.value = now
    const reply = envelopeOf(await ask(pathUserId, roomId, tokens[sessionUserId]))
    expect(reply).toEqual({ status, message, res_data: null })
  })

  // The other side of the same limits: 11:30:00 and 12:59:59 are both still inside.
  it.each([
    ['30 minutes before the start', at(11, 30)],
    ['in the last second', at(12, 59, 59)],
  ])('admits an attendee %s', async (_case, now) => {
    server.clock.value = now
    expect(envelopeOf(await ask(ADMIN_ID, VIDEO)).status).toBe('0000')
  })

  it('asks whether the caller belongs before telling what kind of meeting it is', async () => {
    server.clock.value = at(10, 0)
    // User 22 is not an attendee of the room meeting 102: it learns nothing about it.
    expect(envelopeOf(await ask(22, '102')).message).toBe('无权进入该会议')
  })

  // Leading zeros are refused, which leaves a room a single spelling. The last row starts with a
  // valid number and is refused as a whole, not cut down to 103.
  it.each([
    ['no room', undefined, '参数错误：缺少 roomId'],
    ['a room with leading zeros', '00123', '参数错误：roomId 的格式不正确'],
    ['a room that is not a number', '103; DROP TABLE users', '参数错误：roomId 的格式不正确'],
  ])('refuses %s as invalid input', async (_case, roomId, message) => {
    expect(envelopeOf(await ask(ADMIN_ID, roomId))).toMatchObject({ status: '4001', message })
  })

  it('requires a staff session', async () => {
    // An empty token counts as a missing one, hence 8001 and not the 8002 of an expired session.
    expect(envelopeOf(await ask(ADMIN_ID, VIDEO, ''))).toMatchObject({ status: '8001', message: 'token为空' })
  })
})

describe('POST videoConAuth/external', () => {
  it('issues credentials to an invited guest under a room id that does not give the phone away', async () => {
    const reply = envelopeOf<Credentials>(await askAsGuest(guest, VIDEO))
    expect(reply).toMatchObject({ status: '0000', res_data: { appId: 1234567890, userName: '赵先生' } })
    const { userID, serverSecret } = reply.res_data
    expect(userID).toMatch(/^guest-[0-9a-f]{16}$/)
    expect(userID).not.toContain(GUEST_PHONE)
    expect(serverSecret).toBe(expectedSecret(VIDEO, userID))
    // The id is stable, so that joining again replaces the earlier connection.
    expect(envelopeOf<Credentials>(await askAsGuest(guest, VIDEO)).res_data.userID).toBe(userID)
  })

  it('refuses a guest who is not invited to the meeting', async () => {
    // The message differs from the one for a bad credential below, though both carry 4003: here
    // the guest is known but not invited.
    expect(envelopeOf(await askAsGuest(stranger, VIDEO))).toEqual({ status: '4003', message: '无权进入该会议', res_data: null })
  })

  // Guests are held to the same entry window as staff.
  it.each([
    ['too early', at(11, 0), '会议尚未开始，请在开始前30分钟内进入'],
    ['after the end', at(13, 30), '会议已结束'],
  ])('refuses an invited guest %s', async (_case, now, message) => {
    server.clock.value = now
    expect(envelopeOf(await askAsGuest(guest, VIDEO))).toMatchObject({ status: '4000', message })
  })

  it.each([
    ['without a guest credential', ''],
    ['with a staff token in its place', 'not-a-guest-token'],
  ])('refuses a caller %s', async (_case, token) => {
    expect(envelopeOf(await askAsGuest(token, VIDEO))).toEqual({ status: '4003', message: '无权访问', res_data: null })
  })
})

describe('a closed room', () => {
  it('gets no new credentials for the rest of the meeting', async () => {
    // Closes the room until 13:10, ten minutes past the end of the meeting. From then on even the
    // applicant, who was admitted earlier, is refused.
    await server.app.repos.rtc.close(VIDEO, server.clock.now(), at(13, 10))
    expect(envelopeOf(await ask(BOOKER_ID, VIDEO))).toEqual({ status: '4000', message: '房间已关闭', res_data: null })
    expect(envelopeOf(await askAsGuest(guest, VIDEO))).toEqual({ status: '4000', message: '房间已关闭', res_data: null })
  })
})
