/*
 * Runs two server instances in one process against one Redis and one database, and checks that a
 * video room behaves as one room across them. A client's message goes over its WebSocket to its
 * own instance, through Redis to the other one, and out to the members there; Redis also holds the
 * shared member list. The module variables are refilled by each block's hooks or test, so Redis
 * and the database must be set before `startInstance` is called. The blocks that need Redis are
 * skipped unless `REDIS_TESTS` is set, while the last one tests the event parser alone.
 */
import type { SqlClient } from '../src/db/sql.js'
import { Redis } from 'ioredis'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readBusEvent } from '../src/rtc/roomBus.js'
import type { Settings } from '../src/settings.js'
import { ADMIN_ID, BOOKER_ID, decodeApplication, encodeApplication, seededDatabase } from './helpers.js'
import { REDIS_TESTS, startRedis, type RedisServer } from './redisFixtures.js'
import { SignalClient, startRtcServer, VIDEO_ROOM, type RtcServer } from './rtcFixtures.js'

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' }
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host', sdpMid: '0', sdpMLineIndex: 0 }
/**
 * Measured on each instance's own clock, which tests move by hand, so no test waits out a real
 * lease.
 */
const LEASE_SECONDS = 30

let redis: RedisServer
let admin: Redis
let db: SqlClient
/** Two instances of one deployment: one database, one Redis, each with its own clock. */
let a: RtcServer
let b: RtcServer
const clients: SignalClient[] = []
/**
 * Remembers the client of a login for teardown and returns the login unchanged, so it can wrap the
 * call in place. Refused logins go through it too, as they also hold a socket.
 */
const track = <T extends { client: SignalClient }>(joined: T): T => {
  clients.push(joined.client)
  return joined
}

/** Instances of one deployment hold the same keys, as they must to accept each other's credentials. */
const SHARED_KEYS = { powSecret: 'instances-share-this-challenge-key', rtcServerSecret: 'instances-share-this-room-key' }

/**
 * Reads `db` and `redis` when called, not when defined. The caller's settings are spread last and
 * so win over the defaults, as `rtcMedia: 'sfu'` does further down.
 */
const startInstance = (settings: Partial<Settings> = {}) =>
  startRtcServer({
    db,
    settings: { ...SHARED_KEYS, redisUrl: redis.url, rtcMedia: 'mesh', rtcInstanceLeaseSeconds: LEASE_SECONDS, ...settings },
  })

describe.skipIf(!REDIS_TESTS)('video rooms shared by two instances', () => {
  beforeAll(async () => {
    redis = await startRedis()
    admin = new Redis(redis.url)
  })
  afterAll(async () => {
    // The optional calls keep teardown from failing on a variable that a broken startup did not
    // get to assign.
    admin?.disconnect()
    await redis?.remove()
  })
  beforeEach(async () => {
    // One Redis serves the whole block, so rooms left by the previous test are wiped before new
    // instances start on it.
    await admin.flushall()
    db = await seededDatabase()
    a = await startInstance()
    b = await startInstance()
  })
  afterEach(async () => {
    // `splice(0)` empties the shared array and hands over its content, so the next test starts
    // with no clients. Sockets are closed first, then the instances, and the database last because
    // the instances use it.
    const closing = clients.splice(0)
    for (const c of closing) c.close()
    await Promise.all(closing.map((c) => c.closed))
    await Promise.all([a?.close(), b?.close()])
    await db.close()
  })

  it('lets members on two instances see each other, their streams, and pass signals both ways', async () => {
    const onA = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(ADMIN_ID)))
    expect(onA.result).toMatchObject({ errorCode: 0, users: [], streams: [] })
    onA.client.send({ type: 'publish', streamID: String(ADMIN_ID) })
    // The stream is known across instances before the second member arrives.
    await expect.poll(async () => (await admin.hgetall(`orbek:rtc:room:${VIDEO_ROOM}`))[String(ADMIN_ID)]).toContain('"s":"1"')

    const onB = track(await SignalClient.login(b.signalUrl, await b.credentialsOf(BOOKER_ID)))
    expect(onB.result).toMatchObject({
      errorCode: 0,
      users: [{ userID: '1' }],
      streams: [{ streamID: '1', user: { userID: '1' } }],
    })
    expect(await onA.client.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '2' }] })

    onB.client.send({ type: 'play', streamID: '1' })
    expect(await onA.client.next('playRequest')).toEqual({ type: 'playRequest', from: '2', streamID: '1' })
    // The sender names just `to`; the receiver gets `from` instead, filled in by the server. Exact
    // equality proves that `extra` was dropped on the way.
    onA.client.send({ type: 'signal', to: '2', streamID: '1', description: OFFER, extra: 'dropped' })
    expect(await onB.client.next('signal')).toEqual({ type: 'signal', from: '1', streamID: '1', description: OFFER })
    onB.client.send({ type: 'signal', to: '1', streamID: '1', candidate: { ...CANDIDATE, foo: 1 } })
    expect(await onA.client.next('signal')).toEqual({ type: 'signal', from: '2', streamID: '1', candidate: CANDIDATE })
    onB.client.send({ type: 'viewSize', streamID: '1', width: 640, height: 360 })
    expect(await onA.client.next('viewSize')).toEqual({ type: 'viewSize', from: '2', streamID: '1', width: 640, height: 360 })
    // A stream neither end carries reaches no one, whichever instance it crosses to.
    onB.client.send({ type: 'signal', to: '1', streamID: '22', description: OFFER })

    onB.client.send({ type: 'publish', streamID: '2' })
    expect(await onA.client.next('streamUpdate')).toMatchObject({ updateType: 'ADD', streams: [{ streamID: '2', user: { userID: '2' } }] })
    onA.client.send({ type: 'stopPublish' })
    expect(await onB.client.next('streamUpdate')).toMatchObject({ updateType: 'DELETE', streams: [{ streamID: '1' }] })

    // Both instances list the room alike, whichever one a server-API request reaches.
    const credentials = await a.credentialsOf(BOOKER_ID)
    // Asked of instance A, whose own member has stopped publishing. The one stream listed belongs
    // to the member on B, so the answer must come from the shared room.
    const listed = await a.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, credentials.serverSecret)
    expect(listed.body).toMatchObject({ Code: 0, Data: { StreamList: [{ StreamId: '2', UserId: '2' }] } })

    onB.client.send({ type: 'logout' })
    // A logout arrives as two updates, the stream's removal and then the user's.
    expect(await onA.client.next('streamUpdate')).toMatchObject({ updateType: 'DELETE', streams: [{ streamID: '2' }] })
    expect(await onA.client.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: '2' }] })
    // Covers the signal for stream 22 sent earlier. Later messages from the same client have
    // arrived by now, so a forwarded one would show up here.
    expect((await onA.client.settle('signal')).length).toBe(0)
    const logs = a.logs.text + b.logs.text
    // Session descriptions, candidates and login tokens passed through both instances, and none of
    // them may end up in either log.
    for (const secret of [OFFER.sdp, CANDIDATE.candidate, credentials.data]) expect(logs).not.toContain(secret)
  })

  it('takes what a client sends right after its login once the room has let it in, in order', async () => {
    const onA = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(ADMIN_ID))).client
    const credentials = await b.credentialsOf(BOOKER_ID)
    const client = await SignalClient.connect(b.signalUrl)
    // `connect` returns a bare client without a login result, so it is added to the teardown list
    // by hand.
    clients.push(client)
    client.send({ type: 'login', roomId: VIDEO_ROOM, userID: credentials.userID, userName: '', token: credentials.data })
    // This and the next message leave before `loginResult` is back, so the instance must hold them
    // until the login is through. Handled at once, they would come from a connection that is not
    // yet in the room.
    client.send({ type: 'publish', streamID: '2' })
    client.send({ type: 'signal', to: '1', streamID: '2', description: OFFER })
    expect(await client.next('loginResult')).toMatchObject({ errorCode: 0 })
    expect(await onA.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '2' }] })
    expect(await onA.next('streamUpdate')).toMatchObject({ updateType: 'ADD', streams: [{ streamID: '2' }] })
    expect(await onA.next('signal')).toEqual({ type: 'signal', from: '2', streamID: '2', description: OFFER })
  })

  // The table is built before `beforeEach` assigns `a` and `b`, so it holds functions that look
  // the instance up when the test runs.
  it.each([
    ['the other instance', () => b],
    ['the same instance', () => a],
  ])('replaces a login by a newer one of the same user on %s', async (_where, newer) => {
    const first = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(ADMIN_ID))).client
    const watcher = track(await SignalClient.login(b.signalUrl, await b.credentialsOf(BOOKER_ID))).client
    await first.next('userUpdate')
    const second = track(await SignalClient.login(newer().signalUrl, await newer().credentialsOf(ADMIN_ID)))
    // The user's older login is missing from the list the newer one receives: it has already been
    // replaced, and just the watcher is left.
    expect(second.result).toMatchObject({ errorCode: 0, users: [{ userID: '2' }] })
    expect(await first.next('kicked')).toEqual({ type: 'kicked', errorCode: 1000003, reason: '您已在其他设备进入该会议' })
    // The code that closes the socket, 4003, is separate from the `errorCode` 1000003 in the
    // message sent before it.
    expect(await first.closed).toBe(4003)
    // The others see it leave and come back, and reach the newer connection.
    expect(await watcher.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: '1' }] })
    expect(await watcher.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '1' }] })
    watcher.send({ type: 'signal', to: '1', streamID: '2', description: OFFER })
    expect(await second.client.next('signal')).toMatchObject({ from: '2', streamID: '2' })
  })

  it("holds the room's limit however its members are spread", async () => {
    // The limit is a start setting, so the instances from `beforeEach` are replaced. Assigning to
    // `a` and `b` again lets `afterEach` close the new ones.
    await Promise.all([a.close(), b.close()])
    a = await startInstance({ rtcMaxParticipants: 2 })
    b = await startInstance({ rtcMaxParticipants: 2 })
    const credentials = await Promise.all([a.credentialsOf(ADMIN_ID), b.credentialsOf(BOOKER_ID), a.credentialsOf(22), b.credentialsOf(23)])
    // Four logins run at once, indexes 0 and 2 on A and 1 and 3 on B. If each instance counted
    // just its own members, both would accept two and all four would get in, so the limit of 2
    // must be enforced on the shared room.
    const results = await Promise.all(
      credentials.map((c, i) => SignalClient.login((i % 2 === 0 ? a : b).signalUrl, c).then((joined) => track(joined).result)),
    )
    // Which two get in depends on timing, so the results are counted and not matched to users.
    expect(results.filter((r) => r.errorCode === 0)).toHaveLength(2)
    expect(results.filter((r) => r.errorCode === 1000005)).toEqual([
      { type: 'loginResult', errorCode: 1000005, reason: '房间人数已满' },
      { type: 'loginResult', errorCode: 1000005, reason: '房间人数已满' },
    ])
  })

  it('closes the room from either instance for everyone on both, and keeps it closed for logins on both', async () => {
    const onA = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(ADMIN_ID))).client
    const onB = track(await SignalClient.login(b.signalUrl, await b.credentialsOf(BOOKER_ID))).client
    await onA.next('userUpdate')
    onB.send({ type: 'publish', streamID: '2' })
    await onA.next('streamUpdate')
    // Fetched while the room is open. It supplies the server secret for the API calls and later a
    // login attempt, whose refusal then comes from the closed room and not from a failure to get
    // credentials.
    const spare = await b.credentialsOf(22)
    // Instance A has no member of its own left; requests to it still see and close B's.
    onA.close()
    await onA.closed
    // Waiting for B to hear of the departure makes sure that A has no member left before it is
    // asked about the room.
    expect(await onB.next('userUpdate')).toMatchObject({ updateType: 'DELETE' })
    const listed = await a.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, spare.serverSecret)
    expect(listed.body).toMatchObject({ Code: 0, Data: { StreamList: [{ StreamId: '2', UserId: '2', UserName: '李娜' }] } })
    const closing = await a.serverApi('CloseRoom', VIDEO_ROOM, spare.serverSecret, { reason: '会议结束' })
    expect(closing.body).toMatchObject({ Code: 0 })
    expect(await onB.next('roomClosed')).toEqual({ type: 'roomClosed', errorCode: 1000002, reason: '会议结束' })
    expect(await onB.closed).toBe(4002)
    // The room was closed through A, yet B has to turn the login away as well, so the closed state
    // cannot live in one instance's memory.
    for (const server of [a, b]) {
      expect(track(await SignalClient.login(server.signalUrl, spare)).result).toMatchObject({ errorCode: 1000002, reason: '房间已关闭' })
    }
  })

  // The change to the meeting is made on A in both cases. In the second, A has no member of the
  // room at all and must still pass the removal on to B.
  it.each([
    ['that has a member of the room', () => a],
    ['that has none of its members', () => b],
  ])('sends a member of the other instance away when the workflow takes it off the meeting on one %s', async (_how, watching) => {
    const onA = track(await SignalClient.login(watching().signalUrl, await watching().credentialsOf(ADMIN_ID))).client
    const removed = track(await SignalClient.login(b.signalUrl, await b.credentialsOf(22))).client
    await onA.next('userUpdate')

    // The applicant takes attendee 22 off on instance A, and the approver accepts it there.
    const applyId = await db.value<number>('SELECT apply_id FROM meeting_bookings WHERE book_id = ?', [Number(VIDEO_ROOM)])
    const booker = await a.sessionOf(BOOKER_ID)
    const details = await a.app.inject({ method: 'GET', url: `/sr/meetingroomBookingApply/details/${applyId}`, headers: { token: booker } })
    const held = decodeApplication(details.json().res_data as Record<string, unknown>)
    // The edit posts the whole application back, so it starts from the details as served and
    // changes nothing but the attendee list. `Number` lets the comparison hold for IDs that arrive
    // as strings.
    held.meetingStaffList = (held.meetingStaffList as { userId: number }[]).filter((p) => Number(p.userId) !== 22)
    const edit = await a.app.inject({
      method: 'POST',
      url: '/sr/meetingroomBookingApply',
      payload: encodeApplication(held),
      headers: { token: booker },
    })
    expect(edit.json()).toMatchObject({ status: '0000' })
    const exam = await a.app.inject({
      method: 'POST',
      url: '/sr/meetingroomBookingApply/exam',
      payload: { applyId, applyStatus: 3, examRemark: '' },
      headers: { token: await a.sessionOf(ADMIN_ID) },
    })
    expect(exam.json()).toMatchObject({ status: '0000' })

    expect(await removed.next('kicked')).toEqual({ type: 'kicked', errorCode: 1000006, reason: '您已被移出该会议' })
    expect(await removed.closed).toBe(4004)
    expect(await onA.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: '22' }] })
    // The remaining member sees the removal and keeps its own connection, so the room was not
    // closed as a whole.
    expect(onA.socketState).toBe(WebSocket.OPEN)
  })

  it("drops the members of an instance whose lease ran out, and that instance's member may log in again", async () => {
    const onA = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(ADMIN_ID))).client
    const onB = track(await SignalClient.login(b.signalUrl, await b.credentialsOf(BOOKER_ID))).client
    await onA.next('userUpdate')

    // Within the lease nothing changes.
    a.clock.advance((LEASE_SECONDS - 1) * 1000)
    await a.app.rtcBus!.beat()
    expect((await onA.settle('userUpdate', 100)).length).toBe(0)
    // B renews nothing on its clock's time: for A it went silent, as a machine that died does.
    a.clock.advance(2000)
    await a.app.rtcBus!.beat()
    expect(await onA.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: '2' }] })
    expect(await admin.hkeys(`orbek:rtc:room:${VIDEO_ROOM}`)).toEqual([String(ADMIN_ID)])
    // A member that instance still held is told to connect again, and counts again once it has.
    expect(await onB.closed).toBe(1012)
    // B's clock stands 31 seconds behind A's. It is set level before the beat, or the renewed
    // lease would still look expired by A's time.
    b.clock.value = a.clock.value
    await b.app.rtcBus!.beat()
    const again = track(await SignalClient.login(b.signalUrl, await b.credentialsOf(BOOKER_ID)))
    expect(again.result).toMatchObject({ errorCode: 0, users: [{ userID: '1' }] })
    expect(await onA.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '2' }] })
  })

  it('takes its members out of the shared rooms when an instance stops', async () => {
    const onA = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(ADMIN_ID))).client
    track(await SignalClient.login(b.signalUrl, await b.credentialsOf(BOOKER_ID)))
    await onA.next('userUpdate')
    // No clock is moved here, so the member's removal comes from the shutdown itself and not from
    // a lease running out.
    await b.close()
    expect(await onA.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: '2' }] })
    expect(await admin.hkeys(`orbek:rtc:room:${VIDEO_ROOM}`)).toEqual([String(ADMIN_ID)])
    // `afterEach` closes whatever `b` holds, so it gets a running instance in place of the stopped
    // one.
    b = await startInstance()
  })
})

describe.skipIf(!REDIS_TESTS)('video rooms while Redis is away', () => {
  const OUTAGE_TIMEOUT_MS = 30_000
  // Set up once for the block's single test, with a Redis of its own because that test stops and
  // restarts it.
  beforeAll(async () => {
    redis = await startRedis()
    db = await seededDatabase()
    a = await startInstance()
    b = await startInstance()
  })
  afterAll(async () => {
    for (const c of clients.splice(0)) c.close()
    await Promise.all([a?.close(), b?.close()])
    await db?.close()
    await redis?.remove()
  })

  it(
    "go on for each instance's own members, and join up again once it is back",
    async () => {
      const first = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(ADMIN_ID))).client
      const second = track(await SignalClient.login(a.signalUrl, await a.credentialsOf(BOOKER_ID))).client
      const onB = track(await SignalClient.login(b.signalUrl, await b.credentialsOf(23))).client
      // Two updates are taken, one for each of the other logins, so the next one read below
      // belongs to user 22.
      await first.next('userUpdate')
      await first.next('userUpdate')
      // Obtained before the outage, so the later login tests joining the room and not the issuing
      // of credentials.
      const late = await a.credentialsOf(22)

      await redis.stop()
      // Both members are on A, so the signal can be delivered there without going through Redis.
      first.send({ type: 'signal', to: '2', streamID: '1', description: OFFER })
      expect(await second.next('signal')).toMatchObject({ from: '1', streamID: '1' })
      // A login on an instance that cannot reach Redis joins the members of that instance.
      const joined = track(await SignalClient.login(a.signalUrl, late))
      expect(joined.result).toMatchObject({ errorCode: 0 })
      // 23 is connected to B, which A cannot hear now; A keeps the members it last knew of. The
      // sort is needed because the list's order is not part of what is tested.
      expect((joined.result.users as { userID: string }[]).map((u) => u.userID).sort()).toEqual(['1', '2', '23'])
      expect(await first.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '22' }] })

      await redis.restart()
      // Once subscribed again, instance A takes its newcomer back into the shared room, and B hears of it.
      expect(await onB.next('userUpdate', OUTAGE_TIMEOUT_MS - 5000)).toMatchObject({ updateType: 'ADD', users: [{ userID: '22' }] })
      onB.send({ type: 'signal', to: '22', streamID: '23', description: OFFER })
      expect(await joined.client.next('signal')).toMatchObject({ from: '23', streamID: '23' })
      const logs = a.logs.text
      // A loses Redis once and may try it many times, but the log has to say so one time. `match`
      // gives null when nothing is found, hence the fallback to an empty list.
      expect(logs.match(/rtc rooms cannot reach Redis/g) ?? []).toHaveLength(1)
    },
    OUTAGE_TIMEOUT_MS,
  )
})

describe.skipIf(!REDIS_TESTS)('the media of rooms shared by instances', () => {
  it('refuses to start the SFU with rooms shared through Redis, and runs them on the mesh in auto', async () => {
    redis = await startRedis()
    db = await seededDatabase()
    // This block has no hooks, so `finally` releases the database and Redis even when an assertion
    // fails.
    try {
      await expect(startInstance({ rtcMedia: 'sfu' })).rejects.toThrow(/RTC_MEDIA=sfu cannot run with REDIS_URL/)
      // Given a Janus by address, one server would take the SFU and wait for that Janus to answer.
      const janus = { janusUrl: 'ws://127.0.0.1:9', janusApiSecret: 'janus-api-secret', janusAdminKey: 'janus-admin-key' }
      const auto = await startInstance({ rtcMedia: 'auto', ...janus })
      // Even with a complete Janus configuration, shared rooms make auto choose the mesh, so no
      // SFU is attached to the app.
      expect(auto.app.rtcSfu).toBeUndefined()
      await auto.close()
    } finally {
      await db.close()
      await redis.remove()
    }
  })
})

// Calls the parser directly on text as it would come from Redis, so these tests run without a
// Redis server.
describe('events between instances', () => {
  // Apart from the first, each text is valid JSON, so it is the checks on kind, member and message
  // that turn it down.
  it.each([
    ['not JSON', 'nope'],
    ['an unknown kind', JSON.stringify({ kind: 'explode', roomId: '103' })],
    ['a member without its connection', JSON.stringify({ kind: 'join', roomId: '103', member: { i: 'x', u: '1', n: 'a', s: '', o: 1 } })],
    [
      'a delivered message of a type members do not pass',
      JSON.stringify({
        kind: 'deliver',
        roomId: '103',
        userID: '1',
        conn: 'c',
        message: { type: 'kicked', from: '2', errorCode: 1, reason: 'x' },
      }),
    ],
    [
      'a signal with a description no client may send',
      JSON.stringify({
        kind: 'deliver',
        roomId: '103',
        userID: '1',
        conn: 'c',
        message: { type: 'signal', from: '2', streamID: '2', description: { type: 'bogus' } },
      }),
    ],
  ])('ignores %s', (_what, text) => {
    // Unusable text gives undefined and no exception, so a caller can skip the event and go on
    // with the next.
    expect(readBusEvent(text)).toBeUndefined()
  })

  it('rebuilds a relayed signal from the fields a client may send', () => {
    const text = JSON.stringify({
      kind: 'deliver',
      roomId: '103',
      userID: '1',
      conn: 'c',
      message: { type: 'signal', from: '2', streamID: '2', description: { ...OFFER, extra: 'x' }, candidate: CANDIDATE, more: true },
    })
    // Neither `extra` inside the description nor `more` on the message survives, because the
    // result is built from known fields and not copied. A description and a candidate in one
    // signal are both kept.
    expect(readBusEvent(text)).toEqual({
      kind: 'deliver',
      roomId: '103',
      userID: '1',
      conn: 'c',
      message: { type: 'signal', from: '2', streamID: '2', description: OFFER, candidate: CANDIDATE },
    })
  })
})
