/*
 * Checks the rules of a bar of 24 hour cells on which a user picks a time span by tapping.
 * Bookings and the current time are first turned into one flag per hour, and those flags then
 * decide both how a cell is drawn and whether a tap is accepted. A tap takes the current selection
 * and returns the next one, with a toast when it is refused or a report of the span when it is
 * accepted. Span ends are exclusive, so 23 to 24 is the last hour of the day.
 */
import { describe, expect, it } from 'vitest'
import type { BookedSpan } from '../common/records'
import { bookedFlags, cellStates, emptySelection, isPast, pastFlags, tap, type BarSelection, type HourSpan } from './hourSlots'

const DAY = '2025-03-12'
const span = (bookStartTime: string, bookEndTime: string): BookedSpan => ({ bookStartTime, bookEndTime })
/**
 * Turns a list of flags into the hour numbers that are set, which makes failures readable.
 */
const flagged = (flags: boolean[]) => flags.flatMap((flag, hour) => (flag ? [hour] : []))
/**
 * The reverse of `flagged`: 24 flags with the listed hours set.
 */
const hours = (...list: number[]) => Array.from({ length: 24 }, (_, hour) => list.includes(hour))
/**
 * Leaves out `to`, so range(0, 10) is 0 to 9.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('booked hours of the shown day', () => {
  // Minutes are dropped on both sides: 09:30 to 11:15 runs from hour 9 up to but not including 11,
  // so 11 stays free although the booking reaches into it. For the same reason 09:30 to 09:45
  // flags nothing. Parts outside the shown day are cut off at 0 and 24.
  it.each([
    [
      'a booking with minutes flags from its start hour up to, not including, its end hour',
      [span(`${DAY} 09:30:00`, `${DAY} 11:15:00`)],
      [9, 10],
    ],
    ['a booking that ends on the hour leaves that hour free', [span(`${DAY} 13:00:00`, `${DAY} 15:00:00`)], [13, 14]],
    ['a booking within one hour flags nothing', [span(`${DAY} 09:30:00`, `${DAY} 09:45:00`)], []],
    ['a booking that ends at midnight flags up to 23', [span(`${DAY} 22:00:00`, '2025-03-13 00:00:00')], [22, 23]],
    ['a booking that runs past midnight flags up to 23', [span(`${DAY} 23:00:00`, '2025-03-13 02:00:00')], [23]],
    ['a booking from the day before flags from 0 to its end hour', [span('2025-03-11 20:00:00', `${DAY} 03:00:00`)], [0, 1, 2]],
    ['a booking over the whole day flags every hour', [span('2025-03-11 20:00:00', '2025-03-13 08:00:00')], range(0, 24)],
    ['a booking that ended at the start of the day flags nothing', [span('2025-03-11 22:00:00', `${DAY} 00:00:00`)], []],
    ['a booking of another day flags nothing', [span('2025-03-13 09:00:00', '2025-03-13 12:00:00')], []],
    ['an end before the start flags nothing', [span(`${DAY} 15:00:00`, `${DAY} 13:00:00`)], []],
    [
      'unreadable times flag nothing',
      [span('9:00', '11:00'), span(`${DAY} 25:00:00`, `${DAY} 26:00:00`), { bookStartTime: null, bookEndTime: 5 } as unknown as BookedSpan],
      [],
    ],
    ['several bookings add up', [span(`${DAY} 08:00:00`, `${DAY} 09:00:00`), span(`${DAY} 14:00:00`, `${DAY} 16:30:00`)], [8, 14, 15]],
  ])('%s', (_, spans, expected) => {
    expect(flagged(bookedFlags(spans, DAY))).toEqual(expected)
  })

  // Only hours 0 and 1 belong to the second day; hour 23 belongs to the first.
  it('reads the same booking against each day it touches', () => {
    const overnight = [span(`${DAY} 23:00:00`, '2025-03-13 02:00:00')]
    expect(flagged(bookedFlags(overnight, '2025-03-13'))).toEqual([0, 1])
  })

  // Each row is an argument list, so [[]] passes one empty list.
  it.each([[null], [undefined], [[]]])('no bookings (%s) leave every hour free', (spans) => {
    expect(flagged(bookedFlags(spans, DAY))).toEqual([])
  })
})

describe('past hours follow the shown day', () => {
  it.each([
    ['every hour of an earlier day', '2025-03-11', [0, 10, 23], []],
    ['no hour of a later day', '2025-03-13', [], [0, 9, 23]],
    ['on today the hours before the current one', DAY, [0, 9], [10, 11, 23]],
  ])('%s', (_, day, past, notPast) => {
    // The last two arguments are today and the current hour. Hour 10 itself is not past, so it can
    // still be chosen.
    for (const hour of past) expect(isPast(hour, day, DAY, 10)).toBe(true)
    for (const hour of notPast) expect(isPast(hour, day, DAY, 10)).toBe(false)
  })

  // Comparing days of the month alone would put the 28th after the 1st. The hours 0 and 23 are the
  // extremes at which a slip into comparing hours would show.
  it('across a month end the calendar order still holds', () => {
    expect(pastFlags('2025-02-28', '2025-03-01', 0).every(Boolean)).toBe(true)
    expect(pastFlags('2025-03-01', '2025-02-28', 23).some(Boolean)).toBe(false)
  })
})

describe('cell states', () => {
  it('the selection shows over booked, booked over past, past over free', () => {
    // Hour 11 is the exclusive end, so 8, 9 and 10 are selected, covering the past 8 and the
    // booked 9. Hour 12 is both booked and past and shows as booked.
    const selection: BarSelection = { time1: 8, time2: 11, operation: 1 }
    const states = cellStates(selection, hours(9, 12), hours(7, 8, 12))
    expect(states.slice(7, 14)).toEqual(['past', 'selected', 'selected', 'selected', 'free', 'booked', 'free'])
  })

  it('an open span (second tap pending) already shows its first hour', () => {
    expect(cellStates({ time1: 5, time2: 6, operation: 2 }, hours(), hours()).indexOf('selected')).toBe(5)
  })
})

/**
 * What a series of taps leaves behind: the final selection, plus each toast and report in the
 * order they came.
 */
interface Run {
  selection: BarSelection
  toasts: string[]
  reports: HourSpan[]
}

/** Applies taps in turn, as the bar does. */
function taps(list: number[], booked: boolean[], past: boolean[], start: BarSelection = emptySelection()): Run {
  const run: Run = { selection: start, toasts: [], reports: [] }
  for (const hour of list) {
    // Each tap starts from the selection the previous one returned, so a refused tap must hand the
    // old selection back.
    const outcome = tap(run.selection, hour, booked, past)
    run.selection = outcome.selection
    if (outcome.toast) run.toasts.push(outcome.toast)
    if (outcome.report) run.reports.push(outcome.report)
  }
  return run
}

describe('tapping hours', () => {
  // Today at 10:xx, with a booking 13:00–15:00.
  const booked = hours(13, 14)
  // Hours 0 to 9 are past; 10, the running hour, is still open.
  const past = hours(...range(0, 10))

  // Columns: label, tapped hours, toasts, reports, final selection. Operation 2 marks an open span
  // that waits for a second tap, 1 a closed one. Tapping 10 and then 12 reports 10 to 11, then 10
  // to 13, because the tapped hour is included. Tapping 12 and then 15 would cover the booked 13
  // and 14, so only the first span is reported.
  it.each([
    ['one tap gives a one-hour span and leaves it open', [11], [], [{ start: 11, end: 12 }], { time1: 11, time2: 12, operation: 2 }],
    ['a tap on hour 23 gives 23 to 24', [23], [], [{ start: 23, end: 24 }], { time1: 23, time2: 24, operation: 2 }],
    [
      'a second tap closes the span after the tapped hour',
      [10, 12],
      [],
      [
        { start: 10, end: 11 },
        { start: 10, end: 13 },
      ],
      { time1: 10, time2: 13, operation: 1 },
    ],
    [
      'a second tap on the first hour closes a one-hour span',
      [11, 11],
      [],
      [
        { start: 11, end: 12 },
        { start: 11, end: 12 },
      ],
      { time1: 11, time2: 12, operation: 1 },
    ],
    [
      'after a closed span the next tap starts a new one',
      [10, 11, 16],
      [],
      [
        { start: 10, end: 11 },
        { start: 10, end: 12 },
        { start: 16, end: 17 },
      ],
      { time1: 16, time2: 17, operation: 2 },
    ],
    [
      'a span across a booked hour is refused and the open span stays',
      [12, 15],
      ['时间段不可选'],
      [{ start: 12, end: 13 }],
      { time1: 12, time2: 13, operation: 2 },
    ],
    [
      'the hour after a booking can be chosen',
      [15, 15],
      [],
      [
        { start: 15, end: 16 },
        { start: 15, end: 16 },
      ],
      { time1: 15, time2: 16, operation: 1 },
    ],
    ['a past hour is refused before a span starts', [9], ['时间不可选'], [], emptySelection()],
    [
      'a past hour is refused while a span is open',
      [11, 3],
      ['时间不可选'],
      [{ start: 11, end: 12 }],
      { time1: 11, time2: 12, operation: 2 },
    ],
    [
      'a booked hour is refused as an hour, not as a span, while a span is open',
      [11, 13],
      ['时间不可选'],
      [{ start: 11, end: 12 }],
      { time1: 11, time2: 12, operation: 2 },
    ],
    ['a booked hour is refused before a span starts', [14], ['时间不可选'], [], emptySelection()],
    [
      'a second tap before the first hour starts a new open span there, which the next tap extends',
      [18, 16, 17],
      [],
      [
        { start: 18, end: 19 },
        { start: 16, end: 17 },
        { start: 16, end: 18 },
      ],
      { time1: 16, time2: 18, operation: 1 },
    ],
  ])('%s', (_, list, toasts, reports, selection) => {
    const run = taps(list, booked, past)
    expect(run.toasts).toEqual(toasts)
    expect(run.reports).toEqual(reports)
    expect(run.selection).toEqual(selection)
  })

  it('no report ever ends at or before its start', () => {
    // Mixes backward and forward taps: 19 after 20 restarts the span, 12 after 11 closes it at 13,
    // and the final 23 closes the one opened at 15 at 24.
    const run = taps([20, 19, 11, 12, 22, 21, 16, 15, 23], booked, past)
    expect(run.reports.every((report) => report.end > report.start)).toBe(true)
  })

  it('an open span kept from another day cannot be closed across hours that are past on the day shown now', () => {
    // Hour 11 is free by itself, but a span from 8 to 12 would include the past hours 8 and 9. The
    // refusal therefore names the span, not the hour.
    const kept: BarSelection = { time1: 8, time2: 9, operation: 2 }
    expect(taps([11], hours(), past, kept)).toEqual({ selection: kept, toasts: ['时间段不可选'], reports: [] })
  })

  // Covers both sides of 0 to 23, a fraction and NaN; each gets the single-hour toast and no
  // report.
  it.each([-1, 24, 2.5, Number.NaN])('a tap outside the hours (%s) changes nothing', (hour) => {
    expect(taps([hour], hours(), hours())).toEqual({ selection: emptySelection(), toasts: ['时间不可选'], reports: [] })
  })
})
