import type { IceCandidate, SessionDescription } from './messages.js'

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

/**
 * The members of every room with a live meeting, their streams, and what passes between them.
 * Messages go only between members of one room: an id outside the sender's room reaches no one.
 */
export class RoomRegistry {
  private readonly rooms = new Map<string, Map<string, Member>>()
  private readonly listeners: RoomListener[] = []

  constructor(private readonly maxParticipants: number) {}

  /**
   * Adds a member. A second login of the same user replaces the first connection, which is
   * told so and closed; the others see it leave and come back. `welcome` receives who and what
   * is already there before anyone hears of the newcomer.
   */
  join(roomId: string, member: Member, welcome: (users: RoomUser[], streams: RoomStream[]) => void): JoinResult {
    let room = this.rooms.get(roomId)
    const earlier = room?.get(member.userID)
    if (earlier) {
      earlier.peer.send({ type: 'kicked', errorCode: RoomError.replaced, reason: REPLACED_REASON })
      earlier.peer.close(CloseCode.replaced, 'replaced')
      this.leave(roomId, earlier)
      room = this.rooms.get(roomId)
    }
    if (room && room.size >= this.maxParticipants) return { ok: false, reason: 'full' }
    if (!room) {
      room = new Map()
      this.rooms.set(roomId, room)
    }
    const others = [...room.values()]
    room.set(member.userID, member)
    welcome(
      others.map(userOf),
      others.map(streamOf).filter((s) => s !== undefined),
    )
    this.toOthers(room, member, { type: 'userUpdate', updateType: 'ADD', users: [userOf(member)] })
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
    if (room.size === 0) this.rooms.delete(roomId)
    for (const listener of this.listeners) listener.left(roomId, member, room.size === 0)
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
    return true
  }

  stopPublish(roomId: string, member: Member): boolean {
    const room = this.current(roomId, member)
    const stream = streamOf(member)
    if (!room || !stream) return false
    member.streamID = null
    this.toOthers(room, member, { type: 'streamUpdate', updateType: 'DELETE', streams: [stream] })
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
    member.peer.send({ type: 'kicked', errorCode: kicked.errorCode, reason: kicked.reason })
    member.peer.close(kicked.closeCode, 'kicked')
    this.leave(roomId, member)
    return true
  }

  /** Closes the room for everyone in it; returns how many were connected. */
  close(roomId: string, reason: string): number {
    const room = this.rooms.get(roomId)
    if (!room) return 0
    this.rooms.delete(roomId)
    for (const member of room.values()) {
      member.peer.send({ type: 'roomClosed', errorCode: RoomError.roomClosed, reason })
      member.peer.close(CloseCode.roomClosed, 'room closed')
    }
    for (const listener of this.listeners) listener.closed(roomId, [...room.values()])
    return room.size
  }

  /** The streams published in the room, in the order their publishers joined. */
  streams(roomId: string): RoomStream[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])].map(streamOf).filter((s) => s !== undefined)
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

  private toOthers(room: Map<string, Member>, sender: Member, message: ServerMessage): void {
    for (const m of room.values()) if (m !== sender) m.peer.send(message)
  }
}
