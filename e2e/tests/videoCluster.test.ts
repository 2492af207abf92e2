// A video meeting whose two people reach two instances of the server, as behind a balancer
// that sent them to different ones: one database, one Redis. The pictures go from browser to
// browser; only the signalling crosses from one instance to the other.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { profiles } from '../support/browser'
import { useHarness } from '../support/harness'
import { HOME_PATH, byTestId, shown, tap, waitForPath, waitForToast } from '../support/app'
import { tenToday } from '../support/applications'
import { markFrames, probeRecord, waitForFramesSince } from '../support/videoProbe'
import { ATTENDEES, BOOKER, enterRoom, personPage, roomMeeting, shownStreams, streamsOf, type Person } from '../support/videoRoom'
import type { RunningServer } from '../support/server'
import { redisTestsRun } from '../../test-support/index'

/** Whether the instance logged `person` joining a room: the one their page reached. */
const joinedOn = (server: RunningServer, person: Person): boolean =>
  server.output.some((line) => line.includes('rtc member joined') && line.includes(`"userID":"${person.userId}"`))

async function expectMoving(page: Page, streamIDs: readonly string[]): Promise<void> {
  for (let read = 0; read < 2; read++) {
    const mark = await markFrames(page)
    await waitForFramesSince(page, mark, streamIDs, 20_000)
  }
}

describe.skipIf(!redisTestsRun()).each(profiles)('a video meeting across two instances on the $name', (profile) => {
  const h = useHarness(profile, { clockStart: tenToday(), instances: 2 })

  it('two people on two instances see each other move, and closing the room on one sends both home', async () => {
    const attendee = ATTENDEES[0]
    const meeting = await roomMeeting(h, `${profile.name} 跨实例视频会`, [attendee])
    const [first, second] = h.servers
    const pages = [await personPage(h, BOOKER, h.page), await personPage(h, attendee, await h.openPage(1))]
    await Promise.all(pages.map((page) => enterRoom(page, meeting)))
    expect(joinedOn(first, BOOKER) && !joinedOn(second, BOOKER)).toBe(true)
    expect(joinedOn(second, attendee) && !joinedOn(first, attendee)).toBe(true)
    for (const page of pages) expect((await probeRecord(page)).logins).toEqual(['mesh'])

    const people = [BOOKER, attendee]
    await Promise.all(
      pages.map(async (page, i) => {
        const others = streamsOf(people.filter((_, j) => j !== i))
        await expect.poll(() => shownStreams(page), { timeout: 20_000 }).toEqual(others)
        await expectMoving(page, others)
      }),
    )

    // The booker's close goes to the first instance; the attendee on the second is sent home too.
    const booker = pages[0]
    await tap(byTestId(booker, 'control-close'))
    await tap(shown(booker.getByRole('dialog')).getByRole('button', { name: '确定', exact: true }))
    await Promise.all(pages.map((page) => waitForToast(page, '房间已关闭', 10_000)))
    await Promise.all(pages.map((page) => waitForPath(page, HOME_PATH)))
  }, 120_000)
})
