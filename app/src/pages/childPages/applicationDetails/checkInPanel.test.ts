/*
 * Drives the check-in panel with a fake api, fake feedback, a settable clock and a capability
 * check that records what it was asked. `loaded` starts a load, answers its GET and hands back the
 * panel with its fakes. Replies are resolved or rejected by hand, so pending promises have to
 * settle before a request can be found. A tap inside the window makes a POST and then a fresh GET,
 * and both need an answer before its promise ends.
 */
import { describe, expect, it } from 'vitest'
import type { Capabilities } from '../../../common/capabilities'
import { fakeApi, fakeFeedback, ok, refused, settle } from '../../../common/testing/screenFakes'
import { BEFORE_HINT, checkInUrl, createCheckInPanel, type CheckInState } from './checkInPanel'

/**
 * Date counts months from 0, so 4 is May. The time is local, like the panel's dayjs formatting, so
 * at(13, 45) meets '2030-05-15 13:45:00' in whatever zone the tests run.
 */
const at = (h: number, m: number, s = 0) => new Date(2030, 4, 15, h, m, s).getTime()

/**
 * An attendee who may check in and has not yet, with a window from 13:45 to 15:00. `extra` is
 * spread last so that it wins over these defaults.
 */
function checkState(extra: Partial<CheckInState> = {}): CheckInState {
  return {
    asked: true,
    opensAt: '2030-05-15 13:45:00',
    closesAt: '2030-05-15 15:00:00',
    mayCheckIn: true,
    checkInTime: '',
    released: false,
    people: null,
    expected: null,
    ...extra,
  }
}

function setup(offered = true, now = at(13, 50)) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  // Reads `clock.value` at the call, so a test can move the time after the panel is built.
  const clock = { value: now, now: () => clock.value }
  const asked: string[] = []
  const capabilities: Capabilities = { has: async (f) => (asked.push(f), offered) }
  const panel = createCheckInPanel({ api, feedback, clock, capabilities })
  return { api, feedback, clock, panel, asked }
}

async function loaded(reply = checkState(), offered = true, now = at(13, 50)) {
  const parts = setup(offered, now)
  const load = parts.panel.load('104')
  // The load awaits the capability answer first, so its GET exists only after this.
  await settle()
  await parts.api.find(checkInUrl('104'))[0].resolve(ok(reply))
  await load
  return parts
}

describe('the check-in lines of the details', () => {
  it('asks nothing and shows nothing when the service offers no check-in', async () => {
    const { api, panel, asked } = setup(false)
    await panel.load('104')
    expect(asked).toEqual(['checkIn'])
    expect(api.calls).toEqual([])
    expect(panel.state.shown).toBe(false)
  })

  it.each([
    ['a meeting that asks for no check-in', () => ok(checkState({ asked: false }))],
    ['an answer the service could not give', () => refused('会议不存在')],
  ])('stays hidden, without a message, for %s', async (_case, reply) => {
    const { api, feedback, panel } = setup()
    const load = panel.load('104')
    await settle()
    const call = api.find(checkInUrl('104'))[0]
    expect(call.options).toMatchObject({ custom: { quiet: true } })
    const answer = reply()
    // A '0000' answer is resolved and the panel hides because `asked` is false; another one is
    // rejected and ends in the catch of `refresh`, which leaves `shown` at its initial false.
    if (answer.data && (answer.data as { status: string }).status === '0000') await call.resolve(answer)
    else await call.reject(answer)
    await load
    expect(panel.state.shown).toBe(false)
    expect(feedback.toasts()).toEqual([])
  })

  // The window includes its start and excludes its end: 13:45:00 is open, 15:00:00 is closed.
  it.each([
    ['before the window', at(13, 44, 59), 'before'],
    ['as it opens', at(13, 45), 'open'],
    ['a second before the end', at(14, 59, 59), 'open'],
    ['at the end', at(15, 0), 'closed'],
  ] as const)('reads the window against the clock: %s', async (_case, now, phase) => {
    const { panel } = await loaded(checkState(), true, now)
    expect(panel.state.shown).toBe(true)
    expect(panel.phase()).toBe(phase)
  })

  it('checks in at the tap, says what the service said and shows the check-in', async () => {
    const { api, feedback, panel } = await loaded()
    const tap = panel.checkIn()
    await settle()
    const post = api.calls.find((c) => c.method === 'POST')!
    expect(post.url).toBe('checkIn/104')
    await post.resolve(ok({ bookId: 104, checkInTime: '2030-05-15 13:50:00', already: false }))
    await settle()
    // The GET from loading is already answered, so the last one is the refresh that follows the
    // POST.
    await api.calls
      .filter((c) => c.method === 'GET')
      .at(-1)!
      .resolve(ok(checkState({ checkInTime: '2030-05-15 13:50:00' })))
    await tap
    expect(feedback.toasts()).toEqual(['成功'])
    expect(feedback.events).toContain('hideLoading')
    expect(panel.phase()).toBe('done')
  })

  it('tells a tap before the window when it opens, and checks in once the clock gets there', async () => {
    const { api, feedback, panel, clock } = await loaded(checkState(), true, at(13, 40))
    await panel.checkIn()
    expect(feedback.toasts()).toEqual([BEFORE_HINT])
    expect(api.calls.filter((c) => c.method === 'POST')).toEqual([])
    clock.value = at(13, 45)
    // Not awaited: the POST gets no answer here, so the promise would stay pending.
    void panel.checkIn()
    await settle()
    expect(api.calls.filter((c) => c.method === 'POST')).toHaveLength(1)
  })

  it("shows the service's refusal and keeps the button for another try", async () => {
    const { api, feedback, panel } = await loaded()
    const tap = panel.checkIn()
    await settle()
    await api.calls.find((c) => c.method === 'POST')!.reject(refused('会议已结束，不能签到', '4000'))
    await settle()
    await api.calls
      .filter((c) => c.method === 'GET')
      .at(-1)!
      .reject(refused('会议已结束，不能签到', '4000'))
    await tap
    // One toast for two refusals: the POST's message is shown, while the failed refresh is
    // swallowed and keeps the earlier state.
    expect(feedback.toasts()).toEqual(['会议已结束，不能签到'])
    expect(feedback.events.at(-1)).toBe('hideLoading')
    expect(panel.state.busy).toBe(false)
  })

  it('counts who came for the creator, against the attendees expected', async () => {
    const people = [
      { userId: 3, userName: '王芳', checkInTime: '2030-05-15 13:50:00' },
      { userId: 1, userName: '张伟', checkInTime: '2030-05-15 13:58:00' },
    ]
    const { panel } = await loaded(checkState({ people, expected: 3 }))
    // Two people listed against `expected` 3 gives 2/3.
    expect(panel.summary()).toBe('已签到 2/3')
    expect(panel.state.check?.people?.map((p) => p.userName)).toEqual(['王芳', '张伟'])
  })

  it('offers no check-in to one who does not check in, nor on a released meeting', async () => {
    expect((await loaded(checkState({ mayCheckIn: false, people: [], expected: 3 }))).panel.phase()).toBe('closed')
    // 13:50 lies inside the window, so it is the flag that closes the panel.
    expect((await loaded(checkState({ released: true }))).panel.phase()).toBe('closed')
  })
})
