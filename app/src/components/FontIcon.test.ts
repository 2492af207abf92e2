// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FontIcon from './FontIcon.vue'

// Checks how an icon is drawn and sized. Bell and plus are inline SVG paths and must lack the
// glyph class, while other names rely on that class. Bare numbers get `px`, and a size with a unit
// stays.
describe('FontIcon', () => {
  it.each([
    ['bell', true],
    ['plus', true],
    ['arrow-left', false],
    ['description', false],
  ])('draws %s in the page itself: %s, else as a glyph of the icon font', (name, drawn) => {
    const icon = mount(FontIcon, { props: { name } })
    expect(icon.find('svg path').exists()).toBe(drawn)
    expect(icon.classes()).toContain('van-icon')
    expect(icon.classes().includes(`van-icon-${name}`)).toBe(!drawn)
  })

  it.each([
    [22, '22px'],
    ['22', '22px'],
    ['1.5', '1.5px'],
    ['1.2em', '1.2em'],
    [undefined, ''],
  ])('sizes %s as %s', (size, fontSize) => {
    // One drawn icon and one glyph, because both kinds must take the size alike.
    for (const name of ['bell', 'arrow-left']) {
      const icon = mount(FontIcon, { props: { name, size } })
      expect((icon.element as HTMLElement).style.fontSize).toBe(fontSize)
    }
  })
})
