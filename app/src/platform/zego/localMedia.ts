// The local capture: camera and microphone, their on/off flags and the camera switch. The
// upstreams send its tracks; the local view shows it.
import { errorName, type WebRtcEnvironment } from './rtcEnvironment'
import type { ZegoVideoConfig } from './types'

type Facing = 'user' | 'environment'

export interface LocalMediaHooks {
  videoConfig(): ZegoVideoConfig
  /** The video senders that must follow a camera switch. */
  videoSenders(): RTCRtpSender[]
  /** The capture (or its size) has changed. */
  changed(): void
}

export class LocalMedia {
  stream: MediaStream | null = null
  private task: Promise<void> | null = null
  /** Camera switches, one at a time. */
  private chain: Promise<void> = Promise.resolve()
  private cameraEnabled = true
  private microphoneMuted = false
  private wantFront = true
  private facingInUse: Facing = 'user'
  private released = false

  constructor(
    private readonly env: WebRtcEnvironment,
    private readonly hooks: LocalMediaHooks,
  ) {}

  get mirrored(): boolean {
    return this.facingInUse === 'user'
  }

  ready(): Promise<void> {
    return this.task ?? Promise.resolve()
  }

  /** The size the camera delivers, else the configured one. */
  captureSize(): { width: number; height: number } {
    const track = this.stream?.getVideoTracks()[0]
    const settings = track && typeof track.getSettings === 'function' ? track.getSettings() : {}
    const { encodeWidth, encodeHeight } = this.hooks.videoConfig()
    return { width: settings.width || encodeWidth, height: settings.height || encodeHeight }
  }

  /**
   * The configured size is both what the camera is asked for and the most it may deliver: a
   * larger capture would only be scaled down again by every encoder.
   */
  private videoConstraints(facing: Facing, limited = true): MediaTrackConstraints {
    const { encodeWidth, encodeHeight, fps } = this.hooks.videoConfig()
    const constraints: MediaTrackConstraints = { facingMode: facing }
    const side = (value: number): ConstrainULong =>
      limited ? { ideal: Math.round(value), max: Math.round(value) } : { ideal: Math.round(value) }
    if (encodeWidth > 0) constraints.width = side(encodeWidth)
    if (encodeHeight > 0) constraints.height = side(encodeHeight)
    if (fps > 0) constraints.frameRate = { ideal: fps }
    return constraints
  }

  start(): void {
    if (this.released || this.task) return
    this.task = this.open().then((stream) => {
      if (!stream) return
      if (this.released) {
        for (const track of stream.getTracks()) track.stop()
        return
      }
      for (const track of stream.getVideoTracks()) track.enabled = this.cameraEnabled
      for (const track of stream.getAudioTracks()) track.enabled = !this.microphoneMuted
      this.stream = stream
      this.facingInUse = this.facingOf(stream.getVideoTracks()[0], this.wantFront ? 'user' : 'environment')
      this.hooks.changed()
    })
  }

  /** Camera and microphone, else whichever of the two there is, else nothing (one log line). */
  private async open(): Promise<MediaStream | null> {
    const facing = this.wantFront ? 'user' : 'environment'
    const video = this.videoConstraints(facing)
    // A camera that cannot scale to the limit is taken at the size nearest to it.
    const attempts: MediaStreamConstraints[] = [
      { video, audio: true },
      { video: this.videoConstraints(facing, false), audio: true },
      { audio: true },
      { video },
    ]
    let firstError: unknown = null
    for (const [index, constraints] of attempts.entries()) {
      try {
        const stream = await this.env.getUserMedia(constraints)
        if (index >= 2) this.env.log(`rtc: camera or microphone unavailable (${errorName(firstError)}); publishing what there is`)
        return stream
      } catch (error) {
        firstError ??= error
      }
      if (this.released) return null
    }
    this.env.log(`rtc: no camera or microphone (${errorName(firstError)}); nothing to publish`)
    return null
  }

  private facingOf(track: MediaStreamTrack | undefined, asked: Facing): Facing {
    const reported = track && typeof track.getSettings === 'function' ? track.getSettings().facingMode : undefined
    return reported === 'user' || reported === 'environment' ? reported : asked
  }

  enableCamera(enable: boolean): void {
    this.cameraEnabled = enable
    for (const track of this.stream?.getVideoTracks() ?? []) track.enabled = enable
  }

  muteMicrophone(mute: boolean): void {
    this.microphoneMuted = mute
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !mute
  }

  useFrontCamera(enable: boolean): void {
    if (this.released) return
    this.wantFront = enable
    this.chain = this.chain
      .then(() => this.switchCamera())
      .catch((error) => this.env.log(`rtc: camera switch failed (${errorName(error)})`))
  }

  private async switchCamera(): Promise<void> {
    await this.ready()
    const wanted: Facing = this.wantFront ? 'user' : 'environment'
    const current = this.stream?.getVideoTracks()[0]
    if (this.released || !this.stream || !current || current.readyState === 'ended' || wanted === this.facingInUse) return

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
    if (this.released) {
      next?.stop()
      return
    }
    if (next) next.enabled = this.cameraEnabled
    else this.env.log('rtc: the camera could not be reopened')

    const audio = this.stream?.getAudioTracks() ?? []
    this.stream = this.env.createMediaStream(next ? [...audio, next] : audio)
    const senders = this.hooks.videoSenders()
    await Promise.all(senders.map((sender) => sender.replaceTrack(next).catch(() => this.env.log('rtc: could not send the new camera'))))
    if (!released) current.stop()
    if (this.released) {
      next?.stop()
      return
    }
    this.facingInUse = next ? this.facingOf(next, facing) : facing
    this.hooks.changed()
  }

  /** Stops every track for good; a capture still opening is stopped when it arrives. */
  release(): void {
    this.released = true
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = null
  }
}
