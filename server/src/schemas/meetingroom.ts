import { Type } from 'typebox'
import { Code, Day, replies } from './common.js'

export const OccupancyBody = Type.Object({
  searchTime: Day,
  // The occupancy screen sends 0; the booking form leaves it out. It selects nothing else.
  searchStatus: Type.Optional(Code([0])),
})

export const BookedSpan = Type.Object({ bookStartTime: Type.String(), bookEndTime: Type.String() })

export const RoomEquipment = Type.Object({ mroomEquipmentId: Type.Integer(), equipmentName: Type.String() })

/** A room with the spans it is held for on the asked day. */
export const RoomOccupancy = Type.Object({
  mroomId: Type.Integer(),
  mroomName: Type.String(),
  mroomAddress: Type.String(),
  mroomCapacity: Type.Integer(),
  bookInfos: Type.Array(BookedSpan),
  meetingPic: Type.String(),
  devicList: Type.Array(RoomEquipment),
})

export const occupancyReplies = replies(Type.Array(RoomOccupancy))
