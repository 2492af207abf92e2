import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import DragBubble from './DragBubble.vue'

// The bubble measures the area it sits in: give it a 400 × 800 parent.
function mountInArea(offset: { x: number; y: number }) {
  const Host = defineComponent({
    emits: ['tap'],
    setup: (_, { emit }) => () => h('div', { class: 'area' }, [h(DragBubble, { offset, size: 50, onClick: () => emit('tap') })]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const area = wrapper.find('.area').element as HTMLElement
  Object.defineProperty(area, 'clientWidth', { value: 400 })
  Object.defineProperty(area, 'clientHeight', { value: 800 })
  return wrapper
}

const transform = (el: Element) => (el as HTMLElement).style.transform

describe('DragBubble', () => {
  it('counts a press without movement as a tap', async () => {
    const wrapper = mountInArea({ x: 0, y: 100 })
    const button = wrapper.find('button')
    await button.trigger('pointerdown', { clientX: 20, clientY: 120 })
    await button.trigger('pointerup', { clientX: 22, clientY: 121 })
    expect(wrapper.emitted('tap')).toHaveLength(1)
    wrapper.unmount()
  })

  it('follows a drag and settles at the nearer side edge without a tap', async () => {
    const wrapper = mountInArea({ x: 0, y: 100 })
    const button = wrapper.find('button')
    await button.trigger('pointerdown', { clientX: 20, clientY: 120 })
    await button.trigger('pointermove', { clientX: 250, clientY: 5000 })
    expect(transform(button.element)).toBe('translate3d(230px, 750px, 0)')
    await button.trigger('pointerup', { clientX: 250, clientY: 5000 })
    expect(transform(button.element)).toBe('translate3d(350px, 750px, 0)')
    expect(wrapper.emitted('tap')).toBeUndefined()
    wrapper.unmount()
  })
})
