import { describe, expect, it } from 'vitest'
import { createCapabilities, CAPABILITIES_URL } from './capabilities'
import { fakeApi, ok, refused } from './testing/screenFakes'
import { QUIET_CALL } from './service/quietCall'

describe('capabilities', () => {
  it('asks the service once, quietly, however often and however early a screen asks', async () => {
    const api = fakeApi()
    const capabilities = createCapabilities(api)
    const early = [capabilities.has('calendar'), capabilities.has('answers'), capabilities.has('display')]
    expect(api.find(CAPABILITIES_URL)).toHaveLength(1)
    expect(api.find(CAPABILITIES_URL)[0].options).toMatchObject({ custom: { [QUIET_CALL]: true } })
    await api.find(CAPABILITIES_URL)[0].resolve(ok({ features: ['calendar', 'answers', 7] }))
    expect(await Promise.all(early)).toEqual([true, true, false])
    expect(await capabilities.has('calendar')).toBe(true)
    expect(api.find(CAPABILITIES_URL)).toHaveLength(1)
  })

  it.each([
    [
      'a service without the request',
      (call: { reject(f: unknown): Promise<void> }) => call.reject({ statusCode: 404, data: { status: 404 } }),
    ],
    ['a refusal', (call: { reject(f: unknown): Promise<void> }) => call.reject(refused('系统繁忙'))],
    [
      'a reply of another shape',
      (call: { resolve(r: ReturnType<typeof ok>): Promise<void> }) => call.resolve(ok({ features: 'calendar' })),
    ],
  ])('offers nothing after %s, and does not ask again', async (_case, answer) => {
    const api = fakeApi()
    const capabilities = createCapabilities(api)
    const asked = capabilities.has('calendar')
    await answer(api.find(CAPABILITIES_URL)[0])
    expect(await asked).toBe(false)
    expect(await capabilities.has('calendar')).toBe(false)
    expect(api.find(CAPABILITIES_URL)).toHaveLength(1)
  })
})
