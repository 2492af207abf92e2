// Test doubles of the browser pieces the engine uses: a scripted signalling socket, peer
// connections that record what was asked of them, and media tracks that count their stops.
import type { SignalSocket } from './signalChannel'
import type { WebRtcEnvironment } from './rtcEnvironment'

/**
 * Uses the WebSocket state numbers: 0 while connecting, 1 once open, 3 when closed. The code under
 * test calls `send` and `close`; the test plays the server through `open`, `receive` and `drop`.
 */
export class FakeSocket implements SignalSocket {
  readyState = 0
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  readonly sent: Record<string, unknown>[] = []
  closeCalls = 0

  constructor(readonly url: string) {}

  /**
   * Parses at once, so text that is not JSON throws in the caller. The state is not looked at: a
   * message sent before `open` is recorded too.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data))
  }

  close(): void {
    this.closeCalls += 1
    // A repeated close, or one after `drop`, is counted but raises no second `onclose`. The state
    // is set before the handler runs, so a handler that calls `close` again stops here.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({})
  }

  // ---- the server's side ----
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  /**
   * A string goes through untouched, which lets a test deliver malformed JSON; anything else is
   * serialised first.
   */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) })
  }

  /** The connection ends from the far side, with the server's close code when it gave one. */
  drop(code?: number): void {
    // Closed before the handlers run, so a `close` made from `onerror` or `onclose` is just
    // counted and does not report the end twice.
    this.readyState = 3
    this.onerror?.({})
    this.onclose?.(code === undefined ? {} : { code })
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((message) => message.type === type)
  }
}

/**
 * `stops` counts repeated calls, so stopping a track twice is visible although `readyState` is
 * 'ended' either way. No event is raised.
 */
export class FakeTrack {
  enabled = true
  readyState: 'live' | 'ended' = 'live'
  stops = 0

  constructor(
    readonly kind: 'audio' | 'video',
    readonly facingMode?: string,
    readonly size?: { width: number; height: number },
  ) {}

  stop(): void {
    this.stops += 1
    this.readyState = 'ended'
  }

  /**
   * Leaves out what the track was not given: a track built with a kind alone reports an empty
   * object, not keys holding undefined.
   */
  getSettings(): MediaTrackSettings {
    return { ...(this.facingMode ? { facingMode: this.facingMode } : {}), ...this.size }
  }
}

export class FakeStream {
  private readonly tracks: FakeTrack[]

  constructor(tracks: FakeTrack[] = []) {
    // Copied, as `getTracks` copies on the way out, so `addTrack` changes this stream and not the
    // caller's array.
    this.tracks = [...tracks]
  }

  getTracks(): FakeTrack[] {
    return [...this.tracks]
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video')
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio')
  }

  addTrack(track: FakeTrack): void {
    this.tracks.push(track)
  }
}

type FakeEncodings = { encodings: RTCRtpEncodingParameters[] }

export class FakeSender {
  readonly replaced: (FakeTrack | null)[] = []
  parameters: FakeEncodings
  setParameterCalls = 0

  constructor(
    public track: FakeTrack | null,
    sendEncodings?: RTCRtpEncodingParameters[],
  ) {
    // A missing or empty list becomes one empty encoding, so `encodings[0]` can be read and filled
    // in. The clone keeps the transceiver's recorded `init` apart from later edits.
    this.parameters = { encodings: sendEncodings?.length ? structuredClone(sendEncodings) : [{}] }
  }

  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.replaced.push(track)
    this.track = track
  }

  /**
   * Hands out a copy, so an edit counts only once it is passed to `setParameters`.
   */
  getParameters() {
    return structuredClone(this.parameters)
  }

  async setParameters(parameters: FakeEncodings): Promise<void> {
    this.setParameterCalls += 1
    this.parameters = parameters
  }
}

export interface FakeTransceiver {
  trackOrKind: FakeTrack | string
  init: RTCRtpTransceiverInit
  sender: FakeSender
  /**
   * Null until preferences are set, which tells "not asked for" from an empty list.
   */
  codecPreferences: { mimeType: string }[] | null
  setCodecPreferences(codecs: { mimeType: string }[]): void
}

/**
 * Records requests and does not negotiate: setting descriptions yields no candidates, tracks or
 * state changes. A test raises those itself with `gather`, `receiveTrack` and `changeState`.
 */
export class FakePeerConnection {
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  connectionState = 'new'
  localDescription: RTCSessionDescriptionInit | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  readonly transceivers: FakeTransceiver[] = []
  readonly candidates: RTCIceCandidateInit[] = []
  closes = 0

  constructor(
    readonly config: RTCConfiguration,
    private readonly serial: number,
  ) {}

  /**
   * A kind such as 'video' gives a sender with no track yet; a track is put straight on the
   * sender.
   */
  addTransceiver(trackOrKind: FakeTrack | string, init: RTCRtpTransceiverInit): FakeTransceiver {
    const transceiver: FakeTransceiver = {
      trackOrKind,
      init,
      sender: new FakeSender(typeof trackOrKind === 'string' ? null : trackOrKind, init.sendEncodings),
      codecPreferences: null,
      setCodecPreferences(codecs) {
        this.codecPreferences = codecs
      },
    }
    this.transceivers.push(transceiver)
    return transceiver
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    // The serial tells connections apart: the second one made by an environment offers 'v=0
    // offer-sdp-2', however often it is asked.
    return { type: 'offer', sdp: `v=0 offer-sdp-${this.serial}` }
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: `v=0 answer-sdp-${this.serial}` }
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate)
  }

  /**
   * Closing locally does not call `onconnectionstatechange`, as in a browser.
   */
  close(): void {
    this.closes += 1
    this.connectionState = 'closed'
  }

  // ---- the browser's side ----
  gather(candidate: string): void {
    // The candidate offers just `toJSON`, so a handler has to serialise it to get at the text.
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 }) } })
  }

  receiveTrack(track: FakeTrack): void {
    // No streams come with the track, so the handler must work from `track` itself.
    this.ontrack?.({ track, streams: [] })
  }

  /** ICE reaches a new state ('connected', 'failed', …). */
  changeState(state: string): void {
    // Set before the callback, which gets no argument and has to read the state from the
    // connection.
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

/** Decides what `getUserMedia` gives for the constraints asked. */
export type MediaPolicy = (constraints: MediaStreamConstraints) => FakeTrack[] | Error

/** The size the fake camera delivers: the one asked for as ideal, else 640 × 480. */
const sizeAsked = (video: MediaTrackConstraints) => {
  // Takes a plain number or `ideal`; `exact`, `min` and `max` are not read. Width `{ ideal: 1280
  // }` with no height gives 1280 × 480.
  const side = (value: ConstrainULong | undefined, fallback: number) =>
    typeof value === 'number' ? value : typeof value?.ideal === 'number' ? value.ideal : fallback
  return { width: side(video.width, 640), height: side(video.height, 480) }
}

export const allDevices: MediaPolicy = (constraints) => {
  const tracks: FakeTrack[] = []
  if (constraints.audio) tracks.push(new FakeTrack('audio'))
  if (constraints.video) {
    const video = constraints.video as MediaTrackConstraints
    tracks.push(new FakeTrack('video', String(video.facingMode), sizeAsked(video)))
  }
  return tracks
}

/** What the fake browser says it can send. */
export const VIDEO_CODECS = [{ mimeType: 'video/H264' }, { mimeType: 'video/rtx' }, { mimeType: 'video/VP8' }, { mimeType: 'video/VP9' }]

/**
 * `env` goes to the engine and `fake` stays with the test. Both close over the same lists and
 * clock, so what the engine does through one shows in the other at once.
 */
export function createFakeEnvironment(policy: MediaPolicy = allDevices) {
  const sockets: FakeSocket[] = []
  const connections: FakePeerConnection[] = []
  const mediaRequests: MediaStreamConstraints[] = []
  const handedOut: FakeTrack[] = []
  const logs: string[] = []
  // `timers` and `dueAt` share their ids and must change together: `advance` picks an id from
  // `dueAt` and expects its function in `timers`.
  const timers = new Map<number, () => void>()
  const dueAt = new Map<number, number>()
  let now = 0
  let nextTimer = 1
  const fake = {
    policy,
    sockets,
    connections,
    mediaRequests,
    /** Every local track `getUserMedia` gave out. */
    handedOut,
    logs,
    timers,
    // The newest socket, looked up on each read so it follows a reconnect. Read it after the
    // engine has created one.
    get socket(): FakeSocket {
      return sockets[sockets.length - 1]
    },
    /** Runs every timer pending now, whatever its time. */
    runTimers(): void {
      // Loops over a copy, so a timer set by one of these callbacks waits for the next call. The
      // clock stays where it is.
      for (const [id, fn] of [...timers]) {
        timers.delete(id)
        dueAt.delete(id)
        fn()
      }
    },
    /** Moves the clock on, running each timer that falls due on the way, in time order. */
    advance(ms: number): void {
      const until = now + ms
      for (;;) {
        // Looked up afresh on each pass, so timers set by callbacks join in; equal times run in
        // the order set. With a 300 ms timer that sets itself again, `advance(1000)` runs it at
        // 300, 600 and 900.
        const next = [...dueAt].filter(([, at]) => at <= until).sort((a, b) => a[1] - b[1] || a[0] - b[0])[0]
        if (!next) break
        const [id, at] = next
        // The clock stands at the due time while the callback runs, so a delay it sets counts from
        // there and not from `until`.
        now = at
        const fn = timers.get(id)!
        timers.delete(id)
        dueAt.delete(id)
        fn()
      }
      now = until
    },
    /** The delays of the timers pending now, in the order they were set. */
    pendingDelays(): number[] {
      // What is left, not what was asked: a 5000 ms timer shows 3000 after `advance(2000)`.
      return [...dueAt.values()].map((at) => at - now)
    },
  }
  const env: WebRtcEnvironment = {
    signalUrl: () => 'ws://meeting.test/rtc/signal',
    createSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config, connections.length + 1)
      connections.push(pc)
      return pc as unknown as RTCPeerConnection
    },
    getUserMedia: async (constraints) => {
      // Noted before the policy decides, so refused requests are listed too. The policy is read
      // from `fake` on each request and may be swapped between two of them.
      mediaRequests.push(constraints)
      const outcome = fake.policy(constraints)
      if (outcome instanceof Error) throw outcome
      handedOut.push(...outcome)
      return new FakeStream(outcome) as unknown as MediaStream
    },
    // These tracks are not added to `handedOut`, which holds just what `getUserMedia` gave.
    createMediaStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    senderCodecs: () => VIDEO_CODECS as unknown as RTCRtpCodec[],
    clock: {
      setTimeout: (fn, ms) => {
        const id = nextTimer++
        timers.set(id, fn)
        dueAt.set(id, now + ms)
        return id
      },
      clearTimeout: (id) => {
        timers.delete(id as number)
        dueAt.delete(id as number)
      },
    },
    log: (line) => logs.push(line),
  }
  return { env, fake }
}

/** Lets every pending promise chain of the engine run to its end. */
export async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run, and those may queue more for the next turn. Fake
  // timers do not move here; use `advance` or `runTimers`.
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}

/**
 * Browser media failures are told apart by `name`, such as 'NotAllowedError'. A policy returns
 * this error and `getUserMedia` then rejects with it.
 */
export function deviceError(name: string): Error {
  const error = new Error(name)
  error.name = name
  return error
}
