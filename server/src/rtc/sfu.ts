import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { JanusClient, type JanusCandidate, type JanusHandle, type Jsep } from './janus/client.js'
import type { JanusEndpoint } from './janus/process.js'
import { LayerDemand } from './layerDemand.js'
import type { IceCandidate, SessionDescription } from './messages.js'
import type { Member, RoomListener, RoomRegistry } from './rooms.js'

/** The substream a view of this size needs: the longer side up to 320 px low, up to 640 medium, else high. */
export function substreamFor(width: number, height: number): 0 | 1 | 2 {
  const longer = Math.max(width, height)
  if (longer <= 320) return 0
  if (longer <= 640) return 1
  return 2
}

/**
 * Janus takes the first rid of a publisher's simulcast as its highest layer. A browser that lists
 * its layers lowest first ("l;m;h") has them the other way round, so the substream asked of Janus
 * is turned over for it.
 */
export function lowestLayerFirst(sdp: string): boolean {
  const line = /^a=simulcast:send ([^\r\n]+)$/m.exec(sdp)
  const first = line?.[1]?.split(';')[0]?.replace(/^~/, '').split(',')[0]
  if (!first) return false
  const rid = new RegExp(`^a=rid:${first.replace(/[^A-Za-z0-9_-]/g, '')} send[^\r\n]*scale-resolution-down-by=([0-9.]+)`, 'm').exec(sdp)
  // A scale on the first rid tells it outright; without one, the usual names do.
  if (rid?.[1] !== undefined) return Number(rid[1]) > 1
  return first === 'l' || first === 'q'
}

/**
 * Before a player tells its view's size it gets the low layer: the one every publisher always
 * sends, so a new subscription has a picture at once; its `viewSize` moves it up if need be.
 */
const FIRST_SUBSTREAM = 0

interface Subscription {
  handle: JanusHandle
  publisher: MemberMedia
  /** The mid of the video m-line in Janus's offer, which configure names. */
  videoMid: string | undefined
  substream: number
  /** Operations on the handle, one after the other. */
  queue: Promise<unknown>
}

interface MemberMedia {
  member: Member
  /** The member's feed in the Janus room: random, known only to this server. */
  feedId: string
  publisher: Promise<JanusHandle> | undefined
  queue: Promise<unknown>
  wantsToPublish: boolean
  /** Janus took the offer. */
  published: boolean
  /** The publisher lists its simulcast layers lowest first. */
  lowestFirst: boolean
  /** Media reached Janus and the others were told of the stream: only now can they play it. */
  announced: boolean
  /** What this member plays, by stream id. */
  subscriptions: Map<string, Subscription>
  /** The layer each of its views needs, by stream id, told before or while it plays. */
  layers: Map<string, 0 | 1 | 2>
}

interface RoomMedia {
  /** The Janus room: an unguessable id that never leaves this server. */
  janusRoomId: string
  created: Promise<void>
  members: Map<string, MemberMedia>
  /** The layers each publisher must send for what its players receive. */
  demand: LayerDemand
}

const janusSubstream = (s: { substream: number; publisher: { lowestFirst: boolean } }): number =>
  s.publisher.lowestFirst ? 2 - s.substream : s.substream

const randomId = (prefix: string): string => `${prefix}${randomBytes(16).toString('hex')}`

const toJanusCandidate = (c: IceCandidate): JanusCandidate => ({
  candidate: c.candidate,
  sdpMid: c.sdpMid ?? null,
  sdpMLineIndex: c.sdpMLineIndex ?? null,
})

const fromJanusCandidate = (c: JanusCandidate): IceCandidate | undefined =>
  c.completed || typeof c.candidate !== 'string'
    ? undefined
    : {
        candidate: c.candidate,
        ...(c.sdpMid !== undefined ? { sdpMid: c.sdpMid } : {}),
        ...(c.sdpMLineIndex !== undefined ? { sdpMLineIndex: c.sdpMLineIndex } : {}),
      }

/** Janus names its room in the session line; a client has no use for it, so it never sees it. */
const withoutJanusNames = (sdp: string): string => sdp.replace(/^s=.*$/m, 's=-')

const asDescription = (jsep: Jsep): SessionDescription | undefined =>
  jsep.type === 'offer' || jsep.type === 'answer'
    ? { type: jsep.type, ...(jsep.sdp !== undefined ? { sdp: withoutJanusNames(jsep.sdp) } : {}) }
    : undefined

/** Only Janus's code and the request's name are logged: never a description, candidate or secret. */
const reasonOf = (error: unknown): { message: string; code?: number } => {
  const e = error as { message?: string; code?: number }
  return { message: String(e?.message ?? error).slice(0, 200), ...(typeof e?.code === 'number' ? { code: e.code } : {}) }
}

export interface SfuOptions {
  endpoint: JanusEndpoint
  /** `publishers` of every Janus room: the room limit. */
  maxParticipants: number
  log: FastifyBaseLogger
}

/**
 * Room media through Janus's VideoRoom. The meeting room's membership stays with the
 * RoomRegistry; this keeps, for each room, a Janus room made on the first join and destroyed when
 * the room empties or closes, a publisher handle per member and a subscriber handle per member
 * and stream played. Clients never see a Janus id: they speak of user and stream ids of their
 * own room only, and this maps them.
 */
export class SfuMedia implements RoomListener {
  private readonly rooms = new Map<string, RoomMedia>()
  private client: JanusClient | undefined
  private connecting: Promise<JanusClient> | undefined
  private endpoint: JanusEndpoint
  private stopped = false
  /** Janus rooms of a lost session: destroyed on the next one, in case Janus itself lived on. */
  private orphans: string[] = []

  constructor(
    private readonly registry: RoomRegistry,
    private readonly options: SfuOptions,
  ) {
    this.endpoint = options.endpoint
    registry.watch(this)
  }

  /** Connects to Janus; every later request reconnects by itself when the session was lost. */
  async start(): Promise<void> {
    await this.janus()
  }

  /** A new endpoint after Janus restarted: what was in the old one is gone. */
  useEndpoint(endpoint: JanusEndpoint): void {
    this.endpoint = endpoint
    this.client?.close()
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.client?.close()
    this.rooms.clear()
  }

  /** Where Janus is and its secrets; never sent to a client or logged. */
  get janusEndpoint(): JanusEndpoint {
    return this.endpoint
  }

  /** The Janus room of a meeting room, for the tests' look into Janus. */
  janusRoomOf(roomId: string): string | undefined {
    return this.rooms.get(roomId)?.janusRoomId
  }

  /** The ids of the handles held for one member: its publisher and its subscriptions. */
  async handlesOf(roomId: string, userID: string): Promise<string[]> {
    const media = this.rooms.get(roomId)?.members.get(userID)
    if (!media) return []
    const ids = [...media.subscriptions.values()].map((s) => s.handle.id)
    const publisher = await media.publisher?.catch(() => undefined)
    return publisher ? [publisher.id, ...ids] : ids
  }

  /** Asks Janus directly through this server's session, with the admin key: for tests and checks. */
  async admin(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const handle = await (await this.janus()).attach()
    try {
      return (await handle.message({ ...body, admin_key: this.endpoint.adminKey })).data
    } finally {
      await handle.detach()
    }
  }

  /** As `admin`, but without the admin key: Janus must refuse what needs it. */
  async adminWithoutKey(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const handle = await (await this.janus()).attach()
    try {
      return (await handle.message(body)).data
    } finally {
      await handle.detach()
    }
  }

  /** A raw message on a handle id, as anyone holding the API secret could send it; for tests. */
  async probeHandle(handleId: string): Promise<void> {
    await (await this.janus()).message(handleId, { request: 'list' })
  }

  // --- what members do ---------------------------------------------------------------------

  /** A member joined the meeting room: the Janus room exists from now on. */
  joined(roomId: string, member: Member): void {
    const room = this.roomFor(roomId)
    room.members.set(member.userID, {
      member,
      feedId: randomId('f'),
      publisher: undefined,
      queue: Promise.resolve(),
      wantsToPublish: false,
      published: false,
      lowestFirst: false,
      announced: false,
      subscriptions: new Map(),
      layers: new Map(),
    })
  }

  /** The member asked to publish; its offer comes in `upstream`. */
  wantsToPublish(roomId: string, member: Member): void {
    const media = this.mediaOf(roomId, member)
    if (media) media.wantsToPublish = true
  }

  /** The publisher's offer (published, or renegotiated once published) or candidate. */
  upstream(roomId: string, member: Member, message: { description?: SessionDescription; candidate?: IceCandidate }): void {
    const media = this.mediaOf(roomId, member)
    if (!media || !media.wantsToPublish) return
    const log = this.options.log.child({ roomId, userID: member.userID })
    if (message.description?.type === 'offer' && message.description.sdp !== undefined) {
      const offer = { type: 'offer', sdp: message.description.sdp }
      this.enqueue(media, async () => {
        const handle = await this.publisherOf(roomId, media)
        const request = media.published ? 'configure' : 'publish'
        const reply = await handle.message({ request }, offer)
        const answer = reply.jsep && asDescription(reply.jsep)
        if (!answer || !this.registry.isCurrent(roomId, member)) return
        media.lowestFirst = lowestLayerFirst(offer.sdp)
        member.peer.send({ type: 'upstream', description: answer })
        media.published = true
        // Only now can the publisher apply which layers to send; a renegotiation hears it again.
        this.rooms.get(roomId)?.demand.published(member.userID)
      }).catch((error: unknown) => {
        log.warn({ err: reasonOf(error) }, 'sfu publish failed')
        // The client hears that its offer went nowhere and may try again or give up.
        if (this.registry.isCurrent(roomId, member)) member.peer.send({ type: 'upstream' })
      })
    }
    if (message.candidate) {
      const candidate = toJanusCandidate(message.candidate)
      this.enqueue(media, async () => (await this.publisherOf(roomId, media)).trickle(candidate)).catch((error: unknown) =>
        log.info({ err: reasonOf(error) }, 'sfu upstream candidate not taken'),
      )
    }
  }

  /** The member stops publishing: its feed leaves Janus and everyone's subscriptions to it end. */
  stopPublishing(roomId: string, member: Member): void {
    const media = this.mediaOf(roomId, member)
    if (!media) return
    media.wantsToPublish = false
    const wasPublished = media.published
    media.published = false
    media.announced = false
    this.dropSubscriptionsTo(roomId, member.userID)
    if (!wasPublished || !media.publisher) return
    this.enqueue(media, async () => (await this.publisherOf(roomId, media)).message({ request: 'unpublish' })).catch((error: unknown) =>
      this.options.log.info({ roomId, err: reasonOf(error) }, 'sfu unpublish failed'),
    )
  }

  /** The member plays a stream of its room: a subscriber handle, and Janus's offer sent under the publisher's id. */
  play(roomId: string, member: Member, streamID: string): void {
    const room = this.rooms.get(roomId)
    const media = this.mediaOf(roomId, member)
    const publisher = room?.members.get(streamID)
    if (!room || !media || !publisher || publisher === media || !publisher.announced) return
    const log = this.options.log.child({ roomId, userID: member.userID, streamID })
    // Playing again (after a failed connection) starts a fresh subscription.
    const earlier = media.subscriptions.get(streamID)
    if (earlier) {
      media.subscriptions.delete(streamID)
      void earlier.handle.detach()
    }
    const failed = (error: unknown): void => {
      log.warn({ err: reasonOf(error) }, 'sfu subscribe failed')
      // A signal without a description tells the player that this stream did not come.
      if (this.registry.isCurrent(roomId, member)) member.peer.send({ type: 'signal', from: streamID, streamID })
    }
    const attaching = (async () => {
      await room.created
      const handle = await (await this.janus()).attach()
      const subscription: Subscription = {
        handle,
        publisher,
        videoMid: undefined,
        substream: media.layers.get(streamID) ?? FIRST_SUBSTREAM,
        queue: Promise.resolve(),
      }
      if (media.subscriptions.has(streamID) || !this.registry.isCurrent(roomId, member)) {
        await handle.detach()
        return
      }
      media.subscriptions.set(streamID, subscription)
      room.demand.set(streamID, member.userID, subscription.substream)
      handle.on('event', (event: { janus: string; candidate?: JanusCandidate }) => {
        if (event.janus === 'trickle' && event.candidate) {
          const candidate = fromJanusCandidate(event.candidate)
          if (candidate) member.peer.send({ type: 'signal', from: streamID, streamID, candidate })
        } else if (event.janus === 'hangup' || event.janus === 'detached') {
          if (media.subscriptions.get(streamID) === subscription) {
            media.subscriptions.delete(streamID)
            room.demand.drop(streamID, member.userID)
          }
          void handle.detach()
        }
      })
      const reply = await handle.message({
        request: 'join',
        ptype: 'subscriber',
        room: room.janusRoomId,
        streams: [{ feed: publisher.feedId }],
      })
      const streams = Array.isArray(reply.data.streams) ? (reply.data.streams as { type?: string; mid?: string }[]) : []
      subscription.videoMid = streams.find((s) => s.type === 'video')?.mid
      const offer = reply.jsep && asDescription(reply.jsep)
      if (!offer) throw new Error('Janus offered no description')
      if (subscription.videoMid !== undefined) {
        await handle.message({ request: 'configure', streams: [{ mid: subscription.videoMid, substream: janusSubstream(subscription) }] })
      }
      if (media.subscriptions.get(streamID) !== subscription) return
      member.peer.send({ type: 'signal', from: streamID, streamID, description: offer })
    })()
    attaching.catch(failed)
  }

  /** The player's answer or candidate for the stream it plays. */
  fromPlayer(
    roomId: string,
    member: Member,
    streamID: string,
    message: { description?: SessionDescription; candidate?: IceCandidate },
  ): void {
    const subscription = this.mediaOf(roomId, member)?.subscriptions.get(streamID)
    if (!subscription) return
    const log = this.options.log.child({ roomId, userID: member.userID, streamID })
    const description = message.description
    if (description?.type === 'answer' && description.sdp !== undefined) {
      const answer = { type: 'answer', sdp: description.sdp }
      this.enqueueOn(subscription, () => subscription.handle.message({ request: 'start' }, answer)).catch((error: unknown) => {
        log.warn({ err: reasonOf(error) }, 'sfu subscription did not start')
        if (this.registry.isCurrent(roomId, member)) member.peer.send({ type: 'signal', from: streamID, streamID })
      })
    }
    if (message.candidate) {
      const candidate = toJanusCandidate(message.candidate)
      this.enqueueOn(subscription, () => subscription.handle.trickle(candidate)).catch((error: unknown) =>
        log.info({ err: reasonOf(error) }, 'sfu player candidate not taken'),
      )
    }
  }

  /** The player's view of a stream changed size: the layer that fits it. */
  viewSize(roomId: string, member: Member, streamID: string, width: number, height: number): void {
    const media = this.mediaOf(roomId, member)
    const room = this.rooms.get(roomId)
    if (!media || !room?.members.has(streamID)) return
    const substream = substreamFor(width, height)
    // A view may appear before its stream plays: the subscription starts on the layer it needs.
    media.layers.set(streamID, substream)
    const subscription = media.subscriptions.get(streamID)
    if (!subscription) return
    if (substream === subscription.substream) return
    subscription.substream = substream
    room.demand.set(streamID, member.userID, substream)
    this.enqueueOn(subscription, async () => {
      if (subscription.videoMid === undefined) return
      await subscription.handle.message({
        request: 'configure',
        streams: [{ mid: subscription.videoMid, substream: janusSubstream(subscription) }],
      })
    }).catch((error: unknown) => this.options.log.info({ roomId, streamID, err: reasonOf(error) }, 'sfu layer not changed'))
  }

  // --- what the registry tells -------------------------------------------------------------

  left(roomId: string, member: Member, roomEmpty: boolean): void {
    const room = this.rooms.get(roomId)
    const media = room?.members.get(member.userID)
    if (!room || !media || media.member !== member) return
    room.members.delete(member.userID)
    this.release(roomId, media)
    if (roomEmpty) this.destroy(roomId, room)
  }

  closed(roomId: string): void {
    const room = this.rooms.get(roomId)
    if (!room) return
    for (const media of room.members.values()) this.release(roomId, media)
    room.members.clear()
    this.destroy(roomId, room)
  }

  // --- inside ------------------------------------------------------------------------------

  /** The member's media; made afresh for a current member whose Janus session was lost meanwhile. */
  private mediaOf(roomId: string, member: Member): MemberMedia | undefined {
    if (!this.registry.isCurrent(roomId, member)) return undefined
    const media = this.rooms.get(roomId)?.members.get(member.userID)
    if (media?.member === member) return media
    if (media) return undefined
    this.joined(roomId, member)
    return this.rooms.get(roomId)?.members.get(member.userID)
  }

  private roomFor(roomId: string): RoomMedia {
    const existing = this.rooms.get(roomId)
    if (existing) return existing
    const janusRoomId = randomId('r')
    const room: RoomMedia = {
      janusRoomId,
      members: new Map(),
      created: Promise.resolve(),
      demand: new LayerDemand((publisher, active) => {
        const media = room.members.get(publisher)
        if (!media?.published || !this.registry.isCurrent(roomId, media.member)) return false
        media.member.peer.send({ type: 'upstreamLayers', active })
        return true
      }),
    }
    room.created = this.janus()
      .then(async (client) => {
        const handle = await client.attach()
        try {
          await handle.message({
            request: 'create',
            admin_key: this.endpoint.adminKey,
            room: janusRoomId,
            permanent: false,
            is_private: true,
            publishers: this.options.maxParticipants,
            videocodec: 'vp8',
            audiocodec: 'opus',
            notify_joining: false,
            fir_freq: 10,
          })
        } finally {
          await handle.detach()
        }
        this.options.log.info({ roomId }, 'sfu room created')
      })
      .catch((error: unknown) => {
        this.options.log.error({ roomId, err: reasonOf(error) }, 'sfu room not created')
        // The next join tries again with a new Janus room.
        if (this.rooms.get(roomId) === room) this.rooms.delete(roomId)
        throw error
      })
    room.created.catch(() => undefined)
    this.rooms.set(roomId, room)
    return room
  }

  private destroy(roomId: string, room: RoomMedia): void {
    if (this.rooms.get(roomId) === room) this.rooms.delete(roomId)
    void room.created
      .then(() => this.admin({ request: 'destroy', room: room.janusRoomId, permanent: false }))
      .then(
        () => this.options.log.info({ roomId }, 'sfu room destroyed'),
        (error: unknown) => this.options.log.info({ roomId, err: reasonOf(error) }, 'sfu room not destroyed'),
      )
  }

  /** Detaches every handle of a member, and everyone's subscriptions to its stream. */
  private release(roomId: string, media: MemberMedia): void {
    media.published = false
    media.announced = false
    media.wantsToPublish = false
    const demand = this.rooms.get(roomId)?.demand
    for (const [streamID, subscription] of media.subscriptions) {
      void subscription.handle.detach()
      demand?.drop(streamID, media.member.userID)
    }
    media.subscriptions.clear()
    this.dropSubscriptionsTo(roomId, media.member.userID)
    const publisher = media.publisher
    media.publisher = undefined
    if (publisher) void publisher.then((handle) => handle.detach()).catch(() => undefined)
  }

  private dropSubscriptionsTo(roomId: string, streamID: string): void {
    this.rooms.get(roomId)?.demand.dropPublisher(streamID)
    for (const other of this.rooms.get(roomId)?.members.values() ?? []) {
      const subscription = other.subscriptions.get(streamID)
      if (!subscription) continue
      other.subscriptions.delete(streamID)
      void subscription.handle.detach()
    }
  }

  /** The member's publisher handle, joined to the Janus room under its feed id. */
  private publisherOf(roomId: string, media: MemberMedia): Promise<JanusHandle> {
    if (media.publisher) return media.publisher
    const room = this.rooms.get(roomId)
    if (!room) return Promise.reject(new Error('no room'))
    const joining = (async () => {
      await room.created
      const handle = await (await this.janus()).attach()
      handle.on('event', (event: { janus: string; candidate?: JanusCandidate }) => {
        if (event.janus === 'trickle' && event.candidate) {
          const candidate = fromJanusCandidate(event.candidate)
          if (candidate && this.registry.isCurrent(roomId, media.member)) media.member.peer.send({ type: 'upstream', candidate })
        } else if (event.janus === 'webrtcup' && media.published && !media.announced && media.publisher === joining) {
          media.announced = true
          this.registry.publish(roomId, media.member, media.member.userID)
          this.options.log.info({ roomId, userID: media.member.userID }, 'sfu stream published')
        } else if ((event.janus === 'hangup' || event.janus === 'detached') && media.publisher === joining) {
          // The publisher's connection to Janus is gone: so is its stream, for everyone.
          this.options.log.info({ roomId, userID: media.member.userID, event: event.janus }, 'sfu publisher connection ended')
          media.publisher = undefined
          media.published = false
          if (media.announced) {
            media.announced = false
            this.dropSubscriptionsTo(roomId, media.member.userID)
            this.registry.stopPublish(roomId, media.member)
          }
          void handle.detach()
        }
      })
      await handle.message({ request: 'join', ptype: 'publisher', room: room.janusRoomId, id: media.feedId })
      return handle
    })()
    media.publisher = joining
    joining.catch(() => {
      if (media.publisher === joining) media.publisher = undefined
    })
    return joining
  }

  private enqueue<T>(media: MemberMedia, operation: () => Promise<T>): Promise<T> {
    const next = media.queue.then(operation, operation)
    media.queue = next.catch(() => undefined)
    return next
  }

  private enqueueOn<T>(subscription: Subscription, operation: () => Promise<T>): Promise<T> {
    const next = subscription.queue.then(operation, operation)
    subscription.queue = next.catch(() => undefined)
    return next
  }

  /** The session, connected again when it was lost; what Janus held then is forgotten. */
  private janus(): Promise<JanusClient> {
    if (this.stopped) return Promise.reject(new Error('stopped'))
    if (this.client && !this.client.closed) return Promise.resolve(this.client)
    if (this.connecting) return this.connecting
    this.connecting = JanusClient.connect({ url: this.endpoint.url, apiSecret: this.endpoint.apiSecret })
      .then((client) => {
        this.client = client
        for (const room of this.orphans.splice(0)) {
          void this.admin({ request: 'destroy', room, permanent: false }).catch(() => undefined)
        }
        client.on('close', (why: string) => {
          if (this.stopped) return
          this.options.log.warn({ why }, 'janus session lost')
          // Every handle of the lost session is gone: start afresh on next use.
          this.orphans.push(...[...this.rooms.values()].map((r) => r.janusRoomId))
          this.rooms.clear()
        })
        return client
      })
      .finally(() => {
        this.connecting = undefined
      })
    return this.connecting
  }
}
