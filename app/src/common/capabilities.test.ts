/*
 * Drives the feature lookup against a fake API whose replies each case settles by hand, so
 * questions can pile up before an answer arrives. The cases cover one shared request, failures
 * that count as an empty feature set, and the filtering of odd payloads.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, ok, refused } from './testing/screenFakes'
import { CAPABILITIES_URL, createCapabilities, featuresOf } from './capabilities'
import { QUIET_CALL } from './service/quietCall'

describe('capabilities', () => {
  it('asks once, quietly, however many screens ask, and answers each from the one reply', async () => {
    const api = fakeApi()
    const capabilities = createCapabilities(api)
    // All three questions are asked before the reply: the first stores the pending promise, and
    // the others wait on it instead of sending their own request.
    const asked = [capabilities.has('answers'), capabilities.has('checkIn'), capabilities.has('answers')]
    expect(api.find(CAPABILITIES_URL)).toHaveLength(1)
    expect(api.calls[0].options).toMatchObject({ custom: { [QUIET_CALL]: true } })
    await api.calls[0].resolve(ok({ features: ['answers', 'display'] }))
    expect(await Promise.all(asked)).toEqual([true, false, true])
    expect(await capabilities.has('display')).toBe(true)
    expect(api.calls).toHaveLength(1)
  })

  it.each([
    ['an unknown route (404)', { statusCode: 404, data: 'Not Found', header: {} }],
    ['no answer at all', { errMsg: 'request:fail' }],
    ['a refusal', refused('未知请求')],
  ])('offers nothing after %s, and does not ask again', async (_case, failure) => {
    const api = fakeApi()
    const capabilities = createCapabilities(api)
    const asked = capabilities.has('answers')
    await api.calls[0].reject(failure)
    expect(await asked).toBe(false)
    // The failure was turned into a fulfilled, empty set and kept, so this second question is
    // answered without a new request.
    expect(await capabilities.has('answers')).toBe(false)
    expect(api.calls).toHaveLength(1)
  })

  it.each([
    ['no payload', undefined, []],
    ['features that are no list', { features: 'answers' }, []],
    ['members that are no texts', { features: ['answers', 3, null, { name: 'x' }] }, ['answers']],
  ])('reads %s as what it can', (_case, payload, features) => {
    // The set is spread into a list to compare its members in order.
    expect([...featuresOf(payload)]).toEqual(features)
  })
})
