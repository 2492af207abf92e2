// The tablet at a room's door, through a whole meeting: an approver makes its link on the
// occupancy screen, the tablet opens it and shows the room free with its booking code, then the
// meeting with its check-in code, then free again, on the page's clock moved forward. The
// network goes away in the middle: the door keeps what it had, marked offline, moves on with the
// clock, and takes the server's word again once it is back. A withdrawn link ends the display.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { button, byTestId, frontScreen, shown, tap, text, waitForPath } from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL } from '../support/accounts'
import { dayOf, signInAs, tenToday, timeOf } from '../support/applications'
import { videoApplicationBody } from '../support/applicationBody'
import { saveScreenshot } from '../support/screenshots'

const OCCUPANCY_PATH = '/pages/childPages/meetingRoomList/meetingRoomList'
const DISPLAYS_PATH = '/pages/childPages/roomDisplays/roomDisplays'
const DISPLAY_PATH = '/pages/roomDisplay/roomDisplay'
// Nothing of the demo company is held in this room today.
const ROOM = { id: 4, name: '小型洽谈室', address: '总部大楼5层502' }
const MINUTE = 60_000

/** The door's state as the screen marks it: free, busy, refused, unset or waiting. */
function doorState(door: Page) {
  return door.getByTestId('room-display')
}

async function waitForState(door: Page, state: string): Promise<void> {
  await door.locator(`[data-testid="room-display"][data-state="${state}"]`).waitFor()
}

async function waitForOffline(door: Page, offline: boolean): Promise<void> {
  await door.locator(`[data-testid="room-display"][data-offline="${offline ? '1' : '0'}"]`).waitFor()
}

describe.each(profiles)('the room display on the $name', (profile) => {
  const h = useHarness(profile, { clockStart: tenToday() })
  const tag = profile.name

  it('shows a room free, in its meeting and free again, through a network cut, until its link is withdrawn', async () => {
    // A meeting in the room from 10:30 to 11:00, applied for and approved through the API.
    const now = h.server.now()
    const start = new Date(now.getTime() + 30 * MINUTE)
    const end = new Date(now.getTime() + 60 * MINUTE)
    const subject = `${tag} 门口屏验收会`
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const plan = { subject, day: dayOf(start), from: timeOf(start), to: timeOf(end) }
    const startText = `${plan.day} ${plan.from}:00`
    const endText = `${plan.day} ${plan.to}:00`
    const submitted = await h.api.post<{ applyId: number }>(booker, 'meetingroomBookingApply', {
      ...videoApplicationBody(plan),
      meetingType: '1',
      mroomName: ROOM.name,
      mroomAccress: ROOM.address,
      orderIds: JSON.stringify([
        { meetingId: ROOM.id, mroomName: ROOM.name, mroomAccress: ROOM.address, startTime: startText, endTime: endText },
      ]),
    })
    expect(submitted.status, submitted.message).toBe('0000')
    const decided = await h.api.post(approver, 'meetingroomBookingApply/exam', {
      applyId: submitted.res_data.applyId,
      applyStatus: 3,
      examRemark: '',
    })
    expect(decided.status, decided.message).toBe('0000')

    // The approver makes the door's link from the room's card on the occupancy screen.
    const admin = h.page
    await signInAs(admin, STAFF_FULL)
    await tap(text(admin, '会议预定'))
    await waitForPath(admin, OCCUPANCY_PATH)
    const card = shown(frontScreen(admin).getByTestId('room-card').filter({ hasText: ROOM.name }))
    await tap(card.getByTestId('room-displays'))
    await waitForPath(admin, DISPLAYS_PATH)
    await tap(button(admin, '生成门口屏链接'))
    const link = (await byTestId(admin, 'issued-link').textContent())?.trim() ?? ''
    expect(link).toMatch(new RegExp(`^${h.server.baseUrl.replace(/[.]/g, '\\.')}${DISPLAY_PATH}\\?key=[0-9a-f]{64}$`))
    await byTestId(admin, 'display-row').waitFor()
    await saveScreenshot(admin, `${tag}-room-displays`)

    // What the server says the room's check-in code is.
    const secret = new URL(link).searchParams.get('key') ?? ''
    const boardReply = await fetch(`${h.server.baseUrl}/sr/roomDisplay/board`, { headers: { 'Display-Token': secret } })
    const board = (await boardReply.json()) as { res_data: { checkInCode: string } }
    const checkInUrl = `${h.server.baseUrl}/pages/childPages/checkIn/checkIn?room=${ROOM.id}&code=${encodeURIComponent(board.res_data.checkInCode)}`
    const bookingUrl = `${h.server.baseUrl}/pages/childPages/scheduledMeeting/scheduledMeeting?mroomId=${ROOM.id}&from=now`

    // 10:00 at the door: free until the meeting, which is next; its booking code, no check-in yet.
    const door = await h.openPage()
    await door.goto(new URL(link).pathname + new URL(link).search)
    await waitForState(door, 'free')
    // The tablet keeps the secret; its address no longer shows it.
    expect(door.url()).toBe(`${h.server.baseUrl}${DISPLAY_PATH}`)
    await expect.poll(() => door.getByTestId('display-room').textContent()).toBe(ROOM.name)
    await door.getByText(`空闲至 ${plan.from}`, { exact: true }).waitFor()
    await door.getByTestId('display-next').getByText(subject).waitFor()
    await expect.poll(() => door.getByTestId('booking-code').getByTestId('qr-code').getAttribute('data-text')).toBe(bookingUrl)
    expect(await door.getByTestId('checkin-code').count()).toBe(0)
    await saveScreenshot(door, `${tag}-room-display-free`)

    // 10:20: the check-in code is up, the room still free.
    await door.clock.fastForward(20 * MINUTE)
    await expect.poll(() => door.getByTestId('checkin-code').getByTestId('qr-code').getAttribute('data-text')).toBe(checkInUrl)
    await waitForState(door, 'free')

    // 10:30: the meeting holds the room; nobody can book it from the door.
    await door.clock.fastForward(10 * MINUTE)
    await waitForState(door, 'busy')
    await door.getByTestId('display-current').getByText(subject).waitFor()
    expect(await door.getByTestId('booking-code').count()).toBe(0)
    await saveScreenshot(door, `${tag}-room-display-busy`)

    // The network goes away: the next read fails, and the door says it shows what it had.
    await door.context().setOffline(true)
    await door.clock.fastForward(30_000)
    await waitForOffline(door, true)
    await door.getByTestId('display-offline').waitFor()
    await waitForState(door, 'busy')
    await saveScreenshot(door, `${tag}-room-display-offline`)

    // 11:00, still offline: the meeting is over by the door's own clock.
    await door.clock.fastForward(30 * MINUTE)
    await waitForState(door, 'free')
    await door.getByText('今日再无会议', { exact: true }).waitFor()
    await waitForOffline(door, true)

    // The network is back: the next try reads the board again and the mark goes.
    await door.context().setOffline(false)
    await door.clock.fastForward(10_000)
    await waitForOffline(door, false)
    await waitForState(door, 'free')
    expect(await doorState(door).getAttribute('data-state')).toBe('free')

    // The approver withdraws the link; the door stops at its next read.
    await tap(byTestId(admin, 'withdraw-display'))
    await tap(shown(admin.getByRole('button', { name: '确定', exact: true })))
    await byTestId(admin, 'display-row').waitFor({ state: 'detached' })
    await door.clock.fastForward(30_000)
    await waitForState(door, 'refused')
    await door.getByText('此门口屏已停用', { exact: true }).waitFor()
    // A reload does not bring the room back: the tablet forgot the withdrawn secret.
    await door.goto(DISPLAY_PATH)
    await waitForState(door, 'unset')
  })

  it('lays out a busy day with long subjects: the meeting on, the next and the later ones', async () => {
    const room = { id: 1, name: '第一会议室', address: '总部大楼3层301' }
    const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
    const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const day = dayOf(h.server.now())
    const long = `${tag} 关于下一年度各事业部预算编制、人员配置与重点项目排期的跨部门联合评审会议`
    const plans = [
      { subject: long, from: '10:30', to: '11:30' },
      { subject: `${tag} 客户回访`, from: '11:30', to: '12:00' },
      { subject: `${tag} 供应链周会`, from: '13:00', to: '14:00' },
      { subject: `${tag} 新产品发布彩排`, from: '15:00', to: '16:00' },
    ]
    for (const plan of plans) {
      const reply = await h.api.post(booker, 'meetingroomBookingApply', {
        ...videoApplicationBody({ ...plan, day }),
        meetingType: '1',
        mroomName: room.name,
        mroomAccress: room.address,
        orderIds: JSON.stringify([
          {
            meetingId: room.id,
            mroomName: room.name,
            mroomAccress: room.address,
            startTime: `${day} ${plan.from}:00`,
            endTime: `${day} ${plan.to}:00`,
          },
        ]),
      })
      expect(reply.status, reply.message).toBe('0000')
    }
    const issued = await h.api.post<{ secret: string }>(approver, 'roomDisplay/issue', { mroomId: room.id })
    expect(issued.status, issued.message).toBe('0000')

    const door = h.page
    await door.goto(`${DISPLAY_PATH}?key=${issued.res_data.secret}`)
    await waitForState(door, 'free')
    await door.clock.fastForward(35 * MINUTE)
    await waitForState(door, 'busy')
    await door.getByTestId('display-current').getByText(long).waitFor()
    // Still waiting for a decision: the door says so.
    await door.getByTestId('display-current').getByText('待审批', { exact: true }).waitFor()
    await door
      .getByTestId('display-next')
      .getByText(plans[1]?.subject ?? '')
      .waitFor()
    await expect
      .poll(() => door.getByTestId('display-later').locator('li').allTextContents())
      .toEqual(plans.slice(2).map((plan) => `${plan.from}-${plan.to}${plan.subject}`))
    await saveScreenshot(door, `${tag}-room-display-busy-day`)
  })

  it("opens the booking form from the door's booking code with that room and its next free hour", async () => {
    // 第二会议室 is next held at 14:00: an hour from now is free.
    const page = h.page
    await signInAs(page, STAFF_BOOKING)
    const clockAt = () => page.evaluate(() => Date.now())
    const before = await clockAt()
    await page.goto(`/pages/childPages/scheduledMeeting/scheduledMeeting?mroomId=2&from=now`)
    await waitForPath(page, '/pages/childPages/scheduledMeeting/scheduledMeeting')
    await text(page, '第二会议室').waitFor()
    await text(page, '总部大楼3层305').waitFor()
    const after = await clockAt()
    // The form took the clock somewhere between the two readings: it starts at one of them, for an hour.
    const candidates = [...new Set([before, after].map((t) => Math.floor(t / MINUTE) * MINUTE))]
    const starts = candidates.map((t) => timeOf(new Date(t))).join('|')
    const startRow = shown(frontScreen(page).getByRole('button', { name: new RegExp(`开始时间\\s*(${starts})`) })).first()
    await startRow.waitFor()
    const startText = (await startRow.textContent()) ?? ''
    const startAt = candidates.find((t) => startText.includes(timeOf(new Date(t)))) ?? 0
    await shown(
      frontScreen(page).getByRole('button', { name: new RegExp(`结束时间\\s*${timeOf(new Date(startAt + 60 * MINUTE))}`) }),
    ).waitFor()
    await shown(frontScreen(page).getByRole('button', { name: /会议类型\s*线下会议/ })).waitFor()
    await saveScreenshot(page, `${tag}-booking-from-door`)
  })
})
