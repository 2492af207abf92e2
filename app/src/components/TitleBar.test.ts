// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform, platform } from '@/platform'
import type { PageRouter } from '@/platform/types'
import TitleBar from './TitleBar.vue'

/**
 * Both parts are read at load, before a test swaps them: withStack replaces router and device, and
 * afterEach puts these two back.
 */
const realRouter = platform.router
const realDevice = platform.device

/**
 * Installs a router with `depth` stack entries whose back() logs its step count into `backs`. The
 * status bar height is pinned to 24, which the padding check relies on.
 */
function withStack(depth: number, backs: number[] = []): void {
  const stack = Array.from({ length: depth }, (_, id) => ({ id }))
  installPlatform({
    router: { stack, back: (n?: number) => void backs.push(n ?? 1) } as unknown as PageRouter,
    device: { ...realDevice, info: () => ({ ...realDevice.info(), statusBarHeight: 24 }) },
  })
}

describe('TitleBar', () => {
  afterEach(() => installPlatform({ router: realRouter, device: realDevice }))

  // Left undefined, `back` lets the stack decide: one screen hides the arrow, two show it. An
  // explicit false or true wins over the depth.
  it.each([
    [1, undefined, false],
    [2, undefined, true],
    [2, false, false],
    [1, true, true],
  ])('with %i screens and back=%s shows the arrow: %s', (depth, back, shown) => {
    withStack(depth)
    const wrapper = mount(TitleBar, { props: { title: '设置', back } })
    expect(wrapper.find('.title-bar__back').exists()).toBe(shown)
    expect(wrapper.find('h1').text()).toBe('设置')
  })

  it('goes back one screen, pads for the status bar and hosts extra buttons', async () => {
    const backs: number[] = []
    withStack(2, backs)
    const wrapper = mount(TitleBar, { props: { title: '主页', dark: true }, slots: { right: '<button class="bell">铃</button>' } })
    await wrapper.find('.title-bar__back').trigger('click')
    // The fake logs a missing count as 1, so back() and back(1) both pass.
    expect(backs).toEqual([1])
    expect(wrapper.attributes('style')).toContain('padding-top: 24px')
    expect(wrapper.classes()).toContain('title-bar--dark')
    expect(wrapper.find('.title-bar__right .bell').exists()).toBe(true)
  })
})
