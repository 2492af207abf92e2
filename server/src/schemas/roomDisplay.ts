import { Type } from 'typebox'
import { Day, IdText, Nullable, replies } from './common.js'

export const RoomBody = Type.Object({ mroomId: Type.Integer({ minimum: 1, maximum: 9_999_999_999 }) })

export const DisplayParams = Type.Object({ displayId: IdText })

export const BoardQuery = Type.Object({ day: Type.Optional(Day) })

/** A new credential: `secret` is shown this once and never again. */
export const IssuedDisplay = Type.Object({
  displayId: Type.Integer(),
  mroomId: Type.Integer(),
  mroomName: Type.String(),
  secret: Type.String(),
  issuedAt: Type.String(),
  expiresAt: Type.String(),
})

export const DisplayRecord = Type.Object({
  displayId: Type.Integer(),
  mroomId: Type.Integer(),
  issuedBy: Type.String(),
  issuedAt: Type.String(),
  expiresAt: Type.String(),
  lastSeenAt: Nullable(Type.String()),
})

export const BoardMeeting = Type.Object({
  meetingSubject: Type.String(),
  userName: Type.String(),
  scheduleStartTime: Type.String(),
  scheduleEndTime: Type.String(),
  /** 1 pending, 3 approved: both hold the room. */
  applyStatus: Type.Integer(),
})

/** What a door display shows: its room and the meetings that hold the room on the asked day. */
export const Board = Type.Object({
  mroomId: Type.Integer(),
  mroomName: Type.String(),
  mroomAddress: Type.String(),
  day: Type.String(),
  /** The server's clock when the board was read, "YYYY-MM-DD HH:mm:ss". */
  serverTime: Type.String(),
  /** The secret of the room's check-in code; null where the service has none. */
  checkInCode: Nullable(Type.String()),
  meetings: Type.Array(BoardMeeting),
})

export const issuedReplies = replies(IssuedDisplay)
export const listReplies = replies(Type.Array(DisplayRecord))
export const withdrawnReplies = replies(Type.Null())
export const boardReplies = replies(Board)
