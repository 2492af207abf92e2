// Video meetings of more than two, on both media the server offers (the browsers sending to
// each other, or through the selective forwarding unit): six people who all see each other's
// pictures move, one who leaves and comes back, the close control that sends everyone home;
// and a call whose signalling connection drops and that goes on by itself.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { HOME_PATH, byTestId, shown, tap, waitForPath, waitForToast } from '../support/app'
import { tenToday } from '../support/applications'
import { markFrames, probeRecord, waitForFramesSince } from '../support/videoProbe'
import {
  ATTENDEES,
  BOOKER,
  enterRoom,
  personPage,
  roomMeeting,
  roomState,
  shownStreams,
  streamsOf,
  type Person,
} from '../support/videoRoom'

const ENGINES = [{ media: 'mesh' }, { media: 'sfu' }] as const

/**
 * Waits until every picture of `streamIDs` on the page moves: each view presents a first frame
 * (or a further one), and then yet another after that.
 */
async function expectMoving(page: Page, streamIDs: readonly string[], timeout = 20_000): Promise<void> {
  for (let read = 0; read < 2; read++) {
    const mark = await markFrames(page)
    await waitForFramesSince(page, mark, streamIDs, timeout)
  }
}

async function participantCount(page: Page): Promise<string> {
  return (await shown(byTestId(page, 'participant-count')).first().textContent())?.trim() ?? ''
}

/** Everyone in `people` (the page of each at the same place) sees all the others and their pictures move. */
async function allSeeEachOther(pages: readonly Page[], people: readonly Person[]): Promise<void> {
  await Promise.all(
    pages.map(async (page, i) => {
      const others = streamsOf(people.filter((_, j) => j !== i))
      await expect.poll(() => shownStreams(page), { timeout: 20_000 }).toEqual(others)
      await expect.poll(() => participantCount(page), { timeout: 10_000 }).toBe(String(others.length))
      await expectMoving(page, others)
    }),
  )
}

describe.each(ENGINES)('six people in a video room on the $media', ({ media }) => {
  // Six pages of one browser, each decoding five pictures and encoding its own, run in the phone
  // profile alone: the tablet's layout of a room is checked with two people in video.test.ts, and a
  // second six-page room beside this one would double the machine's load without a new check.
  const h = useHarness(phone, { clockStart: tenToday(), env: { RTC_MEDIA: media } })

  it('all see each other move, one who leaves and comes back is seen again, and closing the room sends everyone home', async () => {
    const people = [BOOKER, ...ATTENDEES.slice(0, 5)]
    const meeting = await roomMeeting(h, `${media} 六人视频会`, people.slice(1))
    const pages = [await personPage(h, BOOKER, h.page), ...(await Promise.all(people.slice(1).map((person) => personPage(h, person))))]
    await Promise.all(pages.map((page) => enterRoom(page, meeting)))
    // The server runs the room on the media asked for, not on another it fell back to.
    for (const page of pages) expect((await probeRecord(page)).logins).toEqual([media])
    await allSeeEachOther(pages, people)

    // The last one leaves: the others no longer show them.
    const leaver = pages[5]
    await leaver.goto(HOME_PATH)
    const stayed = people.slice(0, 5)
    await Promise.all(
      pages.slice(0, 5).map(async (page, i) => {
        const others = streamsOf(stayed.filter((_, j) => j !== i))
        await expect.poll(() => shownStreams(page), { timeout: 20_000 }).toEqual(others)
        await expect.poll(() => participantCount(page), { timeout: 10_000 }).toBe('4')
      }),
    )

    // Back in the room, they see everyone again and everyone sees them.
    await enterRoom(leaver, meeting)
    await allSeeEachOther(pages, people)

    // The booker closes the room; once confirmed, everyone is told and goes home.
    const booker = pages[0]
    await tap(byTestId(booker, 'control-close'))
    await tap(shown(booker.getByRole('dialog')).getByRole('button', { name: '确定', exact: true }))
    await Promise.all(pages.map((page) => waitForToast(page, '房间已关闭', 10_000)))
    await Promise.all(pages.map((page) => waitForPath(page, HOME_PATH)))
  }, 180_000)
})

const DROPS = ENGINES.flatMap(({ media }) => profiles.map((profile) => ({ media, profile, name: profile.name })))

describe.each(DROPS)('a video call on the $media in the $name whose signalling connection drops', ({ media, profile }) => {
  // Pages reach the server through a proxy the test cuts: every connection, the signalling
  // WebSocket included, is reset at once, while the media between the browsers (or through the
  // forwarding unit) does not pass through it.
  const h = useHarness(profile, { clockStart: tenToday(), throughProxy: true, env: { RTC_MEDIA: media } })

  it('shows connecting and then connected again, with no toast, and the pictures move on', async () => {
    const people = [BOOKER, ATTENDEES[0]]
    const meeting = await roomMeeting(h, `${media} ${profile.name} 断线重连`, people.slice(1))
    const pages = [await personPage(h, BOOKER, h.page), await personPage(h, ATTENDEES[0])]
    await Promise.all(pages.map((page) => enterRoom(page, meeting)))
    await allSeeEachOther(pages, people)
    const before = await Promise.all(pages.map((page) => probeRecord(page)))
    for (const record of before) expect(record.logins).toEqual([media])

    expect(h.proxy.open()).toBeGreaterThan(0)
    h.proxy.cut()

    await Promise.all(
      pages.map(async (page, i) => {
        // The state field went through "连接中 🟡" to "连接成功 🟢" after the cut: the observer in
        // the page notes every text it showed, so a short reconnection is not missed.
        const reconnected = await page
          .waitForFunction(
            (from) => {
              const states = (window as unknown as { __videoProbe: { record(): { roomStates: string[] } } }).__videoProbe
                .record()
                .roomStates.slice(from)
              const connecting = states.indexOf('连接中 🟡')
              return connecting >= 0 && states.indexOf('连接成功 🟢', connecting) > connecting
            },
            before[i].roomStates.length,
            { timeout: 30_000, polling: 100 },
          )
          .then(() => true)
          .catch(() => false)
        if (!reconnected) {
          const record = await probeRecord(page)
          throw new Error(
            `page ${i + 1} did not show "连接中 🟡" and then "连接成功 🟢" within 30 s of the cut; room states ${JSON.stringify(record.roomStates)}, toasts ${JSON.stringify(record.toasts)}, logins ${JSON.stringify(record.logins)}, path ${new URL(page.url()).pathname}`,
          )
        }
        await roomState(page, '连接成功 🟢')
        const after = await probeRecord(page)
        // It logged in again, on the same media, and nothing was toasted: the screen stayed.
        expect(after.logins.length).toBeGreaterThan(before[i].logins.length)
        expect(new Set(after.logins)).toEqual(new Set([media]))
        expect(after.toasts).toEqual([])
        const others = streamsOf(people.filter((_, j) => j !== i))
        await expect.poll(() => shownStreams(page), { timeout: 20_000 }).toEqual(others)
        await expectMoving(page, others)
      }),
    )
    expect(new URL(pages[0].url()).pathname).not.toBe(HOME_PATH)
  }, 90_000)
})
