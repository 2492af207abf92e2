// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import CountBadge from './CountBadge.vue'

// Mounts the badge around a slot image and compares its text, with null meaning that no badge is
// drawn. The maximum itself is still shown, so 99 stays and 100 becomes `99+`; zero, empty or
// missing content hides the badge but keeps the slot.
describe('CountBadge', () => {
  it.each([
    [5, 99, '5'],
    ['12', 99, '12'],
    [99, 99, '99'],
    [100, 99, '99+'],
    ['250', 99, '99+'],
    [250, undefined, '250'],
    ['新', 99, '新'],
    [0, 99, null],
    ['0', 99, null],
    ['', 99, null],
    [undefined, 99, null],
  ] as const)('for %s with max %s shows %s', (content, max, shown) => {
    const wrapper = mount(CountBadge, { props: { content, max }, slots: { default: () => h('img', { class: 'held' }) } })
    expect(wrapper.find('.held').exists()).toBe(true)
    const badge = wrapper.find('.van-badge')
    expect(badge.exists() ? badge.text() : null).toBe(shown)
  })
})
