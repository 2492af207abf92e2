// What the cards of my reservations and of the approval queue show of a booking application:
// both lists serve the same rows, so the texts of a card are worked out once, here.
import { parseJsonText } from './bookingRecord'
import { MINUTE_TIME, readExact, type TIME_OF_DAY } from './dates'
import { isRecord } from './replies'
import { relativeTime } from './relativeTime'
import { reasonText, rejectionOf } from './rejection'

/** The list endpoint's row: structured members still as JSON text. */
export interface ListedApplication {
  applyId?: number | string
  bookId?: number | string
  meetingSubject?: string
  updateTime?: string
  applyPeople?: string
  /** JSON text of a list of room orders; the first holds the room's address. */
  orderIds?: unknown
  scheduleStartTime?: string
  scheduleEndTime?: string
  /** 2 for a rejected application, whose card shows the latest reason. */
  applyStatus?: number | string
  /** The review history, JSON text (see `rejection.ts`). */
  examRemark?: unknown
  [field: string]: unknown
}

/** How a card writes the end of a meeting's span: with its date, or its time of day only. */
export type EndPattern = typeof MINUTE_TIME | typeof TIME_OF_DAY

/** The texts of one card. */
export interface ApplicationCardTexts {
  subject: string
  /** How long ago the application last changed. */
  updated: string
  applicant: string
  place: string
  time: string
  /** Why a rejected application was rejected last; empty for any other. */
  rejection: string
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' ? String(value) : ''
}

/** A date-time in the given pattern; a time that cannot be read is shown as it came. */
function formatTime(value: unknown, pattern: string): string {
  const raw = text(value).trim()
  if (raw === '') return ''
  return readExact(raw)?.format(pattern) ?? raw
}

/**
 * The meeting's span: the start with its date, "~", and the end in `endPattern`. The approval
 * queue shows only the end's time of day, so a meeting past midnight reads "…23:00~01:00".
 */
export function timeSpan(start: unknown, end: unknown, endPattern: EndPattern): string {
  return `${formatTime(start, MINUTE_TIME)}~${formatTime(end, endPattern)}`
}

/** The room's address from the first room order; nothing for a meeting without one. */
export function meetingPlace(orderIds: unknown): string {
  const orders = Array.isArray(orderIds) ? orderIds : parseJsonText<unknown>(orderIds, [])
  if (!Array.isArray(orders) || orders.length === 0) return ''
  const [first] = orders
  return isRecord(first) ? text(first.mroomAccress) : ''
}

function rejectionText(row: ListedApplication): string {
  const rejection = rejectionOf(row)
  return rejection ? reasonText(rejection) : ''
}

export function applicationCardTexts(row: ListedApplication, now: number, endPattern: EndPattern): ApplicationCardTexts {
  return {
    subject: text(row.meetingSubject),
    updated: relativeTime(row.updateTime, now),
    applicant: text(row.applyPeople),
    place: meetingPlace(row.orderIds),
    time: timeSpan(row.scheduleStartTime, row.scheduleEndTime, endPattern),
    rejection: rejectionText(row),
  }
}

/** The id that opens or cancels an application, written into a path or query. */
export function applyIdOf(row: ListedApplication): string {
  return text(row.applyId)
}
