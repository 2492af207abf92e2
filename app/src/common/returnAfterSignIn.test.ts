/*
 * Checks that the address noted at start is kept only for a check-in link opened while signed out,
 * and that taking it empties the single slot the module holds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { noteStartAddress, takeReturnAddress } from './returnAfterSignIn'

const CHECK_IN = '/pages/childPages/checkIn/checkIn?room=3&code=abc'

describe('the address to go on to after signing in', () => {
  // The pending address is module state shared by the cases, so each one ends by taking it.
  afterEach(() => void takeReturnAddress())

  it('is the check-in a room code opened while signed out, given once', () => {
    noteStartAddress(CHECK_IN, false)
    expect(takeReturnAddress()).toBe(CHECK_IN)
    expect(takeReturnAddress()).toBeUndefined()
  })

  it.each([
    ['a start while signed in', CHECK_IN, true],
    ['another screen', '/pages/childPages/message/message', false],
    ['the check-in screen without a code', '/pages/childPages/checkIn/checkIn', false],
  ])('is nothing after %s', (_case, address, signedIn) => {
    noteStartAddress(address, signedIn)
    expect(takeReturnAddress()).toBeUndefined()
  })
})
