import type { Static, TSchema } from 'typebox'
import type { Answer, MeetingAnswers, OwnAnswer } from './db/answers.js'
import type { AgendaSource, MeetingRecord } from './db/bookings.js'
import type { MeetingDetail, MeetingTopic } from './schemas/conference.js'
import type { JsonTextReader } from './schemas/jsonText.js'
import { readers, type AttendeeEntry, type ExternalPerson } from './schemas/meetingroomBookingApply.js'
import { votesSeenBy, type Vote } from './votes.js'

/**
 * Who looks at a meeting. The creator and approvers manage it and see everything; an attendee
 * sees the guests' names and their own votes; a guest sees no one's contact details or votes.
 */
export type Viewer = { kind: 'manager'; userId: number } | { kind: 'attendee'; userId: number } | { kind: 'guest'; phone: string }

/** Upper bound of one topics list. */
export const TOPIC_LIMIT = 500

const NO_AFFAIRS = { name: '', affairsMode: '{}', affairsStuff: '[]' }

/** Stored members were checked when they were submitted; older data that fails the check reads as empty. */
function stored<T extends TSchema>(reader: JsonTextReader<T>, text: string, fallback: Static<T>): Static<T> {
  try {
    return reader.read('', text)
  } catch {
    return fallback
  }
}

function parsedVotes(text: string): Vote[] {
  return stored(readers.voteList, text, [])
}

/** People by their answer: attending, not attending, not answered (or not for this viewer to see). */
function byAnswer<T>(people: T[], answerOf: (person: T, index: number) => Answer | undefined) {
  const lists = { unconfirmedMeeting: [] as T[], confirmMeeting: [] as T[], noMeeting: [] as T[] }
  for (const [index, person] of people.entries()) {
    const answer = answerOf(person, index)
    const list = answer === 1 ? lists.confirmMeeting : answer === 0 ? lists.noMeeting : lists.unconfirmedMeeting
    list.push(person)
  }
  return lists
}

const NO_ANSWERS: MeetingAnswers = { staff: new Map(), guests: new Map() }

/** What the viewer may know of the answers: a manager all of them, anyone else their own. */
function answersSeenBy(all: MeetingAnswers, viewer: Viewer): MeetingAnswers {
  if (viewer.kind === 'manager') return all
  if (viewer.kind === 'attendee') {
    const own = all.staff.get(viewer.userId)
    return { staff: new Map(own === undefined ? [] : [[viewer.userId, own]]), guests: new Map() }
  }
  const own = all.guests.get(viewer.phone)
  return { staff: new Map(), guests: new Map(own === undefined ? [] : [[viewer.phone, own]]) }
}

/** Each person once, in list order; someone listed both as attendee and for an agenda role counts as attendee. */
function staffOf(list: AttendeeEntry[], names: ReadonlyMap<number, string>) {
  const byId = new Map<number, { userId: number; userName: string; confereeType: number }>()
  for (const p of list) {
    const seen = byId.get(p.userId)
    if (seen) seen.confereeType = Math.max(seen.confereeType, p.confereeType)
    else byId.set(p.userId, { userId: p.userId, userName: p.userName || names.get(p.userId) || '', confereeType: p.confereeType })
  }
  return [...byId.values()]
}

const samePhone = (guest: ExternalPerson, phone: string): boolean => guest.userPhone.trim() === phone

/** A guest sees the agenda only when the creator ticked "查看议程" for them. */
function guestMaySeeAgenda(guests: ExternalPerson[], phone: string): boolean {
  return guests.some((g) => samePhone(g, phone) && g.checkAgenda)
}

/** Guests' contact details are for the meeting's managers; staff contact details are for staff. */
function agendaFor(agenda: ReturnType<typeof readers.meetingProcessList.read>, viewer: Viewer) {
  if (viewer.kind === 'manager') return agenda
  const guest = (g: ExternalPerson): ExternalPerson => ({ ...g, userPhone: '', userMailbox: '' })
  const staff = (p: AttendeeEntry): AttendeeEntry => {
    if (viewer.kind !== 'guest') return p
    const { phone: _phone, email: _email, ...rest } = p
    return rest
  }
  return agenda.map((item) => ({
    ...item,
    reportingOfficers: item.reportingOfficers.map(staff),
    attendOfficers: item.attendOfficers.map(staff),
    summaryOfficers: item.summaryOfficers.map(staff),
    externalPeopleAgenda: item.externalPeopleAgenda.map(guest),
  }))
}

/**
 * The details of a held meeting as `viewer` may see them. `names` fills in staff entries without
 * a name; `answers` sorts the people by their answers (a manager sees everyone's, anyone else
 * only their own); `own` is the viewer's own answer when the meeting asks them for one.
 */
export function meetingDetail(
  m: MeetingRecord,
  viewer: Viewer,
  names: ReadonlyMap<number, string>,
  answers: MeetingAnswers = NO_ANSWERS,
  own?: OwnAnswer,
): MeetingDetail {
  const seen = answersSeenBy(answers, viewer)
  const staff = stored(readers.meetingStaffList, m.meetingStaffList, [])
  const guests = stored(readers.externalUserInfoList, m.externalUserInfoList, [])
  const agenda = stored(readers.meetingProcessList, m.meetingProcessList, [])
  const affairs = stored(readers.affairs, m.affairs, NO_AFFAIRS)
  const seesAgenda = viewer.kind !== 'guest' || guestMaySeeAgenda(guests, viewer.phone)
  const votes = votesSeenBy(
    parsedVotes(m.voteList),
    viewer.kind === 'manager' ? { all: true } : viewer.kind === 'attendee' ? { own: viewer.userId } : { none: true },
  )
  return {
    bookId: m.bookId,
    applyId: m.applyId,
    meetingSubject: m.meetingSubject,
    scheduleStartTime: m.scheduleStartTime,
    scheduleEndTime: m.scheduleEndTime,
    scheduleStatus: m.scheduleStatus,
    meetingTypeName: Number(m.meetingType) || 0,
    meetingRootResponseList: m.mroomId === null ? [] : [{ mroomId: m.mroomId, mroomName: m.mroomName, mroomAccress: m.mroomAccress }],
    externalStaff: {
      externalStaff: byAnswer(staffOf(staff, names), (person) => seen.staff.get(person.userId)),
      externalUserInfo: byAnswer(
        guests.map((g) => ({
          id: g.id,
          userName: g.userName,
          checkAgenda: g.checkAgenda,
          ...(viewer.kind === 'manager' ? { userPhone: g.userPhone, userMailbox: g.userMailbox } : {}),
        })),
        // Entries are in the stored order, so the guest at an index is the stored guest there.
        (_entry, index) => seen.guests.get(guests[index]!.userPhone.trim()),
      ),
    },
    meetingRemindType: Number(m.remindType) || 0,
    meetingProcessList: seesAgenda ? agendaFor(agenda, viewer) : [],
    affairs,
    meetingAttachmentList: stored(readers.meetingAttachmentList, m.meetingAttachmentList, []),
    voteList: JSON.stringify(votes),
    createUserId: m.createUserId,
    userName: m.applicantName,
    confereeType: m.confereeType,
    ...(own ? { myAnswer: own.answer, answerable: own.open } : {}),
    ...(viewer.kind === 'manager' ? { seesAllAnswers: true } : {}),
  }
}

/** The members of a booking application that hold other people's choices and contact details. */
interface ApplicationMembers {
  externalUserInfoList: string
  meetingProcessList: string
  voteList: string
}

/**
 * A booking application's stored record as a staff viewer may see it. Its creator and approvers
 * get it whole, as the edit form and the approval need it; an attendee gets what the meeting's
 * details show them: their own vote choices only, and the guests without phone or e-mail.
 */
export function applicationSeenBy<T extends ApplicationMembers>(application: T, viewer: Exclude<Viewer, { kind: 'guest' }>): T {
  if (viewer.kind === 'manager') return application
  const guests = stored(readers.externalUserInfoList, application.externalUserInfoList, [])
  const agenda = stored(readers.meetingProcessList, application.meetingProcessList, [])
  return {
    ...application,
    externalUserInfoList: JSON.stringify(guests.map((g) => ({ ...g, userPhone: '', userMailbox: '' }))),
    meetingProcessList: JSON.stringify(agendaFor(agenda, viewer)),
    voteList: JSON.stringify(votesSeenBy(parsedVotes(application.voteList), { own: viewer.userId })),
  }
}

/** The user ids named in a meeting's staff list, to look up the names of entries without one. */
export function staffIds(m: MeetingRecord): number[] {
  return stored(readers.meetingStaffList, m.meetingStaffList, []).map((p) => p.userId)
}

/**
 * One topic per agenda item of the given meetings, in their order, each with its documents. A
 * guest gets the topics of the meetings whose agenda they may see.
 */
export function topicsOf(meetings: readonly AgendaSource[], guestPhone?: string): MeetingTopic[] {
  const topics: MeetingTopic[] = []
  for (const m of meetings) {
    if (guestPhone !== undefined && !guestMaySeeAgenda(stored(readers.externalUserInfoList, m.externalUserInfoList, []), guestPhone))
      continue
    stored(readers.meetingProcessList, m.meetingProcessList, []).forEach((item, processIndex) => {
      topics.push({
        bookId: m.bookId,
        processIndex,
        meetingSubject: m.meetingSubject,
        title: item.title,
        meetingAttachmentList: item.meetingAttachmentList.map(({ attachmentName, attachmentUrl, attachmentSize }) => ({
          attachmentName,
          attachmentUrl,
          attachmentSize,
        })),
      })
    })
    if (topics.length >= TOPIC_LIMIT) return topics.slice(0, TOPIC_LIMIT)
  }
  return topics
}
