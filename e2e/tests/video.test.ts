// Two people in one booked video meeting, each in a browser of their own with a fake camera
// and microphone: they see and hear each other through the app, swap the main picture,
// mute one another's sound, and the close control, once confirmed, sends both home. The
// screen also follows a turned device, asks before it ends a meeting, and says plainly when
// its address names no meeting.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { HOME_PATH, button, byTestId, frontScreen, shown, tap, waitForPath, waitForToast } from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import { dayOf, heldMeeting, signInAs, soonAfter, submit, tenToday, timeOf } from '../support/applications'
import { saveScreenshot } from '../support/screenshots'

const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const VIDEO_PATH = '/pages/childPages/videoCall/videoCall'

/** A video meeting of 李娜's with 王芳, starting in a few minutes and approved; its booking id. */
async function bookedVideoMeeting(h: ReturnType<typeof useHarness>, subject: string): Promise<{ bookId: number; end: string }> {
  // Start and end on the same day, inside the half hour before the start in which credentials are given.
  const { start, end } = soonAfter(h.server.now())
  const booker = await h.api.staffSession(STAFF_BOOKING, DEMO_PASSWORD)
  const applyId = await submit(h.api, booker, { subject, day: dayOf(start), from: timeOf(start), to: timeOf(end) })
  const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
  const decided = await h.api.post(approver, 'meetingroomBookingApply/exam', { applyId, applyStatus: 3, examRemark: '' })
  expect(decided.status, decided.message).toBe('0000')
  const held = await heldMeeting(h.api, booker, { subject, day: dayOf(start) })
  return { bookId: held.bookId, end: held.scheduleEndTime }
}

/** Waits until the video in `view` shows frames that move on. */
async function expectPlaying(view: Locator): Promise<void> {
  const video = view.locator('xpath=self::video').or(view.locator('video')).first()
  await video.waitFor()
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
  const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(before)
}

/** The drawing inside the microphone icon found in `scope`. */
function microphoneDrawing(scope: Locator): Promise<string> {
  return scope
    .getByTestId('microphone-icon')
    .first()
    .evaluate((svg) => svg.innerHTML)
}

/** The confirmation dialog that floats above the screens. */
function dialog(page: Page): Locator {
  return shown(page.getByRole('dialog'))
}

const END_MEETING = '结束会议后所有参会人将离开，确定结束吗？'

/** Signs `phone` in and opens the meeting's room by its address; resolves once connected. */
async function enterRoom(page: Page, phone: string, meeting: { bookId: number; end: string }, subject: string): Promise<void> {
  await signInAs(page, phone)
  await page.goto(`${VIDEO_PATH}?roomId=${meeting.bookId}&title=${encodeURIComponent(subject)}&endTime=${encodeURIComponent(meeting.end)}`)
  await shown(frontScreen(page).getByText('连接成功 🟢', { exact: true }))
    .first()
    .waitFor({ timeout: 15_000 })
}

function tile(page: Page): Locator {
  return shown(byTestId(page, 'tile')).first()
}

async function count(page: Page): Promise<string> {
  return (await shown(byTestId(page, 'participant-count')).first().textContent())?.trim() ?? ''
}

describe.each(profiles)('a video meeting on the $name', (profile) => {
  // Server and pages start at 10:00, so that a meeting a few minutes ahead is on one day.
  const h = useHarness(profile, { clockStart: tenToday() })

  it('two people see and hear each other, swap the main picture, mute and close the room', async () => {
    const subject = `${profile.name} 视频周会`
    const { bookId, end } = await bookedVideoMeeting(h, subject)

    // The creator goes in from the meeting's details; the attendee by the address itself.
    const creator = h.page
    await signInAs(creator, STAFF_BOOKING)
    await creator.goto(`${DETAILS_PATH}?bookId=${bookId}`)
    await tap(button(creator, '进入视频会议'))
    await waitForPath(creator, VIDEO_PATH)

    const attendee = await h.openPage()
    await signInAs(attendee, STAFF_PLAIN)
    await attendee.goto(`${VIDEO_PATH}?roomId=${bookId}&title=${encodeURIComponent(subject)}&endTime=${encodeURIComponent(end)}`)

    for (const page of [creator, attendee]) {
      await shown(frontScreen(page).getByText('连接成功 🟢', { exact: true }))
        .first()
        .waitFor({ timeout: 15_000 })
      await expect.poll(() => count(page), { timeout: 15_000 }).toBe('1')
      await expectPlaying(shown(byTestId(page, 'tile-remote')).first())
    }
    expect(await shown(byTestId(creator, 'tile-label')).first().textContent()).toBe('王芳')
    expect(await shown(byTestId(attendee, 'tile-label')).first().textContent()).toBe('李娜')
    await saveScreenshot(creator, `${profile.name}-video-call`)

    // A tap on the tile brings that person into the main area and the own preview onto the tile.
    await tap(tile(creator))
    await expectPlaying(shown(byTestId(creator, 'main-remote')).first())
    await shown(byTestId(creator, 'tile-local')).first().waitFor()
    await saveScreenshot(creator, `${profile.name}-video-call-swapped`)
    await tap(tile(creator))
    await shown(byTestId(creator, 'main-local')).first().waitFor()
    await shown(byTestId(creator, 'tile-remote')).first().waitFor()

    // A person's sound toggle shows the microphone the control bar draws, not a speaker.
    const toggle = shown(byTestId(attendee, 'tiles').getByTestId('speaker-toggle')).first()
    expect(await microphoneDrawing(toggle)).toBe(await microphoneDrawing(byTestId(attendee, 'control-microphone')))

    // Muting a person's sound silences their received audio track.
    await tap(toggle)
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true')
    const heard = () =>
      shown(byTestId(attendee, 'tile-remote'))
        .first()
        .evaluate((view) => {
          const video = view instanceof HTMLVideoElement ? view : view.querySelector('video')
          const stream = video?.srcObject
          return stream instanceof MediaStream ? stream.getAudioTracks().map((t) => t.enabled) : []
        })
    await expect.poll(heard).toEqual([false])
    await tap(toggle)
    await expect.poll(heard).toEqual([true])

    // Closing the room, once confirmed, ends it for both.
    await tap(shown(byTestId(creator, 'control-close')))
    await tap(dialog(creator).getByRole('button', { name: '确定', exact: true }))
    await Promise.all([waitForToast(creator, '房间已关闭', 10_000), waitForToast(attendee, '房间已关闭', 10_000)])
    await Promise.all([waitForPath(creator, HOME_PATH), waitForPath(attendee, HOME_PATH)])
    // Late in the evening the meeting waits for the new day.
  }, 60_000)

  it('the close control asks first: cancelling keeps the meeting going, confirming ends it', async () => {
    const subject = `${profile.name} 视频结束确认`
    const meeting = await bookedVideoMeeting(h, subject)
    const page = h.page
    const closings: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('Action') === 'CloseRoom') closings.push(request.url())
    })
    await enterRoom(page, STAFF_BOOKING, meeting, subject)

    await tap(byTestId(page, 'control-close'))
    await dialog(page).getByText(END_MEETING, { exact: true }).waitFor()
    await tap(dialog(page).getByRole('button', { name: '取消', exact: true }))
    await dialog(page).waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe(VIDEO_PATH)
    expect(await byTestId(page, 'room-state').first().textContent()).toBe('连接成功 🟢')

    await tap(byTestId(page, 'control-close'))
    await tap(dialog(page).getByRole('button', { name: '确定', exact: true }))
    await waitForToast(page, '房间已关闭', 10_000)
    await waitForPath(page, HOME_PATH)
    // Only the confirmed tap asked the service to close the room.
    expect(closings).toHaveLength(1)
  }, 40_000)

  it('the video area follows the device as it turns and back', async () => {
    const subject = `${profile.name} 视频旋转`
    const meeting = await bookedVideoMeeting(h, subject)
    const page = h.page
    await enterRoom(page, STAFF_BOOKING, meeting, subject)
    await expectPlaying(byTestId(page, 'main-local').first())

    const portrait = profile.viewport
    const turned = { width: portrait.height, height: portrait.width }
    for (const [size, name] of [
      [turned, 'turned'],
      [portrait, 'back'],
    ] as const) {
      await page.setViewportSize(size)
      // Below the shell's 44 px bar: a phone's main area leaves 35 + 160 px for the tile row,
      // a tablet's is 70% of the width and leaves 40 px for the control bar.
      const screenHeight = size.height - 44
      const expected =
        profile.name === 'tablet'
          ? { width: Math.round(size.width * 0.7), height: screenHeight - 40 }
          : { width: size.width, height: screenHeight - 35 - 160 }
      const main = byTestId(page, 'main-area').first()
      const measured = async () => {
        const box = await main.boundingBox()
        return box ? { width: Math.round(box.width), height: Math.round(box.height) } : null
      }
      await expect.poll(measured, { timeout: 5_000 }).toEqual(expected)
      // The picture fills the area.
      const video = await byTestId(page, 'main-local').first().boundingBox()
      expect(video && { width: Math.round(video.width), height: Math.round(video.height) }).toEqual(expected)
      await saveScreenshot(page, `${profile.name}-video-call-${name}`)
    }
  }, 40_000)

  it('opened without a room, says the meeting link is incomplete and asks the server nothing', async () => {
    const page = h.page
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('videoConAuth')) asked.push(request.url())
    })
    await signInAs(page, STAFF_PLAIN)
    await page.goto(`${VIDEO_PATH}?title=${encodeURIComponent('周例会')}`)
    const notice = byTestId(page, 'main-notice').first()
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe('会议链接不完整，请从会议详情重新进入视频会议')
    expect(asked).toEqual([])
  })
})
