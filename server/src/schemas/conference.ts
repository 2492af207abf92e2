import { Type, type Static } from 'typebox'
import { Code, Day, IdText, Nullable, Page, PageResult, Phone, replies } from './common.js'
import { jsonTextReader } from './jsonText.js'
import { AffairsTemplate, AgendaItem, AttachmentInfo, MEMBER_LIMITS } from './meetingroomBookingApply.js'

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

export const BookIdQuery = Type.Object({ bookId: IdText })
export const BookIdParams = Type.Object({ bookId: IdText })

/** Topics of meetings that have not started (1) or are in progress (2). */
export const TopicQuery = Type.Object({ scheduleStatus: Type.Enum(['1', '2']) })

export const VoteBody = Type.Object({ voteList: Type.String({ maxLength: 512 * 1024 }) })

/**
 * A vote list as a voter submits it: the whole list, with every option's choosers. Ids may come
 * as numbers or as their decimal text; both name the same user.
 */
export const submittedVotesReader = jsonTextReader(
  Type.Array(
    Type.Object({
      title: Type.String({ maxLength: 200 }),
      options: Type.Array(
        Type.Object({
          optName: Type.String({ maxLength: 100 }),
          users: Type.Array(Type.Union([Type.Integer({ minimum: 0, maximum: 2_147_483_647 }), Type.String({ pattern: '^[0-9]{1,10}$' })]), {
            maxItems: MEMBER_LIMITS.attendees,
          }),
        }),
        { maxItems: MEMBER_LIMITS.voteOptions },
      ),
    }),
    { maxItems: MEMBER_LIMITS.votes },
  ),
  '投票列表',
)

/** A staff member of a meeting; `confereeType` 1 is an attendee, 0 takes part through an agenda role only. */
export const MeetingStaffEntry = Type.Object({ userId: Type.Integer(), userName: Type.String(), confereeType: Type.Integer() })

/** A guest of a meeting; phone and e-mail only for the meeting's creator and approvers. */
export const MeetingGuestEntry = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  checkAgenda: Type.Boolean(),
  userPhone: Type.Optional(Type.String()),
  userMailbox: Type.Optional(Type.String()),
})

/**
 * People by their answer to the invitation: attending, not attending, not answered. The
 * meeting's creator and approvers see everyone's answers; anyone else sees only their own, the
 * others listed as not answered.
 */
const byAnswer = <T extends typeof MeetingStaffEntry | typeof MeetingGuestEntry>(entry: T) =>
  Type.Object({ unconfirmedMeeting: Type.Array(entry), confirmMeeting: Type.Array(entry), noMeeting: Type.Array(entry) })

/** An answer to an invitation: 1 attends, 0 does not. */
export const AnswerValue = Type.Union([Type.Literal(0), Type.Literal(1)])

export const MeetingRoomRef = Type.Object({ mroomId: Nullable(Type.Integer()), mroomName: Type.String(), mroomAccress: Type.String() })

/** A held meeting as its details screen reads it. */
export const MeetingDetail = Type.Object({
  bookId: Type.Integer(),
  applyId: Type.Integer(),
  meetingSubject: Type.String(),
  scheduleStartTime: Type.String(),
  scheduleEndTime: Type.String(),
  scheduleStatus: Type.Integer(),
  /** The meeting type code: 1 in a room, 2 video, 3 telephone. */
  meetingTypeName: Type.Integer(),
  meetingRootResponseList: Type.Array(MeetingRoomRef),
  externalStaff: Type.Object({ externalStaff: byAnswer(MeetingStaffEntry), externalUserInfo: byAnswer(MeetingGuestEntry) }),
  meetingRemindType: Type.Integer(),
  meetingProcessList: Type.Array(AgendaItem),
  affairs: Type.Object(AffairsTemplate.properties, { additionalProperties: true }),
  meetingAttachmentList: Type.Array(AttachmentInfo),
  /** JSON text of the vote list. */
  voteList: Type.String(),
  createUserId: Type.Integer(),
  /** The applicant's name. */
  userName: Type.String(),
  confereeType: Type.String(),
  /** The viewer's own answer (1 attends, 0 does not, null none yet); only for a person the meeting asks. */
  myAnswer: Type.Optional(Nullable(AnswerValue)),
  /** The viewer may give or change the answer now: the meeting has not begun. */
  answerable: Type.Optional(Type.Boolean()),
  /** The lists sort everyone by their answers (the creator and approvers); otherwise only the viewer is sorted. */
  seesAllAnswers: Type.Optional(Type.Boolean()),
})
export type MeetingDetail = Static<typeof MeetingDetail>

/** One agenda item of one of the caller's meetings, with its documents. */
export const MeetingTopic = Type.Object({
  bookId: Type.Integer(),
  /** Position of the item in its meeting's agenda, from 0; with `bookId` it names the entry. */
  processIndex: Type.Integer(),
  meetingSubject: Type.String(),
  title: Type.String(),
  meetingAttachmentList: Type.Array(
    Type.Object({ attachmentName: Type.String(), attachmentUrl: Type.String(), attachmentSize: Type.String() }),
  ),
})
export type MeetingTopic = Static<typeof MeetingTopic>

export const meetingDetailReplies = replies(MeetingDetail)
export const topicListReplies = replies(Type.Array(MeetingTopic))
export const voteReplies = replies(Type.Object({ voteList: Type.String() }))
