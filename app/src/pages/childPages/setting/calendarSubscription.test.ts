/*
 * Exercises the subscription logic on fakes, with no screen mounted. Setup creates the
 * subscription, runs its load step and lets the capability answer arrive, since the panel stays
 * shut until the service is known to offer the feature. Most tests then start an action without
 * awaiting it, answer the request it recorded, and only then await the action. What is checked is
 * the shared reactive state, the recorded requests and the feedback events, including the paths
 * where the user declines or the server refuses.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, fakeFeedback, ok, refused, settle } from '../../../common/testing/screenFakes'
import { createCalendarSubscription, RENEW_WARNING, STOP_WARNING, SUBSCRIPTION_URL } from './calendarSubscription'

const PATH = '/sr/calendar/feed/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde.ics'
const FULL = `https://meet.example.com${PATH}`

/**
 * By default the service offers the feature and copied text lands in the copied array. A test that
 * passes its own copy function has to keep its own record, because the array returned here then
 * stays empty.
 */
async function setup(options: { offered?: boolean; copy?: (text: string) => Promise<void> } = {}) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const copied: string[] = []
  const subscription = createCalendarSubscription({
    api,
    feedback,
    capabilities: { has: async (feature) => feature === 'calendar' && (options.offered ?? true) },
    // PATH starts with a slash, so it replaces the /sr/ of the base instead of being appended to
    // it. The result is FULL, with /sr/ in it once.
    absolute: (address) => new URL(address, 'https://meet.example.com/sr/').href,
    copyText: options.copy ?? (async (text) => void copied.push(text)),
  })
  // onLoad returns nothing to await, so settle gives the capability answer time to reach
  // state.offered. Without that wait openPanel would return early in every test.
  subscription.onLoad()
  await settle()
  return { api, feedback, copied, subscription }
}

describe('calendar subscription', () => {
  it('is not offered by a service without it, and then asks nothing', async () => {
    const { api, subscription } = await setup({ offered: false })
    expect(subscription.state.offered).toBe(false)
    // With offered false, openPanel returns before it sets open or sends the GET, so it can be
    // awaited with no reply prepared.
    await subscription.openPanel()
    expect(api.calls).toEqual([])
    expect(subscription.state.open).toBe(false)
  })

  it('shows the own address again, completed with the server, when the panel opens', async () => {
    const { api, subscription } = await setup()
    // Not awaited yet: openPanel finishes only after the GET is answered, which the next statement
    // does. Awaiting it here would hang the test.
    const opening = subscription.openPanel()
    await api.find(SUBSCRIPTION_URL)[0].resolve(ok({ enabled: true, url: PATH }))
    await opening
    expect(subscription.state).toMatchObject({ open: true, known: true, enabled: true, url: FULL })
  })

  it('turns the subscription on without asking, and tells the user', async () => {
    const { api, feedback, subscription } = await setup()
    const opening = subscription.openPanel()
    await api.find(SUBSCRIPTION_URL)[0].resolve(ok({ enabled: false, url: '' }))
    await opening
    const making = subscription.makeAddress()
    // Gives makeAddress time to send its POST before the test looks for it in the recorded calls.
    await settle()
    const post = api.calls.find((call) => call.method === 'POST')!
    await post.resolve(ok({ enabled: true, url: PATH }))
    await making
    // The warning is tied to state.enabled, which is false here because the reply had no
    // subscription, so makeAddress goes straight to the POST.
    expect(feedback.events.filter((e) => e.startsWith('modal:'))).toEqual([])
    expect(subscription.state).toMatchObject({ enabled: true, url: FULL })
    expect(feedback.toasts()).toEqual(['已开启日历订阅'])
  })

  // Both actions share one rule: with a subscription enabled, they ask first and stop at a "no".
  // Each row gives the HTTP method that must not be sent and the warning that must be shown.
  it.each([
    ['renewing', 'POST', RENEW_WARNING, (s: ReturnType<typeof createCalendarSubscription>) => s.makeAddress()],
    ['turning off', 'DELETE', STOP_WARNING, (s: ReturnType<typeof createCalendarSubscription>) => s.stop()],
  ])('%s warns first and, declined, sends nothing and keeps the address', async (_case, method, warning, act) => {
    const { api, feedback, subscription } = await setup()
    const opening = subscription.openPanel()
    await api.find(SUBSCRIPTION_URL)[0].resolve(ok({ enabled: true, url: PATH }))
    await opening
    // Has to be set before the action runs, because the action asks during its run. The action can
    // then be awaited directly, as a declined one sends no request that would need a reply.
    feedback.modalAnswer = false
    await act(subscription)
    expect(feedback.events).toContain(`modal:${warning}`)
    // Filtered by method, since the GET from opening the panel is also among the calls.
    expect(api.calls.filter((call) => call.method === method)).toEqual([])
    expect(subscription.state.url).toBe(FULL)
  })

  it('a renewal shows the new address; a refused one keeps the old and says why', async () => {
    const { api, feedback, subscription } = await setup()
    const opening = subscription.openPanel()
    await api.find(SUBSCRIPTION_URL)[0].resolve(ok({ enabled: true, url: PATH }))
    await opening
    const refusedRenewal = subscription.makeAddress()
    // The subscription is enabled, so the POST comes only after the modal's answer has been
    // awaited; settle lets that happen.
    await settle()
    await api.calls.filter((call) => call.method === 'POST')[0].reject(refused('服务繁忙'))
    await refusedRenewal
    // The rejected POST never reaches the step that applies a reply, so the old address stays and
    // the success toast is skipped.
    expect(subscription.state.url).toBe(FULL)
    expect(feedback.toasts()).toEqual(['服务繁忙'])
    expect(feedback.events.at(-1)).toBe('hideLoading')

    const renewal = subscription.makeAddress()
    await settle()
    // The refused POST stays in the recorded list at index 0, so the second attempt is at index 1.
    await api.calls.filter((call) => call.method === 'POST')[1].resolve(ok({ enabled: true, url: '/sr/calendar/feed/new.ics' }))
    await renewal
    expect(subscription.state.url).toBe('https://meet.example.com/sr/calendar/feed/new.ics')
  })

  it('turning off forgets the address', async () => {
    const { api, subscription } = await setup()
    const opening = subscription.openPanel()
    await api.find(SUBSCRIPTION_URL)[0].resolve(ok({ enabled: true, url: PATH }))
    await opening
    const stopping = subscription.stop()
    await settle()
    await api.calls.find((call) => call.method === 'DELETE')!.resolve(ok({ enabled: false, url: '' }))
    await stopping
    expect(subscription.state).toMatchObject({ enabled: false, url: '' })
  })

  it.each([
    ['copies the address', true, '地址已复制'],
    ['says how to copy where the device refuses', false, '复制失败，请长按地址复制'],
  ])('%s', async (_case, allowed, said) => {
    const copied: string[] = []
    // When refused, the promise rejects and copy turns that into the hint to copy by hand, so the
    // awaited call below does not throw. The void makes the allowed branch resolve to nothing, as
    // copyText promises.
    const copy = async (text: string) => (allowed ? void copied.push(text) : Promise.reject(new Error('denied')))
    const { api, feedback, subscription } = await setup({ copy })
    const opening = subscription.openPanel()
    await api.find(SUBSCRIPTION_URL)[0].resolve(ok({ enabled: true, url: PATH }))
    await opening
    await subscription.copy()
    expect(feedback.toasts()).toEqual([said])
    expect(copied).toEqual(allowed ? [FULL] : [])
  })
})
