import { reactive } from 'vue'
import dayjs, { type Dayjs } from 'dayjs'
import type { Clock, KeyValueStorage, PageRouter, Query } from '../../../platform/types'
import { config } from '../../../config'
import { createActionRunner, toast, type ActionFeedback } from '../../../common/screenAction'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { recordsIn, rejectionMessage, resData } from '../../../common/replies'
import { rejectionOf, type Rejection } from '../../../common/rejection'
import { attachmentSizeText, decodeApplication, emptyAffairs, encodeApplication } from '../../../common/bookingRecord'
import {
  clearHandOver,
  handOver,
  handOverOwner,
  holdsAnything,
  readHandOver,
  writeAffairs,
  writeGuests,
  type HandOver,
} from '../../../common/bookingHandOver'
import { eachOf, field, hasItems, hasText, notEmpty, validate, when, type Check } from '../../../common/formRules'
import type { AgendaItem, AttachmentInfo, AttendeeEntry, BookingApplication, ExternalPerson, RoomOccupancy } from '../../../common/records'
import { PAGES } from '../../../paths'
import type { UploadedFile } from '../../../components/FileUploader.vue'
import { swapWithNeighbour } from '../../../common/listEdits'
import { DATE_TIME, DAY, DAY_IN_WORDS, readDateTime, TIME_OF_DAY } from '../../../common/dates'

export const ROOM_CATALOGUE = 'meetingroom/resertionDetails'
export const SUBMIT = 'meetingroomBookingApply'
export const ATTENDEE_LIST = 'formData.meetingStaffList'

export const MEETING_TYPES = [
  { text: '线下会议', id: 1 },
  { text: '视频会议', id: 2 },
] as const

/** Reminder lead times in minutes; the id is the `remindType` code readers show as 15分钟 … 2小时. */
export const REMIND_CHOICES = [
  { text: '15', id: '1' },
  { text: '30', id: '2' },
  { text: '60', id: '3' },
  { text: '120', id: '4' },
] as const

export type AgendaRole = 'reportingOfficers' | 'attendOfficers' | 'summaryOfficers'
export const AGENDA_ROLES: readonly AgendaRole[] = ['reportingOfficers', 'attendOfficers', 'summaryOfficers']

export interface ScheduledMeetingDeps {
  api: ScreenApi
  session: Pick<ScreenSession, 'getUserInfo'>
  router: Pick<PageRouter, 'switchTab'>
  feedback: ActionFeedback
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  clock: Pick<Clock, 'now'>
  isTablet: boolean
  /** Pushes the helper screens of the form. */
  redirectTo: (url: string) => unknown
  /** Opens a document in the online preview. */
  toWebView: (url: string) => unknown
}

// ---- Date-times ---------------------------------------------------------------------------

/** The strict "YYYY-MM-DD HH:mm:ss" text; an unreadable text is left as it is. */
export function strictDateTime(text: string): string {
  return readDateTime(text)?.format(DATE_TIME) ?? text
}

/** "HH:mm" of a date-time text, '' when it cannot be read. */
export function timeOfDayText(text: unknown): string {
  return readDateTime(text)?.format(TIME_OF_DAY) ?? ''
}

/** [HH, mm] of a date-time text, for a time picker; undefined when it cannot be read. */
export function pickOf(text: unknown): string[] | undefined {
  const time = readDateTime(text)
  return time ? [time.format('HH'), time.format('mm')] : undefined
}

/** "YYYY年MM月DD日" of the date row, or the hint when there is no valid day. */
export function dateRowText(day: unknown): string {
  return readDateTime(day)?.format(DAY_IN_WORDS) ?? '请选择有效日期'
}

// ---- Room occupancy -----------------------------------------------------------------------

/** The badges of the room drawer. */
export const ROOM_FREE = '空闲'
export const ROOM_TAKEN = '已占用'

/** The occupancy of more days than this is not fetched for one span: the rooms then show no state. */
export const MAX_SPAN_DAYS = 7

/** A room's own booking, left out when the application that holds it is edited. */
export interface HeldSpan {
  mroomId: number | string
  start: number
  end: number
}

/**
 * The days whose occupancy covers [start, end): from the start's day to the day of the end's
 * last moment, so a span ending at midnight needs no further day. Empty for a span that does
 * not end after its start; undefined for one longer than MAX_SPAN_DAYS days.
 */
export function spanDays(start: Dayjs, end: Dayjs): string[] | undefined {
  const days: string[] = []
  if (!end.isAfter(start)) return days
  for (let day = start.startOf('day'); day.isBefore(end); day = day.add(1, 'day')) {
    if (days.length === MAX_SPAN_DAYS) return undefined
    days.push(day.format(DAY))
  }
  return days
}

/**
 * Whether each room (by id) is free for [start, end), from the occupancy of the span's days.
 * Spans that only touch at an end do not overlap, as the server sees it; `own` is the edited
 * application's own booking, which does not stand in its own way.
 */
export function roomsFree(days: readonly (readonly RoomOccupancy[])[], start: Dayjs, end: Dayjs, own?: HeldSpan): Record<string, boolean> {
  const free: Record<string, boolean> = {}
  const from = start.valueOf()
  const until = end.valueOf()
  for (const rooms of days) {
    for (const room of rooms) {
      const id = String(room.mroomId)
      const spans = Array.isArray(room.bookInfos) ? room.bookInfos : []
      const taken = spans.some((span) => {
        const spanStart = readDateTime(span?.bookStartTime)?.valueOf()
        const spanEnd = readDateTime(span?.bookEndTime)?.valueOf()
        if (spanStart === undefined || spanEnd === undefined) return false
        if (own && String(own.mroomId) === id && own.start === spanStart && own.end === spanEnd) return false
        return spanStart < until && spanEnd > from
      })
      free[id] = (free[id] ?? true) && !taken
    }
  }
  return free
}

/** A booking made "from now" (the room display's code) lasts this long at most. */
export const FROM_NOW_MS = 60 * 60_000

/**
 * The next free hour of a room from `now`: it starts now (to the minute), or where the bookings
 * that hold the room then end, and runs for an hour or until the room's next booking begins.
 */
export function nextFreeSpan(bookInfos: RoomOccupancy['bookInfos'] | undefined, now: number): { start: Dayjs; end: Dayjs } {
  const held = (Array.isArray(bookInfos) ? bookInfos : [])
    .map((span) => ({ start: readDateTime(span?.bookStartTime)?.valueOf(), end: readDateTime(span?.bookEndTime)?.valueOf() }))
    .filter((span): span is { start: number; end: number } => span.start !== undefined && span.end !== undefined && span.end > span.start)
  let start = dayjs(now).startOf('minute').valueOf()
  for (let moved = true; moved;) {
    moved = false
    for (const span of held) {
      if (span.start <= start && start < span.end) {
        start = span.end
        moved = true
      }
    }
  }
  const following = held.filter((span) => span.start > start).map((span) => span.start)
  const end = Math.min(start + FROM_NOW_MS, ...following)
  return { start: dayjs(start), end: dayjs(end) }
}

// ---- Records ------------------------------------------------------------------------------

/** A new application, its fields in the order they are sent. */
export function newApplication(): BookingApplication {
  return {
    meetingSubject: '',
    meetingType: 1,
    mroomName: '',
    mroomAccress: '',
    scheduleStartTime: '',
    scheduleEndTime: '',
    meetingStaffList: config.presetAttendees.map((entry) => ({ ...entry })),
    externalUserInfoList: [],
    affairs: emptyAffairs(),
    meetingAttachmentList: [],
    meetingProcessList: [],
    remindType: 1,
    isMeetingSign: 1,
    customLocationResponseVos: [],
    hostUserId: '',
    isExternalStaff: 1,
    orderIds: [{ mroomName: '' }],
    summaryUserId: '',
    template: 0,
    applyPeople: '',
    applyDept: '',
    voteList: [],
  }
}

export function newAgendaItem(): AgendaItem {
  return {
    title: '',
    reportingOfficers: [],
    attendOfficers: [],
    summaryOfficers: [],
    externalPeopleAgenda: [],
    duration: '',
    meetingAttachmentList: [],
  }
}

export function attachmentOf(file: UploadedFile): AttachmentInfo {
  return { attachmentName: file.name, attachmentSize: attachmentSizeText(file.size), attachmentUrl: file.url }
}

const sameUser = (a: AttendeeEntry, b: AttendeeEntry): boolean => String(a.userId) === String(b.userId)

const isOfflineMeeting = (record: BookingApplication): boolean => Number(record.meetingType) === 1

/** The form's checks, in the order of its rows. */
export const CHECKS: readonly Check<BookingApplication>[] = [
  field('meetingSubject', hasText('会议主题不能为空')),
  field('meetingType', notEmpty('请选择会议类型')),
  // "会议室" and "会议地点" both read the address: a room without one cannot be booked.
  when(isOfflineMeeting, field('mroomAccress', notEmpty('请选择会议室')), field('mroomAccress', notEmpty('请选择会议室'))),
  field('scheduleStartTime', notEmpty('请选择时间')),
  field('scheduleEndTime', notEmpty('请选择时间')),
  eachOf<BookingApplication, AgendaItem>(
    (record) => record.meetingProcessList,
    field('title', hasText('议程名称不能为空')),
    field('reportingOfficers', hasItems('汇报人员不能为空')),
  ),
]

/**
 * The persons holding a role in an agenda item who are no attendee yet, item by item and
 * role by role, each once. They go to the attendee list as role entries (confereeType 0)
 * so the server tells them about the meeting.
 */
export function roleEntriesMissing(record: BookingApplication): AttendeeEntry[] {
  const missing: AttendeeEntry[] = []
  for (const item of record.meetingProcessList) {
    for (const role of AGENDA_ROLES) {
      for (const person of item[role] ?? []) {
        if (record.meetingStaffList.some((entry) => sameUser(entry, person))) continue
        if (missing.some((entry) => sameUser(entry, person))) continue
        missing.push({ userId: person.userId, confereeType: 0 })
      }
    }
  }
  return missing
}

/**
 * Loading indicators of calls that overlap: the indicator stays until the last one ends, so
 * the room catalogue settling first does not uncover a form whose record is still loading.
 */
function sharedIndicator(feedback: ActionFeedback): ActionFeedback {
  let open = 0
  return {
    showToast: (options) => feedback.showToast(options),
    showLoading(options) {
      open += 1
      feedback.showLoading(options)
    },
    hideLoading() {
      open = Math.max(0, open - 1)
      if (open === 0) feedback.hideLoading()
    },
  }
}

export function createScheduledMeetingPage(deps: ScheduledMeetingDeps) {
  const created = dayjs(deps.clock.now())
  const pick = (): string[] => [created.format('HH'), created.format('mm')]

  const state = reactive({
    isTablet: deps.isTablet,
    formData: newApplication(),
    /** Text of the type picked on this screen; the row asks for one until then. */
    meetingStr: '',
    /** The day of the date row, "YYYY-MM-DD". */
    date: [created.format(DAY)] as string[],
    /** When the screen was built: the calendar offers no day before it. */
    now: created.valueOf(),
    pickerlist: MEETING_TYPES,
    list: REMIND_CHOICES,
    /** The notice files. */
    flist: [] as AttachmentInfo[],
    mroomList: [] as RoomOccupancy[],
    /** Dotted path of the list the attendee picker fills. */
    chooseAName: ATTENDEE_LIST,
    confereeType: 1,
    showExternalPersonnelIndex: 0,
    epList: [] as ExternalPerson[],
    /** Whether each room of the drawer (by id) is free for the chosen span; unknown rooms are missing. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    roomFree: {} as Record<string, boolean>,
    /** Guests ticked in the open guest drawer; it starts empty at every opening. */
    epTicked: [] as number[],
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    pageStatus: 'add' as 'add' | 'edit',
    /** Positions of the two time pickers, kept between openings. */
    startPick: pick(),
    endPick: pick(),
    showType: false,
    showRoom: false,
    showCalendar: false,
    showStart: false,
    showEnd: false,
    showPeople: false,
    showExternal: false,
  })

  const feedback = deps.feedback
  const loading = sharedIndicator(feedback)
  const loadCatalogue = createActionRunner(loading)
  const loadDetails = createActionRunner(loading)
  const submit = createActionRunner(feedback)

  const form = () => state.formData
  const firstOrder = () => {
    if (!form().orderIds.length) form().orderIds.push({ mroomName: '' })
    return form().orderIds[0]
  }
  const dateRow = (): string => state.date[0] ?? ''

  /** The id of the application being edited; undefined for a new booking. */
  let editedId: string | undefined
  /** The edited application's own booking of its room, as loaded. */
  let ownSpan: HeldSpan | undefined
  /**
   * A new booking's unfinished guests and service items found in storage when an application
   * is opened for editing: the edit takes the hand-over over and gives them back when it closes.
   */
  let setAside: HandOver | undefined

  /** Whether the stored hand-over is this form's: its application's, or a new booking's for a new one. */
  const handOverIsOurs = (): boolean => handOverOwner(deps.storage) === editedId

  const ownGuests = (): ExternalPerson[] => form().externalUserInfoList.map((guest) => ({ ...guest }))

  /** Puts the form's guests and service items into the hand-over, as its application's. */
  function claimHandOver(): void {
    handOver(deps.storage, { guests: ownGuests(), affairs: form().affairs }, editedId)
  }

  /**
   * Writes the form's guests and service items back into the parts of the hand-over it holds,
   * so the guests screen starts from the form's guests and the next showing does not put an
   * older template back over the items edited on this screen.
   */
  function writeBack(): void {
    if (!handOverIsOurs()) return
    const stored = readHandOver(deps.storage)
    if (stored.guests) writeGuests(deps.storage, ownGuests())
    if (stored.affairs) writeAffairs(deps.storage, form().affairs)
  }

  // ---- Loading and showing ----------------------------------------------------------------

  async function resertionDetails(): Promise<void> {
    await loadCatalogue(async () => {
      const reply = await deps.api.post<RoomOccupancy[]>(ROOM_CATALOGUE, { searchTime: created.format(DAY) })
      state.mroomList = recordsIn<RoomOccupancy>(resData(reply))
    })
  }

  async function getDetails(applyId: string): Promise<void> {
    await loadDetails(async () => {
      const reply = await deps.api.get(`meetingroomBookingApply/details/${encodeURIComponent(applyId)}`)
      const record = decodeApplication(resData(reply))
      // Every stored field is kept, so the server fields go back with the edit.
      if (!record.orderIds.length) record.orderIds = [{ mroomName: record.mroomName ?? '' }]
      const address = record.orderIds[0].mroomAccress
      if (address !== undefined && address !== null) record.mroomAccress = address
      state.formData = record
      state.flist = [...record.meetingAttachmentList]
      state.meetingStr = MEETING_TYPES.find((choice) => String(choice.id) === String(record.meetingType))?.text ?? ''
      const start = readDateTime(record.scheduleStartTime)
      if (start) state.date = [start.format(DAY)]
      const end = readDateTime(record.scheduleEndTime)
      const roomId = record.orderIds[0].meetingId
      ownSpan =
        start && end && roomId !== undefined && roomId !== null && roomId !== ''
          ? { mroomId: roomId, start: start.valueOf(), end: end.valueOf() }
          : undefined
      // The guests screen and the agenda items' guest drawer start from the application's guests.
      state.epList = record.externalUserInfoList.map((guest) => ({ ...guest }))
      if (editedId !== undefined) claimHandOver()
    })
  }

  /** A time of the query ("9:00", "24:00") on the query's day; undefined when it reads as no time. */
  function queryTime(day: string | undefined, time: string | undefined): string | undefined {
    if (!time) return undefined
    return readDateTime(`${day || created.format(DAY)} ${time}:00`)?.format(DATE_TIME)
  }

  function onLoad(q: Query = {}): Promise<void> {
    const record = form()
    record.scheduleStartTime = queryTime(q.searchTime, q.startTime) ?? created.format(DATE_TIME)
    record.scheduleEndTime = queryTime(q.searchTime, q.endTime) ?? created.add(1, 'hour').format(DATE_TIME)
    if (q.mroomName) {
      record.mroomAccress = q.mroomAccress ?? ''
      record.mroomName = q.mroomName
    }
    const fromNow = q.from === 'now' && q.mroomId !== undefined && q.mroomId !== '' && !q.applyId
    const loads = [fromNow ? resertionDetails().then(() => bookFromNow(q.mroomId ?? '')) : resertionDetails()]
    if (q.mroomId) {
      record.orderIds = [
        {
          meetingId: q.mroomId,
          mroomName: q.mroomName ?? '',
          mroomAccress: q.mroomAccress ?? '',
          startTime: record.scheduleStartTime,
          endTime: record.scheduleEndTime,
        },
      ]
    }
    if (q.searchTime) state.date = [q.searchTime]
    if (q.applyId) {
      state.pageStatus = 'edit'
      editedId = String(q.applyId)
      const left = readHandOver(deps.storage)
      if (handOverOwner(deps.storage) === undefined && holdsAnything(left)) setAside = left
      // Until the record is there the form has no guests and no service items; nothing left
      // in storage by another booking replaces them.
      claimHandOver()
      loads.push(getDetails(q.applyId))
    }
    return Promise.all(loads).then(() => undefined)
  }

  /**
   * Opened from a room display's code: this room, from its next free moment, once the day's
   * occupancy is here. A room the catalogue does not hold is left for the user to pick.
   */
  function bookFromNow(mroomId: string): void {
    const room = state.mroomList.find((candidate) => String(candidate.mroomId) === mroomId)
    if (!room) {
      form().orderIds = [{ mroomName: '' }]
      return
    }
    const { start, end } = nextFreeSpan(room.bookInfos, deps.clock.now())
    const record = form()
    record.scheduleStartTime = start.format(DATE_TIME)
    record.scheduleEndTime = end.format(DATE_TIME)
    record.mroomName = room.mroomName
    record.mroomAccress = room.mroomAddress
    record.orderIds = [
      {
        meetingId: room.mroomId,
        mroomName: room.mroomName,
        mroomAccress: room.mroomAddress,
        startTime: record.scheduleStartTime,
        endTime: record.scheduleEndTime,
      },
    ]
    // A meeting in the room at whose door the code was scanned.
    record.meetingType = MEETING_TYPES[0].id
    state.meetingStr = MEETING_TYPES[0].text
    state.date = [start.format(DAY)]
    state.startPick = [start.format('HH'), start.format('mm')]
    state.endPick = [end.format('HH'), end.format('mm')]
  }

  function onShow(): void {
    if (handOverIsOurs()) {
      const { guests, affairs } = readHandOver(deps.storage)
      if (guests) {
        form().externalUserInfoList = guests
        state.epList = guests.map((guest) => ({ ...guest }))
      }
      if (affairs) form().affairs = affairs
    } else {
      // An edited application's hand-over, left when its form could not close: not this booking's.
      claimHandOver()
    }
    const user = deps.session.getUserInfo()
    form().applyPeople = user.userName ?? ''
    form().applyDept = user.detail?.orgName ?? ''
  }

  /**
   * Guests and service items are edited on this screen but handed over through storage: what
   * was taken from there goes back with the edits when another screen covers the form.
   */
  function onHide(): void {
    writeBack()
  }

  /**
   * The form closes. An edited application's guests and service items are the server's to
   * keep: the hand-over goes back to what a new booking had left there, so they never show up
   * in another booking. A hand-over another booking holds by now is left alone.
   */
  function onUnload(): void {
    if (editedId === undefined) return
    const owner = handOverOwner(deps.storage)
    if (owner !== undefined && owner !== editedId) return
    if (owner === undefined && holdsAnything(readHandOver(deps.storage))) return
    if (setAside) handOver(deps.storage, setAside, undefined)
    else clearHandOver(deps.storage)
  }

  // ---- Meeting rows -------------------------------------------------------------------------

  function setMeetingType(index: number): void {
    const choice = state.pickerlist[index]
    if (choice) {
      form().meetingType = choice.id
      state.meetingStr = choice.text
    }
    state.showType = false
  }

  let occupancyAsked = 0

  /**
   * Asks the server for the occupancy of the chosen span's days and marks each room free or
   * taken. The rooms show no state until the answer is there, nor when it does not come; the
   * server still checks the span when the form is submitted.
   */
  async function checkRooms(): Promise<void> {
    const asked = ++occupancyAsked
    state.roomFree = {}
    const start = readDateTime(form().scheduleStartTime)
    const end = readDateTime(form().scheduleEndTime)
    const days = start && end ? spanDays(start, end) : undefined
    if (!start || !end || !days?.length) return
    try {
      const replies = await Promise.all(days.map((day) => deps.api.post<RoomOccupancy[]>(ROOM_CATALOGUE, { searchTime: day })))
      if (asked !== occupancyAsked) return
      state.roomFree = roomsFree(
        replies.map((reply) => recordsIn<RoomOccupancy>(resData(reply))),
        start,
        end,
        state.pageStatus === 'edit' ? ownSpan : undefined,
      )
    } catch (rejection) {
      const message = rejectionMessage(rejection)
      if (asked === occupancyAsked && message) toast(feedback, message)
    }
  }

  function openRoomDrawer(): Promise<void> {
    state.showRoom = true
    return checkRooms()
  }

  /** The badge of a room in the drawer; empty while its state is not known. */
  function roomState(room: RoomOccupancy): string {
    const free = state.roomFree[String(room.mroomId)]
    return free === undefined ? '' : free ? ROOM_FREE : ROOM_TAKEN
  }

  function selectMeetingRoom(room: RoomOccupancy): void {
    form().mroomName = room.mroomName
    form().mroomAccress = room.mroomAddress
    Object.assign(firstOrder(), { meetingId: room.mroomId, mroomName: room.mroomName, mroomAccress: room.mroomAddress })
    state.showRoom = false
  }

  /**
   * The calendar's day, keeping both times of day. An end on a later day than the start
   * (a span up to 24:00) stays that many days after the new start, so moving the meeting
   * never puts its end before its start.
   */
  function setDate(day: string): void {
    const target = readDateTime(day)
    state.showCalendar = false
    if (!target) return
    state.date = [target.format(DAY)]
    const start = readDateTime(form().scheduleStartTime)
    const end = readDateTime(form().scheduleEndTime)
    const onDay = (base: Dayjs, time: Dayjs) => base.hour(time.hour()).minute(time.minute()).second(time.second())
    if (start) form().scheduleStartTime = onDay(target, start).format(DATE_TIME)
    if (end) {
      const daysAfterStart = start ? end.startOf('day').diff(start.startOf('day'), 'day') : 0
      form().scheduleEndTime = onDay(target.add(daysAfterStart, 'day'), end).format(DATE_TIME)
    }
  }

  /** The day the time pickers place their time on. */
  function pickerDay(): string {
    return readDateTime(dateRow())?.format(DAY) ?? readDateTime(form().scheduleStartTime)?.format(DAY) ?? created.format(DAY)
  }

  /** The pickers open on the time their row shows. */
  function openStartPicker(): void {
    state.startPick = pickOf(form().scheduleStartTime) ?? state.startPick
    state.showStart = true
  }

  function openEndPicker(): void {
    state.endPick = pickOf(form().scheduleEndTime) ?? state.endPick
    state.showEnd = true
  }

  const pickedTime = (values: readonly string[]) => strictDateTime(`${pickerDay()} ${values.join(':')}:00`)

  function toConfirmCurrent(values: readonly string[]): void {
    form().scheduleStartTime = pickedTime(values)
    state.showStart = false
  }

  function toConfirmCurrent2(values: readonly string[]): void {
    form().scheduleEndTime = pickedTime(values)
    state.showEnd = false
  }

  function setRemindType(id: string): void {
    form().remindType = id
  }

  /** The drop-down's text: the chosen number of minutes. */
  function remindText(): string {
    return state.list[Number(form().remindType) - 1]?.text ?? ''
  }

  // ---- People -------------------------------------------------------------------------------

  function showPeopleFun(path: string, confereeType: number): void {
    state.chooseAName = path
    state.confereeType = confereeType
    state.showPeople = true
  }

  const openAttendeePicker = () => showPeopleFun(ATTENDEE_LIST, 1)
  const openRolePicker = (index: number, role: AgendaRole) => showPeopleFun(`formData.meetingProcessList.${index}.${role}`, 0)

  /** The list a dotted path of the state names, or undefined when it names none. */
  function listAt(path: string): AttendeeEntry[] | undefined {
    let node: unknown = state
    for (const key of path.split('.')) {
      if (typeof node !== 'object' || node === null) return undefined
      node = (node as Record<string, unknown>)[key]
    }
    return Array.isArray(node) ? (node as AttendeeEntry[]) : undefined
  }

  function selectPeople(persons?: readonly AttendeeEntry[] | null): void {
    const target = listAt(state.chooseAName)
    if (target && Array.isArray(persons)) {
      const attendees = target === form().meetingStaffList
      for (const person of persons) {
        const at = target.findIndex((entry) => sameUser(entry, person))
        if (at < 0) target.push({ ...person })
        // Someone added for an agenda role by an earlier attempt becomes a real attendee.
        else if (attendees && Number(target[at].confereeType) === 0 && Number(person.confereeType) === 1) target[at] = { ...person }
      }
    }
    state.showPeople = false
  }

  /** The attendees shown as tags; role entries are left out. */
  function attendeeTags(): AttendeeEntry[] {
    return form().meetingStaffList.filter((entry) => Number(entry.confereeType) === 1)
  }

  /** Who the list the picker is open for holds already; role entries are no attendees yet. */
  function chosenPeople(): AttendeeEntry[] {
    return state.chooseAName === ATTENDEE_LIST ? attendeeTags() : (listAt(state.chooseAName) ?? [])
  }

  function removeFrom<T>(list: T[], entry: T): void {
    const at = list.indexOf(entry)
    if (at >= 0) list.splice(at, 1)
  }

  function removeAttendee(entry: AttendeeEntry): void {
    removeFrom(form().meetingStaffList, entry)
  }

  /** A guest taken out of the form is taken out of the handed-over list too, or the next showing brings them back. */
  function removeGuest(guest: ExternalPerson): void {
    removeFrom(form().externalUserInfoList, guest)
    writeBack()
  }

  function openExternalPage(): void {
    deps.redirectTo(PAGES.addExternalPersonnel)
  }

  function openRequirements(): void {
    deps.redirectTo(PAGES.meetingRequirements)
  }

  // ---- Agenda -------------------------------------------------------------------------------

  const agenda = () => form().meetingProcessList

  function addmeetingAgenda(): void {
    agenda().push(newAgendaItem())
  }

  function updateSortOrder(index: number, step: -1 | 1): void {
    if (!swapWithNeighbour(agenda(), index, step)) toast(feedback, '无效操作')
  }

  function deleteSortOrder(index: number): void {
    agenda().splice(index, 1)
  }

  function removeRolePerson(index: number, role: AgendaRole, person: AttendeeEntry): void {
    const item = agenda()[index]
    if (item) removeFrom(item[role], person)
  }

  function openExternalPersonnel(index: number): void {
    state.showExternalPersonnelIndex = index
    state.epTicked = []
    state.showExternal = true
  }

  /** Ticking adds the guest to the item once; unticking takes nobody out. */
  function clickEpUser(ids: readonly number[]): void {
    state.epTicked = [...ids]
    const item = agenda()[state.showExternalPersonnelIndex]
    if (!item) return
    for (const id of ids) {
      const guest = state.epList.find((candidate) => candidate.id === id)
      if (guest && !item.externalPeopleAgenda.some((present) => present.id === id)) item.externalPeopleAgenda.push({ ...guest })
    }
  }

  function closeExternalDrawer(): void {
    state.showExternal = false
  }

  function removeAgendaGuest(index: number, guest: ExternalPerson): void {
    const item = agenda()[index]
    if (item) removeFrom(item.externalPeopleAgenda, guest)
  }

  // ---- Votes and service items ----------------------------------------------------------------

  function addVote(): void {
    form().voteList.push({ title: '', options: [{ optName: '', users: [] }] })
  }

  function deleteVote(index: number): void {
    form().voteList.splice(index, 1)
  }

  function addVoteOpt(index: number): void {
    const vote = form().voteList[index]
    if (!vote) return
    if (!Array.isArray(vote.options)) vote.options = []
    vote.options.push({ optName: '', users: [] })
  }

  function deleteVoteOpt(index: number, option: number): void {
    form().voteList[index]?.options?.splice(option, 1)
  }

  function addAffairsStuff(): void {
    form().affairs.affairsStuff.push({ name: '', unit: '', num: '' })
  }

  function deleteAffairsStuff(index: number): void {
    form().affairs.affairsStuff.splice(index, 1)
  }

  // ---- Files --------------------------------------------------------------------------------

  function onuploadEnd(file: UploadedFile): void {
    state.flist.push(attachmentOf(file))
  }

  function uploadEnd(index: number, file: UploadedFile): void {
    agenda()[index]?.meetingAttachmentList.push(attachmentOf(file))
  }

  function deleteFile(index: number): void {
    state.flist.splice(index, 1)
  }

  function deleteFile2(index: number, file: number): void {
    agenda()[index]?.meetingAttachmentList.splice(file, 1)
  }

  function openFile(file: AttachmentInfo): void {
    if (file.attachmentUrl) deps.toWebView(file.attachmentUrl)
  }

  // ---- Submission ---------------------------------------------------------------------------

  async function confirm(): Promise<void> {
    const record = form()
    record.scheduleStartTime = strictDateTime(record.scheduleStartTime)
    record.scheduleEndTime = strictDateTime(record.scheduleEndTime)
    Object.assign(firstOrder(), { startTime: record.scheduleStartTime, endTime: record.scheduleEndTime })
    if (!validate(CHECKS, record, feedback)) return
    record.meetingAttachmentList = [...state.flist]
    record.meetingStaffList.push(...roleEntriesMissing(record))
    // Encoded afresh from the held record on every attempt: a retry sends the same body.
    const body = encodeApplication(record)
    await submit(async () => {
      await deps.api.post(SUBMIT, body)
      toast(feedback, '预定成功')
      clearHandOver(deps.storage)
      await deps.router.switchTab(PAGES.index)
    })
  }

  /** Why the application being edited was rejected last; the form shows it at its top for "重审". */
  const rejection = (): Rejection | undefined => (state.pageStatus === 'edit' ? rejectionOf(form()) : undefined)

  return {
    state,
    rejection,
    onLoad,
    onShow,
    onHide,
    onUnload,
    resertionDetails,
    getDetails,
    setMeetingType,
    openRoomDrawer,
    checkRooms,
    roomState,
    selectMeetingRoom,
    setDate,
    openStartPicker,
    openEndPicker,
    toConfirmCurrent,
    toConfirmCurrent2,
    setRemindType,
    remindText,
    showPeopleFun,
    openAttendeePicker,
    openRolePicker,
    selectPeople,
    attendeeTags,
    chosenPeople,
    removeAttendee,
    removeGuest,
    openExternalPage,
    openRequirements,
    addmeetingAgenda,
    updateSortOrder,
    deleteSortOrder,
    removeRolePerson,
    openExternalPersonnel,
    clickEpUser,
    closeExternalDrawer,
    removeAgendaGuest,
    addVote,
    deleteVote,
    addVoteOpt,
    deleteVoteOpt,
    addAffairsStuff,
    deleteAffairsStuff,
    onuploadEnd,
    uploadEnd,
    deleteFile,
    deleteFile2,
    openFile,
    confirm,
  }
}

export type ScheduledMeetingPage = ReturnType<typeof createScheduledMeetingPage>
