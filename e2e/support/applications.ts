// Applications made through the API as the booking form sends them, and switching people in one page.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME_PATH, loginWithPassword, openApp, waitForPath } from './app'
import { DEMO_PASSWORD } from './accounts'
import type { ApiClient, StaffSession } from './api'
import { videoApplicationBody, type Planned } from './applicationBody'

export type { Planned }

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD" of the local day, as the booking form sends it. */
export const dayOf = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
/** "HH:mm" of the local time. */
export const timeOf = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`

/**
 * 10:00 today: where tests of meetings held soon start the server's clock and the browser's,
 * so that a meeting a few minutes ahead is on one day whatever the hour the tests run at.
 */
export function tenToday(): Date {
  const today = new Date()
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10)
}

/** The meetings held "soon" start this far ahead, so that they have not begun when checked, and last this long. */
const SOON_LEAD_MS = 5 * 60_000
const SOON_LENGTH_MS = 50 * 60_000

/**
 * A meeting that starts a few minutes after `now` (the server's clock) and ends within the hour,
 * on the same day when `now` is a morning such as `tenToday()`.
 */
export function soonAfter(now: Date): { start: Date; end: Date } {
  const start = new Date(now.getTime() + SOON_LEAD_MS)
  const end = new Date(start.getTime() + SOON_LENGTH_MS)
  if (dayOf(end) !== dayOf(start)) throw new Error(`a meeting from ${start.toString()} would run past midnight: start the clock earlier`)
  return { start, end }
}

/** A video meeting with 王芳 as the attendee, posted as the booking form encodes it. */
export async function submit(api: ApiClient, session: StaffSession, plan: Planned): Promise<number> {
  const body = videoApplicationBody(plan)
  const reply = await api.post<{ applyId?: number } | number>(session, 'meetingroomBookingApply', body)
  expect(reply.status, reply.message).toBe('0000')
  const list = await api.post<{ records: { applyId: number; meetingSubject: string }[] }>(session, 'meetingroomBookingApply/list', {
    applyStatus: '1',
    meetingSubject: plan.subject,
    page: { size: 9, current: 1, records: [] },
  })
  const row = list.res_data.records.find((r) => r.meetingSubject === plan.subject)
  if (!row) throw new Error(`application "${plan.subject}" is not listed`)
  return row.applyId
}

/** The held meeting of an accepted application, looked up on its day in the booker's meetings. */
export async function heldMeeting(
  api: ApiClient,
  session: StaffSession,
  plan: Pick<Planned, 'subject' | 'day'>,
): Promise<{ bookId: number; scheduleEndTime: string }> {
  const meetings = await api.post<{ records: { bookId: number; meetingSubject: string; scheduleEndTime: string }[] }>(
    session,
    'conference/meetingroomBooking/list',
    { page: { size: 12, current: 1 }, scheduleStatus: '', status: 0, searchDate: plan.day, searchEndDate: plan.day },
    'APPLET',
  )
  const held = meetings.res_data.records.find((m) => m.meetingSubject === plan.subject)
  if (!held) throw new Error(`meeting "${plan.subject}" is not held`)
  return held
}

/** Signs the current person out by forgetting the session, then signs `phone` in. */
export async function signInAs(page: Page, phone: string): Promise<void> {
  await openApp(page)
  await page.evaluate(() => localStorage.clear())
  await openApp(page)
  await loginWithPassword(page, phone, DEMO_PASSWORD)
  await waitForPath(page, HOME_PATH)
}
