import { describe, expect, it } from 'vitest'
import { createCapabilities } from './capabilities'
import { ok } from './testing/screenFakes'

describe('capabilities', () => {
  it('asks once and answers every feature from that one reply', async () => {
    let asked = 0
    const capabilities = createCapabilities(async () => (asked++, ok({ features: ['roomDisplay', 7] })))
    expect(await Promise.all([capabilities.has('roomDisplay'), capabilities.has('calendar'), capabilities.has('7')])).toEqual([true, false, false])
    expect(asked).toBe(1)
  })

  it.each([
    ['a failure (404 included)', () => Promise.reject({ statusCode: 404, data: { status: 404 } })],
    ['a reply without the list', () => Promise.resolve(ok({ features: 'roomDisplay' }))],
  ])('offers nothing after %s', async (_case, ask) => {
    expect(await createCapabilities(ask).has('roomDisplay')).toBe(false)
  })
})
