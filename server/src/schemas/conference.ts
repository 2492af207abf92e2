import { Type, type Static } from 'typebox'
import { Code, Day, Nullable, Page, PageResult, Phone, replies } from './common.js'

const listProperties = {
  scheduleStatus: Type.Optional(Code([1, 2, 3])),
  // `status` is how the dashboard tells its lists apart (0 for staff lists, 1 for the guest's
  // in-progress list). It names no property of a meeting, so it filters nothing; it is
  // accepted so that those requests validate.
  status: Type.Optional(Code([0, 1])),
  searchDate: Type.Optional(Day),
  searchEndDate: Type.Optional(Day),
}

export const MeetingListBody = Type.Object({ page: Page, ...listProperties })

/** The guest's list comes whole, so its page is optional (and ignored). */
export const GuestMeetingListBody = Type.Object({ page: Type.Optional(Page), ...listProperties })
export type MeetingListFilters = Omit<Static<typeof GuestMeetingListBody>, 'page'>

export const GuestParams = Type.Object({ userPhone: Phone })

export const MeetingBooking = Type.Object({
  bookId: Type.Integer(),
  applyId: Type.Integer(),
  meetingSubject: Type.String(),
  meetingType: Type.String(),
  scheduleStatus: Type.Integer(),
  mroomId: Nullable(Type.Integer()),
  mroomName: Type.String(),
  mroomAddress: Type.String(),
  userId: Type.Integer(),
  userName: Type.String(),
  scheduleStartTime: Type.String(),
  scheduleEndTime: Type.String(),
  remindType: Type.String(),
})

export const nextMeetingReplies = replies(Nullable(MeetingBooking))
export const meetingPageReplies = replies(PageResult(MeetingBooking))
export const meetingListReplies = replies(Type.Array(MeetingBooking))
