// The rules of the hour-slot bar: which hours of a day are booked or past, what a tap on an
// hour does to the chosen span, and what each cell shows. Pure functions, so the bar itself
// only binds them to the DOM.
import type { BookedSpan } from '../common/records'

export const HOURS_PER_DAY = 24
/** Width of an hour cell and the space before the first one, in pixels (the bar's style sheet draws them so). */
export const CELL_WIDTH_PX = 50
export const LEAD_PX = 20
/** The whole row of cells. */
export const TRACK_WIDTH_PX = LEAD_PX + HOURS_PER_DAY * CELL_WIDTH_PX

export const HOUR_LIST: readonly number[] = Object.freeze(Array.from({ length: HOURS_PER_DAY }, (_, hour) => hour))

/** What a cell shows; the bar's style sheet gives each state its colour. */
export type CellState = 'selected' | 'booked' | 'past' | 'free'

export const REFUSED_HOUR = '时间不可选'
export const REFUSED_SPAN = '时间段不可选'

/** A span of whole hours: `start` the first hour, `end` the hour after the last (1–24). */
export interface HourSpan {
  start: number
  end: number
}

/**
 * The bar's selection. `operation` 1: the next accepted tap starts a span; 2: it ends the
 * span that starts at `time1`.
 */
export interface BarSelection {
  time1: number | null
  time2: number | null
  operation: 1 | 2
}

export function emptySelection(): BarSelection {
  return { time1: null, time2: null, operation: 1 }
}

/** "0:00" … "23:00": the hour without a leading zero. */
export function hourLabel(hour: number): string {
  return `${hour}:00`
}

/** How far a bar opens scrolled: the cell of hour `now` at the left edge. */
export function openingScroll(now: number): number {
  return CELL_WIDTH_PX * now
}

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):\d{2}(?::\d{2})?$/

/** The day and the hour of day of a "YYYY-MM-DD HH:mm:ss" text, or null when it is not one. */
function dayAndHour(text: unknown): { day: string; hour: number } | null {
  if (typeof text !== 'string') return null
  const match = DATE_TIME.exec(text.trim())
  if (!match) return null
  const hour = Number(match[2])
  return hour < HOURS_PER_DAY ? { day: match[1], hour } : null
}

/**
 * The booked flags of the hours 0–23 of `day` ("YYYY-MM-DD"). A booking flags every hour h
 * with S ≤ h < E, where S is its start hour and E its end hour: 09:30–11:15 flags 9 and 10,
 * one that ends at 10:00 leaves 10 free. A booking that began on an earlier day counts from
 * hour 0, and one that goes on past the end of the day counts up to hour 23, so a meeting
 * across midnight blocks its hours on both days. Unreadable times flag nothing.
 */
export function bookedFlags(spans: readonly BookedSpan[] | null | undefined, day: string): boolean[] {
  const flags = new Array<boolean>(HOURS_PER_DAY).fill(false)
  if (!Array.isArray(spans)) return flags
  for (const span of spans) {
    if (typeof span !== 'object' || span === null) continue
    const start = dayAndHour(span.bookStartTime)
    const end = dayAndHour(span.bookEndTime)
    if (!start || !end) continue
    // Day texts of one pattern compare in calendar order.
    if (start.day > day || end.day < day) continue
    const from = start.day < day ? 0 : start.hour
    const to = end.day > day ? HOURS_PER_DAY : end.hour
    for (let hour = from; hour < to; hour += 1) flags[hour] = true
  }
  return flags
}

/**
 * Whether `hour` of the shown `day` has gone by, judged against `today` and the hour `now`
 * read when the bar was built: every hour of an earlier day, none of a later one, and on
 * today the hours before `now`.
 */
export function isPast(hour: number, day: string, today: string, now: number): boolean {
  if (day < today) return true
  if (day > today) return false
  return hour < now
}

export function pastFlags(day: string, today: string, now: number): boolean[] {
  return HOUR_LIST.map((hour) => isPast(hour, day, today, now))
}

export function inSelection(selection: BarSelection, hour: number): boolean {
  const { time1, time2 } = selection
  return time1 !== null && time2 !== null && hour >= time1 && hour < time2
}

/** The state of every cell; the selection shows over booked, booked over past. */
export function cellStates(selection: BarSelection, booked: readonly boolean[], past: readonly boolean[]): CellState[] {
  return HOUR_LIST.map((hour) => {
    if (inSelection(selection, hour)) return 'selected'
    if (booked[hour]) return 'booked'
    if (past[hour]) return 'past'
    return 'free'
  })
}

/** The markup of the 24 cells of a bar, hooks for tests included. */
export function cellsHtml(states: readonly CellState[]): string {
  let html = ''
  for (let hour = 0; hour < states.length; hour += 1) {
    const state = states[hour]
    html += `<div class="hour-cell" data-testid="hour-cell" data-hour="${hour}" data-state="${state}">${hourLabel(hour)}</div>`
  }
  return html
}

/**
 * Whether `span` can be chosen: whole hours within the day, ending after it starts, none of
 * them booked or past.
 */
export function spanFree(span: HourSpan, booked: readonly boolean[], past: readonly boolean[]): boolean {
  const { start, end } = span
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > HOURS_PER_DAY || end <= start) return false
  for (let hour = start; hour < end; hour += 1) {
    if (booked[hour] || past[hour]) return false
  }
  return true
}

/**
 * The selection a bar keeps when it is shown another day or other bookings: a span that
 * could not be chosen on them any more is dropped, so the bar never shows a choice it would
 * refuse.
 */
export function keptSelection(selection: BarSelection, booked: readonly boolean[], past: readonly boolean[]): BarSelection {
  const { time1, time2 } = selection
  if (time1 === null || time2 === null) return selection
  return spanFree({ start: time1, end: time2 }, booked, past) ? selection : emptySelection()
}

export interface TapOutcome {
  selection: BarSelection
  /** The refusal to tell the user; the selection is then unchanged. */
  toast?: typeof REFUSED_HOUR | typeof REFUSED_SPAN
  /** The span the bar reports to its screen. */
  report?: HourSpan
}

/**
 * A tap on `hour`. The first accepted tap chooses that one hour and leaves the span open;
 * the second closes it at the tapped hour, unless a booked hour lies in between. A second
 * tap before the span's first hour cannot end it there, so it starts a new one-hour span at
 * the tapped hour instead, still open, so that the next tap can extend it. A span may not
 * cross a booked or past hour.
 */
export function tap(selection: BarSelection, hour: number, booked: readonly boolean[], past: readonly boolean[]): TapOutcome {
  if (!Number.isInteger(hour) || hour < 0 || hour >= HOURS_PER_DAY || past[hour] || booked[hour]) {
    return { selection, toast: REFUSED_HOUR }
  }
  const { time1 } = selection
  if (selection.operation === 1 || time1 === null || hour < time1) {
    return {
      selection: { time1: hour, time2: hour + 1, operation: 2 },
      report: { start: hour, end: hour + 1 },
    }
  }
  if (!spanFree({ start: time1, end: hour + 1 }, booked, past)) return { selection, toast: REFUSED_SPAN }
  return {
    selection: { time1, time2: hour + 1, operation: 1 },
    report: { start: time1, end: hour + 1 },
  }
}
