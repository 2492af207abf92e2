import { afterEach, describe, expect, it } from 'vitest'
import { ZegoRoomState, ZegoScenario, ZegoUpdateType, type ZegoStream, type ZegoUser } from './types'
import { currentViewSource } from './viewSource'
import { LOGIN_TIMEOUT_MS, createExpressEngine, type WebRtcEngine } from './webrtcEngine'
import { allDevices, createFakeEnvironment, deviceError, settle, type FakeTrack, type MediaPolicy } from './webrtcFakes'

const TOKEN = 'room-token-3f9a'
const ME: ZegoUser = { userID: 'A', userName: '甲' }
const BOB: ZegoUser = { userID: 'B', userName: '乙' }
const CAROL: ZegoUser = { userID: 'C', userName: '丙' }
const streamOf = (user: ZegoUser): ZegoStream => ({ streamID: user.userID, user })
const ICE = [{ urls: 'stun:stun.test:3478' }]

let statics: ReturnType<typeof createExpressEngine> | null = null

afterEach(async () => {
  await statics?.destroyEngine()
  statics = null
})

async function setup(policy?: MediaPolicy) {
  const { env, fake } = createFakeEnvironment(policy)
  statics = createExpressEngine(() => env)
  const engine = (await statics.createEngineWithProfile({ appID: 1, scenario: ZegoScenario.General })) as WebRtcEngine
  const events: unknown[][] = []
  engine.on('roomStateUpdate', (...args) => events.push(['state', ...args]))
  engine.on('roomUserUpdate', (...args) => events.push(['users', ...args]))
  engine.on('roomStreamUpdate', (...args) => events.push(['streams', ...args]))

  const login = async (users: ZegoUser[] = [], streams: ZegoStream[] = []) => {
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    fake.socket.open()
    fake.socket.receive({ type: 'loginResult', errorCode: 0, users, streams, iceServers: ICE })
    await settle()
  }
  return { engine, fake, events, login, statics }
}

/** The other side's signal reaching us. */
const signalFrom = (from: string, streamID: string, body: Record<string, unknown>) => ({ type: 'signal', from, streamID, ...body })

describe('room states', () => {
  it('connects: Connecting on open, login with the token, Connected, then who and what is already there', async () => {
    const { engine, fake, events } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    expect(fake.socket.url).toBe('ws://meeting.test/rtc/signal')
    expect(events).toEqual([])

    fake.socket.open()
    expect(events).toEqual([['state', 'R1', ZegoRoomState.Connecting, 0, '']])
    expect(fake.socket.sent).toEqual([{ type: 'login', roomId: 'R1', userID: 'A', userName: '甲', token: TOKEN }])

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
    expect(events).toEqual([
      ['state', 'R1', ZegoRoomState.Connecting, 0, ''],
      ['state', 'R1', ZegoRoomState.Connected, 0, ''],
    ])
  })

  type Socket = import('./webrtcFakes').FakeSocket
  it.each([
    ['a refused login', 1000001, (s: Socket) => s.receive({ type: 'loginResult', errorCode: 1000001, reason: '凭证无效' })],
    ['a room closed for everyone', 1000002, (s: Socket) => s.receive({ type: 'roomClosed', errorCode: 1000002, reason: '到时间了' })],
    ['a login elsewhere', 1000003, (s: Socket) => s.receive({ type: 'kicked' })],
    ['a lost connection', 1000004, (s: Socket) => s.drop()],
  ])('%s ends the room once with DisConnected %i', async (_name, code, happen) => {
    const { fake, events, login } = await setup()
    await login()
    events.length = 0
    happen(fake.socket)
    // The server closes the socket after its last word: that close is not a second report.
    fake.socket.drop()
    expect(events).toEqual([['state', 'R1', ZegoRoomState.DisConnected, code, '']])
    expect(fake.socket.readyState).toBe(3)
  })

  it('a socket that never opens reports a lost connection', async () => {
    const { engine, fake, events } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    fake.socket.drop()
    expect(events).toEqual([['state', 'R1', ZegoRoomState.DisConnected, 1000004, '']])
  })

  it('gives up on a login that is never answered', async () => {
    const { engine, fake, events } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    fake.socket.open()
    expect(fake.timers.size).toBe(1)
    fake.runTimers()
    expect(events.at(-1)).toEqual(['state', 'R1', ZegoRoomState.DisConnected, 1000004, ''])
    expect(fake.socket.readyState).toBe(3)
    expect(LOGIN_TIMEOUT_MS).toBeGreaterThanOrEqual(10_000)
  })

  it('a deliberate logout says goodbye and reports nothing', async () => {
    const { engine, fake, events, login } = await setup()
    await login([BOB], [streamOf(BOB)])
    events.length = 0
    engine.logoutRoom('R1')
    expect(fake.socket.ofType('logout')).toHaveLength(1)
    expect(fake.socket.readyState).toBe(3)
    fake.socket.receive({ type: 'roomClosed', errorCode: 1000002, reason: '' })
    expect(events).toEqual([])
    expect(fake.timers.size).toBe(0)
  })

  it('passes later arrivals and departures on, and drops unreadable frames', async () => {
    const { fake, events, login } = await setup()
    await login()
    events.length = 0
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
    const publishing = engine.startPublishingStream('A')
    expect(fake.socket).toBeUndefined()
    await login()
    await publishing
    expect(fake.socket.ofType('publish')).toEqual([{ type: 'publish', streamID: 'A' }])

    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'A' })
    fake.socket.receive({ type: 'playRequest', from: 'C', streamID: 'A' })
    await settle()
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

    toBob.gather('candidate:1 1 udp 1 10.0.0.1 5000 typ host')
    expect(fake.socket.sent.at(-1)).toEqual({
      type: 'signal',
      to: 'B',
      streamID: 'A',
      candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    })

    fake.socket.receive(signalFrom('B', 'A', { description: { type: 'answer', sdp: 'bob-answer' } }))
    fake.socket.receive(signalFrom('B', 'A', { candidate: { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 } }))
    await settle()
    expect(toBob.remoteDescription).toEqual({ type: 'answer', sdp: 'bob-answer' })
    expect(toBob.candidates).toEqual([{ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }])
    expect(fake.connections[1].remoteDescription).toBeNull()
  })

  it('ignores a request for a stream it does not publish, and restarts a player that asks again', async () => {
    const { engine, fake, login } = await setup()
    await login()
    await engine.startPublishingStream('A')
    fake.socket.receive({ type: 'playRequest', from: 'B', streamID: 'Z' })
    await settle()
    expect(fake.connections).toHaveLength(0)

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
    const video = fake.connections[0].transceivers[1]
    expect(video.init.sendEncodings).toEqual([{ maxBitrate: 600_000 }])
    expect(fake.mediaRequests[0]).toMatchObject({ video: { width: { ideal: 750 }, height: { ideal: 1000 }, frameRate: { ideal: 15 } } })

    engine.setVideoConfig({ encodeWidth: 750, encodeHeight: 1000, fps: 15, bitrate: 300 })
    await settle()
    expect(video.sender.parameters.encodings[0].maxBitrate).toBe(300_000)
  })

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
    expect(sent.map((t) => (typeof t.trackOrKind === 'string' ? t.trackOrKind : t.trackOrKind.kind))).toEqual(kinds)
    if (shape === 'audio-only') {
      expect(
        engine
          .localStream()
          ?.getTracks()
          .map((t) => t.kind),
      ).toEqual(['audio'])
      expect(typeof sent[0].trackOrKind).toBe('object')
      expect(sent[1].trackOrKind).toBe('video')
    } else {
      expect(engine.localStream()).toBeNull()
      expect(sent.every((t) => typeof t.trackOrKind === 'string')).toBe(true)
    }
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
    expect(engine.remoteStream('B')).toBeNull()

    fake.socket.receive(signalFrom('B', 'B', { description: { type: 'offer', sdp: 'bob-offer' } }))
    await settle()
    const [fromBob] = fake.connections
    expect(fromBob.config.iceServers).toEqual(ICE)
    expect(fromBob.remoteDescription).toEqual({ type: 'offer', sdp: 'bob-offer' })
    expect(fake.socket.ofType('signal')).toEqual([
      { type: 'signal', to: 'B', streamID: 'B', description: { type: 'answer', sdp: 'v=0 answer-sdp-1' } },
    ])

    const { FakeTrack } = await import('./webrtcFakes')
    const video = new FakeTrack('video')
    fromBob.receiveTrack(video)
    expect(engine.remoteStream('B')?.getTracks()).toEqual([video])
    expect(changes).toBeGreaterThan(0)

    fake.socket.receive(signalFrom('B', 'B', { candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 } }))
    // Someone else cannot speak for Bob's stream.
    fake.socket.receive(signalFrom('C', 'B', { candidate: { candidate: 'candidate:evil', sdpMid: '0', sdpMLineIndex: 0 } }))
    fromBob.gather('candidate:mine')
    await settle()
    expect(fromBob.candidates.map((c) => c.candidate)).toEqual(['candidate:9'])
    expect(fake.socket.sent.at(-1)).toMatchObject({ type: 'signal', to: 'B', streamID: 'B', candidate: { candidate: 'candidate:mine' } })
  })

  it('asks only once the login is done when asked early', async () => {
    const { engine, fake } = await setup()
    void engine.loginRoom('R1', ME, { isUserStatusNotify: true, token: TOKEN })
    fake.socket.open()
    await engine.startPlayingStream('B')
    expect(fake.socket.ofType('play')).toEqual([])
    fake.socket.receive({ type: 'loginResult', errorCode: 0, users: [BOB], streams: [streamOf(BOB)], iceServers: [] })
    expect(fake.socket.ofType('play')).toEqual([{ type: 'play', streamID: 'B' }])
  })

  it('mutes a played stream whether its sound has arrived yet or not', async () => {
    const { engine, fake, login } = await setup()
    const { FakeTrack } = await import('./webrtcFakes')
    await login([BOB], [streamOf(BOB)])
    await engine.startPlayingStream('B')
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
    await statics.destroyEngine()
    expect(local.map((t) => t.stops)).toEqual([1, 1])
    expect([toBob.closes, fromBob.closes]).toEqual([1, 1])
    expect(fake.socket.ofType('logout')).toHaveLength(1)
    expect(fake.socket.readyState).toBe(3)
    expect(fake.timers.size).toBe(0)
    expect(currentViewSource()).toBeNull()
    expect(events).toEqual([])

    // The old engine is inert: nothing it is asked afterwards reaches a device or the server.
    const sentBefore = fake.socket.sent.length
    const viewCallsBefore = viewCalls
    engine.startPreview()
    await engine.startPublishingStream('A')
    fake.socket.receive({ type: 'roomClosed', errorCode: 1000002, reason: '' })
    await settle()
    expect(fake.mediaRequests).toHaveLength(1)
    expect(fake.socket.sent.length).toBe(sentBefore)
    expect(viewCalls).toBe(viewCallsBefore)
    expect(events).toEqual([])
  })

  it('a camera that opens after destruction is let go at once', async () => {
    const { engine, fake, statics } = await setup()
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
    expect(currentViewSource()).toBe(engine)
    await statics.destroyEngine()
    const next = await statics.createEngineWithProfile({ appID: 1, scenario: ZegoScenario.General })
    expect(next).not.toBe(engine)
    expect(currentViewSource()).toBe(next)
  })
})

describe('local capture controls', () => {
  const tracksOf = (engine: WebRtcEngine) => {
    const stream = engine.localStream()!
    return { audio: stream.getAudioTracks()[0] as unknown as FakeTrack, video: stream.getVideoTracks()[0] as unknown as FakeTrack }
  }

  it('camera and microphone flags switch the tracks, also when set before the devices open', async () => {
    const { engine } = await setup()
    engine.enableCamera(false)
    engine.muteMicrophone(true)
    engine.startPreview()
    await settle()
    expect([tracksOf(engine).video.enabled, tracksOf(engine).audio.enabled]).toEqual([false, false])
    engine.enableCamera(true)
    expect(tracksOf(engine).video.enabled).toBe(true)
    engine.muteMicrophone(false)
    expect(tracksOf(engine).audio.enabled).toBe(true)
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
    const front = tracksOf(engine).video
    expect(engine.localMirrored()).toBe(true)

    engine.enableCamera(false)
    engine.useFrontCamera(false)
    await settle()
    const back = tracksOf(engine).video
    expect(fake.mediaRequests.at(-1)).toMatchObject({ video: { facingMode: 'environment' } })
    expect(back).not.toBe(front)
    expect(back.facingMode).toBe('environment')
    expect(back.enabled).toBe(false)
    expect(front.stops).toBe(1)
    expect(fake.connections.map((pc) => pc.transceivers[1].sender.replaced)).toEqual([[back], [back]])
    expect(engine.localMirrored()).toBe(false)
    expect(tracksOf(engine).audio).toBe(fake.handedOut[0])
  })

  it('a device with one camera keeps showing it when asked for the other', async () => {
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
    expect(engine.localMirrored()).toBe(true)
    expect(fake.handedOut.filter((t) => t.kind === 'video' && t.readyState === 'live')).toEqual([video])
  })
})

describe('what is written down', () => {
  it('never the token, a description or a candidate', async () => {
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
    expect(fake.logs.length).toBeGreaterThan(0)
    for (const secret of [TOKEN, 'sdp', 'candidate']) expect(written).not.toContain(secret)
  })
})
