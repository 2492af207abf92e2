import { randomUUID } from 'node:crypto'
import type { IceCandidate, SessionDescription } from './messages.js'
import type { BusEvent, BusMember, DeliveredMessage, RoomBus } from './roomBus.js'

export interface RoomUser {
  userID: string
  userName: string
}

export interface RoomStream {
  streamID: string
  user: RoomUser
}

/** Codes a client reads from loginResult, roomClosed and kicked. */
export const RoomError = {
  badToken: 1000001,
  roomClosed: 1000002,
  replaced: 1000003,
  roomFull: 1000005,
  removed: 1000006,
} as const

/** Close codes of the signalling socket, so that a client's log tells why it was closed. */
export const CloseCode = {
  loggedOut: 1000,
  policy: 1008,
  loginRefused: 4001,
  roomClosed: 4002,
  replaced: 4003,
  removed: 4004,
  loginTimeout: 4008,
  /** The other instances took this one for gone and dropped the member: it may log in again at once. */
  dropped: 1012,
  tooManyConnections: 1013,
} as const

export type ServerMessage =
  | {
      type: 'loginResult'
      errorCode: 0
      users: RoomUser[]
      streams: RoomStream[]
      iceServers: unknown[]
      media: 'mesh' | 'sfu'
      reconnectSeconds: number
    }
  | { type: 'loginResult'; errorCode: number; reason: string }
  | { type: 'userUpdate'; updateType: 'ADD' | 'DELETE'; users: RoomUser[] }
  | { type: 'streamUpdate'; updateType: 'ADD' | 'DELETE'; streams: RoomStream[] }
  | { type: 'playRequest'; from: string; streamID: string }
  | { type: 'signal'; from: string; streamID: string; description?: SessionDescription; candidate?: IceCandidate }
  | { type: 'roomClosed'; errorCode: number; reason: string }
  | { type: 'kicked'; errorCode: number; reason: string }
  | { type: 'upstream'; description?: SessionDescription; candidate?: IceCandidate }
  | { type: 'viewSize'; from: string; streamID: string; width: number; height: number }
  /** SFU: the layers of its simulcast the publisher must send, low, medium, high. */
  | { type: 'upstreamLayers'; active: [boolean, boolean, boolean] }

/** The connection of one member, whatever carries it. */
export interface Peer {
  send(message: ServerMessage): void
  close(code: number, reason: string): void
}

export interface Member extends RoomUser {
  peer: Peer
  /** The one stream the member publishes, under its own user id; null while not publishing. */
  streamID: string | null
  /** Tells this connection from a newer login of the same user, once rooms are shared by instances. */
  conn?: string
  /** The instance that holds the socket of a member connected to another instance; undefined here. */
  instance?: string
}

/** Told when a member is gone from a room and when a room closes, so that its media is released. */
export interface RoomListener {
  left(roomId: string, member: Member, roomEmpty: boolean): void
  closed(roomId: string, members: Member[]): void
}

export type JoinResult = { ok: true } | { ok: false; reason: 'full' }

const REPLACED_REASON = '您已在其他设备进入该会议'

const userOf = (m: Member): RoomUser => ({ userID: m.userID, userName: m.userName })
const streamOf = (m: Member): RoomStream | undefined => (m.streamID === null ? undefined : { streamID: m.streamID, user: userOf(m) })

const isLocal = (m: Member): boolean => m.instance === undefined
const DELIVERED = new Set<ServerMessage['type']>(['signal', 'playRequest', 'viewSize'])
/** How long a login waits for its room to be sent back through Redis before it goes on with what this instance knows. */
const WELCOME_WAIT_MS = 5000

interface PendingJoin {
  roomId: string
  member: Member
  welcome: (users: RoomUser[], streams: RoomStream[]) => void
  resolve: (result: JoinResult) => void
}

/**
 * The members of every room with a live meeting, their streams, and what passes between them.
 * Messages go only between members of one room: an id outside the sender's room reaches no one.
 *
 * With a bus, rooms are shared by several instances: who joins is decided through the bus (so
 * that the limit and a user's newer login hold across instances), and a room here holds this
 * instance's members and a copy of the others', which the bus keeps up to date. A message for a
 * member of another instance is passed to it by the bus; each instance tells its own members
 * what changed. A room is kept here only while one of its members is connected here.
 */
export class RoomRegistry {
  private readonly rooms = new Map<string, Map<string, Member>>()
  private readonly listeners: RoomListener[] = []
  private readonly pending = new Map<string, PendingJoin>()

  constructor(
    private readonly maxParticipants: number,
    private readonly bus?: RoomBus,
  ) {
    bus?.listen((event) => this.heard(event))
  }

  /**
   * Adds a member, as `join` does, across instances when they share rooms. While the bus cannot
   * be reached the room goes on with the members of this instance.
   */
  admit(roomId: string, member: Member, welcome: (users: RoomUser[], streams: RoomStream[]) => void): JoinResult | Promise<JoinResult> {
    const bus = this.bus
    return bus ? this.admitShared(bus, roomId, member, welcome) : this.join(roomId, member, welcome)
  }

  private async admitShared(
    bus: RoomBus,
    roomId: string,
    member: Member,
    welcome: (users: RoomUser[], streams: RoomStream[]) => void,
  ): Promise<JoinResult> {
    const conn = randomUUID()
    member.conn = conn
    const joined = new Promise<JoinResult>((resolve) => this.pending.set(conn, { roomId, member, welcome, resolve }))
    let decided: 'ok' | 'full'
    try {
      decided = await bus.join(roomId, member as Member & { conn: string }, this.maxParticipants)
    } catch {
      this.pending.delete(conn)
      return this.join(roomId, member, welcome)
    }
    if (decided === 'full') {
      this.pending.delete(conn)
      return { ok: false, reason: 'full' }
    }
    const timer = setTimeout(() => {
      const waiting = this.pending.get(conn)
      if (!waiting) return
      this.pending.delete(conn)
      waiting.resolve(this.join(roomId, member, welcome))
    }, WELCOME_WAIT_MS)
    timer.unref()
    const result = await joined
    clearTimeout(timer)
    return result
  }

  /**
   * Adds a member. A second login of the same user replaces the first connection, which is
   * told so and closed; the others see it leave and come back. `welcome` receives who and what
   * is already there before anyone hears of the newcomer.
   */
  join(roomId: string, member: Member, welcome: (users: RoomUser[], streams: RoomStream[]) => void): JoinResult {
    let room = this.rooms.get(roomId)
    const earlier = room?.get(member.userID)
    if (earlier) {
      this.sendAway(roomId, earlier)
      room = this.rooms.get(roomId)
    }
    if (room && room.size >= this.maxParticipants) return { ok: false, reason: 'full' }
    this.add(roomId, member, welcome)
    return { ok: true }
  }

  /** Removes a member (not a newer connection of the same user): its stream goes first, then the user. */
  leave(roomId: string, member: Member): void {
    const room = this.rooms.get(roomId)
    if (!room || room.get(member.userID) !== member) return
    room.delete(member.userID)
    const stream = streamOf(member)
    if (stream) this.toOthers(room, member, { type: 'streamUpdate', updateType: 'DELETE', streams: [stream] })
    this.toOthers(room, member, { type: 'userUpdate', updateType: 'DELETE', users: [userOf(member)] })
    const empty = ![...room.values()].some(isLocal)
    if (empty) this.rooms.delete(roomId)
    if (isLocal(member) && member.conn !== undefined) this.bus?.left(roomId, { conn: member.conn, userID: member.userID })
    for (const listener of this.listeners) listener.left(roomId, member, empty)
  }

  /** Adds a listener of members leaving and rooms closing. */
  watch(listener: RoomListener): void {
    this.listeners.push(listener)
  }

  /** True while this connection is the member's current one in the room. */
  isCurrent(roomId: string, member: Member): boolean {
    return this.current(roomId, member) !== undefined
  }

  /**
   * Tells the publisher of a stream how large a member's view of it is, so that it sends no
   * more than the view needs.
   */
  viewSize(roomId: string, member: Member, streamID: string, width: number, height: number): boolean {
    const room = this.current(roomId, member)
    const publisher = room ? [...room.values()].find((m) => m.streamID === streamID) : undefined
    if (!publisher || publisher === member) return false
    publisher.peer.send({ type: 'viewSize', from: member.userID, streamID, width, height })
    return true
  }

  /** A member publishes its one stream, whose id is its own user id. */
  publish(roomId: string, member: Member, streamID: string): boolean {
    const room = this.current(roomId, member)
    if (!room || streamID !== member.userID || member.streamID === streamID) return false
    member.streamID = streamID
    this.toOthers(room, member, { type: 'streamUpdate', updateType: 'ADD', streams: [streamOf(member)!] })
    this.streamChanged(roomId, member)
    return true
  }

  stopPublish(roomId: string, member: Member): boolean {
    const room = this.current(roomId, member)
    const stream = streamOf(member)
    if (!room || !stream) return false
    member.streamID = null
    this.toOthers(room, member, { type: 'streamUpdate', updateType: 'DELETE', streams: [stream] })
    this.streamChanged(roomId, member)
    return true
  }

  /** Asks the publisher of a stream in the room to offer it to the member. */
  play(roomId: string, member: Member, streamID: string): boolean {
    const room = this.current(roomId, member)
    const publisher = room ? [...room.values()].find((m) => m.streamID === streamID) : undefined
    if (!publisher || publisher === member) return false
    publisher.peer.send({ type: 'playRequest', from: member.userID, streamID })
    return true
  }

  /**
   * Relays a description or candidate to another member of the room. The stream must be the
   * sender's or the recipient's: a connection carries the stream of one of its two ends.
   */
  relay(
    roomId: string,
    member: Member,
    to: string,
    message: { streamID: string; description?: SessionDescription; candidate?: IceCandidate },
  ): boolean {
    const room = this.current(roomId, member)
    const recipient = room?.get(to)
    if (!recipient || recipient === member) return false
    if (message.streamID !== member.userID && message.streamID !== recipient.userID) return false
    recipient.peer.send({ type: 'signal', from: member.userID, ...message })
    return true
  }

  /**
   * Sends one member away: tells it why, closes its connection and lets it leave as any member
   * leaves, so that the others see it go. False when the user is not connected to the room.
   */
  kick(roomId: string, userID: string, kicked: { errorCode: number; reason: string; closeCode: number }): boolean {
    const member = this.rooms.get(roomId)?.get(userID)
    if (!member) return false
    if (!isLocal(member)) {
      // The instance that holds its socket sends it away; the member leaves there, and so here.
      this.bus?.send(member.instance!, { kind: 'kick', roomId, userID, conn: member.conn!, ...kicked })
      return true
    }
    member.peer.send({ type: 'kicked', errorCode: kicked.errorCode, reason: kicked.reason })
    member.peer.close(kicked.closeCode, 'kicked')
    this.leave(roomId, member)
    return true
  }

  /**
   * Sends away everyone connected to the room who is not among `staying`, on every instance,
   * whether or not this one has members there; returns how many this instance knew of.
   */
  kickAllBut(roomId: string, staying: ReadonlySet<string>, kicked: { errorCode: number; reason: string; closeCode: number }): number {
    const room = this.rooms.get(roomId)
    const leaving = [...(room?.values() ?? [])].filter((m) => !staying.has(m.userID))
    for (const member of leaving) if (isLocal(member)) this.kick(roomId, member.userID, kicked)
    this.bus?.kickAllBut(roomId, [...staying], kicked)
    return leaving.length
  }

  /** Closes the room for everyone in it, on every instance; returns how many were connected, as far as this instance knows. */
  close(roomId: string, reason: string): number {
    this.bus?.closed(roomId, reason)
    return this.closeHere(roomId, reason)
  }

  /** The streams published in the room, in the order their publishers joined. */
  streams(roomId: string): RoomStream[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])].map(streamOf).filter((s) => s !== undefined)
  }

  /**
   * Who is connected to the room and what they publish, on every instance: a request may reach
   * an instance with nobody of the room. What this instance knows while the bus cannot tell.
   */
  async everywhere(roomId: string): Promise<{ memberIds: string[]; streams: RoomStream[] }> {
    const here = { memberIds: this.memberIds(roomId), streams: this.streams(roomId) }
    if (!this.bus) return here
    try {
      const members = await this.bus.members(roomId)
      return {
        memberIds: members.map((m) => m.userID),
        streams: members.flatMap((m) =>
          m.streamID === null ? [] : [{ streamID: m.streamID, user: { userID: m.userID, userName: m.userName } }],
        ),
      }
    } catch {
      return here
    }
  }

  /** The user ids connected to the room. */
  memberIds(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.keys() ?? [])]
  }

  /** The member's room, while this connection is the member's current one. */
  private current(roomId: string, member: Member): Map<string, Member> | undefined {
    const room = this.rooms.get(roomId)
    return room?.get(member.userID) === member ? room : undefined
  }

  /** Messages about the room go to the members connected here; every instance tells its own. */
  private toOthers(room: Map<string, Member>, sender: Member, message: ServerMessage): void {
    for (const m of room.values()) if (m !== sender && isLocal(m)) m.peer.send(message)
  }

  private closeHere(roomId: string, reason: string): number {
    const room = this.rooms.get(roomId)
    if (!room) return 0
    this.rooms.delete(roomId)
    const local = [...room.values()].filter(isLocal)
    for (const member of local) {
      member.peer.send({ type: 'roomClosed', errorCode: RoomError.roomClosed, reason })
      member.peer.close(CloseCode.roomClosed, 'room closed')
    }
    for (const listener of this.listeners) listener.closed(roomId, local)
    return room.size
  }

  private add(roomId: string, member: Member, welcome: (users: RoomUser[], streams: RoomStream[]) => void): void {
    const room = this.roomOf(roomId)
    const others = [...room.values()]
    room.set(member.userID, member)
    welcome(
      others.map(userOf),
      others.map(streamOf).filter((s) => s !== undefined),
    )
    this.toOthers(room, member, { type: 'userUpdate', updateType: 'ADD', users: [userOf(member)] })
  }

  private roomOf(roomId: string): Map<string, Member> {
    let room = this.rooms.get(roomId)
    if (!room) {
      room = new Map()
      this.rooms.set(roomId, room)
    }
    return room
  }

  /** An earlier login of a user gives way to a newer one: told so and closed when it is connected here. */
  private sendAway(roomId: string, earlier: Member): void {
    if (isLocal(earlier)) {
      earlier.peer.send({ type: 'kicked', errorCode: RoomError.replaced, reason: REPLACED_REASON })
      earlier.peer.close(CloseCode.replaced, 'replaced')
    }
    this.leave(roomId, earlier)
  }

  private streamChanged(roomId: string, member: Member): void {
    if (member.conn !== undefined) this.bus?.streamChanged(roomId, { conn: member.conn, userID: member.userID, streamID: member.streamID })
  }

  // --- what the other instances tell ---------------------------------------------------------

  private heard(event: BusEvent): void {
    if (event.kind === 'resync') {
      for (const [roomId, room] of this.rooms) {
        const local = [...room.values()].filter((m) => isLocal(m) && m.conn !== undefined)
        this.bus?.resync(
          roomId,
          local.map((m) => ({ conn: m.conn!, userID: m.userID, userName: m.userName, streamID: m.streamID })),
        )
      }
      return
    }
    if (event.kind === 'welcome') {
      const waiting = this.pending.get(event.conn)
      if (waiting) {
        this.pending.delete(event.conn)
        const { member } = waiting
        if (event.replaced) this.replaced(event.roomId, member.userID, event.replaced.conn)
        this.reconcile(event.roomId, event.members, member.userID)
        this.add(event.roomId, member, waiting.welcome)
        waiting.resolve({ ok: true })
      } else if (event.conn === '' && this.rooms.has(event.roomId)) {
        this.reconcile(event.roomId, event.members)
      }
      return
    }
    const room = this.rooms.get(event.roomId)
    if (!room) return
    const member = 'userID' in event ? room.get(event.userID) : undefined
    const same = member !== undefined && member.conn === (event as { conn?: string }).conn
    switch (event.kind) {
      case 'join': {
        if (event.replaced) this.replaced(event.roomId, event.member.userID, event.replaced.conn)
        const earlier = this.rooms.get(event.roomId)?.get(event.member.userID)
        if (earlier && !isLocal(earlier)) this.leave(event.roomId, earlier)
        if (this.rooms.has(event.roomId) && !this.rooms.get(event.roomId)!.has(event.member.userID))
          this.addRemote(event.roomId, event.member)
        break
      }
      case 'leave':
        if (!same) break
        // A member here that the others dropped (they took this instance for gone) logs in again.
        if (isLocal(member)) member.peer.close(CloseCode.dropped, 'dropped')
        this.leave(event.roomId, member)
        break
      case 'stream':
        if (same && !isLocal(member)) this.remoteStream(room, member, event.streamID)
        break
      case 'close':
        this.closeHere(event.roomId, event.reason)
        break
      case 'kick':
        if (same && isLocal(member)) this.kick(event.roomId, event.userID, event)
        break
      case 'deliver':
        if (same && isLocal(member) && this.mayDeliver(room, member, event.message)) member.peer.send(event.message)
        break
    }
  }

  /** A message from a member of another instance passes the checks a message from one here passes. */
  private mayDeliver(room: Map<string, Member>, recipient: Member, message: DeliveredMessage): boolean {
    const sender = room.get(message.from)
    if (!sender || isLocal(sender)) return false
    if (message.type === 'signal') return message.streamID === sender.userID || message.streamID === recipient.userID
    return recipient.streamID === message.streamID
  }

  /** The earlier login a newer one replaced: sent away when it is connected here, dropped when it is another instance's. */
  private replaced(roomId: string, userID: string, conn: string): void {
    const earlier = this.rooms.get(roomId)?.get(userID)
    if (!earlier || (isLocal(earlier) && earlier.conn !== conn)) return
    this.sendAway(roomId, earlier)
  }

  /** Makes this instance's copy of the other instances' members what the bus says they are. */
  private reconcile(roomId: string, listed: BusMember[], except?: string): void {
    const own = this.bus?.instance
    const theirs = new Map(listed.filter((m) => m.instance !== own && m.userID !== except).map((m) => [m.userID, m]))
    for (const member of [...(this.rooms.get(roomId)?.values() ?? [])]) {
      const now = theirs.get(member.userID)
      if (isLocal(member)) {
        // A newer login of the user reached another instance while this one could not hear of it.
        if (now) this.sendAway(roomId, member)
      } else if (!now || now.conn !== member.conn) this.leave(roomId, member)
    }
    const room = this.roomOf(roomId)
    for (const entry of [...theirs.values()].sort((a, b) => a.order - b.order)) {
      const known = room.get(entry.userID)
      if (known) this.remoteStream(room, known, entry.streamID)
      else this.addRemote(roomId, entry)
    }
  }

  private addRemote(roomId: string, entry: BusMember): void {
    const bus = this.bus
    if (!bus) return
    const room = this.roomOf(roomId)
    const peer: Peer = {
      send: (message) => {
        if (DELIVERED.has(message.type)) {
          bus.send(entry.instance, {
            kind: 'deliver',
            roomId,
            userID: entry.userID,
            conn: entry.conn,
            message: message as DeliveredMessage,
          })
        }
      },
      // Its own instance closes its socket.
      close: () => {},
    }
    const member: Member = {
      userID: entry.userID,
      userName: entry.userName,
      streamID: entry.streamID,
      conn: entry.conn,
      instance: entry.instance,
      peer,
    }
    room.set(member.userID, member)
    this.toOthers(room, member, { type: 'userUpdate', updateType: 'ADD', users: [userOf(member)] })
    const stream = streamOf(member)
    if (stream) this.toOthers(room, member, { type: 'streamUpdate', updateType: 'ADD', streams: [stream] })
  }

  private remoteStream(room: Map<string, Member>, member: Member, streamID: string | null): void {
    if (member.streamID === streamID) return
    const before = streamOf(member)
    member.streamID = streamID
    if (before) this.toOthers(room, member, { type: 'streamUpdate', updateType: 'DELETE', streams: [before] })
    const after = streamOf(member)
    if (after) this.toOthers(room, member, { type: 'streamUpdate', updateType: 'ADD', streams: [after] })
  }
}
