// Checking in to a meeting: an attendee scans the code at the room's door (the address it
// carries opened in the app), another checks in from the details, the creator sees who came,
// and an approver finds each room's code on the occupancy screen to print.
import { describe, expect, it } from 'vitest'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { button, byTestId, LOGIN_PATH, loginWithPassword, openApp, tap, text, waitForPath, waitForToast } from '../support/app'
import { DEMO_PASSWORD, STAFF_BOOKING, STAFF_FULL, STAFF_PLAIN } from '../support/accounts'
import { signInAs, tenToday } from '../support/applications'
import { saveScreenshot } from '../support/screenshots'

const CHECK_IN_PATH = '/pages/childPages/checkIn/checkIn'
const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const ROOMS_PATH = '/pages/childPages/meetingRoomList/meetingRoomList'
/** The demo company's chairman: creator of the meeting under way at 10:00, "季度经营分析会" (booking 102, room 3). */
const CREATOR = '13800000011'
/**
 * The three values must describe one seeded meeting: the room's code is sent with mroomId, while
 * the outcome is read back by bookId.
 */
const UNDER_WAY = { bookId: 102, subject: '季度经营分析会', mroomId: 3 }

/**
 * The answer depends on who asks. checkInTime is that user's own and stays an empty string until
 * they check in; people and expected may be null, and only the creator's test reads them.
 */
interface CheckInState {
  checkInTime: string
  people: { userName: string; checkInTime: string; via: string }[] | null
  expected: number | null
}

describe.each(profiles)('check-in on the $name', (profile) => {
  // The seed places "季度经营分析会" from 09:30 to 11:00 around the server's 10:00.
  const h = useHarness(profile, { clockStart: tenToday() })
  const tag = profile.name

  // Fetched through an approver's API session, separate from the browser, so the user under test
  // never has to be one. The reply's message is passed to expect so that a refusal shows the
  // server's words.
  const roomCode = async (mroomId: number): Promise<string> => {
    const approver = await h.api.staffSession(STAFF_FULL, DEMO_PASSWORD)
    const reply = await h.api.get<{ checkInCode: string }>(approver, `checkIn/roomCode/${mroomId}`)
    expect(reply.status, reply.message).toBe('0000')
    return reply.res_data.checkInCode
  }
  // Reads what the server holds for the given user, giving the tests something to compare the
  // screen with.
  const stateFor = async (phone: string, bookId: number): Promise<CheckInState> => {
    const session = await h.api.staffSession(phone, DEMO_PASSWORD)
    return (await h.api.get<CheckInState>(session, `checkIn/${bookId}`)).res_data
  }

  it("an attendee scans the room's code and is checked in to the meeting held there now", async () => {
    const code = await roomCode(UNDER_WAY.mroomId)
    const page = h.page
    await signInAs(page, STAFF_PLAIN)
    await openApp(page, `${CHECK_IN_PATH}?room=${UNDER_WAY.mroomId}&code=${code}`)
    await waitForPath(page, CHECK_IN_PATH)
    await text(page, '签到成功').waitFor()
    await expect.poll(() => byTestId(page, 'check-in-subject').innerText()).toBe(UNDER_WAY.subject)

    // Read only after the success text is up, when the server has already answered the check-in.
    const own = await stateFor(STAFF_PLAIN, UNDER_WAY.bookId)
    expect(own.checkInTime).not.toBe('')
    // The stored time is a date, a space and a time, so characters 11 to 15 are hours and minutes:
    // a time of 10:00:05 shows as 10:00.
    expect(await byTestId(page, 'check-in-time').innerText()).toBe(own.checkInTime.slice(11, 16))
    await saveScreenshot(page, `${tag}-check-in-by-code`)

    // The details say so too, and offer no second check-in.
    await tap(button(page, '查看会议详情'))
    // count() does not wait. The check-in-done mark is awaited first, since a screen still loading
    // would also have no button and pass for the wrong reason.
    await waitForPath(page, DETAILS_PATH)
    await byTestId(page, 'check-in-done').waitFor()
    expect(await byTestId(page, 'check-in-done').innerText()).toBe(`已签到 ${own.checkInTime.slice(11, 16)}`)
    expect(await byTestId(page, 'check-in-button').count()).toBe(0)

    // Scanning again keeps the first check-in.
    await openApp(page, `${CHECK_IN_PATH}?room=${UNDER_WAY.mroomId}&code=${code}`)
    await text(page, '您已签到').waitFor()
    // The whole stored timestamp is compared, not just the hour and minute on screen.
    expect((await stateFor(STAFF_PLAIN, UNDER_WAY.bookId)).checkInTime).toBe(own.checkInTime)
  })

  it('a wrong or foreign code checks nobody in and says why', async () => {
    const page = h.page
    await signInAs(page, STAFF_BOOKING)
    // A genuine code, but of room 1, presented for room 3: the refusal must come from the pairing,
    // not from the code being unknown.
    const otherRoom = await roomCode(1)
    await openApp(page, `${CHECK_IN_PATH}?room=${UNDER_WAY.mroomId}&code=${otherRoom}`)
    await text(page, '签到码无效，请扫描会议室门口的签到码').waitFor()
    await saveScreenshot(page, `${tag}-check-in-refused`)
    // The refusal text has been awaited, so an empty time means the server turned the request
    // down, not that it had yet to handle it.
    expect((await stateFor(STAFF_BOOKING, UNDER_WAY.bookId)).checkInTime).toBe('')
  })

  it('an attendee checks in from the details', async () => {
    const page = h.page
    await signInAs(page, STAFF_BOOKING)
    await openApp(page, `${DETAILS_PATH}?bookId=${UNDER_WAY.bookId}`)
    await text(page, UNDER_WAY.subject).waitFor()
    await tap(byTestId(page, 'check-in-button'))
    // The toast comes before the state is fetched, so the time compared below is the one this tap
    // recorded.
    await waitForToast(page, '签到成功')
    await byTestId(page, 'check-in-done').waitFor()
    const own = await stateFor(STAFF_BOOKING, UNDER_WAY.bookId)
    expect(await byTestId(page, 'check-in-done').innerText()).toBe(`已签到 ${own.checkInTime.slice(11, 16)}`)
  })

  it('the creator sees who has checked in', async () => {
    // Taken before the browser opens, and nobody checks in meanwhile, so both sides describe the
    // same list. The length check also fails when people is null, which is what permits the
    // non-null marks below.
    const expected = await stateFor(CREATOR, UNDER_WAY.bookId)
    expect(expected.people?.length).toBeGreaterThan(0)
    const page = h.page
    await signInAs(page, CREATOR)
    await openApp(page, `${DETAILS_PATH}?bookId=${UNDER_WAY.bookId}`)
    await text(page, UNDER_WAY.subject).waitFor()
    const people = byTestId(page, 'check-in-people')
    await people.waitFor()
    // With two of five people in, this reads "已签到 2/5".
    expect(await byTestId(page, 'check-in-count').innerText()).toBe(`已签到 ${expected.people!.length}/${expected.expected}`)
    // toEqual compares order too: names must appear in the order the server lists them.
    expect(await people.getByTestId('person-name').allInnerTexts()).toEqual(expected.people!.map((p) => p.userName))
    await saveScreenshot(page, `${tag}-check-in-creator`)
  })

  it('a code scanned while signed out checks the user in once they have signed in', async () => {
    const code = await roomCode(UNDER_WAY.mroomId)
    const page = h.page
    // Nothing reopens the address after the login, so the app itself must carry the room and code
    // across it and come back to the check-in screen.
    await openApp(page, `${CHECK_IN_PATH}?room=${UNDER_WAY.mroomId}&code=${code}`)
    await waitForPath(page, LOGIN_PATH)
    await loginWithPassword(page, STAFF_FULL, DEMO_PASSWORD)
    await waitForPath(page, CHECK_IN_PATH)
    await text(page, '签到成功').waitFor()
    expect((await stateFor(STAFF_FULL, UNDER_WAY.bookId)).checkInTime).not.toBe('')
  })

  it("an approver opens each room's code on the occupancy screen", async () => {
    const code = await roomCode(UNDER_WAY.mroomId)
    const page = h.page
    await signInAs(page, STAFF_FULL)
    await openApp(page, ROOMS_PATH)
    // and() requires both conditions of the same element, which picks this room's card among all
    // those listed.
    const card = byTestId(page, 'room-card').and(page.locator(`[data-room-id="${UNDER_WAY.mroomId}"]`))
    await tap(card.getByTestId('room-code-button'))
    const picture = page.getByTestId('room-code').getByTestId('qr-code')
    await picture.waitFor()
    // The origin is taken from the open page, so the expected address follows wherever the harness
    // serves the app.
    const origin = new URL(page.url()).origin
    // The drawn pattern is not decoded: data-text carries the encoded address, and src is only
    // checked to be an inline SVG.
    expect(await picture.getAttribute('data-text')).toBe(`${origin}${CHECK_IN_PATH}?room=${UNDER_WAY.mroomId}&code=${code}`)
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml/)
    await saveScreenshot(page, `${tag}-room-check-in-code`)
  })

  it('a staff member who does not approve is offered no room code', async () => {
    const page = h.page
    await signInAs(page, STAFF_BOOKING)
    await openApp(page, ROOMS_PATH)
    // The first card is awaited because count() would also give zero on a list that has not
    // loaded.
    await byTestId(page, 'room-card').first().waitFor()
    expect(await byTestId(page, 'room-code-button').count()).toBe(0)
  })
})
