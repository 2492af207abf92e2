// Publishing on the mesh: one sending peer connection per player. The player asks with `play`
// (it reaches us as `playRequest`), we offer, it answers. Each player's view size comes back
// as `viewSize`, and that player's video is scaled down to fit it.
import {
  candidateJson,
  configuredBitrate,
  descriptionJson,
  errorName,
  localTrack,
  updateEncodings,
  type LinkContext,
} from './rtcEnvironment'
import type { ViewSize } from './viewSizes'

/** A failed connection to one player is started over this many times in a row at most. */
export const MESH_REPAIRS = 5

interface PublishLink {
  readonly player: string
  readonly pc: RTCPeerConnection
  videoSender: RTCRtpSender | null
  /** Incoming signals of this pair, applied one after the other. */
  chain: Promise<void>
  closed: boolean
  repairs: number
}

export interface CaptureSize {
  width: number
  height: number
}

/**
 * How much to scale a picture down so that it fits a view (shown whole, "aspect fit"): never
 * up, and nothing for a view of no size.
 */
export function fitScale(capture: CaptureSize, view: ViewSize): number | null {
  if (view.width <= 0 || view.height <= 0 || capture.width <= 0 || capture.height <= 0) return null
  return Math.max(1, capture.width / view.width, capture.height / view.height)
}

export class MeshUpstream {
  private readonly links = new Map<string, PublishLink>()
  /** The last view size each player reported, kept for a connection made later. */
  private readonly needs = new Map<string, ViewSize>()
  private closed = false

  constructor(
    private readonly ctx: LinkContext,
    readonly streamID: string,
    private readonly captureSize: () => CaptureSize,
  ) {}

  videoSenders(): RTCRtpSender[] {
    return [...this.links.values()].flatMap((link) => (link.videoSender ? [link.videoSender] : []))
  }

  /** A player asked for our stream; a second request replaces its connection (it started over). */
  onPlayRequest(player: string, repairs = 0): void {
    if (this.closed) return
    const previous = this.links.get(player)
    if (previous) this.closeLink(previous)

    const pc = this.ctx.env.createPeerConnection({ iceServers: this.ctx.iceServers() })
    const link: PublishLink = { player, pc, videoSender: null, chain: Promise.resolve(), closed: false, repairs }
    this.links.set(player, link)
    const { streamID } = this
    pc.onicecandidate = (event) => {
      if (!link.closed && event.candidate)
        this.ctx.send({ type: 'signal', to: player, streamID, candidate: candidateJson(event.candidate) })
    }
    pc.onconnectionstatechange = () => {
      if (link.closed) return
      if (pc.connectionState === 'connected') link.repairs = 0
      if (pc.connectionState !== 'failed') return
      // The path to this one player broke: offer it a fresh connection; the others go on.
      if (link.repairs >= MESH_REPAIRS) {
        this.ctx.env.log(`rtc: connection to player ${player} failed; giving up on it`)
        return
      }
      this.ctx.env.log(`rtc: connection to player ${player} failed; offering a new one`)
      this.onPlayRequest(player, link.repairs + 1)
    }
    link.chain = this.ctx
      .localReady()
      .then(async () => {
        if (link.closed) return
        const local = this.ctx.local()
        const maxBitrate = configuredBitrate(this.ctx.videoConfig())
        for (const kind of ['audio', 'video'] as const) {
          const init: RTCRtpTransceiverInit = { direction: 'sendonly', streams: local ? [local] : [] }
          if (kind === 'video' && maxBitrate !== null) init.sendEncodings = [{ maxBitrate }]
          const transceiver = pc.addTransceiver(localTrack(local, kind) ?? kind, init)
          if (kind === 'video') link.videoSender = transceiver.sender
        }
        const offer = await pc.createOffer()
        if (link.closed) return
        await pc.setLocalDescription(offer)
        if (link.closed) return
        this.ctx.send({ type: 'signal', to: player, streamID, description: descriptionJson(pc.localDescription) ?? offer })
        this.fit(link)
      })
      .catch((error) => this.ctx.env.log(`rtc: offer to player ${player} failed (${errorName(error)})`))
  }

  /** The player's answer and candidates. */
  onSignal(from: string, description?: RTCSessionDescriptionInit, candidate?: RTCIceCandidateInit): void {
    const link = this.links.get(from)
    if (!link) return
    link.chain = link.chain
      .then(async () => {
        if (link.closed) return
        if (description?.type === 'answer') await link.pc.setRemoteDescription(description)
        if (candidate && !link.closed) await link.pc.addIceCandidate(candidate)
      })
      .catch((error) => this.ctx.env.log(`rtc: signal from player ${from} not applied (${errorName(error)})`))
  }

  /** A player's view of our stream has a new size. */
  onViewSize(from: string, size: ViewSize): void {
    this.needs.set(from, size)
    const link = this.links.get(from)
    if (link) this.fit(link)
  }

  /** The capture changed (a camera switch): every player's scale follows. */
  refit(): void {
    for (const link of this.links.values()) this.fit(link)
  }

  private fit(link: PublishLink): void {
    const need = this.needs.get(link.player)
    const scale = need ? fitScale(this.captureSize(), need) : null
    if (scale === null || link.closed) return
    updateEncodings(link.videoSender, (encodings) => {
      const current = encodings[0].scaleResolutionDownBy ?? 1
      // Tiny changes (a view one pixel larger) are not worth a new encoder setting.
      if (Math.abs(current - scale) / scale < 0.02) return false
      encodings[0].scaleResolutionDownBy = scale
      return true
    })
  }

  applyBitrate(): void {
    const maxBitrate = configuredBitrate(this.ctx.videoConfig())
    if (maxBitrate === null) return
    for (const sender of this.videoSenders()) {
      updateEncodings(sender, (encodings) => {
        for (const encoding of encodings) encoding.maxBitrate = maxBitrate
        return true
      })
    }
  }

  playerLeft(userID: string): void {
    this.needs.delete(userID)
    const link = this.links.get(userID)
    if (link) this.closeLink(link)
  }

  private closeLink(link: PublishLink): void {
    if (link.closed) return
    link.closed = true
    if (this.links.get(link.player) === link) this.links.delete(link.player)
    link.pc.onicecandidate = null
    link.pc.onconnectionstatechange = null
    link.pc.close()
  }

  close(): void {
    this.closed = true
    for (const link of [...this.links.values()]) this.closeLink(link)
    this.needs.clear()
  }
}
