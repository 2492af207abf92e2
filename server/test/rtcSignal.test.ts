/*
 * Drives a running signalling server over real WebSocket connections and checks what the members
 * of a video room see of one another, from login to the close code of their socket. A test obtains
 * credentials for a user, logs in with them, and then takes the expected messages off each client
 * by type. Meeting changes go in through the HTTP routes or the database, and their effect is read
 * back on the open sockets. Clients are collected in one shared list that is emptied after each
 * test, so rooms do not carry members over. Token lifetimes depend on the server's own clock,
 * which the tests set by hand, while socket timeouts run in real time.
 */
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_ID, BOOKER_ID, decodeApplication, encodeApplication, errorBodyOf, GUEST_PHONE, MINUTE, SEED_NOW } from './helpers.js'
import { BEFORE_VIDEO_MEETING, SignalClient, startRtcServer, VIDEO_ROOM, type Credentials, type RtcServer } from './rtcFixtures.js'

const DAY = 24 * 60 * MINUTE
const OTHER_ROOM = '107'
/**
 * The log test searches for 'v=0' and 'typ host', which come from this offer and the candidate
 * below. Change these texts and that test together, or it looks for something that was never sent.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' }
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host', sdpMid: '0', sdpMLineIndex: 0 }

const clients: SignalClient[] = []
// Each test starts with empty rooms: the server has seen every earlier socket go.
afterEach(async () => {
  // Taking everything out in place empties the shared array itself, so the next test starts with a
  // fresh list and a client is not closed twice.
  const closing = clients.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
  // A close seen by the client may not have been handled by the server yet; the short pause gives
  // it time to take the member out of the room.
  await new Promise((r) => setTimeout(r, 20))
})
/**
 * Hands back the very object it was given, so a login can be wrapped where it is awaited. It must
 * wrap every client that a test does not close itself, or the member stays in the room for the
 * next test.
 */
const track = <T extends { client: SignalClient }>(joined: T): T => {
  clients.push(joined.client)
  return joined
}

describe('signalling between the members of a room', () => {
  let server: RtcServer
  let admin: Credentials
  let booker: Credentials
  let adminElsewhere: Credentials
  beforeAll(async () => {
    server = await startRtcServer({ settings: { rtcIceServers: [{ urls: 'stun:stun.example.org:3478' }] } })
    // Credentials for room 107 are issued with the clock at two days less 15 minutes after the
    // seed time. The clock is then set back, and the tests of this group run at the moment the
    // video room's credentials were issued.
    server.clock.value = SEED_NOW + 2 * DAY - 15 * MINUTE
    adminElsewhere = await server.credentialsOf(ADMIN_ID, OTHER_ROOM)
    server.clock.value = BEFORE_VIDEO_MEETING
    admin = await server.credentialsOf(ADMIN_ID)
    booker = await server.credentialsOf(BOOKER_ID)
  })
  afterAll(() => server.close())

  it('tells each member who is there, and the others of the newcomer', async () => {
    const first = track(await SignalClient.login(server.signalUrl, admin))
    expect(first.result).toEqual({
      type: 'loginResult',
      errorCode: 0,
      users: [],
      streams: [],
      iceServers: [{ urls: 'stun:stun.example.org:3478' }],
      media: 'mesh',
      reconnectSeconds: 30,
    })
    // Published before the booker connects, so the stream has to appear in the booker's login
    // result and not as a later streamUpdate.
    first.client.send({ type: 'publish', streamID: admin.userID })
    const second = track(await SignalClient.login(server.signalUrl, booker))
    expect(second.result).toMatchObject({
      errorCode: 0,
      users: [{ userID: '1', userName: '张伟' }],
      streams: [{ streamID: '1', user: { userID: '1', userName: '张伟' } }],
    })
    expect(await first.client.next('userUpdate')).toEqual({
      type: 'userUpdate',
      updateType: 'ADD',
      users: [{ userID: '2', userName: '李娜' }],
    })
  })

  it('announces streams, asks the publisher to offer, relays signals with the sender, and cleans up on logout', async () => {
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    // Takes the announcement of the booker's arrival off the queue. Otherwise the userUpdate
    // awaited after the logout would be this ADD, and the final check for leftover messages would
    // fail.
    await a.next('userUpdate')

    b.send({ type: 'publish', streamID: booker.userID })
    expect(await a.next('streamUpdate')).toEqual({
      type: 'streamUpdate',
      updateType: 'ADD',
      streams: [{ streamID: '2', user: { userID: '2', userName: '李娜' } }],
    })
    // The server API must report the same stream as the sockets do, though with its own field
    // names. The call is signed with the secret that came with the admin's credentials.
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret)).body.Data).toEqual({
      StreamList: [{ StreamId: '2', UserId: '2', UserName: '李娜' }],
    })

    // Playing does not start a connection by itself: the server turns the request into a
    // playRequest to the publisher, who learns from it whom to send an offer to.
    a.send({ type: 'play', streamID: '2' })
    expect(await b.next('playRequest')).toEqual({ type: 'playRequest', from: '1', streamID: '2' })

    // Only the fields a peer connection reads pass; a forged sender is replaced by the real one.
    b.send({ type: 'signal', to: '1', streamID: '2', description: { ...OFFER, extra: 'x' }, from: '99' })
    expect(await a.next('signal')).toEqual({ type: 'signal', from: '2', streamID: '2', description: OFFER })
    a.send({ type: 'signal', to: '2', streamID: '2', candidate: CANDIDATE })
    expect(await b.next('signal')).toEqual({ type: 'signal', from: '1', streamID: '2', candidate: CANDIDATE })

    b.send({ type: 'logout' })
    expect(await a.next('streamUpdate')).toMatchObject({ updateType: 'DELETE', streams: [{ streamID: '2' }] })
    expect(await a.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: '2' }] })
    expect(await b.closed).toBe(1000)
    // Stream first, then user, as a client removes the tile after its picture.
    expect(a.received).toEqual([])
  })

  it('acts on what a member sends straight after its login, once the login is through', async () => {
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    // Connects without logging in, unlike the other clients. The object literal is there because
    // track expects something with a client in it.
    const b = track({ client: await SignalClient.connect(server.signalUrl) }).client
    // Sent together: the publish arrives while the login is still being checked.
    b.send({ type: 'login', roomId: VIDEO_ROOM, userID: booker.userID, userName: booker.userName, token: booker.data })
    b.send({ type: 'publish', streamID: booker.userID })
    expect(await b.next('loginResult')).toMatchObject({ errorCode: 0 })
    expect(await a.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '2' }] })
    expect(await a.next('streamUpdate')).toMatchObject({ updateType: 'ADD', streams: [{ streamID: '2' }] })
  })

  it("takes a stream only under the publisher's own id, and stopPublish withdraws it", async () => {
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    await a.next('userUpdate')
    // The booker is user 2, so an attempt to publish as stream 1 must be dropped without any word
    // to the room.
    b.send({ type: 'publish', streamID: '1' })
    expect(await a.settle('streamUpdate')).toEqual([])
    b.send({ type: 'publish', streamID: '2' })
    await a.next('streamUpdate')
    // Carries no stream id: the server finds the stream from the sender, who can have none but its
    // own.
    b.send({ type: 'stopPublish' })
    expect(await a.next('streamUpdate')).toMatchObject({ updateType: 'DELETE', streams: [{ streamID: '2' }] })
  })

  it("relays a player's view size to the publisher only, and ignores sizes out of range or of no stream", async () => {
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    await a.next('userUpdate')
    b.send({ type: 'publish', streamID: '2' })
    await a.next('streamUpdate')
    // One width is too large, one is not a whole number, and one names a stream that nobody has
    // published. Messages of one socket arrive in order, so when 351 by 624 is the first size the
    // publisher gets, the three before it have been dropped.
    a.send({ type: 'viewSize', streamID: '2', width: 8193, height: 100 })
    a.send({ type: 'viewSize', streamID: '2', width: 12.5, height: 100 })
    a.send({ type: 'viewSize', streamID: '1', width: 100, height: 100 })
    a.send({ type: 'viewSize', streamID: '2', width: 351, height: 624 })
    expect(await b.next('viewSize')).toEqual({ type: 'viewSize', from: '1', streamID: '2', width: 351, height: 624 })
    expect(await b.settle('viewSize')).toEqual([])
    // The player gets no echo of its own sizes.
    expect(await a.settle('viewSize')).toEqual([])
  })

  it('reaches no one outside the room, and drops signals of a stream neither end carries', async () => {
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    // The same user in another room: its id is "1", but it is not a member of this room.
    const elsewhere = track(await SignalClient.login(server.signalUrl, adminElsewhere, OTHER_ROOM))
    expect(elsewhere.result).toMatchObject({ errorCode: 0, users: [] })
    await a.next('userUpdate')

    // Four signals that must go nowhere: to a user who is not in the room, about a stream that
    // belongs to neither the sender nor the receiver, without a description or candidate, and with
    // an unknown description type.
    b.send({ type: 'signal', to: '23', streamID: '2', description: OFFER })
    b.send({ type: 'signal', to: '1', streamID: '7', description: OFFER })
    b.send({ type: 'signal', to: '1', streamID: '2' })
    b.send({ type: 'signal', to: '1', streamID: '2', description: { type: 'bogus' } })
    // Sent on the same socket after the bad signals, so once the admin sees this stream, the
    // server has already dealt with them and the checks for silence below mean something.
    b.send({ type: 'publish', streamID: '2' })
    await a.next('streamUpdate')
    // Stream 2 and user 2 exist in the video room but not in room 107, so both messages have to be
    // looked up in the sender's own room and come to nothing.
    elsewhere.client.send({ type: 'play', streamID: '2' })
    elsewhere.client.send({ type: 'signal', to: '2', streamID: '2', description: OFFER })
    expect(await a.settle('signal')).toEqual([])
    expect(await b.settle('signal')).toEqual([])
    expect(await b.settle('playRequest')).toEqual([])
    expect(elsewhere.client.received).toEqual([])
  })

  it('replaces an earlier connection of the same user, which is told so', async () => {
    const old = track(await SignalClient.login(server.signalUrl, admin)).client
    const other = track(await SignalClient.login(server.signalUrl, booker)).client
    await old.next('userUpdate')
    // Logs the admin in a second time with newly issued credentials while the first socket is
    // still open.
    const again = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID)))
    // The newcomer's list holds the booker alone: the connection being replaced is not shown to
    // its own user as another member.
    expect(again.result).toMatchObject({ errorCode: 0, users: [{ userID: '2' }] })
    expect(await old.next('kicked')).toEqual({ type: 'kicked', errorCode: 1000003, reason: '您已在其他设备进入该会议' })
    expect(await old.closed).toBe(4003)
    // To the others the change looks like a leave followed by a join. The order matters, since a
    // DELETE arriving last would leave the admin missing from their list.
    expect(await other.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: '1' }] })
    expect(await other.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '1' }] })
  })

  // The credentials are wrapped in functions because this table is built when the tests are
  // collected, before beforeAll has filled in admin, booker and adminElsewhere.
  it.each([
    ['an unknown token', () => ({ ...admin, data: 'f'.repeat(64) })],
    ['a token of another room', () => adminElsewhere],
    ['a token of another user', () => ({ ...booker, userID: admin.userID })],
  ])('refuses a login with %s', async (_case, credentials) => {
    const { client, result } = track(await SignalClient.login(server.signalUrl, credentials()))
    // All three cases get the same code and text, so the reply does not tell which part of the
    // credentials was wrong.
    expect(result).toEqual({ type: 'loginResult', errorCode: 1000001, reason: '视频会议凭证无效或已过期，请重新进入' })
    expect(await client.closed).toBe(4001)
  })

  it('refuses a first message that is not a login', async () => {
    const client = await SignalClient.connect(server.signalUrl)
    clients.push(client)
    client.send({ type: 'publish', streamID: '1' })
    // The answer is a loginResult although no login was sent, so a client needs to handle just one
    // kind of refusal at this stage.
    expect(await client.next('loginResult')).toMatchObject({ errorCode: 1000001 })
    expect(await client.closed).toBe(4001)
  })

  it('ignores unknown and malformed messages after login', async () => {
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    await a.next('userUpdate')
    b.sendRaw('not json')
    b.send({ type: 'wave' })
    b.send({ type: 'play' })
    // A valid message after the three bad ones. Its arrival at the admin shows that they neither
    // closed the socket nor held up what came after.
    b.send({ type: 'publish', streamID: '2' })
    expect(await a.next('streamUpdate')).toMatchObject({ updateType: 'ADD' })
  })

  it('never logs tokens, descriptions or candidates', async () => {
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    await a.next('userUpdate')
    // The booker has published nothing here, yet the signal is relayed, because stream 2 is the
    // sender's own id.
    b.send({ type: 'signal', to: '1', streamID: '2', description: OFFER, candidate: CANDIDATE })
    await a.next('signal')
    b.close()
    // Waits for the leave to be processed, so that the log text checked below also covers the end
    // of a connection.
    await a.next('userUpdate')
    // Proves that the log is captured at all. With an empty text, the checks that follow would
    // pass without testing anything.
    expect(server.logs.text).toContain('rtc member joined')
    for (const secret of [admin.data, booker.data, 'v=0', 'typ host', admin.serverSecret]) expect(server.logs.text).not.toContain(secret)
  })
})

// Has a server of its own, since the test leaves the video room closed and no other test could log
// in there afterwards.
describe('closing a room for everyone', () => {
  let server: RtcServer
  beforeAll(async () => {
    server = await startRtcServer()
  })
  afterAll(() => server.close())

  it('sends roomClosed to every participant, closes them, and refuses new logins', async () => {
    const admin = await server.credentialsOf(ADMIN_ID)
    const booker = await server.credentialsOf(BOOKER_ID)
    // Issued while the room is still open, so the refusal further down is due to the closed room,
    // code 1000002, and not to a bad token, code 1000001.
    const spare = await server.credentialsOf(ADMIN_ID)
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    await a.next('userUpdate')

    // Signed with the secret of the booker, not the admin. The reason given here is passed on word
    // for word to the participants.
    const reply = await server.serverApi('CloseRoom', VIDEO_ROOM, booker.serverSecret, { reason: '到时间了' })
    expect(reply.body).toMatchObject({ Code: 0 })
    for (const client of [a, b]) {
      expect(await client.next('roomClosed')).toEqual({ type: 'roomClosed', errorCode: 1000002, reason: '到时间了' })
      expect(await client.closed).toBe(4002)
    }
    // Nobody hears the others leave: everyone is going.
    expect([...a.received, ...b.received]).toEqual([])

    const late = track(await SignalClient.login(server.signalUrl, spare))
    expect(late.result).toEqual({ type: 'loginResult', errorCode: 1000002, reason: '房间已关闭' })
    // A refused login closes with 4001 whatever the error code, whereas members put out by the
    // closing get 4002. A client has to read the errorCode to tell a closed room from a bad token.
    expect(await late.client.closed).toBe(4001)
    // Closing does not end the secrets: the admin's still signs a valid request, and the answer is
    // an empty list instead of an error.
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, admin.serverSecret)).body.Data).toEqual({ StreamList: [] })
  })
})

describe('token lifetime', () => {
  let server: RtcServer
  beforeAll(async () => {
    server = await startRtcServer({ settings: { rtcTokenTtlSeconds: 3600 } })
  })
  afterAll(() => server.close())

  // Deliberately changed: a token used to log in until the meeting's end + 10 minutes; the
  // grace now serves only the end-time CloseRoom.
  it("ends a token at the lifetime setting, lets nobody in from the meeting's end, and still takes the end-time CloseRoom", async () => {
    // Issued at 11:45 with a one-hour lifetime: valid until 12:45.
    const early = await server.credentialsOf(ADMIN_ID)
    // 12:44, one minute before the token runs out.
    server.clock.value = BEFORE_VIDEO_MEETING + 59 * MINUTE
    expect(track(await SignalClient.login(server.signalUrl, early)).result).toMatchObject({ errorCode: 0 })
    // Two tokens issued at 12:44 for use near the end of the meeting. Their hour would run to
    // 13:44, but the end of the meeting plus ten minutes comes first, at 13:10.
    const late = await server.credentialsOf(BOOKER_ID)
    const lateAdmin = await server.credentialsOf(ADMIN_ID)
    // Exactly 12:45. The moment of expiry no longer counts as valid, so the same token that worked
    // a minute earlier is refused.
    server.clock.value = BEFORE_VIDEO_MEETING + 60 * MINUTE
    expect(track(await SignalClient.login(server.signalUrl, early)).result).toMatchObject({ errorCode: 1000001 })
    // Issued at 12:44: the meeting ends at 13:00, so the token lasts until 13:10, but logs in only until 13:00.
    server.clock.value = SEED_NOW + 179 * MINUTE
    // Now 12:59, the last minute in which a login is accepted.
    const admin = track(await SignalClient.login(server.signalUrl, lateAdmin))
    expect(admin.result).toMatchObject({ errorCode: 0 })
    server.clock.value = SEED_NOW + 180 * MINUTE
    // At 13:00 sharp the token itself has ten minutes left, so the refusal names the closed room,
    // 1000002, and not an expired token, 1000001.
    expect(track(await SignalClient.login(server.signalUrl, late)).result).toEqual({
      type: 'loginResult',
      errorCode: 1000002,
      reason: '房间已关闭',
    })
    // The booker is not connected; the token's grace still lets its secret close the room at 13:05.
    server.clock.value = SEED_NOW + 185 * MINUTE
    expect((await server.serverApi('CloseRoom', VIDEO_ROOM, late.serverSecret, { reason: '到时间了' })).body).toMatchObject({ Code: 0 })
    // The admin came in at 12:59 and is still connected at 13:05: passing the meeting's end on the
    // clock stops new logins, and here it is CloseRoom that sends the member away.
    expect(await admin.client.next('roomClosed')).toMatchObject({ reason: '到时间了' })
  })
})

describe('rights that follow the meeting', () => {
  let server: RtcServer
  // A new server for each test, because they cancel, edit or close the same meeting and would
  // otherwise find it already changed.
  beforeEach(async () => {
    server = await startRtcServer()
  })
  afterEach(() => server.close())

  // A room id is the book_id of the booking, here turned back into a number. The quotes around the
  // alias keep its capital letter in databases that fold unquoted names.
  const applyIdOf = async (bookId: string): Promise<number> =>
    (
      (await server.app.db.get('SELECT apply_id AS "applyId" FROM meeting_bookings WHERE book_id = ?', [Number(bookId)])) as {
        applyId: number
      }
    ).applyId

  /** The applicant edits the meeting as the booking form does, and the approver accepts (or rejects) the edit. */
  const editAndDecide = async (change: (held: Record<string, unknown>) => void | Promise<void>, accept = true): Promise<void> => {
    const booker = await server.sessionOf(BOOKER_ID)
    const applyId = await applyIdOf(VIDEO_ROOM)
    const details = await server.app.inject({
      method: 'GET',
      url: `/sr/meetingroomBookingApply/details/${applyId}`,
      headers: { token: booker },
    })
    const held = decodeApplication(details.json().res_data as Record<string, unknown>)
    // The callback changes the decoded application in place and its return value is not used.
    // Fields it leaves alone are posted back as they were read.
    await change(held)
    const edit = await server.app.inject({
      method: 'POST',
      url: '/sr/meetingroomBookingApply',
      payload: encodeApplication(held),
      headers: { token: booker },
    })
    // Checked here and again after the decision, so that a rejected request fails at once and does
    // not show up later as a message that never comes.
    expect(edit.json()).toMatchObject({ status: '0000' })
    // Status 3 accepts the edit and 2 rejects it. A rejection carries its remark as a JSON text
    // holding a list, not as plain words.
    const exam = await server.app.inject({
      method: 'POST',
      url: '/sr/meetingroomBookingApply/exam',
      payload: accept
        ? { applyId, applyStatus: 3, examRemark: '' }
        : {
            applyId,
            applyStatus: 2,
            examRemark: JSON.stringify([{ operator: '张伟', operationTime: '2030-05-15 11:45:00', rejectReason: '改期' }]),
          },
      headers: { token: await server.sessionOf(ADMIN_ID) },
    })
    expect(exam.json()).toMatchObject({ status: '0000' })
  }

  // Each row gives a name, the action that calls the meeting off, and whether the room must be
  // marked closed afterwards. The functions read the server when they run, as it does not exist
  // yet when the table is built.
  it.each([
    [
      'cancelled by its applicant',
      async () => {
        const reply = await server.app.inject({
          method: 'DELETE',
          url: `/sr/meetingroomBookingApply/${await applyIdOf(VIDEO_ROOM)}`,
          headers: { token: await server.sessionOf(BOOKER_ID) },
        })
        expect(reply.json()).toMatchObject({ status: '0000' })
      },
      true,
    ],
    // A rejected edit of an announced meeting calls it off; approved again later, it opens anew.
    ['called off by a rejected edit', () => editAndDecide(() => {}, false), false],
    [
      'made an on-site meeting by an approved edit',
      () =>
        editAndDecide(async (held) => {
          const [order] = held.orderIds as { startTime: string; endTime: string }[]
          // Looks for a room with no overlapping booking: one that starts before this order ends
          // and ends after it starts, hence the end time as first parameter. For an order from
          // 12:00 to 13:00, a booking from 11:00 to 12:00 is no obstacle, as 12:00 is not after
          // 12:00. Without the IS NOT NULL, a single booking without a room would make NOT IN
          // match nothing.
          const free = (await server.app.db.get<{ id: number }>(
            `SELECT mroom_id AS id FROM meeting_rooms WHERE mroom_id NOT IN (SELECT mroom_id FROM booking_applications
               WHERE mroom_id IS NOT NULL AND schedule_start_time < ? AND schedule_end_time > ?) LIMIT 1`,
            [order!.endTime, order!.startTime],
          ))!
          // An on-site meeting needs a physical room, so type and room change together. The room's
          // id goes into the order's meetingId as text.
          held.meetingType = '1'
          held.orderIds = [{ ...order, meetingId: String(free.id) }]
        }),
      false,
    ],
  ] as const)('closes the room of a meeting %s for everyone, and lets nobody in again', async (_how, callOff, staysClosed) => {
    const admin = await server.credentialsOf(ADMIN_ID)
    const booker = await server.credentialsOf(BOOKER_ID)
    // User 22 does not log in before the meeting is called off, so this token is still unused when
    // it is tried below.
    const spare = await server.credentialsOf(22)
    const a = track(await SignalClient.login(server.signalUrl, admin)).client
    const b = track(await SignalClient.login(server.signalUrl, booker)).client
    await a.next('userUpdate')

    await callOff()
    for (const client of [a, b]) {
      expect(await client.next('roomClosed')).toEqual({ type: 'roomClosed', errorCode: 1000002, reason: '会议已取消' })
      expect(await client.closed).toBe(4002)
    }
    // Its tokens are ended; a cancelled room also stays closed as CloseRoom leaves it.
    expect(track(await SignalClient.login(server.signalUrl, spare)).result).toMatchObject({ errorCode: 1000001 })
    // Everyone is sent away in all three cases, but just the cancellation leaves the room marked
    // closed. The other two must not, or a meeting approved again could never open.
    expect(await server.app.repos.rtc.isClosed(VIDEO_ROOM, server.clock.now())).toBe(staysClosed)
    // Besides the old token failing, no new credentials are given out either.
    await expect(server.credentialsOf(22)).rejects.toThrow('refused')
    // The room's secrets sign nothing any more.
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, spare.serverSecret)).body).toMatchObject({ Code: 100000005 })
    expect(server.logs.text).not.toContain(spare.data)
  })

  // The last entry of a row is the expected user id. It is undefined for the guest, whose id the
  // test does not know beforehand and reads from the credentials instead.
  it.each([
    [
      'an attendee',
      (held: Record<string, unknown>) => {
        // Ids are compared as numbers, so the filter works whether the decoded application holds
        // 22 or '22'.
        held.meetingStaffList = (held.meetingStaffList as { userId: number }[]).filter((p) => Number(p.userId) !== 22)
      },
      () => server.credentialsOf(22),
      '22',
    ],
    [
      'a guest',
      (held: Record<string, unknown>) => {
        held.externalUserInfoList = (held.externalUserInfoList as { userPhone: string }[]).filter((g) => g.userPhone !== GUEST_PHONE)
      },
      () => server.guestCredentialsOf(GUEST_PHONE),
      undefined,
    ],
  ] as const)(
    'sends %s taken off the meeting away, and their tokens and secret no longer work',
    async (_who, change, removedCredentials, userID) => {
      const admin = await server.credentialsOf(ADMIN_ID)
      const removed = await removedCredentials()
      // A second set for the same person, kept back to show that removal also ends credentials
      // that were never used to connect.
      const spare = await removedCredentials()
      if (userID !== undefined) expect(removed.userID).toBe(userID)
      const a = track(await SignalClient.login(server.signalUrl, admin)).client
      const r = track(await SignalClient.login(server.signalUrl, removed)).client
      await a.next('userUpdate')

      await editAndDecide(change)
      // The message type is the same as for a replaced connection, but the codes differ: 1000006
      // and 4004 here, 1000003 and 4003 there.
      expect(await r.next('kicked')).toEqual({ type: 'kicked', errorCode: 1000006, reason: '您已被移出该会议' })
      expect(await r.closed).toBe(4004)
      expect(await a.next('userUpdate')).toMatchObject({ updateType: 'DELETE', users: [{ userID: removed.userID }] })
      expect(a.socketState).toBe(WebSocket.OPEN)

      expect(track(await SignalClient.login(server.signalUrl, spare)).result).toMatchObject({ errorCode: 1000001 })
      // The secret must stop working along with the token, or someone taken off the meeting could
      // still close it for those who remain. The isClosed check after it confirms that the refused
      // call had no effect.
      expect((await server.serverApi('CloseRoom', VIDEO_ROOM, spare.serverSecret, { reason: '到时间了' })).body).toMatchObject({
        Code: 100000005,
      })
      expect(await server.app.repos.rtc.isClosed(VIDEO_ROOM, server.clock.now())).toBe(false)
      // Those who stay keep their rights.
      expect((await server.serverApi('CloseRoom', VIDEO_ROOM, admin.serverSecret, { reason: '到时间了' })).body).toMatchObject({ Code: 0 })
      expect(await a.next('roomClosed')).toMatchObject({ reason: '到时间了' })
    },
  )

  it('refuses a token once its user no longer belongs to the meeting, even before the route tells the room', async () => {
    const removed = await server.credentialsOf(22)
    // Deletes the attendee directly in the database, so no route runs that could end the token.
    // The login and the server API therefore have to check membership themselves at the time of
    // use.
    await server.app.db.run('DELETE FROM booking_attendees WHERE book_id = ? AND user_id = 22', [Number(VIDEO_ROOM)])
    expect(track(await SignalClient.login(server.signalUrl, removed)).result).toMatchObject({ errorCode: 1000001 })
    expect((await server.serverApi('DescribeSimpleStreamList', VIDEO_ROOM, removed.serverSecret)).body).toMatchObject({ Code: 100000005 })
  })
})

describe('limits of the signalling socket', () => {
  let server: RtcServer
  beforeAll(async () => {
    // Small values let the tests reach each limit quickly. They apply to all tests of the group:
    // with room for two, a member left over from an earlier test would get a later login refused.
    server = await startRtcServer({
      limits: { loginTimeoutMs: 150, heartbeatMs: 100, maxParticipants: 2, burstMessages: 20, messagesPerSecond: 1, maxMessageBytes: 4096 },
    })
  })
  afterAll(() => server.close())

  it('closes a socket that does not log in in time', async () => {
    const client = await SignalClient.connect(server.signalUrl)
    clients.push(client)
    // Nothing is sent after connecting, so the 150 ms login timeout is what ends this socket.
    expect(await client.closed).toBe(4008)
  })

  it("refuses a participant beyond the room's limit", async () => {
    track(await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID)))
    track(await SignalClient.login(server.signalUrl, await server.credentialsOf(BOOKER_ID)))
    // User 22 belongs to the meeting and has valid credentials, so the number of participants is
    // the sole ground for the refusal.
    const third = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(22)))
    expect(third.result).toEqual({ type: 'loginResult', errorCode: 1000005, reason: '房间人数已满' })
  })

  it('closes a socket that sends a message above the size limit', async () => {
    const { client } = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID)))
    // The 5000 characters of sdp alone exceed the 4096 bytes allowed. 1009 is the WebSocket code
    // for a message that is too big.
    client.send({ type: 'signal', to: '2', streamID: '1', description: { type: 'offer', sdp: 'x'.repeat(5000) } })
    expect(await client.closed).toBe(1009)
  })

  it('closes a socket that sends faster than allowed', async () => {
    const { client } = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID)))
    // A burst of 20 is allowed and one more message per second after that. The loop takes far less
    // than the ten seconds that 30 messages would need. Messages of an unknown type are otherwise
    // ignored, but they still count here.
    for (let i = 0; i < 30; i++) client.send({ type: 'wave' })
    expect(await client.closed).toBe(1008)
  })

  it('drops a socket that stops answering pings, and the others see it leave', async () => {
    const a = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID))).client
    const credentials = await server.credentialsOf(BOOKER_ID)
    // A plain socket is used because it must be told not to answer pings, which ws otherwise does
    // on its own.
    const dead = new WebSocket(server.signalUrl, { autoPong: false })
    await new Promise((resolve) => dead.once('open', resolve))
    dead.send(JSON.stringify({ type: 'login', roomId: VIDEO_ROOM, userID: credentials.userID, userName: '', token: credentials.data }))
    expect(await a.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '2' }] })
    // Listens before waiting for the userUpdate, since the close event may come first and would be
    // missed by a listener added later.
    const closed = new Promise<number>((resolve) => dead.once('close', resolve))
    expect(await a.next('userUpdate', 1000)).toMatchObject({ updateType: 'DELETE', users: [{ userID: '2' }] })
    // 1006 means that the connection ended without a close frame: the server cuts it off and does
    // not wait for a reply from a peer that has gone silent.
    expect(await closed).toBe(1006)
    // The one that answers stays.
    expect(a.socketState).toBe(WebSocket.OPEN)
  })
})

describe('sockets that have not logged in yet', () => {
  /** Polls the server's own count, so that a test never guesses how long a close takes to arrive. */
  const waitingBecomes = async (server: RtcServer, address: string, count: number): Promise<void> => {
    // Uses real time and not the server's clock, which stands still unless a test moves it. After
    // two seconds the wait fails and reports the count it found.
    const until = Date.now() + 2000
    while (server.app.rtcPendingSockets.waiting(address) !== count) {
      if (Date.now() > until)
        throw new Error(`${server.app.rtcPendingSockets.waiting(address)} sockets of ${address} waiting, not ${count}`)
      await new Promise((r) => setTimeout(r, 10))
    }
  }
  // Connects n sockets from the given local address without logging in. They go into the shared
  // list, so that the cleanup closes them as well.
  const open = async (server: RtcServer, n: number, address = '127.0.0.1'): Promise<SignalClient[]> => {
    const opened = await Promise.all(Array.from({ length: n }, () => SignalClient.connect(server.signalUrl, address)))
    clients.push(...opened)
    return opened
  }

  it.each([
    ['20 per address by default', {}, 20],
    ['the setting per address', { rtcPendingSocketsPerAddress: 3 }, 3],
  ])('refuses the socket beyond %s at once with 1013, and a logged-in one stays', async (_case, settings, limit) => {
    const server = await startRtcServer({ settings })
    try {
      // Logs in before the waiting sockets are opened, since a login also needs a free place while
      // its socket is still unidentified.
      const member = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID))).client
      const waiting = await open(server, limit)
      // Makes sure the server has counted all of them first. Otherwise the extra socket could be
      // taken in while one of these is refused.
      await waitingBecomes(server, '127.0.0.1', limit)
      const [refused] = await open(server, 1)
      expect(await refused!.closed).toBe(1013)
      // Unlike a refused login, this refusal sends no loginResult: the close code is all the
      // client gets.
      expect(refused!.received).toEqual([])
      expect(waiting.every((c) => c.socketState === WebSocket.OPEN)).toBe(true)

      // A logged-in socket does not count, and a closed one counts no more.
      for (const c of waiting.slice(0, 2)) c.close()
      await waitingBecomes(server, '127.0.0.1', limit - 2)
      const newcomer = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(BOOKER_ID)))
      expect(newcomer.result).toMatchObject({ errorCode: 0 })
      expect(await member.next('userUpdate')).toMatchObject({ updateType: 'ADD', users: [{ userID: '2' }] })
      // The newcomer took a place while connecting and gave it back on login. With a limit of 3,
      // the count goes from 1 to 2 and back to 1.
      await waitingBecomes(server, '127.0.0.1', limit - 2)
    } finally {
      // Has to happen here because the server is closed inside the test, ahead of the shared
      // cleanup, which then finds the list empty.
      for (const c of clients.splice(0)) c.close()
      await server.close()
    }
  })

  it('counts every address towards the limit in all, and each address on its own', async () => {
    // Three per address and five in all, so that the second address runs into the total before its
    // own limit.
    const server = await startRtcServer({ settings: { rtcPendingSocketsPerAddress: 3, rtcPendingSockets: 5 } })
    try {
      await open(server, 3, '127.0.0.1')
      await waitingBecomes(server, '127.0.0.1', 3)
      // The fourth socket of this address is refused although the total stands at three of five.
      const [overOwn] = await open(server, 1, '127.0.0.1')
      expect(await overOwn!.closed).toBe(1013)
      // Another address still has room of its own, until the total is reached.
      const other = await open(server, 2, '127.0.0.2')
      await waitingBecomes(server, '127.0.0.2', 2)
      const [overAll] = await open(server, 1, '127.0.0.2')
      expect(await overAll!.closed).toBe(1013)
      expect(other.every((c) => c.socketState === WebSocket.OPEN)).toBe(true)
      // Called without an address, the count covers all of them: three and two, with the refused
      // sockets not included.
      expect(server.app.rtcPendingSockets.waiting()).toBe(5)
    } finally {
      for (const c of clients.splice(0)) c.close()
      await server.close()
    }
  })
})

describe('plain HTTP requests to the signalling address', () => {
  let server: RtcServer
  beforeAll(async () => {
    server = await startRtcServer()
  })
  afterAll(() => server.close())

  it.each(['GET', 'HEAD'] as const)(
    'answers %s without an upgrade with 426 and the error body, and still upgrades sockets',
    async (method) => {
      // inject passes a plain request to the app without a WebSocket handshake, as a browser
      // opening the address would.
      const reply = await server.app.inject({ method, url: '/rtc/signal' })
      expect(reply.statusCode).toBe(426)
      expect(reply.headers.upgrade).toBe('websocket')
      // A response to HEAD has no body, so there is nothing to compare in that case.
      if (method === 'GET') expect(errorBodyOf(reply)).toEqual({ status: 426, message: '请使用WebSocket连接' })
      // The same address must still accept a real socket, which shows that the plain HTTP answer
      // does not get in the way of the upgrade.
      const { result } = track(await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID)))
      expect(result).toMatchObject({ type: 'loginResult', errorCode: 0 })
    },
  )
})
