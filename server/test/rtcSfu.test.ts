/*
 * Checks how room media is routed, from the rule that picks simulcast layers to a real Janus
 * process run by the server. The layer tests are pure and need no Janus; the large suite is
 * skipped without one and shares a single server, with real signalling clients that are closed
 * after each test. Its order matters: closing the video room makes later tests use the other room,
 * then Janus is killed and restarted, and the last test shuts the server down. The final suite
 * starts servers of its own with a Janus path that does not exist.
 */
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { findExecutable } from '../src/rtc/janus/process.js'
import { LayerDemand, layersFor, type ActiveLayers } from '../src/rtc/layerDemand.js'
import type { SfuMedia } from '../src/rtc/sfu.js'
import { ADMIN_ID, BOOKER_ID, MINUTE, SEED_NOW } from './helpers.js'
import { BEFORE_VIDEO_MEETING, SignalClient, startRtcServer, VIDEO_ROOM, type Credentials, type RtcServer } from './rtcFixtures.js'

const JANUS = findExecutable('janus')
const DAY = 24 * 60 * MINUTE
const OTHER_ROOM = '107'
const ATTENDEE_ID = 22

/** A publisher's offer as a browser makes it: Janus answers it, though no media will ever come. */
function publisherOffer(): { type: 'offer'; sdp: string } {
  // 32 bytes, the length of a SHA-256 digest, in the colon-separated form SDP uses. The values run
  // from 16 (10) through 23 (17) to 31 * 7 + 16 = 233 (E9), so each fits two hex digits. No
  // certificate has to match it, as no DTLS handshake takes place.
  const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0').toUpperCase()).join(':')
  // Both media sections carry the same ICE credentials, since the BUNDLE group puts them on one
  // transport.
  const common = [
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=ice-ufrag:Zx9q',
    'a=ice-pwd:p7mGq0cT2vYbL8nW3kRfH1sD',
    'a=ice-options:trickle',
  ]
  // The order is part of the format: session lines come first, and each m= line opens a section
  // that owns the attributes after it. The mids 0 and 1 must be those named in the BUNDLE group.
  const lines = [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=msid-semantic: WMS s1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    ...common,
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:actpass',
    'a=mid:0',
    'a=sendonly',
    'a=msid:s1 a1',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=ssrc:11111111 cname:c1',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    ...common,
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:actpass',
    'a=mid:1',
    'a=sendonly',
    'a=msid:s1 v1',
    'a=rtcp-mux',
    'a=rtcp-rsize',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtcp-fb:96 nack pli',
    'a=ssrc:22222222 cname:c1',
  ]
  // SDP ends every line with CRLF, the last one included, so join alone would leave the final line
  // open.
  return { type: 'offer', sdp: `${lines.join('\r\n')}\r\n` }
}

/** Polls until the check holds; Janus's rooms come and go a moment after the members. */
async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // Real time, not the server's manual clock, because Janus and the sockets run in real time. The
  // check runs at least once, and one that rejects ends the wait with its own error.
  const until = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition never held')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Clients opened through join, so that a test that fails halfway still has its sockets closed.
 */
const clients: SignalClient[] = []
// The list is emptied before the waiting starts, so the next test begins with none. Clients that a
// test closed itself do no harm here: closing again has no effect and their closed promise is
// already resolved. The last 50 ms give the server time to handle the departures.
afterEach(async () => {
  const closing = clients.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
  await new Promise((r) => setTimeout(r, 50))
})
/**
 * Resolves on any loginResult, also one that refuses; callers that care check errorCode. The
 * client is registered for closing once that result is in.
 */
const join = async (server: RtcServer, credentials: Credentials, roomId = VIDEO_ROOM) => {
  const joined = await SignalClient.login(server.signalUrl, credentials, roomId)
  clients.push(joined.client)
  return joined
}

/** Publishes on the SFU as the contract says: publish, then the offer upstream; resolves with the answer. */
async function publishThrough(client: SignalClient, userID: string, extra: Record<string, unknown> = {}) {
  // The publish must come before the offer it announces. The extra fields go into the upstream
  // message only, which lets a test add forged ones.
  client.send({ type: 'publish', streamID: userID })
  client.send({ type: 'upstream', description: publisherOffer(), ...extra })
  // A refused offer is answered with an upstream message too, but without a description, so
  // callers have to check for the answer itself.
  return client.next('upstream', 8000)
}

describe('the layers a publisher is asked to send', () => {
  // Stands in for the signalling side: the callback notes what a publisher is told and returns
  // whether it was reached. While unreachable it returns false and notes nothing, which is how
  // LayerDemand learns that the publisher still has to be told.
  const record = () => {
    const told: [string, ActiveLayers][] = []
    let reachable = true
    const demand = new LayerDemand((publisher, active) => {
      if (reachable) told.push([publisher, active])
      return reachable
    })
    return { demand, told, unreachable: (value: boolean) => (reachable = !value) }
  }

  // The highest substream wanted decides, and the layers below it stay on: [0, 2, 1] has 2 as its
  // highest, so all three are sent. With no players the low layer remains, so a stream is never
  // wholly switched off.
  it.each([
    [[], [true, false, false]],
    [
      [0, 0],
      [true, false, false],
    ],
    [
      [1, 0],
      [true, true, false],
    ],
    [
      [0, 2, 1],
      [true, true, true],
    ],
  ])('substreams %j need layers %j', (substreams, active) => {
    expect(layersFor(substreams)).toEqual(active)
  })

  it('follows its players as they join, enlarge and leave, and tells the publisher only when the set changes', () => {
    const { demand, told } = record()
    demand.published('p')
    demand.set('p', 'a', 0)
    demand.set('p', 'b', 0)
    demand.set('p', 'c', 1)
    // A second view size of the same layer, and another publisher's player, change nothing for p.
    demand.set('p', 'c', 1)
    // Kept apart by publisher: player a wants layer 2 of q, which adds nothing to p's demand. q is
    // told without a call to published.
    demand.set('q', 'a', 2)
    demand.set('p', 'a', 2)
    // No message, since a still wants layer 2. Dropping a then leaves b at 0, which brings p down
    // to the low layer, and dropping b changes nothing more, as no players also means the low
    // layer.
    demand.drop('p', 'c')
    demand.drop('p', 'a')
    demand.drop('p', 'b')
    expect(told).toEqual([
      ['p', [true, false, false]],
      ['p', [true, true, false]],
      ['q', [true, true, true]],
      ['p', [true, true, true]],
      ['p', [true, false, false]],
    ])
  })

  it('tells a publisher that could not hear it once it can, and again after it published anew', () => {
    const { demand, told, unreachable } = record()
    unreachable(true)
    demand.set('p', 'a', 2)
    expect(told).toEqual([])
    unreachable(false)
    // The demand of a was kept while p could not be reached, so publishing brings all three layers
    // at once rather than just the low one.
    demand.published('p')
    expect(told).toEqual([['p', [true, true, true]]])
    // Its stream stopped: nobody plays it now, and the next publication starts from the low layer.
    demand.dropPublisher('p')
    demand.published('p')
    expect(told).toEqual([
      ['p', [true, true, true]],
      ['p', [true, false, false]],
    ])
  })
})

describe.skipIf(!JANUS)('room media through a real Janus', { timeout: 30_000 }, () => {
  let server: RtcServer
  let sfu: SfuMedia
  let admin: Credentials
  let booker: Credentials
  let attendee: Credentials
  let adminElsewhere: Credentials

  // No room id counts as not existing and Janus is not asked, so the result of janusRoomOf can be
  // passed in directly.
  const exists = async (janusRoom: string | undefined) =>
    janusRoom !== undefined && (await sfu.admin({ request: 'exists', room: janusRoom })).exists === true
  // Janus counts a participant as publishing once media flows; these offers bring none, so every joined feed counts.
  const publishersOf = async (janusRoom: string) =>
    ((await sfu.admin({ request: 'listparticipants', room: janusRoom })).participants as { id: string }[]).map((p) => p.id)

  beforeAll(async () => {
    server = await startRtcServer({ settings: { rtcMedia: 'sfu', janusIceInterfaces: 'lo' } })
    // Present because rtcMedia is 'sfu': with that setting the server refuses to start without
    // Janus.
    sfu = server.app.rtcSfu!
    // 09:45 on the day of meeting 107, a quarter of an hour into it, to obtain credentials for
    // that room; then back to 11:45 today for the video meeting's.
    server.clock.value = SEED_NOW + 2 * DAY - 15 * MINUTE
    adminElsewhere = await server.credentialsOf(ADMIN_ID, OTHER_ROOM)
    server.clock.value = BEFORE_VIDEO_MEETING
    admin = await server.credentialsOf(ADMIN_ID)
    booker = await server.credentialsOf(BOOKER_ID)
    attendee = await server.credentialsOf(ATTENDEE_ID)
  }, 30_000)
  // Set by the last test, which closes the server itself, so that afterAll does not close it a
  // second time.
  let closed = false
  afterAll(() => (closed ? undefined : server?.close()))

  it("creates the Janus room on the first join, publishes into it, releases a member's handles when it leaves, and destroys the room when it empties", async () => {
    const a = await join(server, admin)
    expect(a.result).toMatchObject({ errorCode: 0, media: 'sfu', reconnectSeconds: 30 })
    const janusRoom = sfu.janusRoomOf(VIDEO_ROOM)!
    // Polled, because the login result may arrive before Janus has made the room.
    await eventually(() => exists(janusRoom))

    const b = await join(server, booker)
    // Takes the notice of the second member's arrival out of the queue. Left there, it would
    // satisfy the later wait for the notice of its departure, and the checks after that would
    // start too early.
    await a.client.next('userUpdate')
    const answer = await publishThrough(b.client, booker.userID)
    expect(answer).toMatchObject({ type: 'upstream', description: { type: 'answer' } })
    expect(JSON.stringify(answer)).not.toContain(janusRoom)
    // Nobody plays it yet: the publisher sends its low layer only.
    expect(await b.client.next('upstreamLayers')).toEqual({ type: 'upstreamLayers', active: [true, false, false] })
    expect(await publishersOf(janusRoom)).toHaveLength(1)
    // Nobody is told of a stream before its media reaches Janus: there would be nothing to play.
    expect(await a.client.settle('streamUpdate')).toEqual([])

    // Read while the member is still in the room, as the ids are needed for probing Janus once it
    // has left.
    const handles = await sfu.handlesOf(VIDEO_ROOM, booker.userID)
    expect(handles).toHaveLength(1)
    b.client.close()
    await a.client.next('userUpdate')
    // The member's handles are gone from Janus itself, not only from this server's books.
    for (const id of handles)
      await eventually(() =>
        sfu.probeHandle(id).then(
          () => false,
          (e: { code?: number }) => e.code === 459,
        ),
      )
    // The room itself must survive this, because the first member is still in it; it goes only
    // after the logout below.
    await eventually(async () => (await publishersOf(janusRoom)).length === 0)

    a.client.send({ type: 'logout' })
    await a.client.closed
    await eventually(async () => !(await exists(janusRoom)))
    expect(sfu.janusRoomOf(VIDEO_ROOM)).toBeUndefined()
  })

  it("refuses Janus's API to anyone without its secret, and rooms to anyone without the admin key", async () => {
    const { url, apiSecret } = sfu.janusEndpoint
    expect(new URL(url).hostname).toBe('127.0.0.1')
    // Janus speaks its API over WebSocket only under this subprotocol.
    const raw = new WebSocket(url, 'janus-protocol')
    await new Promise((resolve, reject) => raw.once('open', resolve).once('error', reject))
    const replies: Record<string, unknown>[] = []
    raw.on('message', (data) => replies.push(JSON.parse(data.toString()) as Record<string, unknown>))
    // Three identical requests but for the secret. Each names its own transaction, by which the
    // replies are matched below, so their order does not matter.
    raw.send(JSON.stringify({ janus: 'create', transaction: 'no-secret' }))
    raw.send(JSON.stringify({ janus: 'create', transaction: 'wrong-secret', apisecret: 'guess' }))
    raw.send(JSON.stringify({ janus: 'create', transaction: 'right', apisecret: apiSecret }))
    await eventually(async () => replies.length === 3)
    raw.close()
    const reply = (t: string) => replies.find((r) => r.transaction === t)
    expect(reply('no-secret')).toMatchObject({ janus: 'error', error: { code: 403 } })
    expect(reply('wrong-secret')).toMatchObject({ janus: 'error', error: { code: 403 } })
    expect(reply('right')).toMatchObject({ janus: 'success' })

    // Even with the API secret, a room is made or destroyed only with the VideoRoom's admin key.
    await expect(sfu.adminWithoutKey({ request: 'create', room: 'guessed' })).rejects.toMatchObject({ code: 429 })
    await expect(sfu.adminWithoutKey({ request: 'create', room: 'guessed', admin_key: 'guess' })).rejects.toMatchObject({ code: 433 })
    // The same request with the right key succeeds, which shows that the key was the reason for
    // both refusals. The room is destroyed again so that it does not linger in the shared Janus.
    await expect(sfu.admin({ request: 'create', room: 'guessed' })).resolves.toMatchObject({ videoroom: 'created' })
    await sfu.admin({ request: 'destroy', room: 'guessed' })
  })

  it('lets no client message reach a Janus room, feed or handle other than its own', async () => {
    const b = await join(server, booker)
    const c = await join(server, attendee)
    await b.client.next('userUpdate')
    await publishThrough(b.client, booker.userID)
    const janusRoom = sfu.janusRoomOf(VIDEO_ROOM)!
    const [feed] = await publishersOf(janusRoom)

    // The same user id "1" in another meeting room names the room, feed and handle it heard of nowhere.
    const elsewhere = await join(server, adminElsewhere, OTHER_ROOM)
    // Fields that Janus's own protocol uses, holding the real room and feed of the other meeting.
    // If the server passed unknown fields on, they could redirect the request there.
    const forged = { room: janusRoom, feed, handle_id: 1, session_id: 1, janus: 'message' }
    elsewhere.client.send({ type: 'play', streamID: '2', ...forged })
    elsewhere.client.send({ type: 'signal', to: '2', streamID: '2', description: { type: 'answer', sdp: 'v=0\r\n' }, ...forged })
    elsewhere.client.send({ type: 'viewSize', streamID: '2', width: 100, height: 100, ...forged })
    // The extra fields do not get the offer refused; they are ignored, and the answer is an
    // ordinary one.
    expect(await publishThrough(elsewhere.client, adminElsewhere.userID, forged)).toMatchObject({ description: { type: 'answer' } })

    // Its stream went into its own meeting's Janus room; nothing of it reached the other.
    const ownRoom = sfu.janusRoomOf(OTHER_ROOM)!
    expect(ownRoom).not.toBe(janusRoom)
    expect(await publishersOf(ownRoom)).toHaveLength(1)
    expect(await publishersOf(janusRoom)).toEqual([feed])
    // Only the handle for its own publication: the forged play opened no subscription.
    expect(await sfu.handlesOf(OTHER_ROOM, adminElsewhere.userID)).toHaveLength(1)
    expect(await elsewhere.client.settle('signal')).toEqual([])
    expect(await b.client.settle('signal')).toEqual([])
    expect(await c.client.settle('signal')).toEqual([])
  })

  it('tells only the publisher when Janus refuses its offer, and logs no description or secret', async () => {
    const a = await join(server, admin)
    const b = await join(server, booker)
    await a.client.next('userUpdate')
    a.client.send({ type: 'publish', streamID: admin.userID })
    a.client.send({ type: 'upstream', description: { type: 'offer', sdp: 'v=0\r\nnot a description\r\n' } })
    // An exact comparison: the bare message, without a description, is how the publisher learns of
    // the refusal, and no detail from Janus comes with it.
    expect(await a.client.next('upstream', 8000)).toEqual({ type: 'upstream' })
    expect(await b.client.settle('streamUpdate')).toEqual([])
    // The room goes on: the next offer is published.
    expect(await publishThrough(a.client, admin.userID)).toMatchObject({ description: { type: 'answer' } })
    expect(server.logs.text).toContain('sfu publish failed')
    const { apiSecret, adminKey } = sfu.janusEndpoint
    // Parts of both the broken offer and the valid one, then the two Janus secrets and the
    // member's login token.
    for (const secret of ['v=0', 'ice-pwd', 'a=fingerprint', apiSecret, adminKey, admin.data])
      expect(server.logs.text).not.toContain(secret)
  })

  it('destroys the Janus room when CloseRoom closes the room', async () => {
    const a = await join(server, admin)
    await publishThrough(a.client, admin.userID)
    const janusRoom = sfu.janusRoomOf(VIDEO_ROOM)!
    // No polling needed: the answer to the offer came from this room, so it already exists.
    expect(await exists(janusRoom)).toBe(true)
    const reply = await server.serverApi('CloseRoom', VIDEO_ROOM, admin.serverSecret, { reason: '会议结束' })
    expect(reply.body).toMatchObject({ Code: 0 })
    // The server ends the connection itself, with close code 4002. The video room stays closed
    // from here on, so the restart test below joins the other room.
    expect(await a.client.closed).toBe(4002)
    await eventually(async () => !(await exists(janusRoom)))
  })

  it('starts Janus again when it dies, and the next member to join gets a room in the new one', async () => {
    const janus = server.app.rtcJanus!
    const before = janus.pid!
    const oldUrl = sfu.janusEndpoint.url
    process.kill(before, 'SIGKILL')
    // The pid is undefined while no process runs, and a new pid alone does not show that the SFU
    // already points at the new process, so the changed URL is awaited too. A restart gets 15
    // seconds instead of the usual 5.
    await eventually(async () => janus.pid !== undefined && janus.pid !== before && sfu.janusEndpoint.url !== oldUrl, 15_000)
    expect(server.logs.text).toContain('janus exited; restarting it')

    const elsewhere = await join(server, adminElsewhere, OTHER_ROOM)
    expect(elsewhere.result).toMatchObject({ errorCode: 0, media: 'sfu' })
    expect(await publishThrough(elsewhere.client, adminElsewhere.userID)).toMatchObject({ description: { type: 'answer' } })
    // The room id is looked up anew on each poll and sought in the new Janus, which knows none of
    // the old one's rooms.
    await eventually(() => exists(sfu.janusRoomOf(OTHER_ROOM)))
  })

  it('stops Janus with the server', async () => {
    // Read before closing, since the process has to be looked up after the server has let go of
    // it.
    const pid = server.app.rtcJanus!.pid!
    // Set before the close, so that afterAll leaves the server alone even if closing fails.
    closed = true
    await server.close()
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
    // not.
    expect(() => process.kill(pid, 0)).toThrow()
  })
})

// Not tied to an installed Janus, unlike the suite above: the path given does not exist, so the
// outcome is the same on every machine.
describe('choosing the media', () => {
  it('stays on the mesh in auto when there is no Janus, so a fresh machine still runs', async () => {
    const server = await startRtcServer({ settings: { rtcMedia: 'auto', janusPath: '/nonexistent/janus' } })
    // This server belongs to the test alone, so it is closed here even when an expectation fails.
    // The client did not come through join and is therefore closed by hand.
    try {
      expect(server.app.rtcSfu).toBeUndefined()
      const { client, result } = await SignalClient.login(server.signalUrl, await server.credentialsOf(ADMIN_ID))
      expect(result).toMatchObject({ errorCode: 0, media: 'mesh' })
      client.close()
      await client.closed
    } finally {
      await server.close()
    }
  })

  it('refuses to start when the SFU is required and Janus cannot be started', async () => {
    // The same path that 'auto' tolerates is an error under 'sfu': startRtcServer rejects, so
    // there is no server to close afterwards.
    await expect(startRtcServer({ settings: { rtcMedia: 'sfu', janusPath: '/nonexistent/janus' } })).rejects.toThrow(/Janus binary/)
  })
})
