// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import Carousel from './Carousel.vue'

/**
 * Runs the carousel on a faked clock and reads its state back from the DOM: inline transforms,
 * `aria-hidden` and the lit dot. `layout` shortens each slide's transform to a string that tests
 * compare whole, while `pass` moves the time and `drag` spreads pointer moves over it, which
 * decides how fast a swipe is. Distances are judged against the 400 px given here as the
 * carousel's width.
 */
const WIDTH = 400

function mountCarousel(items: string[], props: Record<string, unknown> = {}) {
  const wrapper = mount(Carousel, {
    props: { items, autoplay: 2600, duration: 900, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) },
    attachTo: document.body,
  })
  // The simulated DOM does no layout, so the width is put on by hand. That happens after mounting,
  // so a width read during mounting would not be this one.
  Object.defineProperty(wrapper.element, 'clientWidth', { value: WIDTH, configurable: true })
  return wrapper
}

const slides = (wrapper: VueWrapper) => wrapper.findAll('.carousel__slide').map((slide) => slide.element as HTMLElement)
/** Each slide's place in slide widths, with a drag's pixels, and whether it glides there. */
const layout = (wrapper: VueWrapper) =>
  slides(wrapper).map((slide) => {
    // For example `calc(-100% + -60px)` gives -100 and -60, written as `-1-60px`. A transform of
    // another form does not match, and the slide then reads `NaN`, which fails the comparison.
    const [, percent, px] = /calc\((-?\d+)% \+ (-?\d+)px\)/.exec(slide.style.transform) ?? []
    return `${Number(percent) / 100}${Number(px) ? `${Number(px) > 0 ? '+' : ''}${px}px` : ''}${slide.style.transition === 'none' ? '' : ' glide'}`
  })
/**
 * Gives -1 when every slide is hidden, so the index checks fail in that case too.
 */
const shown = (wrapper: VueWrapper) => slides(wrapper).findIndex((slide) => !slide.hasAttribute('aria-hidden'))
const litDot = (wrapper: VueWrapper) => wrapper.findAll('.carousel__dot').findIndex((dot) => dot.classes('carousel__dot--on'))

/**
 * The async form also lets pending promises run, so Vue's renders are in the DOM when this
 * resolves.
 */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

/**
 * The points are x positions, or y positions when `vertical`, with the other coordinate held
 * fixed. The release repeats the last point without time passing.
 */
async function drag(wrapper: VueWrapper, points: number[], msBetween: number, vertical = false): Promise<void> {
  const at = (x: number) => (vertical ? { clientX: 200, clientY: x } : { clientX: x, clientY: 100 })
  await wrapper.trigger('pointerdown', { ...at(points[0]), button: 0 })
  for (const point of points.slice(1)) {
    await pass(msBetween)
    await wrapper.trigger('pointermove', at(point))
  }
  await wrapper.trigger('pointerup', at(points[points.length - 1]))
}

describe('Carousel', () => {
  beforeEach(() => {
    // Timers, animation frames and both clocks must move together, since a swipe's speed is
    // distance over time. What is not listed stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    // The carousels are attached to the body, so one left by a failed test must not reach the
    // next.
    document.body.innerHTML = ''
  })

  it('turns by itself every 2600 ms round the circle, the two slides in view gliding for 900 ms', async () => {
    const wrapper = mountCarousel(['a', 'b', 'c'])
    // On a circle of three the last slide waits at -1, ready for a turn backwards.
    expect(layout(wrapper)).toEqual(['0', '1', '-1'])
    expect([shown(wrapper), litDot(wrapper)]).toEqual([0, 0])

    // 50 ms past the turn the 900 ms glide is still running, so the transitions can be seen.
    await pass(2600 + 50)
    // The slide that wraps round, from the left to the right, jumps there unseen.
    expect(layout(wrapper)).toEqual(['-1 glide', '0 glide', '1'])
    expect([shown(wrapper), litDot(wrapper)]).toEqual([1, 1])
    expect(slides(wrapper)[0].style.transition).toBe('transform 900ms ease')

    // This ends at 7850 ms, just past the turns at 5200 and 7800, so the index goes from 1 over 2
    // back to 0.
    await pass(2 * 2600)
    expect([shown(wrapper), litDot(wrapper)]).toEqual([0, 0])
    wrapper.unmount()
    // Unmounting has to cancel the pending turn, or its timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with two slides waits the next one on the right, and the one that left glides out to the left', async () => {
    const wrapper = mountCarousel(['a', 'b'])
    await pass(2600 + 50)
    expect(layout(wrapper)).toEqual(['-1 glide', '0 glide'])
    // Before the next turn the waiting slide is put on the right, without gliding across.
    await pass(2600)
    expect(layout(wrapper)).toEqual(['0 glide', '-1 glide'])
    wrapper.unmount()
  })

  it('follows the finger without gliding, then turns or springs back on release', async () => {
    const wrapper = mountCarousel(['a', 'b', 'c'])
    await wrapper.trigger('pointerdown', { clientX: 300, clientY: 100, button: 0 })
    await pass(1000)
    // 60 px is 15 % of the width, at 0.06 px per ms.
    await wrapper.trigger('pointermove', { clientX: 240, clientY: 102 })
    expect(layout(wrapper)).toEqual(['0-60px', '1-60px', '-1-60px'])
    await wrapper.trigger('pointerup', { clientX: 240, clientY: 102 })
    // Short and slow (60 px in a second): back where it was.
    expect(layout(wrapper)).toEqual(['0 glide', '1 glide', '-1 glide'])
    expect(shown(wrapper)).toBe(0)

    // Past half the width to the right: the previous slide, which waited on the left.
    await drag(wrapper, [100, 200, 330], 400)
    // The drag covers 230 px, more than half of 400, so it turns even at a slow pace.
    expect(shown(wrapper)).toBe(2)
    // The middle slide has to change from the right side to the left, and jumps so that it does
    // not cross the view.
    expect(layout(wrapper)).toEqual(['1 glide', '-1', '0 glide'])
    wrapper.unmount()
  })

  // The flick covers only a tenth of the width but at 1 px per ms, so its speed turns it. The
  // upright drag keeps x at 200 throughout.
  it.each([
    ['a quick flick to the left turns forward', [300, 260], 40, false, 1],
    ['an upright drag leaves the slides to the page', [100, 300], 40, true, 0],
  ] as const)('%s', async (_name, points, ms, vertical, expected) => {
    const wrapper = mountCarousel(['a', 'b', 'c'])
    await drag(wrapper, [...points], ms, vertical)
    expect(shown(wrapper)).toBe(expected)
    wrapper.unmount()
  })

  it('a drag holds the turning off until the finger lifts', async () => {
    const wrapper = mountCarousel(['a', 'b', 'c'])
    await pass(2000)
    await wrapper.trigger('pointerdown', { clientX: 300, clientY: 100, button: 0 })
    // With the 2000 ms before the press this is far past 2600, so only the held finger keeps slide
    // 0 in view.
    await pass(5000)
    expect(shown(wrapper)).toBe(0)
    await wrapper.trigger('pointerup', { clientX: 300, clientY: 100 })
    // Long enough after the release for one full interval, too short for two.
    await pass(2600 + 50)
    expect(shown(wrapper)).toBe(1)
    wrapper.unmount()
  })

  it('a single slide stands still, without dots; banners can go without them too', async () => {
    const single = mountCarousel(['a'])
    // Ten seconds would hold three turns.
    await pass(10_000)
    expect(layout(single)).toEqual(['0'])
    expect(single.find('.carousel__dots').exists()).toBe(false)
    single.unmount()

    const banners = mountCarousel(['a', 'b'], { indicators: false })
    expect(banners.find('.carousel__dots').exists()).toBe(false)
    banners.unmount()
  })
})
