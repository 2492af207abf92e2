/*
 * Drives the signed GET /rtc-api/ endpoint of one in-process server and checks which requests it
 * accepts, which error code each refusal carries and what CloseRoom does to a room. The server,
 * its database and the credentials are made once and shared, so spent nonces and a closed room
 * carry over from test to test; only the clock is put back before each one. Signatures are
 * computed over that manual clock, which is why moving it also moves the default timestamps. The
 * CloseRoom suite comes last because it leaves the video room closed, while earlier tests expect
 * it open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { derivedSecret } from '../src/rtc/secrets.js'
import { ADMIN_ID, BOOKER_ID, MINUTE, PLAIN_ID, SEED_NOW } from './helpers.js'
import { BEFORE_VIDEO_MEETING, freshNonce, md5, startRtcServer, VIDEO_ROOM, type Credentials, type RtcServer } from './rtcFixtures.js'

// The seed's partner video meeting 107 runs on the day after tomorrow, 09:30 to 10:30, for users 1 and 2.
const OTHER_ROOM = '107'
/**
 * In milliseconds, as the manual clock counts; the API's Timestamp is in seconds, hence the
 * divisions by 1000 below.
 */
const DAY = 24 * 60 * MINUTE

let server: RtcServer
let admin: Credentials
let booker: Credentials
let adminOfOtherRoom: Credentials
beforeAll(async () => {
  server = await startRtcServer()
  // 10:00 plus two days less 15 minutes is 09:45, a quarter of an hour into meeting 107. The
  // credentials for that room are requested at this time, then the clock goes back for those of
  // the video meeting.
  server.clock.value = SEED_NOW + 2 * DAY - 15 * MINUTE
  adminOfOtherRoom = await server.credentialsOf(ADMIN_ID, OTHER_ROOM)
  server.clock.value = BEFORE_VIDEO_MEETING
  admin = await server.credentialsOf(ADMIN_ID)
  booker = await server.credentialsOf(BOOKER_ID)
})
afterAll(() => server.close())
// The nonce test moves the clock on by more than 21 minutes; without this reset the tests after it
// would start from there.
beforeEach(() => {
  server.clock.value = BEFORE_VIDEO_MEETING
})

describe('GET /rtc-api/ signature check', () => {
  it("answers a request signed with a room user's secret in the vendor's style", async () => {
    const reply = await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret)
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ Code: 0, Message: 'success', Data: { StreamList: [] } })
    expect(reply.body.RequestId).toEqual(expect.any(String))
  })

  it('accepts the signature in upper-case hex', async () => {
    const nonce = freshNonce()
    const ts = String(Math.round(server.clock.now() / 1000))
    // Built by hand because serverApi sends the digest in lower case. The signed text is app id,
    // nonce, secret and timestamp in seconds, joined without separators in that order.
    const signature = md5(`${admin.appId}${nonce}${admin.serverSecret}${ts}`).toUpperCase()
    const query = `Action=DescribeSimpleStreamList&RoomId=${VIDEO_ROOM}&CustomReason=&AppId=${admin.appId}&Signature=${signature}&SignatureVersion=2.0&Timestamp=${ts}&SignatureNonce=${nonce}`
    expect((await server.app.inject({ method: 'GET', url: `/rtc-api/?${query}` })).json()).toMatchObject({ Code: 0 })
  })

  // The secrets are functions because the table is evaluated while tests are collected, before
  // beforeAll has assigned server and adminOfOtherRoom.
  it.each([
    ['a wrong secret', () => 'f'.repeat(32)],
    ['the master key itself', () => server.app.settings.rtcServerSecret],
    ['the secret a user holds for another room', () => adminOfOtherRoom.serverSecret],
    // User 3 never received credentials for the room, so a secret derived for it signs nothing.
    [
      'the secret of a user without credentials for the room',
      () => derivedSecret(server.app.settings.rtcServerSecret, 1234567890, VIDEO_ROOM, String(PLAIN_ID)),
    ],
  ])('refuses a request signed with %s', async (_case, secret) => {
    const reply = await server.serverApi('CloseRoom', VIDEO_ROOM, secret(), { reason: '到时间了' })
    expect(reply).toMatchObject({ status: 200, body: { Code: 100000005, Message: '签名错误' } })
    // CloseRoom is the action here because it has an effect to look for: the refusal must also
    // leave the room open, not just answer with an error code.
    expect(await server.app.repos.rtc.isClosed(VIDEO_ROOM, server.clock.now())).toBe(false)
  })

  it("takes each user's secret for its own room only", async () => {
    expect((await server.serverApi('DescribeSimpleStreamList', OTHER_ROOM, adminOfOtherRoom.serverSecret)).body.Code).toBe(0)
    // The same user signs both requests to room 107, so only the room that the secret was issued
    // for differs.
    expect((await server.serverApi('DescribeSimpleStreamList', OTHER_ROOM, admin.serverSecret)).body.Code).toBe(100000005)
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, booker.serverSecret)).body.Code).toBe(0)
  })

  // Offsets are in seconds: 540 either way passes and 660 either way is refused, so the limit lies
  // between 9 and 11 minutes on both sides.
  it.each([
    ['11 minutes behind', -11 * 60, 100000004],
    ['11 minutes ahead', 11 * 60, 100000004],
    ['9 minutes behind', -9 * 60, 0],
    ['9 minutes ahead', 9 * 60, 0],
  ])('judges a timestamp %s', async (_case, offsetSeconds, code) => {
    const timestamp = Math.round(server.clock.now() / 1000) + offsetSeconds
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret, { timestamp })).body.Code).toBe(code)
  })

  it('refuses a nonce seen before, also with a new timestamp, and forgets it only after the window', async () => {
    const nonce = freshNonce()
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret, { nonce })).body.Code).toBe(0)
    const replay = await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret, { nonce })
    expect(replay.body).toMatchObject({ Code: 100000006, Message: '请求重复：SignatureNonce已使用' })
    server.clock.advance(5 * 1000)
    // Five seconds on, serverApi signs a new timestamp, and the secret is another user's, yet the
    // nonce still counts as used. At 21 minutes and 5 seconds after its first use it is accepted
    // again.
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, booker.serverSecret, { nonce })).body.Code).toBe(100000006)
    server.clock.advance(21 * MINUTE)
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret, { nonce })).body.Code).toBe(0)
  })

  it('does not spend a nonce on a request whose signature is wrong', async () => {
    const nonce = freshNonce()
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, 'a'.repeat(32), { nonce })).body.Code).toBe(100000005)
    // Were the nonce recorded before the signature check, this correctly signed request would get
    // 100000006 instead of 0.
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret, { nonce })).body.Code).toBe(0)
  })

  it('refuses another application id', async () => {
    // serverApi signs with the same '42' it sends, so the signature agrees with the request and
    // the refusal is about the application id.
    const reply = await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret, { appId: '42' })
    expect(reply.body).toMatchObject({ Code: 100000002, Message: 'AppId不正确' })
  })

  it.each([
    ['an unknown action', 'Action=DeleteRoom', 'Action'],
    ['a nonce of lower-case letters', 'SignatureNonce=abcdefgh', 'SignatureNonce'],
    ['a short nonce', 'SignatureNonce=ABC', 'SignatureNonce'],
    ['another signature version', 'SignatureVersion=1.0', 'SignatureVersion'],
    ['a signature that is not hex', `Signature=${'z'.repeat(32)}`, 'Signature'],
    ['a timestamp that is not a number', 'Timestamp=soon', 'Timestamp'],
  ])('answers 400 to %s', async (_case, replacement, field) => {
    // Each case spoils one parameter of an otherwise well-formed query: 'SignatureNonce=ABC' gives
    // the key 'SignatureNonce' and the value 'ABC'. The made-up signature and the timestamp '1' do
    // not matter, since the format is judged first and answered with 400.
    const [key] = replacement.split('=')
    const good = new URLSearchParams({
      Action: 'DescribeSimpleStreamList',
      RoomId: VIDEO_ROOM,
      CustomReason: '',
      AppId: '1234567890',
      Signature: 'a'.repeat(32),
      SignatureVersion: '2.0',
      Timestamp: '1',
      SignatureNonce: 'ABCD1234',
    })
    good.set(key!, replacement.slice(key!.length + 1))
    const reply = await server.app.inject({ method: 'GET', url: `/rtc-api/?${good.toString()}` })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ Code: 100000001, Message: `参数错误：${field}` })
  })

  it('answers 400 to a request without parameters', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/rtc-api/' })
    expect(reply.statusCode).toBe(400)
  })

  it('logs the action and the room, never the secret, signature or nonce', async () => {
    // A fixed nonce that freshNonce cannot produce, since its nonces have a digit after the
    // leading N. With the timestamp pinned too, the signature sent can be recomputed below and
    // searched for in the log.
    const nonce = 'LOGCHK01'
    const timestamp = Math.round(server.clock.now() / 1000)
    await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret, { nonce, timestamp })
    const signature = md5(`${admin.appId}${nonce}${admin.serverSecret}${timestamp}`)
    expect(server.logs.text).toContain('"action":"DescribeSimpleStreamList"')
    for (const secret of [nonce, signature, admin.serverSecret, admin.data, server.app.settings.rtcServerSecret])
      expect(server.logs.text).not.toContain(secret)
  })
})

describe('GET /rtc-api/ CloseRoom', () => {
  it('closes the room until the meeting ends, also for new credentials', async () => {
    const reply = await server.serverApi('CloseRoom', VIDEO_ROOM, booker.serverSecret, { reason: '到时间了' })
    expect(reply.body).toMatchObject({ Code: 0, Message: 'success' })
    const now = server.clock.now()
    expect(await server.app.repos.rtc.isClosed(VIDEO_ROOM, now)).toBe(true)
    // Closed past the end by the grace a token outlives its meeting, and open again after it.
    const end = SEED_NOW + 180 * MINUTE
    // The end is 10:00 plus 180 minutes, 13:00, so the probes ask about 13:09 and 13:11. The time
    // is passed as an argument and the clock stays at 11:45, so the refusal below falls before the
    // meeting.
    expect(await server.app.repos.rtc.isClosed(VIDEO_ROOM, end + 9 * MINUTE)).toBe(true)
    expect(await server.app.repos.rtc.isClosed(VIDEO_ROOM, end + 11 * MINUTE)).toBe(false)
    await expect(server.credentialsOf(ADMIN_ID)).rejects.toThrow('房间已关闭')
    // The other room stays open.
    expect(await server.app.repos.rtc.isClosed(OTHER_ROOM, now)).toBe(false)
  })
})
