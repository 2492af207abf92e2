// Applications made through the API as the booking form sends them, and switching people in one page.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME_PATH, loginWithPassword, openApp, waitForPath } from './app'
import { DEMO_PASSWORD } from './accounts'
import type { ApiClient, StaffSession } from './api'
import { videoApplicationBody, type Planned } from './applicationBody'

export type { Planned }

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

/** Signs the current person out by forgetting the session, then signs `phone` in. */
export async function signInAs(page: Page, phone: string): Promise<void> {
  await openApp(page)
  await page.evaluate(() => localStorage.clear())
  await openApp(page)
  await loginWithPassword(page, phone, DEMO_PASSWORD)
  await waitForPath(page, HOME_PATH)
}

