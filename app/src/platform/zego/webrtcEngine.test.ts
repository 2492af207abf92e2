/*
 * Drives the engine from `createExpressEngine` through whole calls against a fake environment of
 * sockets, timers, devices and peer connections, and checks what it reports, sends and releases. A
 * test builds its parts with `setup`, logs in by opening the fake socket and handing over a
 * `loginResult`, then plays the server by feeding further messages to `fake.socket`. What comes
 * back is read from the recorded events, the messages sent on the socket and the state of the fake
 * connections and tracks. Time moves when a test calls `fake.advance`, and promise work is let
 * through with `settle`, so an assertion made before either sees the earlier state. The engine in
 * use also sits in the module-wide view source, which is why it is destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ZegoRoomState, ZegoScenario, ZegoUpdateType, type ZegoStream, type ZegoUser } from './types'
import { currentViewSource } from './viewSource'
import {
  LOGIN_TIMEOUT_MS,
  MEDIA_FAILURES,
  REPLAY_MS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  createExpressEngine,
  type WebRtcEngine,
} from './webrtcEngine'
import { VIEW_SIZE_INTERVAL_MS } from './viewSizes'
import { allDevices, createFakeEnvironment, deviceError, settle, type FakeTrack, type MediaPolicy } from './webrtcFakes'

/**
 * A distinctive text, because the logging test searches everything written down for it; a common
 * word could turn up there by chance.
 */
const TOKEN = 'room-token-3f9a'
const ME: ZegoUser = { userID: 'A', userName: '甲' }
const BOB: ZegoUser = { userID: 'B', userName: '乙' }
const CAROL: ZegoUser = { userID: 'C', userName: '丙' }
const DAVE: ZegoUser = { userID: 'D', userName: '丁' }
/**
 * Stream ID and user ID are the same here, so 'B' in a signal may stand for the sender, the stream
 * or both. Tests that must tell them apart use a different sender, such as 'C' speaking about
 * stream 'B'.
 */
const streamOf = (user: ZegoUser): ZegoStream => ({ streamID: user.userID, user })
const ICE = [{ urls: 'stun:stun.test:3478' }]

/**
 * Set by `setup` so that the cleanup below can reach the engine even when a test fails halfway. It
 * holds the latest one only: a test that calls `setup` twice has to destroy the earlier engine
 * itself.
 */
let statics: ReturnType<typeof createExpressEngine> | null = null

// Runs also after tests that destroyed their engine themselves, so it relies on a second
// `destroyEngine` doing nothing.
afterEach(async () => {
  await statics?.destroyEngine()
  statics = null
})

/**
 * Builds a fresh environment and engine without logging in. The three event types go into one
 * array, so tests can check the order between them and not just their contents. `policy` decides
 * how the fake devices answer a request for camera or microphone.
 */
async function setup(policy?: MediaPolicy) {
  const { env, fake } = createFakeEnvironment(policy)
  statics = createExpressEngine(() => env)
  const engine = (await statics.createEngineWithProfile({ appID: 1, scenario: ZegoScenario.General })) as WebRtcEngine
  const events: unknown[][] = []
  engine.on('roomStateUpdate', (...args) => events.push(['state', ...args]))
  engine.on('roomUserUpdate', (...args) => events.push(['users', ...args]))
  engine.on('roomStreamUpdate', (...args) => events.push(['streams', ...args]))

  /** `more` adds to the login reply (`media`, `reconnectSeconds`). */
  const login = async (users: ZegoUser[] = [], streams: ZegoStream[] = [], more: Record<string, unknown> = {}) => {
    // Not awaited, because the reply is handed over by this same function a few lines down. The
    // socket exists as soon as `loginRoom` has been called, which is what lets the next line open
    // it. `more` is spread last in the reply, so it can add fields or replace the ones before it.
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    fake.socket.open()
    fake.socket.receive({ type: 'loginResult', errorCode: 0, users, streams, iceServers: ICE, ...more })
    await settle()
  }
  // `fake.socket` is the newest socket, so after a reconnect it means another one than before;
  // `fake.sockets` keeps them all in order. `events` must be emptied in place by tests, since the
  // handlers above hold this very array.
  return { engine, fake, events, login, statics }
}

/** The other side's signal reaching us. */
const signalFrom = (from: string, streamID: string, body: Record<string, unknown>) => ({ type: 'signal', from, streamID, ...body })

describe('room states', () => {
  it('connects: Connecting on open, login with the token, Connected, then who and what is already there', async () => {
    const { engine, fake, events } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    expect(fake.socket.url).toBe('ws://meeting.test/rtc/signal')
    // The socket has been created but is not open yet, and that alone is not reported.
    expect(events).toEqual([])

    fake.socket.open()
    expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
    expect(fake.socket.sent).toEqual([{ type: 'login', roomId: 'R1', userID: 'A', userName: '甲', token: TOKEN }])

    // Users and streams come within the login reply itself. They must be reported after Connected,
    // and the people before their streams, so that a listener already knows Bob when his stream is
    // announced.
    fake.socket.receive({ type: 'loginResult', errorCode: 0, users: [BOB, CAROL], streams: [streamOf(BOB)], iceServers: ICE })
    expect(events.slice(1)).toEqual([
      ['state', 'R1', ZegoRoomState.Connected, 0, ''],
      ['users', 'R1', ZegoUpdateType.Add, [BOB, CAROL]],
      ['streams', 'R1', ZegoUpdateType.Add, [streamOf(BOB)]],
    ])
  })

  it('reports nobody when the room is empty', async () => {
    const { events, login } = await setup()
    await login()
    // Empty lists produce no update events at all, rather than updates with nothing in them.
    expect(events).toEqual([
      ['state', 'R1', ZegoRoomState.Connecting, 0, ''],
      ['state', 'R1', ZegoRoomState.Connected, 0, ''],
    ])
  })

  type Socket = import('./webrtcFakes').FakeSocket
  // The shape in which a reason reaches the listener: a JSON text with one field. Where the server
  // gave no reason, the expected value in the table is an empty text and not JSON around one.
  const reason = (text: string) => JSON.stringify({ reason: text })
  // Each row holds a name, the reported code, the extended data, the close code and the server's
  // last message. The last four rows send no message, so the close code alone must lead to the
  // same result: 4001 gives 1000001, 4002 gives 1000002, 4003 gives 1000003 and 4004 gives
  // 1000006. The older kick carries no error code and still has to end as 1000003.
  it.each([
    [
      'a refused login',
      1000001,
      reason('凭证无效'),
      4001,
      (s: Socket) => s.receive({ type: 'loginResult', errorCode: 1000001, reason: '凭证无效' }),
    ],
    [
      'a room closed for everyone',
      1000002,
      reason('会议已取消'),
      4002,
      (s: Socket) => s.receive({ type: 'roomClosed', errorCode: 1000002, reason: '会议已取消' }),
    ],
    [
      'a login elsewhere',
      1000003,
      reason('您已在其他设备进入该会议'),
      4003,
      (s: Socket) => s.receive({ type: 'kicked', errorCode: 1000003, reason: '您已在其他设备进入该会议' }),
    ],
    [
      'a removal from the meeting',
      1000006,
      reason('您已被移出该会议'),
      4004,
      (s: Socket) => s.receive({ type: 'kicked', errorCode: 1000006, reason: '您已被移出该会议' }),
    ],
    ["an older server's kick", 1000003, '', 4003, (s: Socket) => s.receive({ type: 'kicked' })],
    ['a refusing close alone', 1000001, '', 4001, () => {}],
    ['a closing close alone', 1000002, '', 4002, () => {}],
    ['a replacing close alone', 1000003, '', 4003, () => {}],
    ['a removing close alone', 1000006, '', 4004, () => {}],
  ])('%s ends the room for good: DisConnected %i with the reason, no reconnect', async (_name, code, extendedData, closeCode, happen) => {
    const { fake, events, login } = await setup()
    await login()
    // Emptied by length instead of assigned anew, because the engine's listeners push into this
    // array; a new one would stay empty whatever happened.
    events.length = 0
    happen(fake.socket)
    // The server closes the socket after its last word: that close is not a second report.
    fake.socket.drop(closeCode)
    expect(events).toEqual([['state', 'R1', ZegoRoomState.DisConnected, code, extendedData]])
    expect(fake.socket.readyState).toBe(3)
    // No timer may be left, or a retry would follow. The 60 s on the next line go well past both
    // the longest pause between tries and the default 30 s window, so a forgotten retry would show
    // up as a second socket.
    expect(fake.timers.size).toBe(0)
    fake.advance(60_000)
    expect(fake.sockets).toHaveLength(1)
  })

  it('a socket that never opens is tried again with growing pauses, and the room is lost when the window ends', async () => {
    const { engine, fake, events } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    // Dropped without ever having opened. Connecting is then reported at the drop, and once for
    // the whole series of tries.
    fake.socket.drop()
    expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
    const pauses: number[] = []
    // Six rounds, since the first socket has already been dropped and each round adds one until
    // there are seven. The timer for the whole window is pending along with the retry, so the
    // smaller delay is taken as the pause.
    while (fake.sockets.length < 7) {
      pauses.push(Math.min(...fake.pendingDelays()))
      fake.advance(pauses.at(-1)!)
      fake.socket.drop(1006)
    }
    // The pause doubles from the first value up to the maximum and stays there: 500, 1000, 2000,
    // 4000, 8000, 8000 ms. A seventh pause of 8000 ms would end at 31.5 s, after the window of 30
    // s, so no eighth socket is made.
    expect(pauses).toEqual([RETRY_FIRST_MS, 1000, 2000, 4000, RETRY_MAX_MS, RETRY_MAX_MS])
    expect(fake.sockets.every((socket) => socket.url === 'ws://meeting.test/rtc/signal')).toBe(true)
    expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
    // 500 + 1000 + 2000 + 4000 + 8000 + 8000 ms have passed: the default 30 s end before the next try.
    fake.advance(30_000 - 23_500)
    expect(events).toEqual([
      ['state', 'R1', ZegoRoomState.Connecting, 0, ''],
      ['state', 'R1', ZegoRoomState.DisConnected, 1000004, ''],
    ])
    expect(fake.timers.size).toBe(0)
    expect(fake.sockets).toHaveLength(7)
  })

  it('a login that is never answered is tried again on a new socket', async () => {
    const { engine, fake, events } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    fake.socket.open()
    // The socket is open and the login sent, but no reply comes. When the time is up the engine
    // has to close the socket itself (state 3 is closed) and then wait the usual first pause
    // before the next one.
    fake.advance(LOGIN_TIMEOUT_MS)
    expect(fake.sockets[0].readyState).toBe(3)
    fake.advance(RETRY_FIRST_MS)
    fake.socket.open()
    // One login on each socket: the new socket needs its own, and the old one must not have been
    // asked twice.
    expect(fake.sockets.map((socket) => socket.ofType('login').length)).toEqual([1, 1])
    fake.socket.receive({ type: 'loginResult', errorCode: 0, users: [], streams: [], iceServers: [] })
    expect(events).toEqual([
      ['state', 'R1', ZegoRoomState.Connecting, 0, ''],
      ['state', 'R1', ZegoRoomState.Connected, 0, ''],
    ])
    expect(fake.timers.size).toBe(0)
    // A lower bound on the constant itself, so that shortening it below 10 s, which would cut off
    // slow but working logins, fails here.
    expect(LOGIN_TIMEOUT_MS).toBeGreaterThanOrEqual(10_000)
  })

  it('a deliberate logout says goodbye and reports nothing', async () => {
    const { engine, fake, events, login } = await setup()
    await login([BOB], [streamOf(BOB)])
    events.length = 0
    engine.logoutRoom('R1')
    // The goodbye has to be sent before the close, as a closed socket can carry nothing.
    expect(fake.socket.ofType('logout')).toHaveLength(1)
    expect(fake.socket.readyState).toBe(3)
    // A message that still arrives after the logout. The room is over for this client, so even a
    // closing by the server must not turn into a DisConnected event.
    fake.socket.receive({ type: 'roomClosed', errorCode: 1000002, reason: '' })
    expect(events).toEqual([])
    expect(fake.timers.size).toBe(0)
  })

  it('passes later arrivals and departures on, and drops unreadable frames', async () => {
    const { fake, events, login } = await setup()
    await login()
    events.length = 0
    // Three kinds of unusable input: text that is no JSON, a type the engine does not know, and a
    // list with one broken entry. The first two are dropped whole. In the third only the user
    // without an ID is left out, and Bob still arrives.
    fake.socket.receive('not json')
    fake.socket.receive({ type: 'somethingNew' })
    fake.socket.receive({ type: 'userUpdate', updateType: 'ADD', users: [BOB, { userName: 'no id' }] })
    fake.socket.receive({ type: 'streamUpdate', updateType: 'ADD', streams: [streamOf(BOB)] })
    fake.socket.receive({ type: 'streamUpdate', updateType: 'DELETE', streams: [streamOf(BOB)] })
    fake.socket.receive({ type: 'userUpdate', updateType: 'DELETE', users: [BOB] })
    expect(events).toEqual([
      ['users', 'R1', ZegoUpdateType.Add, [BOB]],
      ['streams', 'R1', ZegoUpdateType.Add, [streamOf(BOB)]],
      ['streams', 'R1', ZegoUpdateType.Delete, [streamOf(BOB)]],
      ['users', 'R1', ZegoUpdateType.Delete, [BOB]],
    ])
  })
})

describe('publishing', () => {
  it('announces the stream after the login, then offers each player its own connection', async () => {
    const { engine, fake, login } = await setup()
    engine.startPreview()
    // The promise is kept and awaited after the login, because publishing is asked for while there
    // is no socket to announce it on. The engine has to remember the wish and carry it out once it
    // is logged in.
    const publishing = engine.startPublishingStream('A')
    expect(fake.socket).toBeUndefined()
    await login()
    await publishing
    expect(fake.socket.ofType('publish')).toEqual([{ type: 'publish', streamID: 'A' }])

    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive({ type: 'playRequest', from: 'C', streamID: 'A' })
    await settle()
    // Two players, two connections: each gets an offer of its own with `to` naming it. The audio
    // transceiver is created before the video one, and other tests rely on that when they take
    // `transceivers[1]` as the picture.
    expect(fake.connections).toHaveLength(2)
    const [toBob] = fake.connections
    expect(toBob.config.iceServers).toEqual(ICE)
    const local = engine.localStream()!
    expect(toBob.transceivers.map((t) => [t.trackOrKind, t.init.direction])).toEqual([
      [local.getAudioTracks()[0], 'sendonly'],
      [local.getVideoTracks()[0], 'sendonly'],
    ])
    expect(fake.socket.ofType('signal')).toEqual([
      { type: 'signal', to: 'B', streamID: 'A', description: { type: 'offer', sdp: 'v=0 offer-sdp-1' } },
      { type: 'signal', to: 'C', streamID: 'A', description: { type: 'offer', sdp: 'v=0 offer-sdp-2' } },
    ])

    // A candidate found by one connection goes to that connection's player alone.
    toBob.gather('candidate:1 1 udp 1 10.0.0.1 5000 typ host')
    expect(fake.socket.sent.at(-1)).toEqual({
      type: 'signal',
      to: 'B',
      streamID: 'A',
      candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    })

    // The answer and the candidate arrive back to back, without a pause for the answer to be
    // applied. WebRTC refuses a candidate while there is no remote description, so the engine has
    // to keep their order and must not lose the second one.
    fake.socket.receive(signalFrom('B', 'A', { description: { type: 'answer', sdp: 'bob-answer' } }))
    fake.socket.receive(signalFrom('B', 'A', { candidate: { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 } }))
    await settle()
    expect(toBob.remoteDescription).toEqual({ type: 'answer', sdp: 'bob-answer' })
    expect(toBob.candidates).toEqual([{ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }])
    // Carol's connection belongs to the same stream 'A' and stays untouched, so signals have to be
    // matched by sender as well as by stream.
    expect(fake.connections[1].remoteDescription).toBeNull()
  })

  it('ignores a request for a stream it does not publish, and restarts a player that asks again', async () => {
    const { engine, fake, login } = await setup()
    await login()
    await engine.startPublishingStream('A')
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'Z' })
    await settle()
    expect(fake.connections).toHaveLength(0)

    // The second request comes before the first offer has settled. A player that asks again has
    // started over, so the first connection is closed once and a new one takes its place, giving
    // one close and none.
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    await settle()
    expect(fake.connections.map((pc) => pc.closes)).toEqual([1, 0])
  })

  it('caps the video rate at the configured bitrate, on new and running connections', async () => {
    const { engine, fake, login } = await setup()
    engine.setVideoConfig({ encodeWidth: 750, encodeHeight: 1000, fps: 15, bitrate: 600 })
    engine.startPreview()
    await login()
    await engine.startPublishingStream('A')
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    await settle()
    // Index 1 is the video; the audio transceiver comes first.
    const video = fake.connections[0].transceivers[1]
    // The configured bitrate is in kilobits and WebRTC counts in bits per second, so 600 becomes
    // 600,000. On a new connection the cap is part of creating the transceiver.
    expect(video.init.sendEncodings).toEqual([{ maxBitrate: 600_000 }])
    expect(fake.mediaRequests[0]).toMatchObject({ video: { width: { ideal: 750 }, height: { ideal: 1000 }, frameRate: { ideal: 15 } } })

    // On a running connection the cap has to be changed through the sender's parameters instead,
    // so 300 must show up there as 300,000 without a new connection.
    engine.setVideoConfig({ encodeWidth: 750, encodeHeight: 1000, fps: 15, bitrate: 300 })
    await settle()
    expect(video.sender.parameters.encodings[0].maxBitrate).toBe(300_000)
  })

  // In the first row every request that includes video is refused, so asking for both devices at
  // once fails and sound has to be requested on its own. In the second row nothing is granted at
  // all. The expected kinds are the same in both, which is why `shape` tells the two apart.
  it.each([
    [
      'no camera',
      (c: MediaStreamConstraints) => (c.video ? deviceError('NotFoundError') : allDevices(c)),
      ['audio', 'video'],
      'audio-only',
    ],
    ['no devices at all', () => deviceError('NotAllowedError'), ['audio', 'video'], 'none'],
  ] as const)('with %s it publishes what there is without failing', async (_name, policy, kinds, shape) => {
    const { engine, fake, login } = await setup(policy)
    engine.startPreview()
    await login()
    await expect(engine.startPublishingStream('A')).resolves.toBeUndefined()
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    await settle()

    const sent = fake.connections[0].transceivers
    // A transceiver is made either from a track or, where there is no device, from the kind alone.
    // Both forms are reduced to the kind here.
    expect(sent.map((t) => (typeof t.trackOrKind === 'string' ? t.trackOrKind : t.trackOrKind.kind))).toEqual(kinds)
    if (shape === 'audio-only') {
      expect(
        engine
          .localStream()
          ?.getTracks()
          .map((t) => t.kind),
      ).toEqual(['audio'])
      expect(typeof sent[0].trackOrKind).toBe('object')
      // The bare kind keeps the video transceiver in place without a camera, so the offer still
      // has the same two parts in the same order.
      expect(sent[1].trackOrKind).toBe('video')
    } else {
      expect(engine.localStream()).toBeNull()
      expect(sent.every((t) => typeof t.trackOrKind === 'string')).toBe(true)
    }
    // One line in the log in either case, and the player gets its offer as usual.
    expect(fake.logs).toHaveLength(1)
    expect(fake.socket.ofType('signal')).toHaveLength(1)
  })
})

describe('playing', () => {
  it('asks the publisher, answers its offer, and shows what arrives', async () => {
    const { engine, fake, login } = await setup()
    await login([BOB], [streamOf(BOB)])
    let changes = 0
    engine.onStreamsChanged(() => (changes += 1))

    await engine.startPlayingStream('B')
    expect(fake.socket.ofType('play')).toEqual([{ type: 'play', streamID: 'B' }])
    // Asking is not yet having: until a track arrives there is no stream to show.
    expect(engine.remoteStream('B')).toBeNull()

    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'bob-offer' } }))
    await settle()
    const [fromBob] = fake.connections
    expect(fromBob.config.iceServers).toEqual(ICE)
    expect(fromBob.remoteDescription).toEqual({ type: 'offer', sdp: 'bob-offer' })
    expect(fake.socket.ofType('signal')).toEqual([
      { type: 'signal', to: 'B', streamID: 'B', description: { type: 'answer', sdp: 'v=0 answer-sdp-1' } },
    ])

    // Loaded here because the import at the top of the file brings in `FakeTrack` as a type only,
    // and this test needs the class itself to create a track.
    const { FakeTrack } = await import('./webrtcFakes')
    const video = new FakeTrack('video')
    fromBob.receiveTrack(video)
    expect(engine.remoteStream('B')?.getTracks()).toEqual([video])
    // Views pick their picture again on this notification, so what counts is that it came, not how
    // often.
    expect(changes).toBeGreaterThan(0)

    fake.socket.receive(signalFrom('B', 'B', { candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 } }))
    // Someone else cannot speak for Bob's stream.
    fake.socket.receive(signalFrom('C', 'B', { candidate: { candidate: 'candidate:evil', sdpMid: '0', sdpMLineIndex: 0 } }))
    fromBob.gather('candidate:mine')
    await settle()
    // Only the publisher's candidate was added. Carol's, sent for Bob's stream, was dropped
    // because the sender does not own that stream.
    expect(fromBob.candidates.map((c) => c.candidate)).toEqual(['candidate:9'])
    expect(fake.socket.sent.at(-1)).toMatchObject({ type: 'signal', to: 'B', streamID: 'B', candidate: { candidate: 'candidate:mine' } })
  })

  it('asks only once the login is done when asked early', async () => {
    const { engine, fake } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    fake.socket.open()
    await engine.startPlayingStream('B')
    // An open socket is not enough: a request sent before the login reply would reach a server
    // that has not admitted this client yet. The request is held back and goes out with the reply.
    expect(fake.socket.ofType('play')).toEqual([])
    fake.socket.receive({ type: 'loginResult', errorCode: 0, users: [BOB], streams: [streamOf(BOB)], iceServers: [] })
    expect(fake.socket.ofType('play')).toEqual([{ type: 'play', streamID: 'B' }])
  })

  it('mutes a played stream whether its sound has arrived yet or not', async () => {
    const { engine, fake, login } = await setup()
    const { FakeTrack } = await import('./webrtcFakes')
    await login([BOB], [streamOf(BOB)])
    await engine.startPlayingStream('B')
    // Muted before there is any track, so the engine has to remember the wish for the stream and
    // apply it when the sound arrives. The picture of the same stream must stay enabled.
    engine.mutePlayStreamAudio('B', true)
    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'x' } }))
    await settle()
    const sound = new FakeTrack('audio')
    const picture = new FakeTrack('video')
    fake.connections[0].receiveTrack(sound)
    fake.connections[0].receiveTrack(picture)
    expect([sound.enabled, picture.enabled]).toEqual([false, true])
    engine.mutePlayStreamAudio('B', false)
    expect(sound.enabled).toBe(true)
    engine.mutePlayStreamAudio('B', true)
    expect(sound.enabled).toBe(false)
  })
})

describe('departures', () => {
  // A mesh call with both directions set up. The order of the two messages decides the order of
  // the connections: Bob's request gives `connections[0]`, the one that sends to him, and his
  // offer gives `connections[1]`, the one that plays him.
  async function meshWithBob() {
    const parts = await setup()
    const { engine, fake, login } = parts
    engine.startPreview()
    await login([BOB], [streamOf(BOB)])
    await engine.startPublishingStream('A')
    await engine.startPlayingStream('B')
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'x' } }))
    await settle()
    const toBob = fake.connections[0]
    const fromBob = fake.connections[1]
    const { FakeTrack } = await import('./webrtcFakes')
    fromBob.receiveTrack(new FakeTrack('video'))
    return { ...parts, toBob, fromBob }
  }

  it('a stream that leaves closes the connection that played it', async () => {
    const { engine, fake, toBob, fromBob, events } = await meshWithBob()
    events.length = 0
    fake.socket.receive({ type: 'streamUpdate', updateType: 'DELETE', streams: [streamOf(BOB)] })
    // Only the connection that played Bob's stream goes. He is still in the room and may go on
    // watching, so the one that sends to him has to stay open.
    expect(fromBob.closes).toBe(1)
    expect(toBob.closes).toBe(0)
    expect(engine.remoteStream('B')).toBeNull()
    expect(events).toEqual([['streams', 'R1', ZegoUpdateType.Delete, [streamOf(BOB)]]])
    // A late signal for the gone stream finds nothing to change.
    fake.socket.receive(signalFrom('B', 'B', { candidate: { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 } }))
    await settle()
    expect(fromBob.candidates).toEqual([])
  })

  it('a person who leaves takes both directions with them', async () => {
    const { engine, fake, toBob, fromBob } = await meshWithBob()
    // No stream update comes with this message, so the departure of the person alone has to close
    // both connections.
    fake.socket.receive({ type: 'userUpdate', updateType: 'DELETE', users: [BOB] })
    expect([toBob.closes, fromBob.closes]).toEqual([1, 1])
    expect(engine.remoteStream('B')).toBeNull()
  })

  it('destroying releases every track, connection, socket, timer and listener exactly once', async () => {
    const { engine, fake, toBob, fromBob, events, statics } = await meshWithBob()
    const local = fake.handedOut
    expect(local.length).toBe(2)
    let viewCalls = 0
    engine.onStreamsChanged(() => (viewCalls += 1))
    events.length = 0

    await statics.destroyEngine()
    // Destroyed twice on purpose: the counts that follow must all remain at one, since nothing may
    // be stopped, closed or sent a second time.
    await statics.destroyEngine()
    expect(local.map((t) => t.stops)).toEqual([1, 1])
    expect([toBob.closes, fromBob.closes]).toEqual([1, 1])
    expect(fake.socket.ofType('logout')).toHaveLength(1)
    expect(fake.socket.readyState).toBe(3)
    expect(fake.timers.size).toBe(0)
    expect(currentViewSource()).toBeNull()
    // Destroying is the caller's own wish and is not reported as a lost room.
    expect(events).toEqual([])

    // The old engine is inert: nothing it is asked afterwards reaches a device or the server.
    const sentBefore = fake.socket.sent.length
    // Both counts are taken after the destruction, because letting go of the streams may itself
    // tell the views something. From here on neither may change.
    const viewCallsBefore = viewCalls
    engine.startPreview()
    await engine.startPublishingStream('A')
    fake.socket.receive({ type: 'roomClosed', errorCode: 1000002, reason: '' })
    await settle()
    // The one request dates from the preview in `meshWithBob`; the `startPreview` after the
    // destruction adds none.
    expect(fake.mediaRequests).toHaveLength(1)
    expect(fake.socket.sent.length).toBe(sentBefore)
    expect(viewCalls).toBe(viewCallsBefore)
    expect(events).toEqual([])
  })

  it('a camera that opens after destruction is let go at once', async () => {
    const { engine, fake, statics } = await setup()
    // Not settled before the engine is destroyed, so the device request is still on its way. When
    // the tracks arrive later nobody owns them, and without a stop at that moment camera and
    // microphone would stay on.
    engine.startPreview()
    await statics.destroyEngine()
    await settle()
    expect(fake.handedOut).toHaveLength(2)
    expect(fake.handedOut.map((track) => track.stops)).toEqual([1, 1])
    expect(engine.localStream()).toBeNull()
  })
})

describe('engine lifetime', () => {
  it('one engine at a time: creating again gives the same one, destroying makes room for a new one', async () => {
    const { engine, statics } = await setup()
    expect(await statics.createEngineWithProfile({ appID: 1, scenario: ZegoScenario.General })).toBe(engine)
    // Compares identity, which works because the view source is a `shallowRef`: it hands the
    // engine back as it is, not wrapped in a reactive proxy.
    expect(currentViewSource()).toBe(engine)
    await statics.destroyEngine()
    const next = await statics.createEngineWithProfile({ appID: 1, scenario: ZegoScenario.General })
    expect(next).not.toBe(engine)
    expect(currentViewSource()).toBe(next)
  })
})

describe('local capture controls', () => {
  // Looks the tracks up anew on each call, since switching cameras puts another video track into
  // the stream. It needs an open local stream, so `settle` has to come after `startPreview` first.
  const tracksOf = (engine: WebRtcEngine) => {
    const stream = engine.localStream()!
    return { audio: stream.getAudioTracks()[0] as unknown as FakeTrack, video: stream.getVideoTracks()[0] as unknown as FakeTrack }
  }

  it('camera and microphone flags switch the tracks, also when set before the devices open', async () => {
    const { engine } = await setup()
    // Both flags are set while no device is open. They have to be kept and applied to the tracks
    // at opening, or the camera would come on for someone who had turned it off.
    engine.enableCamera(false)
    engine.muteMicrophone(true)
    engine.startPreview()
    await settle()
    expect([tracksOf(engine).video.enabled, tracksOf(engine).audio.enabled]).toEqual([false, false])
    engine.enableCamera(true)
    expect(tracksOf(engine).video.enabled).toBe(true)
    engine.muteMicrophone(false)
    expect(tracksOf(engine).audio.enabled).toBe(true)
    // Camera and microphone are independent: turning the picture off again leaves the sound as it
    // was.
    engine.enableCamera(false)
    expect([tracksOf(engine).video.enabled, tracksOf(engine).audio.enabled]).toEqual([false, true])
  })

  it('switching to the back camera replaces the picture on every connection', async () => {
    const { engine, fake, login } = await setup()
    engine.startPreview()
    await login()
    await engine.startPublishingStream('A')
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive({ type: 'playRequest', from: 'C', streamID: 'A' })
    await settle()
    // Kept to check afterwards that the old track was stopped, because `tracksOf` will return the
    // new one by then.
    const front = tracksOf(engine).video
    expect(engine.localMirrored()).toBe(true)

    // Turned off before the switch, so that the new track has to take the flag over. A fresh track
    // is enabled by default and would show the picture against the user's wish.
    engine.enableCamera(false)
    engine.useFrontCamera(false)
    await settle()
    const back = tracksOf(engine).video
    expect(fake.mediaRequests.at(-1)).toMatchObject({ video: { facingMode: 'environment' } })
    expect(back).not.toBe(front)
    expect(back.facingMode).toBe('environment')
    expect(back.enabled).toBe(false)
    expect(front.stops).toBe(1)
    // Each sender got the new track exactly once, on the connection it already had, so neither
    // player needs a new offer.
    expect(fake.connections.map((pc) => pc.transceivers[1].sender.replaced)).toEqual([[back], [back]])
    expect(engine.localMirrored()).toBe(false)
    // The microphone track is the one handed out first and is still in use: changing the camera
    // must not open the sound again.
    expect(tracksOf(engine).audio).toBe(fake.handedOut[0])
  })

  it('a device with one camera keeps showing it when asked for the other', async () => {
    // Stands for a device with a front camera only: a request for 'environment' is refused,
    // everything else is granted.
    const { engine, fake } = await setup((constraints) => {
      const video = constraints.video as MediaTrackConstraints | undefined
      return video?.facingMode === 'environment' ? deviceError('OverconstrainedError') : allDevices(constraints)
    })
    engine.startPreview()
    await settle()
    engine.useFrontCamera(false)
    await settle()
    const video = tracksOf(engine).video
    expect(video.readyState).toBe('live')
    expect(video.facingMode).toBe('user')
    // Mirroring follows the camera that is really shown and not the one asked for, so it stays on
    // after the failed switch.
    expect(engine.localMirrored()).toBe(true)
    // Exactly one live video track may remain, the one on show. Whether the engine kept it or
    // opened the camera again is left open; a second live one would be a leak.
    expect(fake.handedOut.filter((t) => t.kind === 'video' && t.readyState === 'live')).toEqual([video])
  })
})

describe('what is written down', () => {
  it('never the token, a description or a candidate', async () => {
    // All devices are refused so that the engine has failures to write about, and the dropped
    // socket further down gives it one more occasion.
    const { engine, fake, login } = await setup((c) => (c.video ? deviceError('NotFoundError') : deviceError('NotAllowedError')))
    engine.startPreview()
    await login()
    await engine.startPublishingStream('A')
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive(signalFrom('B', 'A', { description: { type: 'answer', sdp: 'secret-sdp' } }))
    await settle()
    fake.connections[0].gather('candidate:secret')
    fake.socket.drop()
    const written = fake.logs.join('\n')
    // Without this check an empty log would pass the search below and prove nothing.
    expect(fake.logs.length).toBeGreaterThan(0)
    // The words 'sdp' and 'candidate' are searched for as well as the token, so even a field name
    // from a dumped message fails the test.
    for (const secret of [TOKEN, 'sdp', 'candidate']) expect(written).not.toContain(secret)
  })
})

describe('on the forwarding unit', () => {
  it('publishes once in three layers with VP8 first, and plays each stream on its own connection', async () => {
    const { engine, fake, events, login } = await setup()
    engine.setVideoConfig({ encodeWidth: 750, encodeHeight: 1280, fps: 15, bitrate: 600 })
    engine.startPreview()
    // `media: 'sfu'` in the login reply is what selects the forwarding unit; on the mesh the same
    // calls would open no connection until a player asks.
    await login([BOB, CAROL], [streamOf(BOB), streamOf(CAROL)], { media: 'sfu' })
    await engine.startPublishingStream('A')
    await settle()
    expect(events.slice(0, 2)).toEqual([
      ['state', 'R1', ZegoRoomState.Connecting, 0, ''],
      ['state', 'R1', ZegoRoomState.Connected, 0, ''],
    ])
    expect(fake.socket.ofType('publish')).toEqual([{ type: 'publish', streamID: 'A' }])
    expect(fake.connections).toHaveLength(1)
    const [up] = fake.connections
    expect(up.config.iceServers).toEqual(ICE)
    const local = engine.localStream()!
    // The layers are fractions of the configured 750 × 1280 at 600 kbit/s. The low one has a
    // quarter of each side (320 lines) and 15 % of the rate, 90,000; the middle one half of each
    // side (640 lines) and 35 %, 210,000; the high one everything.
    const [audio, video] = up.transceivers
    expect([audio.trackOrKind, audio.init.direction]).toEqual([local.getAudioTracks()[0], 'sendonly'])
    expect([video.trackOrKind, video.init.direction]).toEqual([local.getVideoTracks()[0], 'sendonly'])
    // Only the low layer until the server says someone needs more.
    expect(video.init.sendEncodings).toEqual([
      { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 90_000, active: true },
      { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 210_000, active: false },
      { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: 600_000, active: false },
    ])
    // VP8 is moved to the front while the other codecs stay in the list, so they remain available
    // in the negotiation.
    expect(video.codecPreferences?.map((codec) => codec.mimeType)).toEqual(['video/VP8', 'video/H264', 'video/rtx', 'video/VP9'])
    // The offer names neither a receiver nor a stream, because it goes to the server itself and
    // not to another participant. That sets it apart from the `signal` messages used for playing.
    expect(fake.socket.ofType('upstream')).toEqual([{ type: 'upstream', description: { type: 'offer', sdp: 'v=0 offer-sdp-1' } }])

    up.gather('candidate:up')
    expect(fake.socket.sent.at(-1)).toEqual({ type: 'upstream', candidate: { candidate: 'candidate:up', sdpMid: '0', sdpMLineIndex: 0 } })
    fake.socket.receive({ type: 'upstream', description: { type: 'answer', sdp: 'sfu-answer' } })
    fake.socket.receive({ type: 'upstream', candidate: { candidate: 'candidate:sfu', sdpMid: '0', sdpMLineIndex: 0 } })
    await settle()
    expect(up.remoteDescription).toEqual({ type: 'answer', sdp: 'sfu-answer' })
    expect(up.candidates.map((c) => c.candidate)).toEqual(['candidate:sfu'])

    // Nobody asks the publisher itself for its stream here; a stray request opens nothing.
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    await settle()
    expect(fake.connections).toHaveLength(1)

    // A new rate reaches every layer in proportion.
    engine.setVideoConfig({ encodeWidth: 750, encodeHeight: 1280, fps: 15, bitrate: 300 })
    // The shares stay the same at 300 kbit/s: 15 % is 45,000, 35 % is 105,000 and the high layer
    // gets the full 300,000.
    expect(video.sender.parameters.encodings.map((e) => e.maxBitrate)).toEqual([45_000, 105_000, 300_000])

    await engine.startPlayingStream('B')
    await engine.startPlayingStream('C')
    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'sfu-offer-b' } }))
    fake.socket.receive(signalFrom('C', 'C', { description: { type: 'offer', sdp: 'sfu-offer-c' } }))
    await settle()
    expect(fake.socket.ofType('play')).toEqual([
      { type: 'play', streamID: 'B' },
      { type: 'play', streamID: 'C' },
    ])
    // The upstream connection was made first and the two players follow, each with the offer meant
    // for it. Signals for playing name the publisher, although the offers come from the server.
    expect(fake.connections.map((pc) => pc.remoteDescription?.sdp)).toEqual(['sfu-answer', 'sfu-offer-b', 'sfu-offer-c'])
    expect(fake.socket.ofType('signal')).toEqual([
      { type: 'signal', to: 'B', streamID: 'B', description: { type: 'answer', sdp: 'v=0 answer-sdp-2' } },
      { type: 'signal', to: 'C', streamID: 'C', description: { type: 'answer', sdp: 'v=0 answer-sdp-3' } },
    ])
  })

  it('encodes only the layers the server asks for, matched by rid, and never turns the low one off', async () => {
    const { engine, fake, login } = await setup()
    engine.startPreview()
    await login([BOB], [streamOf(BOB)], { media: 'sfu' })
    await engine.startPublishingStream('A')
    await settle()
    // The video sender of the upstream connection, whose encodings are replaced below to put them
    // out of order.
    const sender = fake.connections[0].transceivers[1].sender
    // A browser may hand its encodings back in another order, and with one we never asked for.
    sender.parameters.encodings = [
      { rid: 'h', active: false },
      { rid: 'x', active: false },
      { rid: 'l', active: true },
      { rid: 'm', active: false },
    ]
    // Reads the flags by rid and afresh on each call, so the order of the encodings does not
    // matter to the checks.
    const activeByRid = () => Object.fromEntries(sender.parameters.encodings.map((e) => [e.rid, e.active]))
    fake.socket.receive({ type: 'upstream', description: { type: 'answer', sdp: 'sfu-answer' } })
    // The flags are in the order low, middle, high. Here low and high go on and middle stays off.
    // Applied by position to the shuffled list they would hit the wrong layers; matched by rid
    // they do not, and the unknown 'x' keeps its value.
    fake.socket.receive({ type: 'upstreamLayers', active: [true, false, true] })
    await settle()
    expect(activeByRid()).toEqual({ h: true, x: false, l: true, m: false })
    // Even when nothing is asked for, low stays on, so there is a picture ready for the next
    // viewer.
    fake.socket.receive({ type: 'upstreamLayers', active: [false, false, false] })
    await settle()
    expect(activeByRid()).toEqual({ h: false, x: false, l: true, m: false })
    // The same set again changes nothing; a malformed one is dropped.
    const calls = sender.setParameterCalls
    // With low forced on, this is the set already in force, so no `setParameters` call may follow.
    // In the next message one entry is no boolean and the whole message is dropped; taken in part,
    // it would have switched middle and high on.
    fake.socket.receive({ type: 'upstreamLayers', active: [true, false, false] })
    fake.socket.receive({ type: 'upstreamLayers', active: ['yes', true, true] })
    await settle()
    expect(sender.setParameterCalls).toBe(calls)
    expect(activeByRid()).toEqual({ h: false, x: false, l: true, m: false })
  })

  it('asks again for a stream the server could not set up, and repeats its view size once the offer is answered', async () => {
    const { engine, fake, login } = await setup()
    await login([BOB], [streamOf(BOB)], { media: 'sfu' })
    // Reported before the stream is played, so the size is kept and goes out right after the play
    // request.
    engine.reportViewSize({}, 'B', { width: 117, height: 200 })
    await engine.startPlayingStream('B')
    // A signal with neither description nor candidate is how the server says that it could not set
    // the stream up. The engine answers with a new request after a pause, checked here to the
    // millisecond.
    fake.socket.receive({ type: 'signal', from: 'B', streamID: 'B' })
    fake.advance(REPLAY_MS - 1)
    expect(fake.socket.ofType('play')).toHaveLength(1)
    fake.advance(1)
    const size = { type: 'viewSize', streamID: 'B', width: 117, height: 200 }
    expect(fake.socket.sent.slice(-2)).toEqual([{ type: 'play', streamID: 'B' }, size])

    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'sfu-offer-b' } }))
    await settle()
    // The size is sent once more after the answer, although it has not changed, because it now
    // belongs to a newly set up connection.
    expect(fake.socket.sent.slice(-2)).toEqual([
      { type: 'signal', to: 'B', streamID: 'B', description: { type: 'answer', sdp: 'v=0 answer-sdp-1' } },
      size,
    ])
    // A fresh offer came: no further request is pending.
    fake.advance(60_000)
    expect(fake.socket.ofType('play')).toHaveLength(2)
  })

  it('on the mesh, or when the server does not say, nothing goes upstream', async () => {
    const { engine, fake, login } = await setup()
    engine.startPreview()
    await login([BOB], [streamOf(BOB)], { media: 'mesh' })
    await engine.startPublishingStream('A')
    await settle()
    // On the mesh publishing alone opens nothing; a connection is made when a player asks.
    expect(fake.connections).toHaveLength(0)
    fake.socket.receive({ type: 'upstream', description: { type: 'answer', sdp: 'x' } })
    await settle()
    expect(fake.socket.ofType('upstream')).toEqual([])
    expect(engine.media).toBe('mesh')
    // The layers of the forwarding unit mean nothing to a peer's sender.
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    await settle()
    const sender = fake.connections[0].transceivers[1].sender
    // A deep copy, because the engine would change the parameters in place and a mere reference
    // would then equal itself. The number of calls is compared too, which also catches a call that
    // writes the same values again.
    const before = structuredClone(sender.parameters)
    const calls = sender.setParameterCalls
    fake.socket.receive({ type: 'upstreamLayers', active: [true, false, false] })
    await settle()
    expect(sender.parameters).toEqual(before)
    expect(sender.setParameterCalls).toBe(calls)
  })
})

describe('view sizes', () => {
  it("sends a played stream's view size, the largest of its views, at once, then at most once per pause", async () => {
    const { engine, fake, login } = await setup()
    await login([BOB, CAROL], [streamOf(BOB), streamOf(CAROL)])
    // A view is known by object identity, so two empty objects are two views. The one passed for
    // Carol's stream below is a third.
    const tile = {}
    const main = {}
    const sizes = () => fake.socket.ofType('viewSize')
    engine.reportViewSize(tile, 'B', { width: 351, height: 480 })
    engine.reportViewSize({}, 'C', { width: 351, height: 480 })
    // Not played yet: the size waits for the play request.
    expect(sizes()).toEqual([])

    await engine.startPlayingStream('B')
    expect(fake.socket.sent.slice(-2)).toEqual([
      { type: 'play', streamID: 'B' },
      { type: 'viewSize', streamID: 'B', width: 351, height: 480 },
    ])
    // A window being dragged: many sizes, one message after the pause, with the last of them.
    for (let width = 352; width <= 360; width += 1) engine.reportViewSize(tile, 'B', { width, height: 480 })
    // All nine sizes fall into the pause that began with the first message, so none has gone out
    // yet. After the pause a single message carries the last width, 360.
    expect(sizes()).toHaveLength(1)
    fake.advance(VIEW_SIZE_INTERVAL_MS)
    expect(sizes().slice(1)).toEqual([{ type: 'viewSize', streamID: 'B', width: 360, height: 480 }])
    // Lets the pause run out first, so that the unchanged size on the next line would be sent at
    // once if the engine did not compare it with the last one sent.
    fake.advance(VIEW_SIZE_INTERVAL_MS)
    engine.reportViewSize(tile, 'B', { width: 360, height: 480 })
    fake.advance(VIEW_SIZE_INTERVAL_MS)
    expect(sizes()).toHaveLength(2)

    // The main area shows it too (a tap on the tile): the larger view counts, until it goes.
    engine.reportViewSize(main, 'B', { width: 1500, height: 1100 })
    expect(sizes().at(-1)).toEqual({ type: 'viewSize', streamID: 'B', width: 1500, height: 1100 })
    // `null` means that this view is gone. The largest remaining one is the tile, so the size
    // falls back to 360 × 480, but only after the pause begun by the message just sent.
    engine.reportViewSize(main, 'B', null)
    fake.advance(VIEW_SIZE_INTERVAL_MS)
    expect(sizes().at(-1)).toEqual({ type: 'viewSize', streamID: 'B', width: 360, height: 480 })
    expect(sizes().every((message) => message.streamID === 'B')).toBe(true)

    // A stream that leaves takes its pending message with it.
    engine.reportViewSize(tile, 'B', { width: 200, height: 200 })
    fake.socket.receive({ type: 'streamUpdate', updateType: 'DELETE', streams: [streamOf(BOB)] })
    fake.advance(VIEW_SIZE_INTERVAL_MS)
    // The four are 351, 360, 1500 and 360 wide. The 200 × 200 was still waiting when the stream
    // left and must neither be sent nor keep its timer.
    expect(sizes()).toHaveLength(4)
    expect(fake.timers.size).toBe(0)
  })

  const TILE = { width: 117, height: 200 }
  // The factor is the larger of picture width by view width and picture height by view height, for
  // a picture of 750 × 1280. The tile gives 750/117 ≈ 6.41 against 1280/200 = 6.4, so 6.41. The
  // wide view gives 0.75 against 4, so 4. The largest view gives less than 1 and is held at 1, and
  // a view of size zero leaves the factor as it was.
  it.each([
    ['a tile', [TILE], 750 / 117],
    ['a wide view that limits the height', [{ width: 1000, height: 320 }], 4],
    ["a phone's main area (no change worth making)", [{ width: 750, height: 1279 }], undefined],
    ['a hidden view', [{ width: 0, height: 0 }], undefined],
    ['a tile, then the main area', [TILE, { width: 750, height: 1279 }], 1280 / 1279],
    ['a tile, then a view larger than the picture (never scaled up)', [TILE, { width: 2000, height: 3000 }], 1],
    ['a tile, then hidden (kept)', [TILE, { width: 0, height: 0 }], 750 / 117],
  ])("on the mesh, a player's %s scales only that player's picture down to fit", async (_name, views, scale) => {
    const { engine, fake, login } = await setup()
    engine.setVideoConfig({ encodeWidth: 750, encodeHeight: 1280, fps: 15, bitrate: 600 })
    engine.startPreview()
    await login([BOB, CAROL], [])
    await engine.startPublishingStream('A')
    // `max` beside `ideal` keeps the camera from delivering more than 750 × 1280, the size from
    // which the expected factors are worked out.
    expect(fake.mediaRequests[0]).toMatchObject({ video: { width: { ideal: 750, max: 750 }, height: { ideal: 1280, max: 1280 } } })
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive({ type: 'playRequest', from: 'C', streamID: 'A' })
    // The size may come before the offer is made: it is applied once there is a sender.
    fake.socket.receive({ type: 'viewSize', from: 'B', streamID: 'A', ...views[0] })
    // Carol's size is for a stream that is not published here, so it must have no effect on the
    // connection to her; her factor is checked to be still unset.
    fake.socket.receive({ type: 'viewSize', from: 'C', streamID: 'other', width: 10, height: 10 })
    await settle()
    // The remaining sizes come when the sender already exists, so this covers the change on a
    // running connection. The 1279 lines show the difference: from no scaling the step to
    // 1280/1279 is too small to make, but from the tile's 6.41 it has to be made.
    for (const view of views.slice(1)) fake.socket.receive({ type: 'viewSize', from: 'B', streamID: 'A', ...view })
    await settle()
    const [toBob, toCarol] = fake.connections.map((pc) => pc.transceivers[1].sender)
    expect(toBob.parameters.encodings[0].scaleResolutionDownBy).toBe(scale)
    expect(toCarol.parameters.encodings[0].scaleResolutionDownBy).toBeUndefined()
    // Scaling writes the sender's parameters too, and the rate cap kept in them must survive.
    expect(toBob.parameters.encodings[0].maxBitrate).toBe(600_000)
  })
})

describe('reconnects', () => {
  // A mesh call that publishes 'A' and plays Bob and Carol. Publishing opens nothing by itself
  // here, so `connections[0]` plays Bob and `connections[1]` plays Carol. The events so far are
  // cleared, and tests see only what happens afterwards.
  async function callWithBobAndCarol(more: Record<string, unknown> = {}) {
    const parts = await setup()
    const { engine, fake, login } = parts
    engine.startPreview()
    await login([BOB, CAROL], [streamOf(BOB), streamOf(CAROL)], more)
    await engine.startPublishingStream('A')
    await engine.startPlayingStream('B')
    await engine.startPlayingStream('C')
    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'b' } }))
    fake.socket.receive(signalFrom('C', 'C', { description: { type: 'offer', sdp: 'c' } }))
    await settle()
    parts.events.length = 0
    return parts
  }

  it('a lost socket: Connecting, a new login with the same token, Connected; published and played again, only changes reported', async () => {
    const { engine, fake, events } = await callWithBobAndCarol()
    const [fromBob, fromCarol] = fake.connections
    engine.reportViewSize({}, 'B', { width: 320, height: 240 })
    // Ends the pause after the view size message before the socket is lost.
    fake.advance(VIEW_SIZE_INTERVAL_MS)
    fake.socket.drop(1006)
    expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
    // The pictures stay on screen while the room reconnects.
    expect(fromBob.closes).toBe(0)

    fake.advance(RETRY_FIRST_MS)
    expect(fake.sockets).toHaveLength(2)
    fake.socket.open()
    expect(fake.socket.sent).toEqual([{ type: 'login', roomId: 'R1', userID: 'A', userName: '甲', token: TOKEN }])
    // Carol left while we were away; Dave came.
    fake.socket.receive({
      type: 'loginResult',
      errorCode: 0,
      users: [BOB, DAVE],
      streams: [streamOf(BOB), streamOf(DAVE)],
      iceServers: ICE,
    })
    await settle()
    // The new login reply is compared with what was known before. Departures come before arrivals,
    // a stream goes before its owner and an owner comes before the stream. Bob was there both
    // times and is not mentioned.
    expect(events).toEqual([
      ['state', 'R1', ZegoRoomState.Connecting, 0, ''],
      ['state', 'R1', ZegoRoomState.Connected, 0, ''],
      ['streams', 'R1', ZegoUpdateType.Delete, [streamOf(CAROL)]],
      ['users', 'R1', ZegoUpdateType.Delete, [CAROL]],
      ['users', 'R1', ZegoUpdateType.Add, [DAVE]],
      ['streams', 'R1', ZegoUpdateType.Add, [streamOf(DAVE)]],
    ])
    // Only what was wanted before is asked for again. Carol's request went with her stream, and
    // Dave's stream is not played until someone asks for it. Bob's size is repeated because the
    // new socket has not carried it yet.
    expect(fake.socket.sent.slice(1)).toEqual([
      { type: 'publish', streamID: 'A' },
      { type: 'play', streamID: 'B' },
      { type: 'viewSize', streamID: 'B', width: 320, height: 240 },
    ])
    expect(fromCarol.closes).toBe(1)

    // Bob's fresh offer takes the place of the old connection.
    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'b again' } }))
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    await settle()
    expect(fromBob.closes).toBe(1)
    // A connection that sends has no remote description yet, so its local type is shown instead.
    // It stands before the one for Bob's new offer, although that offer was received first.
    expect(fake.connections.slice(2).map((pc) => pc.remoteDescription?.sdp ?? pc.localDescription?.type)).toEqual(['offer', 'b again'])
    // Nothing of the lost socket is left waiting: only the view size's pause, which then ends.
    fake.advance(VIEW_SIZE_INTERVAL_MS)
    expect(fake.timers.size).toBe(0)
  })

  it('gives up after the seconds the server named: DisConnected 1000004', async () => {
    const { fake, events } = await callWithBobAndCarol({ reconnectSeconds: 5 })
    fake.socket.drop()
    // The pauses are 500, 1000 and 2000 ms, 3.5 s together. Opening the socket without a login
    // reply does not count as success: the pauses go on growing and the window of 5 s keeps
    // running.
    for (let tries = 0; tries < 3; tries += 1) {
      fake.advance(Math.min(...fake.pendingDelays()))
      fake.socket.open()
      fake.socket.drop(1013)
    }
    // Stops one millisecond before the window ends. The next try would have come 4 s after the
    // last drop, later than the end of the window.
    fake.advance(5_000 - 3_500 - 1)
    expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
    fake.advance(1)
    expect(events.at(-1)).toEqual(['state', 'R1', ZegoRoomState.DisConnected, 1000004, ''])
    expect(fake.connections.map((pc) => pc.closes)).toEqual([1, 1])
    expect(fake.timers.size).toBe(0)
  })

  it('a refusal while reconnecting ends the room with its code', async () => {
    const { fake, events } = await callWithBobAndCarol()
    fake.socket.drop()
    fake.advance(RETRY_FIRST_MS)
    fake.socket.open()
    // A refusal is final even in the middle of reconnecting, with most of the window still left.
    // The close that follows must not report the end a second time.
    fake.socket.receive({ type: 'loginResult', errorCode: 1000001, reason: '视频会议凭证无效或已过期，请重新进入' })
    fake.socket.drop(4001)
    expect(events).toEqual([
      ['state', 'R1', ZegoRoomState.Connecting, 0, ''],
      ['state', 'R1', ZegoRoomState.DisConnected, 1000001, JSON.stringify({ reason: '视频会议凭证无效或已过期，请重新进入' })],
    ])
    expect(fake.timers.size).toBe(0)
  })

  // Both ways of leaving happen while the second socket exists but has not opened, so there is a
  // connection attempt to call off as well as the timers.
  it.each([
    ['logging out', (h: Awaited<ReturnType<typeof setup>>) => h.engine.logoutRoom('R1')],
    ['destroying the engine', (h: Awaited<ReturnType<typeof setup>>) => void h.statics.destroyEngine()],
  ])('%s while reconnecting stops the retries and leaves nothing running', async (_name, leave) => {
    const h = await callWithBobAndCarol()
    const { fake, events } = h
    fake.socket.drop()
    fake.advance(RETRY_FIRST_MS)
    expect(fake.sockets).toHaveLength(2)
    leave(h)
    // `destroyEngine` is asynchronous and not awaited in the table, so its work is let through
    // here.
    await settle()
    expect(fake.timers.size).toBe(0)
    expect(fake.sockets.map((socket) => socket.readyState)).toEqual([3, 3])
    expect(fake.connections.map((pc) => pc.closes)).toEqual([1, 1])
    fake.advance(60_000)
    expect(fake.sockets).toHaveLength(2)
    expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
  })

  it('on the forwarding unit, a failed connection (upstream or a player) logs in again and sets everything up anew', async () => {
    // Index 0 is the upstream connection, as publishing comes first, and index 1 the one that
    // plays Bob. A failure of either has to lead to the same new login.
    for (const failing of [0, 1]) {
      const { engine, fake, events, statics } = await setup()
      engine.startPreview()
      await login(fake, engine)
      await engine.startPublishingStream('A')
      await engine.startPlayingStream('B')
      fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'b' } }))
      await settle()
      events.length = 0
      fake.connections[failing].changeState('failed')
      expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
      // The engine closes the socket itself, though nothing was wrong with it, because the server
      // sets up its side anew with a new login.
      expect(fake.sockets[0].readyState).toBe(3)
      fake.advance(RETRY_FIRST_MS)
      fake.socket.open()
      fake.socket.receive({ type: 'loginResult', errorCode: 0, users: [BOB], streams: [streamOf(BOB)], iceServers: ICE, media: 'sfu' })
      await settle()
      expect(events.at(-1)).toEqual(['state', 'R1', ZegoRoomState.Connected, 0, ''])
      // Each exactly once on the new socket: publishing, playing and the offer upstream. The
      // upstream connection is replaced also in the round where only the player failed.
      expect(fake.socket.ofType('publish')).toHaveLength(1)
      expect(fake.socket.ofType('play')).toEqual([{ type: 'play', streamID: 'B' }])
      expect(fake.socket.ofType('upstream')).toHaveLength(1)
      expect(fake.connections[0].closes).toBe(1)
      // Needed in each round, since the cleanup after the test reaches only the engine from the
      // last `setup`.
      await statics.destroyEngine()
    }

    async function login(fake: ReturnType<typeof createFakeEnvironment>['fake'], engine: WebRtcEngine) {
      void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
      fake.socket.open()
      fake.socket.receive({ type: 'loginResult', errorCode: 0, users: [BOB], streams: [streamOf(BOB)], iceServers: ICE, media: 'sfu' })
      await settle()
    }
  })

  it('on the forwarding unit, connections that keep failing without ever carrying media end the room: 1000004', async () => {
    const { engine, fake, events } = await setup()
    engine.startPreview()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    const loginAgain = async () => {
      fake.socket.open()
      fake.socket.receive({ type: 'loginResult', errorCode: 0, users: [], streams: [], iceServers: ICE, media: 'sfu' })
      await settle()
    }
    await loginAgain()
    await engine.startPublishingStream('A')
    await settle()
    // A failure, then media flowing again: that one does not count any more.
    fake.connections.at(-1)!.changeState('failed')
    fake.advance(RETRY_FIRST_MS)
    await loginAgain()
    // Media flowing is what sets the count of failures back to zero. The logins in the loop below
    // succeed too, but without this state they do not reset it.
    fake.connections.at(-1)!.changeState('connected')
    for (let failures = 1; failures <= MEDIA_FAILURES; failures += 1) {
      fake.connections.at(-1)!.changeState('failed')
      // The last failure allowed ends the room, so there is no further socket to log in on.
      if (failures === MEDIA_FAILURES) break
      fake.advance(RETRY_FIRST_MS)
      await loginAgain()
    }
    // One from the first login, one after the failure that was forgiven, and one for each round of
    // the loop but the last: 2 + (MEDIA_FAILURES − 1).
    expect(events.filter(([, , state]) => state === ZegoRoomState.Connected)).toHaveLength(MEDIA_FAILURES + 1)
    expect(events.at(-1)).toEqual(['state', 'R1', ZegoRoomState.DisConnected, 1000004, ''])
    expect(fake.connections.every((pc) => pc.closes === 1)).toBe(true)
    expect(fake.timers.size).toBe(0)
  })

  it('on the mesh, a failed connection to one player is offered anew, and the room stays', async () => {
    const { fake, events } = await callWithBobAndCarol()
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive({ type: 'playRequest', from: 'C', streamID: 'A' })
    await settle()
    // The first two connections play Bob and Carol and are skipped; the two that follow send to
    // them.
    const [, , toBob, toCarol] = fake.connections
    // Answers to Bob and Carol went out as signals too, so they are filtered by type. It is a
    // function because the list is read again after the failure.
    const offers = () => fake.socket.ofType('signal').filter((m) => (m.description as { type?: string } | undefined)?.type === 'offer')
    expect(offers()).toHaveLength(2)
    toBob.changeState('failed')
    await settle()
    expect(toBob.closes).toBe(1)
    expect(toCarol.closes).toBe(0)
    expect(offers().at(-1)).toMatchObject({ to: 'B', streamID: 'A' })
    expect(offers()).toHaveLength(3)
    expect(events).toEqual([])
    // Unlike on the forwarding unit, the failure concerns one player only, so there is no new
    // login and no event.
    expect(fake.sockets).toHaveLength(1)
  })

  it("on the mesh, a played stream whose connection failed asks again unless the publisher's fresh offer came first", async () => {
    const { fake, events } = await callWithBobAndCarol()
    const [fromBob, fromCarol] = fake.connections
    fromBob.changeState('failed')
    fromCarol.changeState('failed')
    // Carol's offer comes before the pause is over, so her request is no longer needed. Bob sends
    // nothing and has to be asked again.
    fake.socket.receive(signalFrom('C', 'C', { description: { type: 'offer', sdp: 'c again' } }))
    await settle()
    fake.advance(REPLAY_MS)
    // The first two requests are those from the setup. After the pause there is one more, for Bob
    // alone.
    expect(fake.socket.ofType('play').slice(2)).toEqual([{ type: 'play', streamID: 'B' }])
    expect(events).toEqual([])
    expect(fake.timers.size).toBe(0)
  })
})
