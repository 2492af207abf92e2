import { describe, expect, it } from 'vitest'
import { CAPABILITIES_URL, createCapabilities } from './capabilities'
import { fakeApi, ok, settle } from './testing/screenFakes'

describe('capabilities', () => {
  it('asks the service once, quietly, however many screens ask at once or later', async () => {
    const api = fakeApi()
    const capabilities = createCapabilities(api)
    const first = capabilities.offers('checkIn')
    const second = capabilities.offers('calendar')
    await settle()
    expect(api.find(CAPABILITIES_URL)).toHaveLength(1)
    expect(api.calls[0]?.options).toMatchObject({ custom: { quiet: true } })
    await api.calls[0].resolve(ok({ features: ['checkIn', 7] }))
    expect([await first, await second]).toEqual([true, false])
    expect(await capabilities.offers('checkIn')).toBe(true)
    expect(api.calls).toHaveLength(1)
  })

  it.each([
    ['a service without the question (404)', { statusCode: 404, data: { status: 404, message: 'Not Found' }, header: {} }],
    ['a failure to answer', { errMsg: 'request:fail' }],
  ])('offers nothing for %s, and does not ask again', async (_case, failure) => {
    const api = fakeApi()
    const capabilities = createCapabilities(api)
    const answer = capabilities.offers('checkIn')
    await settle()
    await api.calls[0].reject(failure)
    expect(await answer).toBe(false)
    expect(await capabilities.offers('checkIn')).toBe(false)
    expect(api.calls).toHaveLength(1)
  })

  it('offers nothing for an answer of another shape', async () => {
    const api = fakeApi()
    const answer = createCapabilities(api).offers('checkIn')
    await settle()
    await api.calls[0].resolve(ok({ features: 'checkIn' }))
    expect(await answer).toBe(false)
  })
})
