// Publishing on the forwarding unit: one peer connection to the server's SFU, whatever the
// number of players. The video goes out in three layers (simulcast) and the SFU forwards to
// each player the layer that fits its view. Descriptions and candidates travel as `upstream`.
import {
  candidateJson,
  configuredBitrate,
  descriptionJson,
  errorName,
  localTrack,
  updateEncodings,
  type LinkContext,
} from './rtcEnvironment'

/** The layers of the video: quarter, half and full size, each with its share of the rate. */
export const SIMULCAST_LAYERS = [
  { rid: 'l', scaleResolutionDownBy: 4, share: 0.15 },
  { rid: 'm', scaleResolutionDownBy: 2, share: 0.35 },
  { rid: 'h', scaleResolutionDownBy: 1, share: 1 },
] as const

/** The full layer's rate when none is configured, in bit/s. */
export const DEFAULT_TOP_BITRATE = 600_000

export function simulcastEncodings(topBitrate: number | null): RTCRtpEncodingParameters[] {
  const top = topBitrate ?? DEFAULT_TOP_BITRATE
  return SIMULCAST_LAYERS.map(({ rid, scaleResolutionDownBy, share }) => ({
    rid,
    scaleResolutionDownBy,
    maxBitrate: Math.round(top * share),
  }))
}

/**
 * The layers sent at first: the low one only. The server asks for more as soon as a player's
 * view needs them (`upstreamLayers`); until then encoding the larger ones costs CPU and uplink
 * for nobody.
 */
export function firstEncodings(topBitrate: number | null): RTCRtpEncodingParameters[] {
  return simulcastEncodings(topBitrate).map((encoding) => ({ ...encoding, active: encoding.rid === SIMULCAST_LAYERS[0].rid }))
}

/** VP8 first: every browser encodes it in three layers, and the SFU's rooms forward it. */
export function preferVp8<T extends { mimeType: string }>(codecs: readonly T[]): T[] {
  const isVp8 = (codec: T) => codec.mimeType.toLowerCase() === 'video/vp8'
  return [...codecs.filter(isVp8), ...codecs.filter((codec) => !isVp8(codec))]
}

export class SfuUpstream {
  private readonly pc: RTCPeerConnection
  private videoSender: RTCRtpSender | null = null
  /** The offer, then every message of the server, one after the other. */
  private chain: Promise<void> = Promise.resolve()
  private closed = false

  constructor(
    private readonly ctx: LinkContext,
    /** The connection to the SFU failed (ICE gave up). */
    private readonly failed: () => void,
    /** The connection to the SFU carries media. */
    private readonly connected: () => void = () => {},
  ) {
    const pc = (this.pc = ctx.env.createPeerConnection({ iceServers: ctx.iceServers() }))
    pc.onicecandidate = (event) => {
      if (!this.closed && event.candidate) ctx.send({ type: 'upstream', candidate: candidateJson(event.candidate) })
    }
    pc.onconnectionstatechange = () => {
      if (this.closed) return
      if (pc.connectionState === 'connected') this.connected()
      if (pc.connectionState !== 'failed') return
      ctx.env.log('rtc: the connection to the forwarding unit failed')
      this.failed()
    }
    this.chain = ctx
      .localReady()
      .then(() => this.offer())
      .catch((error) => ctx.env.log(`rtc: offer to the forwarding unit failed (${errorName(error)})`))
  }

  private async offer(): Promise<void> {
    if (this.closed) return
    const { ctx, pc } = this
    const local = ctx.local()
    const streams = local ? [local] : []
    pc.addTransceiver(localTrack(local, 'audio') ?? 'audio', { direction: 'sendonly', streams })
    const video = pc.addTransceiver(localTrack(local, 'video') ?? 'video', {
      direction: 'sendonly',
      streams,
      sendEncodings: firstEncodings(configuredBitrate(ctx.videoConfig())),
    })
    this.videoSender = video.sender
    const codecs = ctx.env.senderCodecs?.('video')
    if (codecs?.length && typeof video.setCodecPreferences === 'function') {
      try {
        video.setCodecPreferences(preferVp8(codecs))
      } catch {
        // A browser that refuses the order negotiates its own; the SFU still answers with VP8.
      }
    }
    const offer = await pc.createOffer()
    if (this.closed) return
    await pc.setLocalDescription(offer)
    if (this.closed) return
    ctx.send({ type: 'upstream', description: descriptionJson(pc.localDescription) ?? offer })
  }

  /** The SFU's answer and candidates. */
  onMessage(description?: RTCSessionDescriptionInit, candidate?: RTCIceCandidateInit): void {
    this.chain = this.chain
      .then(async () => {
        if (this.closed) return
        if (description?.type === 'answer') await this.pc.setRemoteDescription(description)
        if (candidate && !this.closed) await this.pc.addIceCandidate(candidate)
      })
      .catch((error) => this.ctx.env.log(`rtc: answer of the forwarding unit not applied (${errorName(error)})`))
  }

  /**
   * The server says which layers someone receives, in quality order (low, medium, high): the
   * others stop being encoded. Matched by rid, as a browser may list its encodings in any order;
   * the low layer stays on whatever comes, so the stream never goes dark.
   */
  setLayers(active: readonly boolean[]): void {
    this.chain = this.chain.then(() => {
      if (this.closed) return
      updateEncodings(this.videoSender, (current) => {
        let changed = false
        for (const encoding of current) {
          const index = SIMULCAST_LAYERS.findIndex((layer) => layer.rid === encoding.rid)
          const wanted = index === 0 || active[index] === true
          if (index < 0 || encoding.active === wanted) continue
          encoding.active = wanted
          changed = true
        }
        return changed
      })
    })
  }

  videoSenders(): RTCRtpSender[] {
    return this.videoSender ? [this.videoSender] : []
  }

  applyBitrate(): void {
    const encodings = simulcastEncodings(configuredBitrate(this.ctx.videoConfig()))
    updateEncodings(this.videoSender, (current) => {
      for (const encoding of current) {
        const wanted = encodings.find((layer) => layer.rid === encoding.rid)
        if (wanted) encoding.maxBitrate = wanted.maxBitrate
      }
      return true
    })
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.pc.onicecandidate = null
    this.pc.onconnectionstatechange = null
    this.pc.close()
  }
}
