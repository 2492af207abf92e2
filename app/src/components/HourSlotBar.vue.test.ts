// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HourSlotBar from './HourSlotBar.vue'

// 12 March 2025, 10:20: hours 0 to 9 are past.
const NOW = new Date(2025, 2, 12, 10, 20).getTime()
/**
 * The same day as `NOW`, so hour 9 is past while hour 10, under way at 10:20, can still be chosen.
 */
const DAY = '2025-03-12'
/**
 * The end does not count as booked: this takes hours 13 and 14 and leaves 15 free.
 */
const BOOKED = [{ bookStartTime: `${DAY} 13:00:00`, bookEndTime: `${DAY} 15:00:00` }]

function bar() {
  // The clock is handed in, so which hours are past does not depend on when the tests run.
  const wrapper = mount(HourSlotBar, { props: { bookInfos: BOOKED, day: DAY, clock: { now: () => NOW } }, attachTo: document.body })
  const cell = (hour: number) => wrapper.get(`[data-hour="${hour}"]`)
  const aria = (hour: number) => ({ pressed: cell(hour).attributes('aria-pressed'), disabled: cell(hour).attributes('aria-disabled') })
  return { wrapper, cell, aria }
}

describe('hour slot bar for the keyboard and assistive technology', () => {
  it('makes every hour a focusable toggle, unavailable while booked or past', () => {
    const { wrapper, aria } = bar()
    const cells = wrapper.findAll('[data-testid="hour-cell"]')
    expect(cells).toHaveLength(24)
    // Unavailable hours are included: they stay focusable and are marked by `aria-disabled` only,
    // so a key on them can still be answered with a refusal.
    expect(cells.every((c) => c.attributes('role') === 'button' && c.attributes('tabindex') === '0')).toBe(true)
    expect([9, 10, 13, 14, 15].map(aria)).toEqual([
      { pressed: 'false', disabled: 'true' },
      { pressed: 'false', disabled: undefined },
      { pressed: 'false', disabled: 'true' },
      { pressed: 'false', disabled: 'true' },
      { pressed: 'false', disabled: undefined },
    ])
    wrapper.unmount()
  })

  it('Enter and Space choose a span as taps do, and pressed follows the chosen hours', async () => {
    const { wrapper, cell, aria } = bar()
    await cell(10).trigger('keydown', { key: 'Enter' })
    await cell(12).trigger('keydown', { key: ' ' })
    // A span's end is exclusive. Hour 10 alone runs from 10 to 11, and choosing 12 as its last
    // hour stretches it to 13.
    expect(wrapper.emitted('change')).toEqual([[{ start: 10, end: 11 }], [{ start: 10, end: 13 }]])
    // Hour 11 was never touched but lies inside the span, so it is pressed too; 13 is the end and
    // is not.
    expect([10, 11, 12, 13].map((hour) => aria(hour).pressed)).toEqual(['true', 'true', 'true', 'false'])

    // A new start drops the old span's pressed state.
    await cell(16).trigger('click')
    await cell(16).trigger('click')
    expect([10, 11, 12, 16].map((hour) => aria(hour).pressed)).toEqual(['false', 'false', 'false', 'true'])
    wrapper.unmount()
  })

  // Enter and Space on an unavailable hour give a reason, while a key that is neither is ignored
  // without one.
  it.each([
    ['a booked hour', 13, 'Enter', ['时间不可选']],
    ['a past hour', 9, ' ', ['时间不可选']],
    ['another key', 10, 'a', []],
  ])('a key on %s changes nothing', async (_name, hour, key, refusals) => {
    const { wrapper, cell, aria } = bar()
    await cell(hour).trigger('keydown', { key })
    expect(wrapper.emitted('change')).toBeUndefined()
    // Only the first argument of each refusal is compared, and no refusal at all counts as an
    // empty list.
    expect((wrapper.emitted('refuse') ?? []).map(([text]) => text)).toEqual(refusals)
    expect(aria(hour).pressed).toBe('false')
    wrapper.unmount()
  })
})
