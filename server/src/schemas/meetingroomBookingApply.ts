import { Type, type Static } from 'typebox'
import { Code, IdText, Nullable, Page, PageResult, replies, TextOrInteger } from './common.js'
import { jsonTextReader } from './jsonText.js'

export const ApplicationListBody = Type.Object({
  page: Page,
  applyStatus: Type.Optional(Code([1, 2, 3])),
  meetingSubject: Type.Optional(Type.String({ maxLength: 100 })),
  /**
   * True asks for the caller's own applications only, whatever the caller's rights: an
   * approver's "我的预定" is their own, while the approval queue leaves it out and gets all.
   */
  ownOnly: Type.Optional(Type.Boolean()),
})

/** Upper bounds of the structured members: far above any real meeting, low enough to keep rows small. */
export const MEMBER_LIMITS = {
  attendees: 500,
  guests: 100,
  agendaItems: 50,
  votes: 50,
  voteOptions: 50,
  attachments: 100,
  serviceItems: 100,
  locations: 50,
} as const

const MAX_ID = 2_147_483_647
const text = (maxLength: number) => Type.String({ maxLength })
const optionalText = (maxLength: number) => Type.Optional(Nullable(text(maxLength)))

/** A person of the organisation: an attendee, or a holder of an agenda role. */
export const AttendeeEntry = Type.Object({
  userId: Type.Integer({ minimum: 0, maximum: MAX_ID }),
  userName: Type.Optional(text(50)),
  // 1: chosen as attendee; 0: taking part through an agenda role only.
  confereeType: Type.Integer({ minimum: 0, maximum: 1 }),
  deptName: optionalText(100),
  phone: optionalText(20),
  roleName: optionalText(50),
  job: optionalText(50),
  email: optionalText(100),
})

export const ExternalPerson = Type.Object({
  id: Type.Integer({ minimum: 0, maximum: MAX_ID }),
  userName: Type.String({ minLength: 1, maxLength: 50 }),
  userPhone: text(20),
  userMailbox: text(100),
  checkAgenda: Type.Boolean(),
})

export const AttachmentInfo = Type.Object({
  attachmentName: Type.String({ minLength: 1, maxLength: 255 }),
  attachmentSize: text(32),
  // Readers open this address in a web view: only web addresses, never script or data URLs.
  attachmentUrl: Type.String({ maxLength: 2048, pattern: '^https?://' }),
})

const people = Type.Array(AttendeeEntry, { maxItems: MEMBER_LIMITS.attendees })
const guests = Type.Array(ExternalPerson, { maxItems: MEMBER_LIMITS.guests })
const attachments = Type.Array(AttachmentInfo, { maxItems: MEMBER_LIMITS.attachments })

export const AgendaItem = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  reportingOfficers: Type.Array(AttendeeEntry, { minItems: 1, maxItems: MEMBER_LIMITS.attendees }),
  attendOfficers: people,
  summaryOfficers: people,
  externalPeopleAgenda: guests,
  duration: text(50),
  spokestime: Type.Optional(text(50)),
  meetingAttachmentList: attachments,
})

/** The room reservation; `meetingId` is text when it came in through an address, else a number. */
export const RoomOrder = Type.Object({
  meetingId: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: '^[0-9]{0,10}$' })])),
  mroomName: text(100),
  mroomAccress: Type.Optional(text(200)),
  startTime: Type.Optional(text(19)),
  endTime: Type.Optional(text(19)),
})

export const VoteItem = Type.Object({
  title: text(200),
  options: Type.Array(
    Type.Object({
      optName: text(100),
      users: Type.Array(Type.Integer({ minimum: 0, maximum: MAX_ID }), { maxItems: MEMBER_LIMITS.attendees }),
    }),
    { maxItems: MEMBER_LIMITS.voteOptions },
  ),
})

export const AffairsStuffItem = Type.Object({
  name: text(50),
  unit: text(20),
  num: Type.Optional(Type.Union([Type.Number(), text(20)])),
  guid: Type.Optional(text(64)),
})

export const AffairsMode = Type.Object({ label: Type.Optional(text(50)), customAffairsMode: Type.Optional(text(200)) })

const templateScalar = Type.Optional(Type.Union([Type.Number(), text(20), Type.Null()]))

/** The chosen service template with the user's edits; its own members are JSON text again. */
export const AffairsTemplate = Type.Object({
  tempId: templateScalar,
  name: text(100),
  status: templateScalar,
  affairsStuff: text(64 * 1024),
  confereeType: templateScalar,
  remark: Type.Optional(Nullable(text(500))),
  affairsMode: Type.Optional(text(2048)),
  updateTime: Type.Optional(Nullable(text(19))),
})

export const readers = {
  meetingStaffList: jsonTextReader(people, '人员列表'),
  externalUserInfoList: jsonTextReader(guests, '外部人员列表'),
  affairs: jsonTextReader(AffairsTemplate, '会务需求'),
  affairsStuff: jsonTextReader(Type.Array(AffairsStuffItem, { maxItems: MEMBER_LIMITS.serviceItems }), '会议物品列表'),
  affairsMode: jsonTextReader(AffairsMode, '会场布置类型'),
  meetingAttachmentList: jsonTextReader(attachments, '附件列表'),
  meetingProcessList: jsonTextReader(Type.Array(AgendaItem, { maxItems: MEMBER_LIMITS.agendaItems }), '议程列表'),
  orderIds: jsonTextReader(Type.Array(RoomOrder, { minItems: 1, maxItems: 1 }), '单个会议室预定的列表'),
  voteList: jsonTextReader(Type.Array(VoteItem, { maxItems: MEMBER_LIMITS.votes }), '投票列表'),
  customLocationResponseVos: jsonTextReader(Type.Array(Type.Unknown(), { maxItems: MEMBER_LIMITS.locations }), '列表'),
}

export type AttendeeEntry = Static<typeof AttendeeEntry>
export type ExternalPerson = Static<typeof ExternalPerson>
export type RoomOrder = Static<typeof RoomOrder>

/** JSON text of a structured member; the body limit bounds the whole request as well. */
const JsonText = Type.String({ maxLength: 512 * 1024 })

/**
 * A booking application as the booking form submits it, new or edited. The form turns every
 * value but `isExternalStaff` and `template` into text and every list or object into its JSON
 * text. An edited application also carries back every field of the stored record; the ones the
 * server sets are accepted and ignored, as are fields this server does not know.
 */
export const BookingApplicationBody = Type.Object({
  applyId: Type.Optional(TextOrInteger({ pattern: '^([1-9][0-9]{0,9})?$', minimum: 1, maximum: MAX_ID })),
  meetingSubject: text(100),
  meetingType: Type.Enum(['1', '2']),
  mroomName: Type.Optional(text(100)),
  mroomAccress: Type.Optional(text(200)),
  scheduleStartTime: text(19),
  scheduleEndTime: text(19),
  meetingStaffList: Type.Optional(JsonText),
  externalUserInfoList: Type.Optional(JsonText),
  affairs: Type.Optional(JsonText),
  meetingAttachmentList: Type.Optional(JsonText),
  meetingProcessList: Type.Optional(JsonText),
  remindType: Type.Optional(Type.Enum(['1', '2', '3', '4'])),
  isMeetingSign: Type.Optional(Type.Enum(['', '0', '1'])),
  customLocationResponseVos: Type.Optional(JsonText),
  hostUserId: Type.Optional(text(20)),
  isExternalStaff: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  orderIds: JsonText,
  summaryUserId: Type.Optional(text(20)),
  template: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
  voteList: Type.Optional(JsonText),
  // The applicant and the review state are the server's: taken from the session, set to pending.
  applyPeople: Type.Optional(text(50)),
  applyDept: Type.Optional(text(100)),
  applyStatus: Type.Optional(Code([1, 2, 3])),
  bookId: Type.Optional(Type.Unknown()),
  createUserId: Type.Optional(Type.Unknown()),
  scheduleStatus: Type.Optional(Type.Unknown()),
  examRemark: Type.Optional(Type.Unknown()),
  updateTime: Type.Optional(Type.Unknown()),
  createTime: Type.Optional(Type.Unknown()),
  confereeType: Type.Optional(Type.Unknown()),
  mroomId: Type.Optional(Type.Unknown()),
})
export type BookingApplicationBody = Static<typeof BookingApplicationBody>

export const DetailsParams = Type.Object({ applyId: IdText })

/** One rejection of the review history, as the details screen appends it. */
export const ReviewEntry = Type.Object({
  operator: text(50),
  operationTime: text(19),
  rejectReason: text(500),
})

/** The list of rejections that a rejecting approver sends, the stored ones plus their own. */
export const retrialInfoReader = jsonTextReader(Type.Array(ReviewEntry, { maxItems: 1000 }), '驳回记录列表')

/**
 * An approver's decision: 3 accepts, 2 rejects. A rejection's `examRemark` is the JSON text of
 * the extended list of rejections; an acceptance sends it empty.
 */
export const ExamBody = Type.Object({
  applyId: TextOrInteger({ pattern: '^[1-9][0-9]{0,9}$', minimum: 1, maximum: MAX_ID }),
  applyStatus: Type.Unsafe<2 | 3>({ type: 'integer', enum: [2, 3] }),
  examRemark: Type.String({ maxLength: 512 * 1024 }),
})

export const examReplies = replies(Type.Object({ applyId: Type.Integer(), applyStatus: Type.Integer(), bookId: Type.Integer() }))
export const cancelledReplies = replies(Type.Null())

/** A booking application as the lists and the details return it, structured members as JSON text. */
export const BookingApplicationRow = Type.Object({
  applyId: Type.Integer(),
  bookId: Nullable(Type.Integer()),
  applyStatus: Type.Integer(),
  scheduleStatus: Type.Integer(),
  createUserId: Type.Integer(),
  meetingSubject: Type.String(),
  meetingType: Type.String(),
  mroomName: Type.String(),
  mroomAccress: Type.String(),
  scheduleStartTime: Type.String(),
  scheduleEndTime: Type.String(),
  meetingStaffList: Type.String(),
  externalUserInfoList: Type.String(),
  affairs: Type.String(),
  meetingAttachmentList: Type.String(),
  meetingProcessList: Type.String(),
  remindType: Type.String(),
  isMeetingSign: Type.String(),
  customLocationResponseVos: Type.String(),
  hostUserId: Type.String(),
  isExternalStaff: Type.Integer(),
  orderIds: Type.String(),
  summaryUserId: Type.String(),
  template: Type.Integer(),
  applyPeople: Type.String(),
  applyDept: Type.String(),
  voteList: Type.String(),
  examRemark: Type.String(),
  confereeType: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
})

export const applicationPageReplies = replies(PageResult(BookingApplicationRow))
export const applicationDetailsReplies = replies(Type.Object({ ...BookingApplicationRow.properties, mroomId: Nullable(Type.Integer()) }))
export const submittedReplies = replies(Type.Object({ applyId: Type.Integer() }))
