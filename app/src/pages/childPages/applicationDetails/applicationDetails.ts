// One meeting shown in full, for the three people who open it: the approver deciding an
// application, an attendee voting and joining, and the creator reading the vote counts.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import type { Clock, PageRouter, Query } from '../../../platform/types'
import { toast, type ActionFeedback } from '../../../common/screenAction'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { isRecord, rejectionMessage, resData } from '../../../common/replies'
import { decodeAffairs, decodeApplication, emptyAffairs, jsonRecords, parseJsonText } from '../../../common/bookingRecord'
import type {
  AgendaItem,
  AttachmentInfo,
  AttendeeEntry,
  BookingApplication,
  ExternalPerson,
  RoomOrder,
  VoteItem,
  VoteOption,
} from '../../../common/records'
import { DATE_TIME } from '../../../common/dates'
import { FEATURES, type Capabilities } from '../../../common/capabilities'
import { quietCall } from '../../../common/service/quietCall'
import { answerGroups, createAnswerSender, readAnswer, type Answer, type AnswerGroups } from '../../../common/meetingAnswers'
import { PAGES } from '../../../paths'

export const APPLICATION_TITLE = '审批会议'
export const MEETING_TITLE = '会议详情'
export const BY_BOOKING = 'conference/findMeetingDetailByBookId'
export const BY_BOOKING_GUEST = 'conference/findMeetingDetailByBookId/external'
export const DECISION = 'meetingroomBookingApply/exam'
export const detailsUrl = (applyId: string): string => `meetingroomBookingApply/details/${encodeURIComponent(applyId)}`
export const voteUrl = (bookId: string): string => `conference/vote/${encodeURIComponent(bookId)}`
export const calendarEventUrl = (bookId: string): string => `calendar/event/${encodeURIComponent(bookId)}`
/** The service's name for the calendar files and subscriptions. */
export const CALENDAR_FEATURE = 'calendar'
const APPLET = { Platform: 'APPLET' }

/** 3 accepts an application, 2 rejects it. */
export type Decision = 2 | 3

/** The three reply lists of people of one group of a booked meeting. */
export interface PeopleGroups<T> {
  unconfirmedMeeting?: T[] | null
  confirmMeeting?: T[] | null
  noMeeting?: T[] | null
}

/** The reply of the meeting-by-booking request, as far as this screen reads it. */
export interface MeetingDetail {
  meetingSubject?: string
  scheduleStartTime?: string
  scheduleEndTime?: string
  scheduleStatus?: number | string
  /** Carries the meeting type code 1, 2 or 3. */
  meetingTypeName?: number | string
  meetingRootResponseList?: RoomOrder[] | null
  externalStaff?: { externalStaff?: PeopleGroups<AttendeeEntry> | null; externalUserInfo?: PeopleGroups<ExternalPerson> | null } | null
  meetingRemindType?: number | string
  meetingProcessList?: AgendaItem[] | null
  affairs?: unknown
  meetingAttachmentList?: AttachmentInfo[] | null
  /** JSON text of the votes. */
  voteList?: string | VoteItem[] | null
  createUserId?: number | string
  [field: string]: unknown
}

/** One decision of the review history that an application keeps in its `examRemark`. */
export interface ReviewEntry {
  operator: string
  operationTime: string
  rejectReason: string
}

/** The meeting as the screen holds it: structured members decoded, unknown fields kept. */
export type DetailsRecord = Pick<
  BookingApplication,
  | 'meetingSubject'
  | 'meetingType'
  | 'scheduleStartTime'
  | 'scheduleEndTime'
  | 'meetingStaffList'
  | 'externalUserInfoList'
  | 'affairs'
  | 'meetingAttachmentList'
  | 'meetingProcessList'
  | 'remindType'
  | 'orderIds'
  | 'voteList'
> & {
  applyId: number | string
  scheduleStatus: number | string
  applyStatus: number | string
  createUserId: number | string
  confereeType?: unknown
  /** JSON text of the review history. */
  examRemark?: unknown
  [field: string]: unknown
}

/** What the screen shows before a load, and after a load that failed. */
export function emptyRecord(): DetailsRecord {
  return {
    meetingSubject: '',
    meetingType: 1,
    scheduleStartTime: '',
    scheduleEndTime: '',
    meetingStaffList: [],
    externalUserInfoList: [],
    affairs: emptyAffairs(),
    meetingAttachmentList: [],
    meetingProcessList: [],
    remindType: 1,
    orderIds: [],
    applyId: 0,
    scheduleStatus: 1,
    voteList: [],
    applyStatus: 0,
    createUserId: '',
  }
}

// ---- Reading the replies -------------------------------------------------------------------

/** A number and its decimal text are the same user; a missing id is nobody. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

function listOf<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[]
  const parsed = parseJsonText<unknown>(value, [])
  return Array.isArray(parsed) ? (parsed as T[]) : []
}

const records = jsonRecords

/** Votes with a title and options whose `users` are lists; other fields go back unchanged. */
export function readVotes(value: unknown): VoteItem[] {
  return records<Record<string, unknown>>(value).map((vote) => ({
    ...vote,
    title: typeof vote.title === 'string' ? vote.title : '',
    options: records<Record<string, unknown>>(vote.options).map((option): VoteOption => ({
      ...option,
      optName: typeof option.optName === 'string' ? option.optName : String(option.optName ?? ''),
      users: Array.isArray(option.users) ? [...(option.users as Array<number | string>)] : [],
    })),
  }))
}

/** Agenda items whose person and file lists are lists, whatever the reply left out. */
function readAgenda(value: unknown): AgendaItem[] {
  return records<Record<string, unknown>>(value).map(
    (item) =>
      ({
        ...item,
        title: typeof item.title === 'string' ? item.title : '',
        reportingOfficers: records(item.reportingOfficers),
        attendOfficers: records(item.attendOfficers),
        summaryOfficers: records(item.summaryOfficers),
        externalPeopleAgenda: records(item.externalPeopleAgenda),
        meetingAttachmentList: records(item.meetingAttachmentList),
      }) as AgendaItem,
  )
}

/** Every list of the record readable, so the screen never meets a member it cannot show. */
function complete(source: Record<string, unknown>): DetailsRecord {
  return {
    ...emptyRecord(),
    ...source,
    meetingStaffList: records(source.meetingStaffList),
    externalUserInfoList: records(source.externalUserInfoList),
    affairs: decodeAffairs(source.affairs),
    meetingAttachmentList: records(source.meetingAttachmentList),
    meetingProcessList: readAgenda(source.meetingProcessList),
    orderIds: records(source.orderIds),
    voteList: readVotes(source.voteList),
  }
}

/** A stored application (`res_data` of its details). */
export function fromApplication(raw: unknown): DetailsRecord {
  return complete(decodeApplication(raw))
}

function joined<T>(groups: PeopleGroups<T> | null | undefined): T[] {
  if (!isRecord(groups)) return []
  return [...records<T>(groups.unconfirmedMeeting), ...records<T>(groups.confirmMeeting), ...records<T>(groups.noMeeting)]
}

/**
 * A booked meeting (`res_data` of the meeting-by-booking request). Application id and review
 * state stay at their initial values: a booked meeting is no application to decide.
 */
export function fromMeetingDetail(raw: unknown): DetailsRecord {
  const detail: MeetingDetail = isRecord(raw) ? raw : {}
  const groups = isRecord(detail.externalStaff) ? detail.externalStaff : {}
  const start = emptyRecord()
  return complete({
    ...start,
    meetingSubject: detail.meetingSubject ?? start.meetingSubject,
    scheduleStartTime: detail.scheduleStartTime ?? start.scheduleStartTime,
    scheduleEndTime: detail.scheduleEndTime ?? start.scheduleEndTime,
    scheduleStatus: detail.scheduleStatus ?? start.scheduleStatus,
    createUserId: detail.createUserId ?? start.createUserId,
    meetingType: detail.meetingTypeName ?? start.meetingType,
    orderIds: detail.meetingRootResponseList,
    // Staff added only for an agenda role are not attendees of the meeting.
    meetingStaffList: joined(groups.externalStaff).filter((entry) => Number(entry.confereeType) === 1),
    externalUserInfoList: joined(groups.externalUserInfo),
    remindType: detail.meetingRemindType ?? start.remindType,
    meetingProcessList: detail.meetingProcessList,
    affairs: detail.affairs,
    meetingAttachmentList: Array.isArray(detail.meetingAttachmentList) ? detail.meetingAttachmentList : [],
    voteList: detail.voteList,
  })
}

/**
 * The room (1) or its address (2) of the first booked room; the list may be held as JSON
 * text. Empty text when there is none.
 */
export function getAddress(orderIds: unknown, selector: 1 | 2): string {
  const first = listOf<unknown>(orderIds)[0]
  if (!isRecord(first)) return ''
  const value = selector === 1 ? first.mroomName : first.mroomAccress
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/**
 * The review history extended by one rejection. The history is JSON text of an object with
 * a `retrialInfo` list; anything else (nothing, broken text, another shape) starts it afresh.
 */
export function extendedRetrialInfo(examRemark: unknown, entry: ReviewEntry): unknown[] {
  const history = isRecord(examRemark) ? examRemark : parseJsonText<unknown>(examRemark, null)
  const earlier = isRecord(history) && Array.isArray(history.retrialInfo) ? history.retrialInfo : []
  return [...earlier, entry]
}

// ---- The screen ----------------------------------------------------------------------------

export interface ApplicationDetailsDeps {
  api: ScreenApi
  session: Pick<ScreenSession, 'getUserInfo' | 'isExternalUsers'>
  router: Pick<PageRouter, 'back'>
  feedback: ActionFeedback
  clock: Pick<Clock, 'now'>
  isTablet: boolean
  /** Pushes a screen. */
  redirectTo: (url: string) => unknown
  /** Opens a tapped document. */
  showFile: (name: string, address: string) => unknown
  /** Names the screen in the shell (the browser tab), beside the screen's own bar. */
  setTitle?: (title: string) => void
  /** Diagnostic lines of failures the screen keeps quiet about. */
  log?: (line: string) => void
  /** What the service offers; without it, nothing beyond the common API shows. */
  capabilities?: Capabilities
  /** Hands a file made here to the device. */
  saveFile?: (name: string, type: string, content: string) => Promise<void>
}

/** The viewer's own answer to the meeting, as the details reply gives it. */
export interface OwnAnswer {
  /** The meeting asks the viewer (an attendee or invited guest) for an answer. */
  asked: boolean
  answer: Answer | null
  /** The answer may still be given or changed: the meeting has not begun. */
  answerable: boolean
}

const NOT_ASKED: OwnAnswer = { asked: false, answer: null, answerable: false }

/** The viewer's answer in a details reply; a service without answers asks nobody. */
export function ownAnswerOf(raw: unknown): OwnAnswer {
  const detail = isRecord(raw) ? raw : {}
  return { asked: detail.myAnswer !== undefined, answer: readAnswer(detail.myAnswer), answerable: detail.answerable === true }
}

/** Everyone's answers, for the creator and approvers, whom the reply sorts them for. */
export function answerSummaryOf(raw: unknown): AnswerGroups | null {
  return isRecord(raw) && raw.seesAllAnswers === true ? answerGroups(raw.externalStaff) : null
}

/** Text of a reply field, or empty. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function createApplicationDetailsPage(deps: ApplicationDetailsDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    formData: emptyRecord(),
    title: APPLICATION_TITLE,
    type: undefined as string | undefined,
    bookId: undefined as string | undefined,
    userId: undefined as number | string | undefined,
    /** A guest reads the votes but cannot cast one: the service cannot tell one guest from another. */
    isGuest: false,
    /** The reason typed in the reject dialog. */
    examRemark: '',
    showModel: false,
    /** Per vote: the user's choice is known, so the vote is locked on this screen. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    disabled: {} as Record<number, boolean>,
    /** The booked meeting has arrived: until then nothing of it can be voted on. */
    meetingLoaded: false,
    /** A load failed: the screen says so instead of showing empty rows as if they were the meeting. */
    loadFailed: false,
    /** The service takes answers to invitations. */
    answersOffered: false,
    ownAnswer: NOT_ASKED,
    /** Everyone's answers, shown to the creator and approvers. */
    answerSummary: null as AnswerGroups | null,
    /** The service makes calendar files of its meetings. */
    calendar: false,
  })
  const form = () => state.formData
  const log = deps.log ?? ((line: string) => console.warn(line))

  // Loads may overlap (opened with both ids): the indicator stays until the last one ends.
  let running = 0
  async function withIndicator(action: () => Promise<void>, onFailure: (rejection: unknown) => void): Promise<boolean> {
    if (running++ === 0) deps.feedback.showLoading({ title: '加载中', mask: true })
    try {
      await action()
      return true
    } catch (rejection) {
      onFailure(rejection)
      return false
    } finally {
      if (--running === 0) deps.feedback.hideLoading()
    }
  }
  const loud = (rejection: unknown) => {
    const message = rejectionMessage(rejection)
    if (message) toast(deps.feedback, message)
  }
  const quiet = (what: string) => (rejection: unknown) => {
    log(`${what} failed${rejection instanceof Error ? `: ${rejection.message}` : ''}`)
  }
  /** A refusal says why; a failure the response policy reports, or an error, is only logged. */
  const told = (what: string) => (rejection: unknown) => {
    if (rejectionMessage(rejection)) loud(rejection)
    else quiet(what)(rejection)
  }

  // ---- What shows ------------------------------------------------------------------------

  const isCreator = (): boolean => sameId(state.userId, form().createUserId)
  const ended = (): boolean => Number(form().scheduleStatus) === 3
  const hasUser = (): boolean => state.userId !== undefined && state.userId !== null && state.userId !== ''
  const byBooking = (): boolean => !!state.bookId

  /** "同意" and "驳回": an approver's pending application. */
  const showDecision = (): boolean => state.type === '1' && Number(form().applyStatus) === 1
  /**
   * "提交投票": an attendee of a booked meeting that has loaded and not ended, neither its
   * creator nor a guest. The service refuses votes on an ended meeting, so none is offered.
   */
  const showSubmitVote = (): boolean => byBooking() && state.meetingLoaded && !ended() && !isCreator() && !state.isGuest
  /** "添加到日历": a held meeting that has loaded, for staff, when the service makes calendar files. */
  const showAddToCalendar = (): boolean => byBooking() && state.meetingLoaded && !state.isGuest && state.calendar
  /** Who applied and from which department, as an approver deciding needs to know. */
  const applicant = (): { name: string; dept: string } => ({ name: textOf(form().applyPeople), dept: textOf(form().applyDept) })
  /** "进入视频会议": a video meeting that has not ended. */
  const showVideo = (): boolean => byBooking() && !ended() && Number(form().meetingType) === 2
  /** Group 2: service requirements, notice and agenda, while the meeting has not ended. */
  const showMeetingGroup = (): boolean => !ended()
  /** A vote's choices can be changed: opened by booking, by a staff user, and not yet chosen. */
  const voteOpen = (index: number): boolean => showSubmitVote() && hasUser() && !state.disabled[index]

  /** "我的答复": an attendee or guest the loaded meeting asks, on a service that takes answers. */
  const showOwnAnswer = (): boolean => state.answersOffered && byBooking() && state.meetingLoaded && state.ownAnswer.asked
  /** "参会答复": everyone's answers, for the creator and approvers. */
  const showAnswerSummary = (): boolean => state.answersOffered && state.answerSummary !== null

  const attendees = (): AttendeeEntry[] => form().meetingStaffList.filter((entry) => Number(entry.confereeType) === 1)

  // ---- Votes -------------------------------------------------------------------------------

  /** True when the option holds the user's choice; the vote then locks. */
  function defaultChecked(voteIndex: number, optionIndex: number): boolean {
    const option = form().voteList[voteIndex]?.options[optionIndex]
    const chosen = !!option && option.users.some((user) => sameId(user, state.userId))
    if (chosen) state.disabled[voteIndex] = true
    return chosen
  }

  /** The position of the user's choice in a vote, or undefined. */
  function chosenOption(voteIndex: number): number | undefined {
    const options = form().voteList[voteIndex]?.options ?? []
    const at = options.findIndex((option) => option.users.some((user) => sameId(user, state.userId)))
    return at < 0 ? undefined : at
  }

  function lockKnownChoices(): void {
    state.disabled = {}
    form().voteList.forEach((vote, voteIndex) => vote.options.forEach((_option, optionIndex) => defaultChecked(voteIndex, optionIndex)))
  }

  /**
   * The user's choice in a vote: their id leaves every option and joins the chosen one, and
   * the vote locks. Options are told apart by position, so two options of one name stay two.
   * Nothing is sent until "提交投票".
   */
  function setVote(voteIndex: number, optionIndex: number): void {
    const vote = form().voteList[voteIndex]
    const option = vote?.options[optionIndex]
    if (!vote || !option || !voteOpen(voteIndex)) return
    for (const each of vote.options) each.users = each.users.filter((user) => !sameId(user, state.userId))
    option.users.push(state.userId as number | string)
    state.disabled[voteIndex] = true
  }

  let voting = false
  async function saveVote(): Promise<void> {
    if (!showSubmitVote() || voting || !state.bookId) return
    voting = true
    const bookId = state.bookId
    const body = { voteList: JSON.stringify(form().voteList) }
    await withIndicator(async () => {
      await deps.api.put(voteUrl(bookId), body)
    }, told('vote submission'))
    voting = false
  }

  // ---- Loading -----------------------------------------------------------------------------

  const failed = (report: (rejection: unknown) => void) => (rejection: unknown) => {
    state.loadFailed = true
    report(rejection)
  }

  async function getDetails(applyId: string): Promise<void> {
    await withIndicator(async () => {
      const reply = await deps.api.get(detailsUrl(applyId))
      state.formData = fromApplication(resData(reply))
      lockKnownChoices()
    }, failed(loud))
    const { applyStatus, bookId } = form()
    if (Number(applyStatus) === 3 && bookId !== undefined && bookId !== null && bookId !== '') void summaryOfHeld(String(bookId))
  }

  /**
   * The answers to an approved application's meeting, for its creator and the approvers who
   * open it from their lists. Quiet: the application shows whether or not they arrive.
   */
  async function summaryOfHeld(bookId: string): Promise<void> {
    await askAnswersOffered()
    if (!state.answersOffered) return
    try {
      const reply = await deps.api.get(BY_BOOKING, { params: { bookId }, header: { ...APPLET }, ...quietCall })
      state.answerSummary = answerSummaryOf(resData(reply))
    } catch (rejection) {
      quiet('answer summary load')(rejection)
    }
  }

  async function getDetailsByBookId(bookId: string): Promise<void> {
    const url = state.isGuest ? BY_BOOKING_GUEST : BY_BOOKING
    await withIndicator(
      async () => {
        const reply = await deps.api.get(url, { params: { bookId }, header: { ...APPLET } })
        const raw = resData(reply)
        state.formData = fromMeetingDetail(raw)
        state.ownAnswer = ownAnswerOf(raw)
        state.answerSummary = answerSummaryOf(raw)
        state.meetingLoaded = true
        lockKnownChoices()
      },
      failed(told('meeting load')),
    )
  }

  // ---- Answers -----------------------------------------------------------------------------

  const sendAnswer = createAnswerSender(deps)

  /**
   * "参加" or "不参加". The answer shows at once when the service takes it; everything else on
   * the screen (vote choices not yet submitted included) stays. The creator or an approver who
   * also attends sees their own line of the summary move when it has been read again.
   */
  async function answer(value: Answer): Promise<void> {
    if (!showOwnAnswer() || !state.ownAnswer.answerable || !state.bookId) return
    const bookId = state.bookId
    if (!(await sendAnswer(bookId, value, state.isGuest))) return
    state.ownAnswer = { ...state.ownAnswer, answer: value }
    if (state.answerSummary === null) return
    try {
      const url = state.isGuest ? BY_BOOKING_GUEST : BY_BOOKING
      const reply = await deps.api.get(url, { params: { bookId }, header: { ...APPLET } })
      state.answerSummary = answerSummaryOf(resData(reply))
    } catch (rejection) {
      quiet('answer summary load')(rejection)
    }
  }

  async function askAnswersOffered(): Promise<void> {
    state.answersOffered = (await deps.capabilities?.has(FEATURES.answers)) ?? false
  }

  let lastQuery: Query = {}
  /** "重新加载" after a failed load: the same request again. */
  function reload(): Promise<void> {
    state.loadFailed = false
    const loads: Promise<void>[] = []
    if (lastQuery.applyId) loads.push(getDetails(lastQuery.applyId))
    if (lastQuery.bookId) loads.push(getDetailsByBookId(lastQuery.bookId))
    return Promise.all(loads).then(() => undefined)
  }

  function onLoad(query: Query = {}): Promise<void> {
    lastQuery = { ...query }
    // The user is known before any reply arrives: the replies lock the votes they chose.
    const user = deps.session.getUserInfo()
    state.userId = user.userId
    state.isGuest = deps.session.isExternalUsers
    askCapabilities()
    const loads: Promise<void>[] = []
    if (query.applyId) loads.push(getDetails(query.applyId))
    state.type = query.type
    if (query.bookId) {
      state.bookId = query.bookId
      state.title = MEETING_TITLE
      deps.setTitle?.(MEETING_TITLE)
      loads.push(getDetailsByBookId(query.bookId))
      loads.push(askAnswersOffered())
    }
    return Promise.all(loads).then(() => undefined)
  }

  // ---- Decision ----------------------------------------------------------------------------

  let deciding = false
  async function approval(status: Decision): Promise<void> {
    if (!showDecision() || deciding) return
    deciding = true
    let examRemark = ''
    if (status === 2) {
      const entry: ReviewEntry = {
        operator: deps.session.getUserInfo().userName ?? '',
        operationTime: dayjs(deps.clock.now()).format(DATE_TIME),
        rejectReason: state.examRemark,
      }
      // The list alone goes out; the service keeps it inside the history object.
      examRemark = JSON.stringify(extendedRetrialInfo(form().examRemark, entry))
    }
    const body = { applyId: form().applyId, applyStatus: status, examRemark }
    await withIndicator(async () => {
      await deps.api.post(DECISION, body)
      deps.router.back(1)
      toast(deps.feedback, '审批成功')
    }, loud)
    deciding = false
  }

  function openReject(): void {
    state.showModel = true
  }

  /** Closes the dialog; the reason typed stays for the next opening. */
  function cancelReject(): void {
    state.showModel = false
  }

  function confirmReject(): Promise<void> {
    state.showModel = false
    return approval(2)
  }

  // ---- Leaving -------------------------------------------------------------------------------

  function enterVideo(): void {
    if (!showVideo() || !state.bookId) return
    const query = [
      ['roomId', state.bookId],
      ['title', form().meetingSubject ?? ''],
      ['endTime', form().scheduleEndTime ?? ''],
    ]
      // Encoded, so that a subject with "&" or "#" reaches the meeting room whole.
      .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
      .join('&')
    deps.redirectTo(`${PAGES.videoCall}?${query}`)
  }

  function showFile(file: AttachmentInfo): void {
    deps.showFile(file.attachmentName ?? '', file.attachmentUrl ?? '')
  }

  let addingToCalendar = false
  /** "添加到日历": the meeting as an iCalendar file, which the device offers to its calendar. */
  async function addToCalendar(): Promise<void> {
    if (!showAddToCalendar() || addingToCalendar || !state.bookId || !deps.saveFile) return
    addingToCalendar = true
    const bookId = state.bookId
    const save = deps.saveFile
    await withIndicator(async () => {
      const file = resData(await deps.api.get(calendarEventUrl(bookId)))
      const content = isRecord(file) ? textOf(file.content) : ''
      if (content === '') throw new Error('no calendar file in the reply')
      await save(isRecord(file) && textOf(file.fileName) !== '' ? textOf(file.fileName) : `meeting-${bookId}.ics`, 'text/calendar', content)
    }, told('calendar file'))
    addingToCalendar = false
  }

  function askCapabilities(): void {
    if (state.isGuest || !deps.capabilities) return
    void deps.capabilities.has(CALENDAR_FEATURE).then((has) => {
      state.calendar = has
    })
  }

  return {
    state,
    onLoad,
    getDetails,
    getDetailsByBookId,
    reload,
    approval,
    openReject,
    cancelReject,
    confirmReject,
    defaultChecked,
    chosenOption,
    setVote,
    saveVote,
    getAddress: (selector: 1 | 2) => getAddress(form().orderIds, selector),
    showFile,
    enterVideo,
    addToCalendar,
    showAddToCalendar,
    applicant,
    isCreator,
    showDecision,
    showSubmitVote,
    showVideo,
    showMeetingGroup,
    voteOpen,
    attendees,
    answer,
    showOwnAnswer,
    showAnswerSummary,
  }
}

export type ApplicationDetailsPage = ReturnType<typeof createApplicationDetailsPage>
