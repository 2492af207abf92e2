// Applications made through the API as the booking form sends them, and switching people in one page.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME_PATH, loginWithPassword, openApp, waitForPath } from './app'
import { DEMO_PASSWORD } from './accounts'
import type { ApiClient, StaffSession } from './api'

export interface Planned {
  subject: string
  day: string
  from: string
  to: string
  agenda?: { title: string; file: { name: string; size: number; url: string } }
  vote?: { title: string; options: string[] }
}

/** A video meeting with 王芳 as the attendee, posted as the booking form encodes it. */
export async function submit(api: ApiClient, session: StaffSession, plan: Planned): Promise<number> {
  const start = `${plan.day} ${plan.from}:00`
  const end = `${plan.day} ${plan.to}:00`
  const file = plan.agenda?.file
  const attachment = file ? [{ attachmentName: file.name, attachmentUrl: file.url, attachmentSize: `${file.size}B` }] : []
  const body = {
    applyStatus: 1,
    meetingSubject: plan.subject,
    meetingType: '2',
    mroomName: '',
    mroomAccress: '',
    scheduleStartTime: start,
    scheduleEndTime: end,
    meetingStaffList: JSON.stringify([{ userId: 3, userName: '王芳', confereeType: 1 }]),
    externalUserInfoList: '',
    affairs: JSON.stringify({ name: '', affairsMode: '{}', affairsStuff: '[]' }),
    meetingAttachmentList: '',
    meetingProcessList: plan.agenda
      ? JSON.stringify([{ title: plan.agenda.title, reportingOfficers: [{ userId: 2, userName: '李娜', confereeType: 0 }], attendOfficers: [], externalPeopleAgenda: [], summaryOfficers: [], duration: '10分钟', spokestime: '10分钟', meetingAttachmentList: attachment }])
      : '',
    remindType: '1',
    isMeetingSign: '1',
    customLocationResponseVos: '',
    hostUserId: '',
    isExternalStaff: 1,
    orderIds: JSON.stringify([{ mroomName: '', mroomAccress: '', startTime: start, endTime: end }]),
    summaryUserId: '',
    template: 0,
    applyPeople: '',
    applyDept: '',
    voteList: plan.vote ? JSON.stringify([{ title: plan.vote.title, options: plan.vote.options.map((optName) => ({ optName, users: [] })) }]) : '',
  }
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

