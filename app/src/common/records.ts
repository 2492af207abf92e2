// The records the screens share, as the meeting server names them, and their code tables.
// Every screen reads these types; none declares its own copy of a server record.
// Fields are optional where a reply may leave them out: readers must cope with that.

/** One node of the user's permission menu tree. */
export interface MenuInfo {
  menuName?: string
  childMenus?: MenuInfo[] | null
  [field: string]: unknown
}

/** The signed-in user as the login reply delivers it; unread fields are kept as received. */
export interface UserInfo {
  token?: string
  userId?: number | string
  userName?: string
  userIcon?: string
  userPhone?: string
  userGender?: number | string
  userAge?: number | string
  userEmail?: string
  detail?: { orgName?: string; roleName?: string; [field: string]: unknown } | null
  menuInfos?: MenuInfo[] | null
  propertyId?: number | string
  companyId?: number | string
  [field: string]: unknown
}

/** A row of the booked-meeting lists (staff and guest). */
export interface MeetingBooking {
  bookId?: string | number
  meetingSubject?: string
  /** 1 not started, 2 in progress, 3 ended. */
  scheduleStatus?: number | string
  mroomAddress?: string
  mroomName?: string
  userName?: string
  scheduleStartTime?: string
  scheduleEndTime?: string
}

// ---- Room occupancy -------------------------------------------------------------------

export interface BookedSpan {
  /** "YYYY-MM-DD HH:mm:ss" */
  bookStartTime: string
  bookEndTime: string
}

export interface RoomEquipment {
  mroomEquipmentId: number | string
  equipmentName: string
}

export interface RoomOccupancy {
  mroomId: number
  mroomName: string
  mroomAddress: string
  mroomCapacity: number
  bookInfos: BookedSpan[]
  meetingPic: string
  devicList: RoomEquipment[]
}

// ---- The booking application ------------------------------------------------------------

/** A person of the attendee list or of an agenda role. */
export interface AttendeeEntry {
  userId: number | string
  userName?: string
  /** Attendee list: 1 chosen as attendee, 0 added for an agenda role. */
  confereeType: number
  deptName?: string | null
  phone?: string | null
  roleName?: string | null
  job?: string | null
  email?: string | null
}

export interface ExternalPerson {
  id: number
  userName: string
  userPhone: string
  userMailbox: string
  /** The guest may view the agenda. */
  checkAgenda: boolean
}

export interface AttachmentInfo {
  attachmentName: string
  /** Kilobytes with two decimals and "kb", e.g. "12.50kb". */
  attachmentSize: string
  attachmentUrl: string
}

export interface AgendaItem {
  title: string
  reportingOfficers: AttendeeEntry[]
  attendOfficers: AttendeeEntry[]
  summaryOfficers: AttendeeEntry[]
  externalPeopleAgenda: ExternalPerson[]
  duration: string
  spokestime?: string
  meetingAttachmentList: AttachmentInfo[]
}

export interface RoomOrder {
  /** Text when it came from a query, a number when picked from the room catalogue. */
  meetingId?: number | string
  mroomName: string
  mroomAccress?: string
  startTime?: string
  endTime?: string
}

export interface AffairsStuffItem {
  name: string
  unit: string
  num?: string | number
  guid?: string
}

export interface AffairsMode {
  label?: string
  customAffairsMode?: string
}

/**
 * A service-requirement template with the user's edits. Held with `affairsStuff` as a list;
 * on the wire and in storage it is JSON text. `affairsMode` stays JSON text throughout.
 */
export interface AffairsTemplate<Stuff = AffairsStuffItem[]> {
  tempId?: number
  name: string
  status?: unknown
  affairsStuff: Stuff
  confereeType?: unknown
  remark?: string
  affairsMode: string
  updateTime?: string
  [field: string]: unknown
}

export interface VoteOption {
  optName: string
  users: Array<number | string>
}

export interface VoteItem {
  title: string
  options: VoteOption[]
}

/**
 * A booking application as the screens hold it: structured members as real lists and
 * objects. The server fields are there once the record was read back.
 */
export interface BookingApplication {
  meetingSubject: string
  meetingType: number | string
  mroomName: string
  mroomAccress: string
  scheduleStartTime: string
  scheduleEndTime: string
  meetingStaffList: AttendeeEntry[]
  externalUserInfoList: ExternalPerson[]
  affairs: AffairsTemplate
  meetingAttachmentList: AttachmentInfo[]
  meetingProcessList: AgendaItem[]
  remindType: number | string
  isMeetingSign: number | string
  customLocationResponseVos: unknown
  hostUserId: string
  isExternalStaff: number
  orderIds: RoomOrder[]
  summaryUserId: string
  template: number
  applyPeople: string
  applyDept: string
  voteList: VoteItem[]
  applyId?: number | string
  applyStatus?: number | string
  scheduleStatus?: number | string
  createUserId?: number | string
  examRemark?: string
  updateTime?: string
  bookId?: number | string
  confereeType?: string
  [field: string]: unknown
}

// ---- Code tables ------------------------------------------------------------------------

export const MEETING_TYPE_TEXT: Readonly<Record<string, string>> = { '1': '线下会议', '2': '视频会议', '3': '电话会议' }
export const REMIND_TYPE_TEXT: Readonly<Record<string, string>> = { '1': '15分钟', '2': '30分钟', '3': '1小时', '4': '2小时' }
export const APPLY_STATUS_TEXT: Readonly<Record<string, string>> = { '1': '待通过', '2': '已驳回', '3': '已通过' }
export const CONFEREE_TYPE_TEXT: Readonly<Record<string, string>> = { inside: '内部人员会议', external: '外部人员会议' }

function lookup(table: Readonly<Record<string, string>>, code: unknown): string {
  return code === undefined || code === null ? '' : (table[String(code)] ?? '')
}

export const meetingTypeText = (code: unknown): string => lookup(MEETING_TYPE_TEXT, code)
export const remindTypeText = (code: unknown): string => lookup(REMIND_TYPE_TEXT, code)
export const applyStatusText = (code: unknown): string => lookup(APPLY_STATUS_TEXT, code)
export const confereeTypeText = (code: unknown): string => lookup(CONFEREE_TYPE_TEXT, code)

/** Unknown states read as ended: a meeting the client cannot place is not joinable. */
export function scheduleStatusText(code: unknown): string {
  const status = Number(code)
  if (status === 1) return '未开始'
  if (status === 2) return '进行中'
  return '已结束'
}
