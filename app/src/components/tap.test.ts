// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { FOLLOWING_CLICK_MS, TAP_SLOP_PX, vTap } from './tap'

/**
 * Shared so that the hook below can unmount whatever a test mounted, even when one of its
 * expectations failed.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/** A button with the tap handler and, beside it, what lies under the finger once the tap has acted. */
function mountTile() {
  const taps: string[] = []
  const beneath: string[] = []
  wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', [
          withDirectives(h('button', { class: 'tile' }, 'tile'), [[vTap, () => taps.push('tapped')]]),
          h('button', { class: 'beneath', onClick: () => beneath.push('clicked') }, 'beneath'),
        ]),
    }),
    { attachTo: document.body },
  )
  const tile = wrapper.find('.tile').element as HTMLElement
  const other = wrapper.find('.beneath').element as HTMLElement
  return { taps, beneath, tile, other }
}

interface At {
  x: number
  y: number
}

/**
 * A primary pointer with button 0 passes the finger check as long as its type is touch. Another
 * `id` still counts as primary here, so the second-finger case is refused by the comparison of
 * pointer ids and not by that check.
 */
function pointer(target: HTMLElement, type: string, at: At, pointerType = 'touch', id = 1): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: at.x,
    clientY: at.y,
    pointerId: id,
    pointerType,
    isPrimary: true,
    button: 0,
  })
  target.dispatchEvent(event)
  return event
}

/**
 * An event's `timeStamp` has no setter, so a chosen time is laid over it as a property of the
 * event itself.
 */
function click(target: HTMLElement, at: At, timeStamp?: number): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y })
  if (timeStamp !== undefined) Object.defineProperty(event, 'timeStamp', { value: timeStamp })
  target.dispatchEvent(event)
  return event
}

const AT = { x: 100, y: 200 }

describe('v-tap', () => {
  it("acts on a finger's lift, and drops the browser's click for that tap wherever it lands", () => {
    const { taps, beneath, tile, other } = mountTile()
    pointer(tile, 'pointerdown', AT)
    pointer(tile, 'pointerup', { x: AT.x + 3, y: AT.y - 2 })
    expect(taps).toEqual(['tapped'])
    // The screen the tap opened now lies under the finger: its element gets the click.
    const following = click(other, AT)
    // The click is caught on the document in the capture phase, before it reaches the button, so
    // the button's own handler never runs.
    expect(following.defaultPrevented).toBe(true)
    expect(beneath).toEqual([])
    expect(taps).toEqual(['tapped'])
    // Only that one click: the next is someone's own.
    click(other, AT)
    expect(beneath).toEqual(['clicked'])
  })

  // The slop is inclusive: a lift 10 px away still taps, and the 11 px used here is the first
  // whole pixel that does not.
  it.each([
    [
      'the finger wandered off',
      (tile: HTMLElement) => (pointer(tile, 'pointerdown', AT), pointer(tile, 'pointerup', { x: AT.x + TAP_SLOP_PX + 1, y: AT.y })),
    ],
    [
      'the browser took the finger over to scroll',
      (tile: HTMLElement) => (pointer(tile, 'pointerdown', AT), pointer(tile, 'pointercancel', AT), pointer(tile, 'pointerup', AT)),
    ],
    [
      'a second finger lifted',
      (tile: HTMLElement) => (pointer(tile, 'pointerdown', AT, 'touch', 1), pointer(tile, 'pointerup', AT, 'touch', 2)),
    ],
    ['the finger came down elsewhere', (tile: HTMLElement) => pointer(tile, 'pointerup', AT)],
  ])('does not act on a lift when %s', (_case, gesture) => {
    const { taps, tile } = mountTile()
    gesture(tile)
    expect(taps).toEqual([])
  })

  // A mouse or pen press leaves no finger recorded, so its lift does nothing and sets no watch for
  // a following click. Two clicks with a pointer and one without make three taps.
  it('a mouse, a pen or the keyboard act once, on their click', () => {
    const { taps, tile } = mountTile()
    for (const type of ['mouse', 'pen']) {
      pointer(tile, 'pointerdown', AT, type)
      pointer(tile, 'pointerup', AT, type)
      click(tile, AT)
    }
    // A key's click comes without a pointer.
    click(tile, { x: 0, y: 0 })
    expect(taps).toEqual(['tapped', 'tapped', 'tapped'])
  })

  // A click is dropped only when it is both near and soon. The first row is 15 px off at the same
  // moment, the second at the same place after 1001 ms.
  it.each([
    ['elsewhere', { x: AT.x + TAP_SLOP_PX + 5, y: AT.y }, 0],
    ['much later', AT, FOLLOWING_CLICK_MS + 1],
  ])('lets a click %s after a tap through', (_case, at, later) => {
    const { taps, beneath, tile, other } = mountTile()
    pointer(tile, 'pointerdown', AT)
    const lift = pointer(tile, 'pointerup', AT)
    // The time counts from the lift's own stamp, so the test needs no waiting.
    click(other, at, lift.timeStamp + later)
    expect(beneath).toEqual(['clicked'])
    expect(taps).toEqual(['tapped'])
  })

  it('stops listening once its element is gone', () => {
    const { taps, tile } = mountTile()
    wrapper?.unmount()
    // Cleared so that the hook after the test does not unmount a second time.
    wrapper = undefined
    // The detached element can still receive events, so silence here shows that its listeners were
    // removed.
    pointer(tile, 'pointerdown', AT)
    pointer(tile, 'pointerup', AT)
    click(tile, AT)
    expect(taps).toEqual([])
  })
})
