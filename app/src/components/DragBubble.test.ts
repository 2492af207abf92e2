// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import DragBubble from './DragBubble.vue'

// The bubble measures the area it sits in: give it a 400 × 800 parent.
function mountInArea(offset: { x: number; y: number }) {
  // The host passes the bubble's click on as its own `tap`, so a test can count taps on the
  // mounted root. Its div is the parent whose size limits the bubble.
  const Host = defineComponent({
    emits: ['tap'],
    setup:
      (_, { emit }) =>
      () =>
        h('div', { class: 'area' }, [h(DragBubble, { offset, size: 50, onClick: () => emit('tap') })]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const area = wrapper.find('.area').element as HTMLElement
  resizeArea(area, 400, 800)
  // The test DOM has no layout: tell the bubble its area has its size now.
  observed.notify()
  return wrapper
}

// Stands in for the browser's ResizeObserver so a test can say when the area changed.
const observed = {
  callbacks: new Set<() => void>(),
  // The callbacks get no entries, so the bubble has to read the new size from the element itself.
  notify() {
    for (const callback of this.callbacks) callback()
  },
}
/**
 * Every observing instance puts its callback into the shared `observed` set, whatever element it
 * watches, and takes it out on disconnect.
 */
class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    observed.callbacks.add(this.callback)
  }
  disconnect() {
    observed.callbacks.delete(this.callback)
  }
}
// Has to be in place before a bubble mounts, or `notify` would not reach the observer it creates.
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver))
afterEach(() => {
  vi.unstubAllGlobals()
  observed.callbacks.clear()
})

function resizeArea(area: HTMLElement, width: number, height: number): void {
  // Without `configurable` a second call for the same area, as in the landscape test, would throw.
  Object.defineProperty(area, 'clientWidth', { value: width, configurable: true })
  Object.defineProperty(area, 'clientHeight', { value: height, configurable: true })
}

const transform = (el: Element) => (el as HTMLElement).style.transform

describe('DragBubble', () => {
  it('counts a press without movement as a tap', async () => {
    const wrapper = mountInArea({ x: 0, y: 100 })
    const button = wrapper.find('button')
    await button.trigger('pointerdown', { clientX: 20, clientY: 120 })
    // Two pixels across and one down still count as no movement, so a slightly unsteady finger
    // taps.
    await button.trigger('pointerup', { clientX: 22, clientY: 121 })
    expect(wrapper.emitted('tap')).toHaveLength(1)
    wrapper.unmount()
  })

  it('starts at its offset, pulled inside the area once the area has been laid out', async () => {
    const wrapper = mountInArea({ x: 1000, y: 100 })
    // The corrected position reaches the style only with Vue's next render.
    await wrapper.vm.$nextTick()
    // The right limit is 400 - 50 = 350, which cuts the 1000. The y of 100 lies within 800 - 50 =
    // 750 and stays.
    expect(transform(wrapper.find('button').element)).toBe('translate3d(350px, 100px, 0)')
    wrapper.unmount()
  })

  it('follows a drag and settles at the nearer side edge without a tap', async () => {
    const wrapper = mountInArea({ x: 0, y: 100 })
    const button = wrapper.find('button')
    await button.trigger('pointerdown', { clientX: 20, clientY: 120 })
    await button.trigger('pointermove', { clientX: 250, clientY: 5000 })
    // The bubble moves by the pointer's distance, 250 - 20 = 230 to the right. Downwards 100 +
    // 4880 would leave the area, so it stops at 750.
    expect(transform(button.element)).toBe('translate3d(230px, 750px, 0)')
    await button.trigger('pointerup', { clientX: 250, clientY: 5000 })
    // From 230 the right edge at 350 is 120 px away and the left edge 230 px, so it settles on the
    // right.
    expect(transform(button.element)).toBe('translate3d(350px, 750px, 0)')
    expect(wrapper.emitted('tap')).toBeUndefined()
    wrapper.unmount()
  })

  it('comes back onto the screen when the area turns to landscape, keeping its side', async () => {
    const wrapper = mountInArea({ x: 0, y: 100 })
    const button = wrapper.find('button')
    await button.trigger('pointerdown', { clientX: 20, clientY: 120 })
    await button.trigger('pointermove', { clientX: 390, clientY: 820 })
    await button.trigger('pointerup', { clientX: 390, clientY: 820 })
    expect(transform(button.element)).toBe('translate3d(350px, 750px, 0)')

    resizeArea(wrapper.find('.area').element as HTMLElement, 800, 400)
    observed.notify()
    await wrapper.vm.$nextTick()
    // Keeping the side means a new x of 800 - 50 = 750, not the old 350, while y is cut from 750
    // to 400 - 50 = 350.
    expect(transform(button.element)).toBe('translate3d(750px, 350px, 0)')
    wrapper.unmount()
    // Unmounting must disconnect the observer, or its callback would stay in the set.
    expect(observed.callbacks.size).toBe(0)
  })
})
