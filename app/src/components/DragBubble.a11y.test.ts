// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DragBubble from './DragBubble.vue'

// Sends key releases to the bubble's button and counts its `click` events: Enter and Space give
// one, another key none. Without an event `emitted` has no entry, hence the empty list as
// fallback.
describe('floating booking button for the keyboard', () => {
  it.each([
    ['Enter', 'enter', 1],
    ['Space', 'space', 1],
    ['another key', 'a', 0],
  ])('%s opens it as a tap does', async (_name, key, taps) => {
    const wrapper = mount(DragBubble, { props: { offset: { x: 0, y: 0 }, size: 50, label: '预定会议' } })
    await wrapper.get('button').trigger(`keyup.${key}`)
    expect(wrapper.emitted('click') ?? []).toHaveLength(taps)
    expect(wrapper.get('button').attributes('aria-label')).toBe('预定会议')
    wrapper.unmount()
  })
})
