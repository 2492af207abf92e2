/*
 * Checks that hand-over values keep their meaning on the way through storage: written, read back,
 * then cleared. Each case makes its own `fakeStorage`, so none depends on what another wrote.
 */
import { describe, expect, it } from 'vitest'
import { clearHandOver, handOverOwner, readAffairs, readGuests, writeAffairs, writeGuests } from './bookingHandOver'
import { fakeStorage } from './testing/screenFakes'

describe('booking hand-over through storage', () => {
  it('tells an empty stored guest list from none stored', () => {
    const storage = fakeStorage()
    expect(readGuests(storage)).toBeUndefined()
    writeGuests(storage, [])
    expect(readGuests(storage)).toEqual([])
  })

  it('stores a template with its items as JSON text and reads them back as a list', () => {
    const storage = fakeStorage()
    writeAffairs(storage, {
      tempId: 1,
      name: '标准',
      affairsMode: '{}',
      affairsStuff: [{ name: '话筒', unit: '个', num: '2' }],
      remark: 'r',
    })
    // The raw entry is compared because `readAffairs` would decode the items again and hide the
    // form they were stored in.
    expect(storage.get('affairs')).toEqual({
      tempId: 1,
      name: '标准',
      affairsMode: '{}',
      affairsStuff: '[{"name":"话筒","unit":"个","num":"2"}]',
      remark: 'r',
    })
    expect(readAffairs(storage)?.affairsStuff).toEqual([{ name: '话筒', unit: '个', num: '2' }])
  })

  it('clears both keys and their owner, and nothing else', () => {
    const storage = fakeStorage({ externalUserInfoList: [], affairs: { name: 'x' }, bookingHandOverOwner: '42', 'Access-Token': 't' })
    clearHandOver(storage)
    // The unrelated key must survive: `clearHandOver` removes three named keys one by one rather
    // than emptying storage.
    expect([readGuests(storage), readAffairs(storage), handOverOwner(storage), storage.get('Access-Token')]).toEqual([
      undefined,
      undefined,
      undefined,
      't',
    ])
  })
})
