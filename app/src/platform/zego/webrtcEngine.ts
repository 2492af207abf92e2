// The real-time engine on the browser's own WebRTC, behind the vendor-shaped interface.
//
// This file holds the room session: the signalling socket, the login, the reconnects and what
// the server reports about people and streams. Media is the business of its parts:
// `localMedia.ts` (camera and microphone), `meshUpstream.ts` or `sfuUpstream.ts` (publishing,
// as the server's login reply says), `players.ts` (the streams we play) and `viewSizes.ts`
// (how large each played stream is shown). Nothing here ever writes down a token, a session
// description or a candidate: they open a room or a path to a person.
import { LocalMedia } from './localMedia'
import { MESH_REPAIRS, MeshUpstream } from './meshUpstream'
import { Players, type PlayLink } from './players'
import { errorName, type LinkContext, type WebRtcEnvironment, browserEnvironment } from './rtcEnvironment'
import { SfuUpstream } from './sfuUpstream'
import { DEFAULT_RECONNECT_SECONDS, SignalChannel, type MediaKind, type ServerMessage } from './signalChannel'
import { setCurrentViewSource } from './viewSource'
import { ViewSizes, type ViewSize } from './viewSizes'
import {
  ZegoOrientation,
  ZegoRoomState,
  ZegoUpdateType,
  type ZegoEngine,
  type ZegoEngineProfile,
  type ZegoEventHandlers,
  type ZegoEventName,
  type ZegoExpressEngineStatic,
  type ZegoRoomConfig,
  type ZegoStream,
  type ZegoUser,
  type ZegoVideoConfig,
  type ZegoViewSource,
} from './types'

export { browserEnvironment, type WebRtcEnvironment }

/** Room error codes reported with `DisConnected`. */
export const ROOM_REFUSED = 1000001
export const ROOM_CLOSED = 1000002
export const ROOM_KICKED = 1000003
export const ROOM_CONNECTION_LOST = 1000004
export const ROOM_REMOVED = 1000006

/** How long a login may take before the attempt counts as lost. */
export const LOGIN_TIMEOUT_MS = 15_000
/** The pause before the first new attempt after a loss; it doubles up to the cap. */
export const RETRY_FIRST_MS = 500
export const RETRY_MAX_MS = 8_000
/**
 * A played stream that did not come (the server said so) or whose mesh connection failed waits
 * this long for a fresh offer before asking again itself (a mesh publisher starts over at once).
 */
export const REPLAY_MS = 3_000

/**
 * Logins in a row after which the forwarding unit's connections still fail without ever carrying
 * media: the SFU cannot be reached from here (a firewall, a wrong announced address), and
 * trying on would only flicker between Connecting and Connected.
 */
export const MEDIA_FAILURES = 3

/** The server's closes that end the room for good, and the room error each one means. */
const FINAL_CLOSES: Readonly<Record<number, number>> = {
  4001: ROOM_REFUSED,
  4002: ROOM_CLOSED,
  4003: ROOM_KICKED,
  4004: ROOM_REMOVED,
}

/** A room error's extended data: the server's reason, as JSON, when it gave one. */
const reasonData = (reason: string): string => (reason ? JSON.stringify({ reason }) : '')

type AnyHandler = (...args: unknown[]) => void

/** One room login, kept across the sockets of its reconnects. */
interface Room {
  readonly roomID: string
  readonly user: ZegoUser
  readonly token: string
  channel: SignalChannel | null
  loggedIn: boolean
  publishSent: boolean
  loginTimer: unknown
  /** Set from a loss until the next successful login. */
  reconnecting: boolean
  /** The last room state reported, so that a retry does not say Connecting twice. */
  lastState: ZegoRoomState | null
  /** Failed SFU connections since media last flowed. */
  mediaFailures: number
  attempts: number
  retryTimer: unknown
  giveUpTimer: unknown
  settle: () => void
}

export class WebRtcEngine implements ZegoEngine, ZegoViewSource {
  private readonly handlers = new Map<ZegoEventName, Set<AnyHandler>>()
  private readonly viewListeners = new Set<() => void>()
  private videoConfig: ZegoVideoConfig = { encodeWidth: 640, encodeHeight: 480, fps: 15, bitrate: 600 }
  orientation: ZegoOrientation = ZegoOrientation.PortraitUp

  private room: Room | null = null
  private iceServers: RTCIceServer[] = []
  /** What the last login reply said; a first login assumes the mesh's defaults. */
  media: MediaKind = 'mesh'
  private reconnectSeconds = DEFAULT_RECONNECT_SECONDS
  private readonly knownStreams = new Map<string, ZegoStream>()
  private readonly knownUsers = new Map<string, ZegoUser>()
  private publishStreamID: string | null = null
  private upstream: MeshUpstream | SfuUpstream | null = null
  private readonly players: Players
  private readonly viewSizes: ViewSizes
  private readonly localMedia: LocalMedia
  private readonly ctx: LinkContext
  private destroyed = false

  constructor(
    readonly profile: ZegoEngineProfile,
    private readonly env: WebRtcEnvironment,
  ) {
    this.ctx = {
      env,
      iceServers: () => this.iceServers,
      send: (message) => {
        if (this.room?.loggedIn) this.room.channel?.send(message)
      },
      videoConfig: () => this.videoConfig,
      local: () => this.localMedia.stream,
      localReady: () => this.localMedia.ready(),
      streamsChanged: () => this.streamsChanged(),
    }
    this.localMedia = new LocalMedia(env, {
      videoConfig: () => this.videoConfig,
      videoSenders: () => this.upstream?.videoSenders() ?? [],
      changed: () => {
        if (this.upstream instanceof MeshUpstream) this.upstream.refit()
        this.streamsChanged()
      },
    })
    this.players = new Players(this.ctx, {
      failed: (link) => this.playerFailed(link),
      refused: (link) => this.askAgainLater(link),
      // The size sent with `play` may have come before the server's subscription existed.
      answered: (link) => this.viewSizes.resend(link.streamID),
      connected: (link) => {
        link.repairs = 0
        this.mediaFlowing()
      },
    })
    this.viewSizes = new ViewSizes({
      clock: env.clock,
      playing: (streamID) => Boolean(this.room?.loggedIn && this.players.links.has(streamID)),
      send: (streamID, size) => this.ctx.send({ type: 'viewSize', streamID, width: size.width, height: size.height }),
    })
  }

  // ---- events ----

  on<E extends ZegoEventName>(event: E, handler: ZegoEventHandlers[E]): void {
    if (this.destroyed) return
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as unknown as AnyHandler)
  }

  off<E extends ZegoEventName>(event: E, handler?: ZegoEventHandlers[E]): void {
    if (handler) this.handlers.get(event)?.delete(handler as unknown as AnyHandler)
    else this.handlers.delete(event)
  }

  private emit<E extends ZegoEventName>(event: E, ...args: Parameters<ZegoEventHandlers[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(...args)
      } catch (error) {
        // One listener's fault must not stop the room or the other listeners.
        this.env.log(`rtc: ${event} listener failed (${errorName(error)})`)
      }
    }
  }

  // ---- view source ----

  localStream(): MediaStream | null {
    return this.localMedia.stream
  }

  remoteStream(streamID: string): MediaStream | null {
    return this.players.remoteStream(streamID)
  }

  localMirrored(): boolean {
    return this.localMedia.mirrored
  }

  onStreamsChanged(listener: () => void): () => void {
    this.viewListeners.add(listener)
    return () => this.viewListeners.delete(listener)
  }

  reportViewSize(view: object, streamID: string, size: ViewSize | null): void {
    if (!this.destroyed) this.viewSizes.report(view, streamID, size)
  }

  private streamsChanged(): void {
    for (const listener of [...this.viewListeners]) listener()
  }

  // ---- settings ----

  setVideoConfig(config: ZegoVideoConfig): void {
    this.videoConfig = { ...config }
    this.upstream?.applyBitrate()
  }

  setAppOrientation(orientation: ZegoOrientation): void {
    // A browser rotates the page itself; the engine only keeps the value.
    this.orientation = orientation
  }

  // ---- room ----

  loginRoom(roomID: string, user: ZegoUser, config: ZegoRoomConfig): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    // One room at a time: a new login quietly leaves the previous room.
    if (this.room) this.endSession(true)
    return new Promise<void>((settle) => {
      const room: Room = {
        roomID,
        user: { userID: user.userID, userName: user.userName },
        token: config.token,
        channel: null,
        loggedIn: false,
        publishSent: false,
        loginTimer: null,
        reconnecting: false,
        lastState: null,
        mediaFailures: 0,
        attempts: 0,
        retryTimer: null,
        giveUpTimer: null,
        settle,
      }
      this.room = room
      this.connect(room)
    })
  }

  logoutRoom(_roomID?: string): void {
    // Leaving on purpose reports nothing: the caller knows. A reconnect under way stops here.
    if (this.room) this.endSession(true)
  }

  /** Opens a socket for the room and logs in on it. */
  private connect(room: Room): void {
    let channel: SignalChannel | null = null
    const current = () => this.room === room && room.channel === channel && channel !== null
    try {
      channel = new SignalChannel(this.env.signalUrl(), this.env.createSocket, {
        open: () => {
          if (!current()) return
          this.reportConnecting(room)
          if (!current()) return
          const { userID, userName } = room.user
          room.channel?.send({ type: 'login', roomId: room.roomID, userID, userName, token: room.token })
        },
        message: (message: ServerMessage) => {
          if (current()) this.onServerMessage(room, message)
        },
        lost: (code) => {
          if (current()) this.connectionLost(room, code)
        },
      })
    } catch (error) {
      this.env.log(`rtc: cannot open the signalling socket (${errorName(error)})`)
      this.connectionLost(room, null)
      return
    }
    room.channel = channel
    room.loginTimer = this.env.clock.setTimeout(() => {
      room.loginTimer = null
      if (current() && !room.loggedIn) {
        this.env.log(`rtc: no login answer for room ${room.roomID}`)
        this.connectionLost(room, null)
      }
    }, LOGIN_TIMEOUT_MS)
  }

  /**
   * The socket or the path to the forwarding unit broke without the server ending the room:
   * try again, with growing pauses, until the reconnect window ends.
   */
  private connectionLost(room: Room, closeCode: number | null): void {
    const final = closeCode === null ? undefined : FINAL_CLOSES[closeCode]
    if (final !== undefined) {
      this.fail(final, '')
      return
    }
    this.dropChannel(room)
    if (!room.reconnecting) {
      room.reconnecting = true
      room.attempts = 0
      room.giveUpTimer = this.env.clock.setTimeout(() => {
        room.giveUpTimer = null
        if (this.room !== room) return
        this.env.log(`rtc: room ${room.roomID} could not be reached again`)
        this.fail(ROOM_CONNECTION_LOST, '')
      }, this.reconnectSeconds * 1000)
      this.reportConnecting(room)
      if (this.room !== room) return
    }
    const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** room.attempts)
    room.attempts += 1
    room.retryTimer = this.env.clock.setTimeout(() => {
      room.retryTimer = null
      if (this.room === room) this.connect(room)
    }, pause)
  }

  /** Connecting, once per stretch of (re)connecting: the screen shows it and no error. */
  private reportConnecting(room: Room): void {
    if (room.lastState === ZegoRoomState.Connecting) return
    room.lastState = ZegoRoomState.Connecting
    this.emit('roomStateUpdate', room.roomID, ZegoRoomState.Connecting, 0, '')
  }

  /** Lets go of the room's socket; what plays on screen stays until the next login decides. */
  private dropChannel(room: Room): void {
    if (room.loginTimer !== null) this.env.clock.clearTimeout(room.loginTimer)
    room.loginTimer = null
    room.channel?.close()
    room.channel = null
    room.loggedIn = false
    room.publishSent = false
    this.viewSizes.reset()
  }

  /** An ICE failure where only a new login helps (the forwarding unit's paths). */
  private mediaFailed(): void {
    const room = this.room
    if (!room?.loggedIn) return
    room.mediaFailures += 1
    if (room.mediaFailures >= MEDIA_FAILURES) {
      this.env.log(`rtc: the forwarding unit of room ${room.roomID} cannot be reached`)
      this.fail(ROOM_CONNECTION_LOST, '')
      return
    }
    this.connectionLost(room, null)
  }

  private mediaFlowing(): void {
    if (this.room) this.room.mediaFailures = 0
  }

  /** The room ended for a reason the caller did not choose. */
  private fail(errorCode: number, extendedData: string): void {
    const room = this.room
    if (!room) return
    this.endSession(false)
    this.emit('roomStateUpdate', room.roomID, ZegoRoomState.DisConnected, errorCode, extendedData)
  }

  private endSession(sayGoodbye: boolean): void {
    const room = this.room
    if (!room) return
    this.room = null
    for (const timer of [room.loginTimer, room.retryTimer, room.giveUpTimer]) if (timer !== null) this.env.clock.clearTimeout(timer)
    room.loginTimer = room.retryTimer = room.giveUpTimer = null
    if (sayGoodbye && room.loggedIn) room.channel?.send({ type: 'logout' })
    room.channel?.close()
    room.channel = null
    room.loggedIn = false
    // Leaving a room stops publishing and playing; the local preview stays until destruction.
    this.publishStreamID = null
    this.upstream?.close()
    this.upstream = null
    this.players.closeWhere(() => true)
    this.viewSizes.reset()
    this.knownStreams.clear()
    this.knownUsers.clear()
    this.iceServers = []
    room.settle()
    this.streamsChanged()
  }

  private onServerMessage(room: Room, message: ServerMessage): void {
    switch (message.type) {
      case 'loginResult':
        if (message.errorCode !== 0 || !('users' in message)) {
          this.fail(message.errorCode, 'reason' in message ? reasonData(message.reason) : '')
          return
        }
        this.loggedIn(room, message)
        return
      case 'roomClosed':
      case 'kicked':
        this.fail(message.errorCode, reasonData(message.reason))
        return
      case 'userUpdate':
        if (!room.loggedIn) return
        for (const user of message.users) {
          if (message.updateType === 'ADD') this.knownUsers.set(user.userID, user)
          else this.knownUsers.delete(user.userID)
        }
        if (message.updateType === 'DELETE') this.usersLeft(message.users)
        if (message.users.length === 0) return
        this.emit('roomUserUpdate', room.roomID, message.updateType === 'ADD' ? ZegoUpdateType.Add : ZegoUpdateType.Delete, message.users)
        return
      case 'streamUpdate':
        if (!room.loggedIn) return
        if (message.updateType === 'ADD') this.streamsAdded(message.streams)
        else this.streamsRemoved(message.streams)
        if (message.streams.length === 0) return
        this.emit(
          'roomStreamUpdate',
          room.roomID,
          message.updateType === 'ADD' ? ZegoUpdateType.Add : ZegoUpdateType.Delete,
          message.streams,
        )
        return
      case 'playRequest':
        if (room.loggedIn && this.upstream instanceof MeshUpstream && message.streamID === this.upstream.streamID)
          this.upstream.onPlayRequest(message.from)
        return
      case 'signal':
        if (!room.loggedIn) return
        // Our own stream: a player's answer and candidates (mesh only).
        if (message.streamID === this.publishStreamID) {
          if (this.upstream instanceof MeshUpstream) this.upstream.onSignal(message.from, message.description, message.candidate)
          return
        }
        this.players.onSignal(message.from, message.streamID, message.description, message.candidate)
        return
      case 'upstream':
        if (room.loggedIn && this.upstream instanceof SfuUpstream) this.upstream.onMessage(message.description, message.candidate)
        return
      case 'upstreamLayers':
        if (room.loggedIn && this.upstream instanceof SfuUpstream) this.upstream.setLayers(message.active)
        return
      case 'viewSize':
        if (room.loggedIn && this.upstream instanceof MeshUpstream && message.streamID === this.upstream.streamID)
          this.upstream.onViewSize(message.from, { width: message.width, height: message.height })
        return
    }
  }

  private loggedIn(room: Room, result: Extract<ServerMessage, { type: 'loginResult'; errorCode: 0 }>): void {
    if (room.loggedIn) return
    room.loggedIn = true
    if (room.loginTimer !== null) this.env.clock.clearTimeout(room.loginTimer)
    if (room.retryTimer !== null) this.env.clock.clearTimeout(room.retryTimer)
    if (room.giveUpTimer !== null) this.env.clock.clearTimeout(room.giveUpTimer)
    room.loginTimer = room.retryTimer = room.giveUpTimer = null
    room.reconnecting = false
    room.attempts = 0
    this.iceServers = result.iceServers
    this.media = result.media
    this.reconnectSeconds = result.reconnectSeconds
    // Whatever went up on an earlier socket is gone on the server's side: publish anew.
    this.upstream?.close()
    this.upstream = null

    // The screen already knows the room as it was before a loss: tell it only what changed.
    const streamIDs = new Set(result.streams.map((stream) => stream.streamID))
    const userIDs = new Set(result.users.map((user) => user.userID))
    const goneStreams = [...this.knownStreams.values()].filter((stream) => !streamIDs.has(stream.streamID))
    const goneUsers = [...this.knownUsers.values()].filter((user) => !userIDs.has(user.userID))
    const newStreams = result.streams.filter((stream) => !this.knownStreams.has(stream.streamID))
    const newUsers = result.users.filter((user) => !this.knownUsers.has(user.userID))
    this.knownStreams.clear()
    this.knownUsers.clear()
    for (const user of result.users) this.knownUsers.set(user.userID, user)
    if (goneStreams.length) this.streamsRemoved(goneStreams)
    if (goneUsers.length) this.usersLeft(goneUsers)
    this.streamsAdded(result.streams)

    const { roomID } = room
    const steps: (() => void)[] = [
      () => {
        room.lastState = ZegoRoomState.Connected
        this.emit('roomStateUpdate', roomID, ZegoRoomState.Connected, 0, '')
      },
      () => goneStreams.length && this.emit('roomStreamUpdate', roomID, ZegoUpdateType.Delete, goneStreams),
      () => goneUsers.length && this.emit('roomUserUpdate', roomID, ZegoUpdateType.Delete, goneUsers),
      // The people and streams already in the room arrive as updates, as later arrivals do.
      () => newUsers.length && this.emit('roomUserUpdate', roomID, ZegoUpdateType.Add, newUsers),
      () => newStreams.length && this.emit('roomStreamUpdate', roomID, ZegoUpdateType.Add, newStreams),
    ]
    for (const step of steps) {
      if (this.room !== room) return
      step()
    }
    if (this.room !== room) return
    // What was asked for while logging in, or before a loss, goes out now.
    this.sendPublish(room)
    for (const link of this.players.links.values()) this.askToPlay(link.streamID)
    room.settle()
  }

  private streamsAdded(streams: ZegoStream[]): void {
    for (const stream of streams) {
      this.knownStreams.set(stream.streamID, stream)
      const link = this.players.links.get(stream.streamID)
      if (link && link.publisher === null) link.publisher = stream.user.userID
    }
  }

  private streamsRemoved(streams: ZegoStream[]): void {
    const gone = new Set(streams.map((stream) => stream.streamID))
    for (const streamID of gone) {
      this.knownStreams.delete(streamID)
      this.viewSizes.forget(streamID)
    }
    if (this.players.closeWhere((link) => gone.has(link.streamID))) this.streamsChanged()
  }

  private usersLeft(users: ZegoUser[]): void {
    const gone = new Set(users.map((user) => user.userID))
    if (this.upstream instanceof MeshUpstream) for (const userID of gone) this.upstream.playerLeft(userID)
    if (this.players.closeWhere((link) => link.publisher !== null && gone.has(link.publisher))) this.streamsChanged()
  }

  // ---- local media ----

  startPreview(): void {
    if (!this.destroyed) this.localMedia.start()
  }

  enableCamera(enable: boolean): void {
    this.localMedia.enableCamera(enable)
  }

  muteMicrophone(mute: boolean): void {
    this.localMedia.muteMicrophone(mute)
  }

  useFrontCamera(enable: boolean): void {
    if (!this.destroyed) this.localMedia.useFrontCamera(enable)
  }

  // ---- publishing ----

  async startPublishingStream(streamID: string): Promise<void> {
    if (this.destroyed) return
    if (this.publishStreamID !== streamID && this.room) this.room.publishSent = false
    this.publishStreamID = streamID
    if (this.room?.loggedIn) this.sendPublish(this.room)
    await this.localMedia.ready()
  }

  private sendPublish(room: Room): void {
    if (this.publishStreamID === null || room.publishSent || !room.loggedIn) return
    room.publishSent = true
    room.channel?.send({ type: 'publish', streamID: this.publishStreamID })
    this.upstream?.close()
    this.upstream =
      this.media === 'sfu'
        ? new SfuUpstream(
            this.ctx,
            () => this.mediaFailed(),
            () => this.mediaFlowing(),
          )
        : new MeshUpstream(this.ctx, this.publishStreamID, () => this.localMedia.captureSize())
  }

  // ---- playing ----

  async startPlayingStream(streamID: string): Promise<void> {
    if (this.destroyed) return
    const replaced = this.players.links.has(streamID)
    this.players.open(streamID, this.knownStreams.get(streamID)?.user.userID ?? null)
    // Before the login completes the request waits; the login sends it.
    if (this.room?.loggedIn) this.askToPlay(streamID)
    if (replaced) this.streamsChanged()
  }

  private askToPlay(streamID: string): void {
    this.ctx.send({ type: 'play', streamID })
    this.viewSizes.resend(streamID)
  }

  mutePlayStreamAudio(streamID: string, mute: boolean): void {
    this.players.mute(streamID, mute)
  }

  private playerFailed(link: PlayLink): void {
    // The forwarding unit holds every path of ours: a new login sets them all up again.
    if (this.media === 'sfu') {
      this.mediaFailed()
      return
    }
    // On the mesh only this pair broke. Its publisher offers again by itself; if no offer has
    // come after a while, ask for the stream again.
    this.askAgainLater(link)
  }

  /** Asks for a stream again after a pause, unless a fresh offer comes first (a few times). */
  private askAgainLater(link: PlayLink): void {
    if (link.repairTimer !== null) return
    if (link.repairs >= MESH_REPAIRS) {
      this.env.log(`rtc: stream ${link.streamID} cannot be received; giving up on it`)
      return
    }
    const failed = link.pc
    link.repairTimer = this.env.clock.setTimeout(() => {
      link.repairTimer = null
      if (link.closed || link.pc !== failed || this.players.links.get(link.streamID) !== link || !this.room?.loggedIn) return
      link.repairs += 1
      this.askToPlay(link.streamID)
    }, REPLAY_MS)
  }

  // ---- release ----

  /** Leaves the room and lets go of every device, connection, socket, timer and listener. */
  destroy(): void {
    if (this.destroyed) return
    this.endSession(true)
    this.destroyed = true
    this.localMedia.release()
    this.handlers.clear()
    this.streamsChanged()
    this.viewListeners.clear()
    this.players.clearMutes()
    this.viewSizes.clear()
  }
}

/** The engine's class-level operations over one environment: at most one engine at a time. */
export function createExpressEngine(env: () => WebRtcEnvironment = browserEnvironment): ZegoExpressEngineStatic & {
  /** The engine in use, if any. */
  current(): WebRtcEngine | null
} {
  let engine: WebRtcEngine | null = null
  return {
    async createEngineWithProfile(profile: ZegoEngineProfile): Promise<ZegoEngine> {
      // As the vendor's SDK does: while an engine exists, creating gives that engine.
      if (engine) return engine
      engine = new WebRtcEngine(profile, env())
      setCurrentViewSource(engine)
      return engine
    },
    async destroyEngine(): Promise<void> {
      const released = engine
      if (!released) return
      engine = null
      released.destroy()
      setCurrentViewSource(null)
    },
    current: () => engine,
  }
}

/** The engine of the app. */
export const ZegoExpressEngine = createExpressEngine()
