import { describe, expect, it } from 'vitest'
import { ExpiringCache } from './cache.js'

describe('ExpiringCache', () => {
  const make = () => {
    let now = 0
    const cache = new ExpiringCache<string>({ ttlMs: 1000, maxWeight: 10, weigh: (v) => v.length, now: () => now })
    return { cache, advance: (ms: number) => (now += ms) }
  }

  it('forgets an entry once its time is up', () => {
    const { cache, advance } = make()
    cache.set('a', 'one')
    advance(999)
    expect(cache.get('a')).toBe('one')
    advance(1)
    expect(cache.get('a')).toBeUndefined()
  })

  it('lets the least recently used entries go when the weight is exceeded, and never keeps one heavier than the whole', () => {
    const { cache } = make()
    cache.set('a', 'aaaa')
    cache.set('b', 'bbbb')
    cache.get('a')
    cache.set('c', 'cccc')
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['aaaa', undefined, 'cccc'])
    cache.set('huge', 'x'.repeat(11))
    expect(cache.get('huge')).toBeUndefined()
    expect(cache.get('c')).toBe('cccc')
  })
})
