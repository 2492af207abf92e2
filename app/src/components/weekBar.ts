// The week bar's calendar: the seven days of the ISO week (Monday first) around a day, and
// what each day shows. Days are "YYYY-MM-DD" texts throughout.
import dayjs from 'dayjs'
import { DAY } from '../common/dates'

export const TODAY_LABEL = '今天'
/** Indexed by dayjs's day of week, 0 being Sunday. */
const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

export interface WeekDay {
  /** "YYYY-MM-DD", what a tap reports. */
  day: string
  /** "周一" … "周日", or "今天" for the current date. */
  label: string
  /** "MM/DD" */
  date: string
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value))

/** The day of a clock reading, as "YYYY-MM-DD" in local time. Every hour bar asks once. */
export function dayOf(timestamp: number): string {
  const date = new Date(timestamp)
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

/** Whether a text names a real calendar day as "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs(text).format(DAY) === text
}

/** The Monday of the week that holds `day`; a Sunday belongs to the week that began six days before. */
export function weekStartOf(day: string): string {
  const date = dayjs(day)
  return date.subtract((date.day() + 6) % 7, 'day').format(DAY)
}

/** The Monday `weeks` weeks after (or, when negative, before) the week starting on `weekStart`. */
export function shiftWeek(weekStart: string, weeks: number): string {
  return dayjs(weekStart)
    .add(weeks * 7, 'day')
    .format(DAY)
}

export function weekdayLabel(day: string, today: string): string {
  return day === today ? TODAY_LABEL : WEEKDAY_LABELS[dayjs(day).day()]
}

/** The seven days, Monday to Sunday, of the week starting on `weekStart`. */
export function weekDays(weekStart: string, today: string): WeekDay[] {
  const monday = dayjs(weekStart)
  return Array.from({ length: 7 }, (_, offset) => {
    const date = monday.add(offset, 'day')
    const day = date.format(DAY)
    return { day, label: weekdayLabel(day, today), date: date.format('MM/DD') }
  })
}
