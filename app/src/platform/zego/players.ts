// The streams this browser plays: one receiving peer connection per stream, the same on the
// mesh and on the forwarding unit. The player asks with `play`; the offer comes as a `signal`
// from the publisher's user ID (on the forwarding unit the server speaks in its name), and the
// answer and candidates go back the same way.
import { candidateJson, descriptionJson, errorName, type LinkContext } from './rtcEnvironment'

export interface PlayLink {
  readonly streamID: string
  publisher: string | null
  pc: RTCPeerConnection | null
  stream: MediaStream | null
  chain: Promise<void>
  closed: boolean
  /** A pending repair of a failed connection, if any. */
  repairTimer: unknown
  repairs: number
}

export interface PlayerHooks {
  /** The connection of a played stream has failed (ICE gave up). */
  failed(link: PlayLink): void
  /** The server says the stream will not come on this request. */
  refused(link: PlayLink): void
  /** Our answer went out: the server now has the subscription a view size is for. */
  answered(link: PlayLink): void
  /** The connection of a played stream carries media. */
  connected(link: PlayLink): void
}

export class Players {
  readonly links = new Map<string, PlayLink>()
  private readonly mutedAudio = new Set<string>()

  constructor(
    private readonly ctx: LinkContext,
    private readonly hooks: PlayerHooks,
  ) {}

  remoteStream(streamID: string): MediaStream | null {
    return this.links.get(streamID)?.stream ?? null
  }

  /** A new link for the stream, replacing the one there was; the caller asks the server. */
  open(streamID: string, publisher: string | null): PlayLink {
    const previous = this.links.get(streamID)
    if (previous) this.close(previous)
    const link: PlayLink = {
      streamID,
      publisher,
      pc: null,
      stream: null,
      chain: Promise.resolve(),
      closed: false,
      repairTimer: null,
      repairs: 0,
    }
    this.links.set(streamID, link)
    return link
  }

  mute(streamID: string, mute: boolean): void {
    if (mute) this.mutedAudio.add(streamID)
    else this.mutedAudio.delete(streamID)
    for (const track of this.links.get(streamID)?.stream?.getAudioTracks() ?? []) track.enabled = !mute
  }

  /** The publisher's offer and candidates for a stream we play. */
  onSignal(from: string, streamID: string, description?: RTCSessionDescriptionInit, candidate?: RTCIceCandidateInit): void {
    const link = this.links.get(streamID)
    if (!link || (link.publisher !== null && link.publisher !== from)) return
    link.publisher = from
    if (!description && !candidate) {
      this.hooks.refused(link)
      return
    }
    link.chain = link.chain
      .then(async () => {
        if (link.closed) return
        if (description?.type === 'offer') await this.answerOffer(link, from, description)
        if (candidate && link.pc && !link.closed) await link.pc.addIceCandidate(candidate)
      })
      .catch((error) => this.ctx.env.log(`rtc: signal for stream ${streamID} not applied (${errorName(error)})`))
  }

  private async answerOffer(link: PlayLink, publisher: string, offer: RTCSessionDescriptionInit): Promise<void> {
    // A fresh offer means the publisher (or the server) started this stream over. The old
    // picture stays on screen until the new one arrives.
    const old = link.pc
    if (old) {
      detach(old)
      old.close()
    }
    const pc = this.ctx.env.createPeerConnection({ iceServers: this.ctx.iceServers() })
    link.pc = pc
    let fresh = true
    pc.ontrack = (event) => {
      if (link.closed || link.pc !== pc) return
      if (fresh || !link.stream) {
        fresh = false
        link.stream = this.ctx.env.createMediaStream([])
      }
      const stream = link.stream
      if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track)
      if (event.track.kind === 'audio') event.track.enabled = !this.mutedAudio.has(link.streamID)
      this.ctx.streamsChanged()
    }
    pc.onicecandidate = (event) => {
      if (!link.closed && link.pc === pc && event.candidate) {
        this.ctx.send({ type: 'signal', to: publisher, streamID: link.streamID, candidate: candidateJson(event.candidate) })
      }
    }
    pc.onconnectionstatechange = () => {
      if (link.closed || link.pc !== pc) return
      if (pc.connectionState === 'failed') {
        this.ctx.env.log(`rtc: connection for stream ${link.streamID} failed`)
        this.hooks.failed(link)
      } else if (pc.connectionState === 'connected') this.hooks.connected(link)
    }
    await pc.setRemoteDescription(offer)
    const answer = await pc.createAnswer()
    if (link.closed || link.pc !== pc) return
    await pc.setLocalDescription(answer)
    if (link.closed || link.pc !== pc) return
    this.ctx.send({ type: 'signal', to: publisher, streamID: link.streamID, description: descriptionJson(pc.localDescription) ?? answer })
    this.hooks.answered(link)
  }

  close(link: PlayLink): void {
    if (link.closed) return
    link.closed = true
    if (link.repairTimer !== null) this.ctx.env.clock.clearTimeout(link.repairTimer)
    link.repairTimer = null
    if (this.links.get(link.streamID) === link) this.links.delete(link.streamID)
    if (link.pc) {
      detach(link.pc)
      link.pc.close()
    }
    link.stream = null
  }

  /** Closes the links that match; true when any did. */
  closeWhere(matches: (link: PlayLink) => boolean): boolean {
    let any = false
    for (const link of [...this.links.values()]) {
      if (!matches(link)) continue
      this.close(link)
      any = true
    }
    return any
  }

  clearMutes(): void {
    this.mutedAudio.clear()
  }
}

function detach(pc: RTCPeerConnection): void {
  pc.ontrack = null
  pc.onicecandidate = null
  pc.onconnectionstatechange = null
}
