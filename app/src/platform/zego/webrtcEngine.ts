// The real-time engine on the browser's own WebRTC, behind the vendor-shaped interface.
//
// A room is a full mesh: for every (publisher, player) pair there is one peer connection,
// sendonly at the publisher and recvonly at the player. The player asks with `play`, the
// publisher offers, the player answers, and both trickle their ICE candidates through the
// signalling socket. Nothing here ever writes down a token, a session description or a
// candidate: they open a room or a path to a person.
import { realClock } from '../clock'
import type { Clock } from '../types'
import { SignalChannel, defaultSignalUrl, type ServerMessage, type SignalSocket, type SignalSocketFactory } from './signalChannel'
import { setCurrentViewSource } from './viewSource'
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

/** Room error codes reported with `DisConnected`. */
export const ROOM_CLOSED = 1000002
export const ROOM_KICKED = 1000003
export const ROOM_CONNECTION_LOST = 1000004

/** How long a login may take before the room counts as unreachable. */
export const LOGIN_TIMEOUT_MS = 15_000

/** What the engine takes from the browser; tests pass fakes. */
export interface WebRtcEnvironment {
  signalUrl(): string
  createSocket: SignalSocketFactory
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  log(line: string): void
}

export function browserEnvironment(): WebRtcEnvironment {
  return {
    signalUrl: () => defaultSignalUrl(location),
    createSocket: (url) => new WebSocket(url) as unknown as SignalSocket,
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) =>
      // Browsers leave mediaDevices out on insecure origins.
      navigator.mediaDevices?.getUserMedia
        ? navigator.mediaDevices.getUserMedia(constraints)
        : Promise.reject(new DOMException('media devices unavailable', 'NotSupportedError')),
    createMediaStream: (tracks) => new MediaStream(tracks),
    clock: realClock,
    log: (line) => console.warn(line),
  }
}

type Facing = 'user' | 'environment'

type AnyHandler = (...args: unknown[]) => void

/** The publisher's side of one pair: our local tracks going to one player. */
interface PublishLink {
  readonly player: string
  readonly pc: RTCPeerConnection
  videoSender: RTCRtpSender | null
  /** Incoming signals of this pair, applied one after the other. */
  chain: Promise<void>
  closed: boolean
}

/** The player's side of one pair: one remote stream coming in. */
interface PlayLink {
  readonly streamID: string
  publisher: string | null
  pc: RTCPeerConnection | null
  stream: MediaStream | null
  chain: Promise<void>
  closed: boolean
}

interface RoomSession {
  readonly roomID: string
  readonly user: ZegoUser
  readonly channel: SignalChannel
  loggedIn: boolean
  publishSent: boolean
  loginTimer: unknown
  settle: () => void
}

const errorName = (error: unknown): string => (error instanceof Error || error instanceof DOMException ? error.name : 'Error')

const candidateJson = (candidate: RTCIceCandidate): RTCIceCandidateInit =>
  typeof candidate.toJSON === 'function'
    ? candidate.toJSON()
    : { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }

const descriptionJson = (description: RTCSessionDescriptionInit | null): RTCSessionDescriptionInit | null =>
  description ? { type: description.type, sdp: description.sdp } : null

export class WebRtcEngine implements ZegoEngine, ZegoViewSource {
  private readonly handlers = new Map<ZegoEventName, Set<AnyHandler>>()
  private readonly viewListeners = new Set<() => void>()
  private videoConfig: ZegoVideoConfig = { encodeWidth: 640, encodeHeight: 480, fps: 15, bitrate: 600 }
  orientation: ZegoOrientation = ZegoOrientation.PortraitUp

  private session: RoomSession | null = null
  private iceServers: RTCIceServer[] = []
  private readonly knownStreams = new Map<string, ZegoStream>()
  private publishStreamID: string | null = null
  private readonly publishLinks = new Map<string, PublishLink>()
  private readonly playLinks = new Map<string, PlayLink>()
  private readonly mutedPlayAudio = new Set<string>()

  private local: MediaStream | null = null
  private previewTask: Promise<void> | null = null
  /** Camera switches, one at a time. */
  private mediaChain: Promise<void> = Promise.resolve()
  private cameraEnabled = true
  private microphoneMuted = false
  private wantFront = true
  private facingInUse: Facing = 'user'
  private destroyed = false

  constructor(
    readonly profile: ZegoEngineProfile,
    private readonly env: WebRtcEnvironment,
  ) {}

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
    return this.local
  }

  remoteStream(streamID: string): MediaStream | null {
    return this.playLinks.get(streamID)?.stream ?? null
  }

  localMirrored(): boolean {
    return this.facingInUse === 'user'
  }

  onStreamsChanged(listener: () => void): () => void {
    this.viewListeners.add(listener)
    return () => this.viewListeners.delete(listener)
  }

  private streamsChanged(): void {
    for (const listener of [...this.viewListeners]) listener()
  }

  // ---- settings ----

  setVideoConfig(config: ZegoVideoConfig): void {
    this.videoConfig = { ...config }
    for (const link of this.publishLinks.values()) this.applyBitrate(link.videoSender)
  }

  setAppOrientation(orientation: ZegoOrientation): void {
    // A browser rotates the page itself; the engine only keeps the value.
    this.orientation = orientation
  }

  private maxBitrate(): number | null {
    const kbps = this.videoConfig.bitrate
    return Number.isFinite(kbps) && kbps > 0 ? Math.round(kbps * 1000) : null
  }

  private applyBitrate(sender: RTCRtpSender | null): void {
    const maxBitrate = this.maxBitrate()
    if (!sender || maxBitrate === null || typeof sender.getParameters !== 'function') return
    try {
      const parameters = sender.getParameters()
      if (!parameters.encodings?.length) return
      for (const encoding of parameters.encodings) encoding.maxBitrate = maxBitrate
      // Best effort: a browser that refuses keeps its own rate control.
      sender.setParameters(parameters).catch(() => {})
    } catch {
      // as above
    }
  }

  private videoConstraints(facing: Facing): MediaTrackConstraints {
    const { encodeWidth, encodeHeight, fps } = this.videoConfig
    const constraints: MediaTrackConstraints = { facingMode: facing }
    if (encodeWidth > 0) constraints.width = { ideal: Math.round(encodeWidth) }
    if (encodeHeight > 0) constraints.height = { ideal: Math.round(encodeHeight) }
    if (fps > 0) constraints.frameRate = { ideal: fps }
    return constraints
  }

  // ---- room ----

  loginRoom(roomID: string, user: ZegoUser, config: ZegoRoomConfig): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    // One room at a time: a new login quietly leaves the previous room.
    if (this.session) this.endSession(true)
    return new Promise<void>((settle) => {
      const handlers = {
        open: () => {
          if (this.session !== session) return
          this.emit('roomStateUpdate', roomID, ZegoRoomState.Connecting, 0, '')
          session.channel.send({ type: 'login', roomId: roomID, userID: user.userID, userName: user.userName, token: config.token })
        },
        message: (message: ServerMessage) => {
          if (this.session === session) this.onServerMessage(session, message)
        },
        lost: () => {
          if (this.session === session) this.fail(ROOM_CONNECTION_LOST)
        },
      }
      let channel: SignalChannel
      try {
        channel = new SignalChannel(this.env.signalUrl(), this.env.createSocket, handlers)
      } catch (error) {
        this.env.log(`rtc: cannot open the signalling socket (${errorName(error)})`)
        this.emit('roomStateUpdate', roomID, ZegoRoomState.DisConnected, ROOM_CONNECTION_LOST, '')
        settle()
        return
      }
      const session: RoomSession = {
        roomID,
        user: { userID: user.userID, userName: user.userName },
        channel,
        loggedIn: false,
        publishSent: false,
        loginTimer: null,
        settle,
      }
      this.session = session
      session.loginTimer = this.env.clock.setTimeout(() => {
        session.loginTimer = null
        if (this.session === session && !session.loggedIn) {
          this.env.log(`rtc: no login answer for room ${roomID}`)
          this.fail(ROOM_CONNECTION_LOST)
        }
      }, LOGIN_TIMEOUT_MS)
    })
  }

  logoutRoom(_roomID?: string): void {
    // Leaving on purpose reports nothing: the caller knows.
    if (this.session) this.endSession(true)
  }

  /** The room ended for a reason the caller did not choose. */
  private fail(errorCode: number): void {
    const session = this.session
    if (!session) return
    this.endSession(false)
    this.emit('roomStateUpdate', session.roomID, ZegoRoomState.DisConnected, errorCode, '')
  }

  private endSession(sayGoodbye: boolean): void {
    const session = this.session
    if (!session) return
    this.session = null
    if (session.loginTimer !== null) this.env.clock.clearTimeout(session.loginTimer)
    if (sayGoodbye && session.loggedIn) session.channel.send({ type: 'logout' })
    session.channel.close()
    // Leaving a room stops publishing and playing; the local preview stays until destruction.
    this.publishStreamID = null
    for (const link of this.publishLinks.values()) this.closePublishLink(link)
    for (const link of this.playLinks.values()) this.closePlayLink(link)
    this.knownStreams.clear()
    this.iceServers = []
    session.settle()
    this.streamsChanged()
  }

  private onServerMessage(session: RoomSession, message: ServerMessage): void {
    switch (message.type) {
      case 'loginResult':
        if (message.errorCode !== 0 || !('users' in message)) {
          this.fail(message.errorCode)
          return
        }
        this.loggedIn(session, message.users, message.streams, message.iceServers)
        return
      case 'roomClosed':
        this.fail(message.errorCode)
        return
      case 'kicked':
        this.fail(ROOM_KICKED)
        return
      case 'userUpdate':
        if (!session.loggedIn) return
        if (message.updateType === 'DELETE') this.usersLeft(message.users)
        if (message.users.length === 0) return
        this.emit(
          'roomUserUpdate',
          session.roomID,
          message.updateType === 'ADD' ? ZegoUpdateType.Add : ZegoUpdateType.Delete,
          message.users,
        )
        return
      case 'streamUpdate':
        if (!session.loggedIn) return
        if (message.updateType === 'ADD') this.streamsAdded(message.streams)
        else this.streamsRemoved(message.streams)
        if (message.streams.length === 0) return
        this.emit(
          'roomStreamUpdate',
          session.roomID,
          message.updateType === 'ADD' ? ZegoUpdateType.Add : ZegoUpdateType.Delete,
          message.streams,
        )
        return
      case 'playRequest':
        if (session.loggedIn) this.onPlayRequest(session, message.from, message.streamID)
        return
      case 'signal':
        if (session.loggedIn) this.onSignal(message.from, message.streamID, message.description, message.candidate)
        return
    }
  }

  private loggedIn(session: RoomSession, users: ZegoUser[], streams: ZegoStream[], iceServers: RTCIceServer[]): void {
    if (session.loggedIn) return
    session.loggedIn = true
    if (session.loginTimer !== null) this.env.clock.clearTimeout(session.loginTimer)
    session.loginTimer = null
    this.iceServers = iceServers
    this.streamsAdded(streams)
    this.emit('roomStateUpdate', session.roomID, ZegoRoomState.Connected, 0, '')
    // The people and streams already in the room arrive as updates, as later arrivals do.
    if (users.length > 0 && this.session === session) this.emit('roomUserUpdate', session.roomID, ZegoUpdateType.Add, users)
    if (streams.length > 0 && this.session === session) this.emit('roomStreamUpdate', session.roomID, ZegoUpdateType.Add, streams)
    if (this.session !== session) return
    // What was asked for while the login was under way goes out now.
    this.sendPublish(session)
    for (const link of this.playLinks.values()) session.channel.send({ type: 'play', streamID: link.streamID })
    session.settle()
  }

  private streamsAdded(streams: ZegoStream[]): void {
    for (const stream of streams) {
      this.knownStreams.set(stream.streamID, stream)
      const link = this.playLinks.get(stream.streamID)
      if (link && link.publisher === null) link.publisher = stream.user.userID
    }
  }

  private streamsRemoved(streams: ZegoStream[]): void {
    let changed = false
    for (const stream of streams) {
      this.knownStreams.delete(stream.streamID)
      const link = this.playLinks.get(stream.streamID)
      if (link) {
        this.closePlayLink(link)
        changed = true
      }
    }
    if (changed) this.streamsChanged()
  }

  private usersLeft(users: ZegoUser[]): void {
    let changed = false
    for (const { userID } of users) {
      const publishLink = this.publishLinks.get(userID)
      if (publishLink) this.closePublishLink(publishLink)
      for (const link of this.playLinks.values()) {
        if (link.publisher === userID) {
          this.closePlayLink(link)
          changed = true
        }
      }
    }
    if (changed) this.streamsChanged()
  }

  // ---- local media ----

  startPreview(): void {
    if (this.destroyed || this.previewTask) return
    this.previewTask = this.openLocalMedia().then((stream) => {
      if (!stream) return
      if (this.destroyed) {
        for (const track of stream.getTracks()) track.stop()
        return
      }
      for (const track of stream.getVideoTracks()) track.enabled = this.cameraEnabled
      for (const track of stream.getAudioTracks()) track.enabled = !this.microphoneMuted
      this.local = stream
      this.facingInUse = this.facingOf(stream.getVideoTracks()[0], this.wantFront ? 'user' : 'environment')
      this.streamsChanged()
    })
  }

  /** Camera and microphone, else whichever of the two there is, else nothing (one log line). */
  private async openLocalMedia(): Promise<MediaStream | null> {
    const video = this.videoConstraints(this.wantFront ? 'user' : 'environment')
    const attempts: MediaStreamConstraints[] = [{ video, audio: true }, { audio: true }, { video }]
    let firstError: unknown = null
    for (const constraints of attempts) {
      try {
        const stream = await this.env.getUserMedia(constraints)
        if (firstError !== null) this.env.log(`rtc: camera or microphone unavailable (${errorName(firstError)}); publishing what there is`)
        return stream
      } catch (error) {
        firstError ??= error
      }
      if (this.destroyed) return null
    }
    this.env.log(`rtc: no camera or microphone (${errorName(firstError)}); nothing to publish`)
    return null
  }

  private facingOf(track: MediaStreamTrack | undefined, asked: Facing): Facing {
    const reported = track && typeof track.getSettings === 'function' ? track.getSettings().facingMode : undefined
    return reported === 'user' || reported === 'environment' ? reported : asked
  }

  private previewReady(): Promise<void> {
    return this.previewTask ?? Promise.resolve()
  }

  enableCamera(enable: boolean): void {
    this.cameraEnabled = enable
    for (const track of this.local?.getVideoTracks() ?? []) track.enabled = enable
  }

  muteMicrophone(mute: boolean): void {
    this.microphoneMuted = mute
    for (const track of this.local?.getAudioTracks() ?? []) track.enabled = !mute
  }

  useFrontCamera(enable: boolean): void {
    if (this.destroyed) return
    this.wantFront = enable
    this.mediaChain = this.mediaChain
      .then(() => this.switchCamera())
      .catch((error) => this.env.log(`rtc: camera switch failed (${errorName(error)})`))
  }

  private async switchCamera(): Promise<void> {
    await this.previewReady()
    const wanted: Facing = this.wantFront ? 'user' : 'environment'
    const current = this.local?.getVideoTracks()[0]
    if (this.destroyed || !this.local || !current || current.readyState === 'ended' || wanted === this.facingInUse) return

    const open = async (facing: Facing): Promise<MediaStreamTrack | null> => {
      try {
        const stream = await this.env.getUserMedia({ video: this.videoConstraints(facing) })
        const track = stream.getVideoTracks()[0] ?? null
        for (const other of stream.getTracks()) if (other !== track) other.stop()
        return track
      } catch {
        return null
      }
    }

    // Many phones cannot open a second camera while one is running: then let go of the first.
    let next = await open(wanted)
    let facing = wanted
    let released = false
    if (!next) {
      current.stop()
      released = true
      next = await open(wanted)
      if (!next) {
        // One camera only, or the other is busy: go back to the one we had.
        facing = this.facingInUse
        next = await open(facing)
      }
    }
    if (this.destroyed) {
      next?.stop()
      return
    }
    if (next) next.enabled = this.cameraEnabled
    else this.env.log('rtc: the camera could not be reopened')

    const audio = this.local?.getAudioTracks() ?? []
    this.local = this.env.createMediaStream(next ? [...audio, next] : audio)
    const senders = [...this.publishLinks.values()].flatMap((link) => (link.videoSender ? [link.videoSender] : []))
    await Promise.all(senders.map((sender) => sender.replaceTrack(next).catch(() => this.env.log('rtc: could not send the new camera'))))
    if (!released) current.stop()
    if (this.destroyed) {
      next?.stop()
      return
    }
    this.facingInUse = next ? this.facingOf(next, facing) : facing
    this.streamsChanged()
  }

  // ---- publishing ----

  async startPublishingStream(streamID: string): Promise<void> {
    if (this.destroyed) return
    if (this.publishStreamID !== streamID && this.session) this.session.publishSent = false
    this.publishStreamID = streamID
    if (this.session?.loggedIn) this.sendPublish(this.session)
    await this.previewReady()
  }

  private sendPublish(session: RoomSession): void {
    if (this.publishStreamID === null || session.publishSent) return
    session.publishSent = true
    session.channel.send({ type: 'publish', streamID: this.publishStreamID })
  }

  private onPlayRequest(session: RoomSession, player: string, streamID: string): void {
    if (streamID !== this.publishStreamID) return
    // A second request from the same player replaces its connection (it started over).
    const previous = this.publishLinks.get(player)
    if (previous) this.closePublishLink(previous)

    const pc = this.env.createPeerConnection({ iceServers: this.iceServers })
    const link: PublishLink = { player, pc, videoSender: null, chain: Promise.resolve(), closed: false }
    this.publishLinks.set(player, link)
    pc.onicecandidate = (event) => {
      if (!link.closed && event.candidate)
        session.channel.send({ type: 'signal', to: player, streamID, candidate: candidateJson(event.candidate) })
    }
    pc.onconnectionstatechange = () => {
      if (!link.closed && pc.connectionState === 'failed') this.env.log(`rtc: connection to player ${player} failed`)
    }
    link.chain = this.previewReady()
      .then(async () => {
        if (link.closed) return
        const local = this.local
        const maxBitrate = this.maxBitrate()
        // Both kinds always get a line, even without a device, so a camera that comes later
        // (a switch) can be sent without renegotiating.
        for (const kind of ['audio', 'video'] as const) {
          const track = local?.getTracks().find((t) => t.kind === kind && t.readyState !== 'ended') ?? null
          const init: RTCRtpTransceiverInit = { direction: 'sendonly', streams: local ? [local] : [] }
          if (kind === 'video' && maxBitrate !== null) init.sendEncodings = [{ maxBitrate }]
          const transceiver = pc.addTransceiver(track ?? kind, init)
          if (kind === 'video') link.videoSender = transceiver.sender
        }
        const offer = await pc.createOffer()
        if (link.closed) return
        await pc.setLocalDescription(offer)
        if (link.closed) return
        session.channel.send({ type: 'signal', to: player, streamID, description: descriptionJson(pc.localDescription) ?? offer })
      })
      .catch((error) => this.env.log(`rtc: offer to player ${player} failed (${errorName(error)})`))
  }

  private closePublishLink(link: PublishLink): void {
    if (link.closed) return
    link.closed = true
    if (this.publishLinks.get(link.player) === link) this.publishLinks.delete(link.player)
    link.pc.onicecandidate = null
    link.pc.onconnectionstatechange = null
    link.pc.close()
  }

  // ---- playing ----

  async startPlayingStream(streamID: string): Promise<void> {
    if (this.destroyed) return
    const previous = this.playLinks.get(streamID)
    if (previous) this.closePlayLink(previous)
    const link: PlayLink = {
      streamID,
      publisher: this.knownStreams.get(streamID)?.user.userID ?? null,
      pc: null,
      stream: null,
      chain: Promise.resolve(),
      closed: false,
    }
    this.playLinks.set(streamID, link)
    // Before the login completes the request waits; the login sends it.
    if (this.session?.loggedIn) this.session.channel.send({ type: 'play', streamID })
    if (previous) this.streamsChanged()
  }

  mutePlayStreamAudio(streamID: string, mute: boolean): void {
    if (mute) this.mutedPlayAudio.add(streamID)
    else this.mutedPlayAudio.delete(streamID)
    for (const track of this.playLinks.get(streamID)?.stream?.getAudioTracks() ?? []) track.enabled = !mute
  }

  private onSignal(from: string, streamID: string, description?: RTCSessionDescriptionInit, candidate?: RTCIceCandidateInit): void {
    // Our own stream: the player's answer and candidates.
    if (streamID === this.publishStreamID) {
      const link = this.publishLinks.get(from)
      if (!link) return
      link.chain = link.chain
        .then(async () => {
          if (link.closed) return
          if (description?.type === 'answer') await link.pc.setRemoteDescription(description)
          if (candidate && !link.closed) await link.pc.addIceCandidate(candidate)
        })
        .catch((error) => this.env.log(`rtc: signal from player ${from} not applied (${errorName(error)})`))
      return
    }
    // A stream we play: the publisher's offer and candidates.
    const link = this.playLinks.get(streamID)
    if (!link || (link.publisher !== null && link.publisher !== from)) return
    const session = this.session
    if (!session) return
    link.publisher = from
    link.chain = link.chain
      .then(async () => {
        if (link.closed) return
        if (description?.type === 'offer') await this.answerOffer(session, link, from, description)
        if (candidate && link.pc && !link.closed) await link.pc.addIceCandidate(candidate)
      })
      .catch((error) => this.env.log(`rtc: signal for stream ${streamID} not applied (${errorName(error)})`))
  }

  private async answerOffer(session: RoomSession, link: PlayLink, publisher: string, offer: RTCSessionDescriptionInit): Promise<void> {
    // A fresh offer means the publisher started this pair over.
    if (link.pc) {
      this.detach(link.pc)
      link.pc.close()
      link.stream = null
    }
    const pc = this.env.createPeerConnection({ iceServers: this.iceServers })
    link.pc = pc
    pc.ontrack = (event) => {
      if (link.closed || link.pc !== pc) return
      const stream = (link.stream ??= this.env.createMediaStream([]))
      if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track)
      if (event.track.kind === 'audio') event.track.enabled = !this.mutedPlayAudio.has(link.streamID)
      this.streamsChanged()
    }
    pc.onicecandidate = (event) => {
      if (!link.closed && link.pc === pc && event.candidate) {
        session.channel.send({ type: 'signal', to: publisher, streamID: link.streamID, candidate: candidateJson(event.candidate) })
      }
    }
    pc.onconnectionstatechange = () => {
      if (!link.closed && link.pc === pc && pc.connectionState === 'failed')
        this.env.log(`rtc: connection for stream ${link.streamID} failed`)
    }
    await pc.setRemoteDescription(offer)
    const answer = await pc.createAnswer()
    if (link.closed || link.pc !== pc) return
    await pc.setLocalDescription(answer)
    if (link.closed || link.pc !== pc) return
    session.channel.send({
      type: 'signal',
      to: publisher,
      streamID: link.streamID,
      description: descriptionJson(pc.localDescription) ?? answer,
    })
  }

  private detach(pc: RTCPeerConnection): void {
    pc.ontrack = null
    pc.onicecandidate = null
    pc.onconnectionstatechange = null
  }

  private closePlayLink(link: PlayLink): void {
    if (link.closed) return
    link.closed = true
    if (this.playLinks.get(link.streamID) === link) this.playLinks.delete(link.streamID)
    if (link.pc) {
      this.detach(link.pc)
      link.pc.close()
    }
    link.stream = null
  }

  // ---- release ----

  /** Leaves the room and lets go of every device, connection, socket, timer and listener. */
  destroy(): void {
    if (this.destroyed) return
    this.endSession(true)
    this.destroyed = true
    for (const track of this.local?.getTracks() ?? []) track.stop()
    this.local = null
    this.handlers.clear()
    this.streamsChanged()
    this.viewListeners.clear()
    this.mutedPlayAudio.clear()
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
