import { Type } from 'typebox'
import { IdText, Nullable, replies } from './common.js'

export const CheckInParams = Type.Object({ bookId: IdText })
export const RoomParams = Type.Object({ mroomId: IdText })

/** What the room's printed code carries: the room and its secret. */
export const RoomCheckInBody = Type.Object({
  mroomId: IdText,
  code: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
})

export const CheckedInPerson = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  checkInTime: Type.String(),
  via: Type.String(),
})

/** A meeting's check-in as the caller sees it. */
export const CheckInState = Type.Object({
  bookId: Type.Integer(),
  /** Whether the meeting asks its attendees to check in. */
  asked: Type.Boolean(),
  /** From when to when check-in is open ("YYYY-MM-DD HH:mm:ss"). */
  opensAt: Type.String(),
  closesAt: Type.String(),
  /** Whether the caller is one who checks in: an attendee or the creator. */
  mayCheckIn: Type.Boolean(),
  /** Whether the caller may check in now (attends, open, not yet checked in). */
  canCheckIn: Type.Boolean(),
  /** When the caller checked in; empty while they have not. */
  checkInTime: Type.String(),
  /** Whether the meeting was ended early because nobody checked in. */
  released: Type.Boolean(),
  /** For the creator and approvers: who checked in, and how many attendees are expected. */
  people: Nullable(Type.Array(CheckedInPerson)),
  expected: Nullable(Type.Integer()),
})

export const CheckInDone = Type.Object({
  bookId: Type.Integer(),
  meetingSubject: Type.String(),
  scheduleStartTime: Type.String(),
  scheduleEndTime: Type.String(),
  mroomName: Type.String(),
  checkInTime: Type.String(),
  /** True when the caller had checked in before; the first time is kept. */
  already: Type.Boolean(),
})

export const RoomCode = Type.Object({
  mroomId: Type.Integer(),
  mroomName: Type.String(),
  mroomAddress: Type.String(),
  checkInCode: Type.String(),
})

export const checkInStateReplies = replies(CheckInState)
export const checkInDoneReplies = replies(CheckInDone)
export const roomCodeReplies = replies(RoomCode)
