// Meetings written as iCalendar (RFC 5545), for a single event file and for the subscription
// feeds. Times go out as the wall-clock times they were booked in, with the zone named and
// described, so a calendar in another zone shows them at their true moment.
import { getVtimezoneComponent } from '@touch4it/ical-timezones'
import ical, { ICalAttendeeRole, ICalCalendarMethod, ICalEventStatus } from 'ical-generator'
import type { CalendarMeeting, CalendarPerson } from '../db/calendar.js'

/** What a calendar is told of one meeting; its JSON text tells one revision from the next. */
export interface EventFacts {
  bookId: number
  subject: string
  /** "YYYY-MM-DD HH:mm:ss", in the server's time zone. */
  start: string
  end: string
  location: string
  organiser: { name: string; email: string }
  staff: Array<{ name: string; email: string }>
  guests: string[]
}

export interface CalendarEntry {
  facts: EventFacts
  sequence: number
  cancelled: boolean
}

export interface CalendarOptions {
  name: string
  timeZone: string
  /** The moment the file is written (DTSTAMP). */
  now: number
  /** The app's address of a meeting, when the server knows its public address. */
  link?: (bookId: number) => string | undefined
  /** A single file handed to the user, rather than a feed that calendars poll. */
  publish?: boolean
}

/** How often a subscribed calendar should read its feed again. */
const FEED_REFRESH_SECONDS = 3600

const MEETING_TYPES: Record<string, string> = { '2': '视频会议', '3': '电话会议' }

/** Where the meeting is held: the room (with its address), or how it is held without one. */
function locationOf(m: CalendarMeeting): string {
  if (m.roomName !== '') return m.roomAddress === '' ? m.roomName : `${m.roomName}（${m.roomAddress}）`
  return MEETING_TYPES[m.meetingType] ?? ''
}

export function eventFacts(m: CalendarMeeting, people: readonly CalendarPerson[]): EventFacts {
  const own = people.filter((p) => p.bookId === m.bookId)
  return {
    bookId: m.bookId,
    subject: m.subject,
    start: m.start,
    end: m.end,
    location: locationOf(m),
    organiser: { name: m.organiserName, email: m.organiserEmail },
    staff: own.filter((p) => !p.guest).map((p) => ({ name: p.name, email: p.email })),
    guests: own.filter((p) => p.guest).map((p) => p.name),
  }
}

/** The event's id: the same for every revision and in every calendar, so a change replaces the copy. */
export function eventUid(bookId: number): string {
  return `meeting-${bookId}@orbek-meeting`
}

/**
 * A stored local time as the Date the writer prints as those digits: beside a zone's name it
 * prints the Date's local fields, so the booked wall-clock time goes out unchanged; in UTC it
 * prints the UTC fields with "Z".
 */
function wallClock(text: string, utc: boolean): Date {
  const [day = '', time = ''] = text.split(' ')
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number)
  const [hours = 0, minutes = 0, seconds = 0] = time.split(':').map(Number)
  return utc ? new Date(Date.UTC(year, month - 1, date, hours, minutes, seconds)) : new Date(year, month - 1, date, hours, minutes, seconds)
}

function description(facts: EventFacts, link: string | undefined): string {
  const lines = [`发起人：${facts.organiser.name}`]
  if (facts.staff.length > 0) lines.push(`参会人员：${facts.staff.map((p) => p.name).join('、')}`)
  if (facts.guests.length > 0) lines.push(`外部人员：${facts.guests.join('、')}`)
  if (link) lines.push(`会议详情：${link}`)
  return lines.join('\n')
}

/** One calendar holding the entries, as iCalendar text. */
export function calendarText(entries: readonly CalendarEntry[], options: CalendarOptions): string {
  const calendar = ical({
    name: options.name,
    prodId: { company: 'Orbek', product: 'orbek-meeting', language: 'ZH' },
    // The zones are the events' own; the calendar names none, so that DTSTAMP stays in UTC.
    timezone: { name: null, generator: getVtimezoneComponent },
    // A file is handed over once; a feed tells calendars how often to look again.
    ...(options.publish ? { method: ICalCalendarMethod.PUBLISH } : { ttl: FEED_REFRESH_SECONDS }),
  })
  // The writer knows UTC by this name only, and writes its times with "Z" instead of a zone.
  const utc = options.timeZone === 'UTC'
  for (const { facts, sequence, cancelled } of entries) {
    const link = options.link?.(facts.bookId)
    const event = calendar.createEvent({
      id: eventUid(facts.bookId),
      sequence,
      stamp: new Date(options.now),
      start: wallClock(facts.start, utc),
      end: wallClock(facts.end, utc),
      timezone: options.timeZone,
      summary: facts.subject,
      location: facts.location === '' ? null : facts.location,
      description: description(facts, link),
      url: link ?? null,
      status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    })
    // A calendar address is a mail address; people without one are named in the description.
    if (facts.organiser.email !== '') event.organizer({ name: facts.organiser.name, email: facts.organiser.email })
    for (const person of facts.staff) {
      if (person.email !== '') event.createAttendee({ name: person.name, email: person.email, role: ICalAttendeeRole.REQ })
    }
  }
  return calendar.toString()
}
