// Many people in one booked video meeting: each a browser context of the harness's one
// browser, signed in through the API as after a sign-in, with the video probe installed,
// entering the room by its address.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { frontScreen, shown } from './app'
import { BOOKER, COLLEAGUES, DEMO_PASSWORD, STAFF_FULL, type Person } from './accounts'

export { BOOKER, type Person }
import { dayOf, heldMeeting, soonAfter, submit, timeOf } from './applications'
import type { Harness } from './harness'
import { VIDEO_PROBE } from './videoProbe'

export const VIDEO_PATH = '/pages/childPages/videoCall/videoCall'

/** The attendees of the rooms: the booker's colleagues without the approver, who decides. */
export const ATTENDEES: readonly Person[] = COLLEAGUES.slice(0, 7)

export interface RoomMeeting {
  bookId: number
  subject: string
  end: string
}

/** An approved video meeting of 李娜's with `attendees`, starting a few minutes from the server's now. */
export async function roomMeeting(h: Harness, subject: string, attendees: readonly Person[]): Promise<RoomMeeting> {
  const { start, end } = soonAfter(h.server.now())
  const booker = await h.api.staffSession(BOOKER.phone, DEMO_PASSWORD)
  const applyId = await submit(h.api, booker, {
    subject,
    day: dayOf(start),
    from: timeOf(start),
    to: timeOf(end),
    attendees: attendees.map(({ userId, userName }) => ({ userId, userName })),
  })
  const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
  const decided = await h.api.post(approver, 'meetingroomBookingApply/exam', { applyId, applyStatus: 3, examRemark: '' })
  expect(decided.status, decided.message).toBe('0000')
  const held = await heldMeeting(h.api, booker, { subject, day: dayOf(start) })
  return { bookId: held.bookId, subject, end: held.scheduleEndTime }
}

/**
 * A page of `person`, signed in by a session the API gave (as the sign-in screen stores it),
 * with the video probe installed. `page` is the harness's own page; another person gets a new one.
 */
export async function personPage(h: Harness, person: Person, page?: Page): Promise<Page> {
  const reply = await h.api.login(person.phone, DEMO_PASSWORD)
  expect(reply.status, reply.message).toBe('0000')
  const user = reply.res_data
  const opened = page ?? (await h.openPage())
  await opened.addInitScript({
    content: `localStorage.setItem('Access-Token', ${JSON.stringify(JSON.stringify(String(user.token)))})
localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})
${VIDEO_PROBE}`,
  })
  return opened
}

/** Opens the meeting's room by its address and waits until the screen says it is connected. */
export async function enterRoom(page: Page, meeting: RoomMeeting, timeout = 20_000): Promise<void> {
  await page.goto(
    `${VIDEO_PATH}?roomId=${meeting.bookId}&title=${encodeURIComponent(meeting.subject)}&endTime=${encodeURIComponent(meeting.end)}`,
  )
  await roomState(page, '连接成功 🟢', timeout)
}

/** Waits until the room-state field of the screen shows `text`. */
export async function roomState(page: Page, text: string, timeout = 20_000): Promise<void> {
  await shown(frontScreen(page).getByTestId('room-state').getByText(text, { exact: true }))
    .first()
    .waitFor({ timeout })
}

/** The streams the page shows a remote view of, as stream ids, sorted. */
export async function shownStreams(page: Page): Promise<string[]> {
  const ids = await page
    .locator('section[data-route]:not([inert]) video[data-stream-id]')
    .evaluateAll((videos) =>
      videos.filter((v) => v.getAttribute('data-testid')?.endsWith('-remote')).map((v) => v.getAttribute('data-stream-id') ?? ''),
    )
  return [...new Set(ids)].sort()
}

/** The stream ids of `people`, sorted as `shownStreams` gives them. */
export function streamsOf(people: readonly Person[]): string[] {
  return people.map((p) => String(p.userId)).sort()
}
