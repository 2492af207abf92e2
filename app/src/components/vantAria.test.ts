// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives, type VNodeChild } from 'vue'
import {
  Calendar as VanCalendar,
  Cell as VanCell,
  Checkbox as VanCheckbox,
  Picker as VanPicker,
  Popup as VanPopup,
  Switch as VanSwitch,
} from 'vant'
import { activateOnKey, fillInVantAria, moveBetweenDays, vVantAria } from './vantAria'

/** Two animation frames of the page: what the components put off to the next frame has run. */
const nextFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/**
 * Puts the markup into the page, since a listener on the document hears only attached elements and
 * only those can take the focus. The holder is returned, not the control inside it.
 */
function element(html: string): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = html
  document.body.append(holder)
  return holder
}

/**
 * The event bubbles so that a listener on the document or a container hears it, and is cancelable
 * because `defaultPrevented` would otherwise stay false whatever the handler did. `init` comes
 * last and can add a modifier key.
 */
function press(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

// Removes the holders that `element` appended. Listeners on the document survive this, so the
// tests that add one take it off themselves.
afterEach(() => {
  document.body.innerHTML = ''
})

/** A component that draws what `render` gives, mounted in the page. */
function host(render: () => VNodeChild) {
  // `setup` returns `render` itself, so a ref read inside it redraws the component when it
  // changes.
  return mount(defineComponent({ setup: () => render }), { attachTo: document.body })
}

describe('Enter and Space on Vant controls', () => {
  // Vant draws these as elements that take the focus but ignore the keyboard.
  it.each([
    ['a clickable cell', '<div class="van-cell van-cell--clickable" role="button" tabindex="0"></div>'],
    ['a tick box', '<div class="van-checkbox" role="checkbox" tabindex="0"></div>'],
    ['a radio', '<div class="van-radio" role="radio" tabindex="0"></div>'],
    ['a switch', '<div class="van-switch" role="switch" tabindex="0"></div>'],
    ['a tab', '<div class="van-tab" role="tab" tabindex="0"></div>'],
    ['a drop-down title', '<div class="van-dropdown-menu__item" role="button" tabindex="0"></div>'],
    ['a drop-down option', '<div class="van-dropdown-item__option" role="menuitem" tabindex="0"></div>'],
    ['a calendar day', '<div class="van-calendar__day" role="button" tabindex="0"></div>'],
    ['a drawer overlay', '<div class="van-overlay" role="button" tabindex="0"></div>'],
  ])('activate %s', (_name, html) => {
    // The control, not its holder, must get the key, because the handler judges the element the
    // event came from.
    const control = element(html).firstElementChild as HTMLElement
    const clicks = vi.fn()
    control.addEventListener('click', clicks)
    // One listener on the document serves each kind of control; the key press reaches it by
    // bubbling.
    document.addEventListener('keydown', activateOnKey)
    try {
      const enter = press(control, 'Enter')
      const space = press(control, ' ')
      expect(clicks).toHaveBeenCalledTimes(2)
      // Space must not scroll the page as well.
      expect([enter.defaultPrevented, space.defaultPrevented]).toEqual([true, true])
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the listener on the
      // document for the tests that follow.
      document.removeEventListener('keydown', activateOnKey)
    }
  })

  // Each row breaks a different condition for a synthetic click. The modifier row uses a switch
  // that plain Enter does activate, so only `ctrlKey` can make the difference.
  it.each([
    ['another key', '<div class="van-switch" role="switch" tabindex="0"></div>', 'a', {}],
    ['a shortcut with a modifier', '<div class="van-switch" role="switch" tabindex="0"></div>', 'Enter', { ctrlKey: true }],
    // Native buttons and inputs handle their own keys; a second click would act twice.
    ['a native button', '<button class="van-button" type="button"></button>', 'Enter', {}],
    ['an input', '<input class="van-field__control" />', ' ', {}],
    ["the app's own toggles, which handle their keys", '<div class="meeting" role="button" tabindex="0"></div>', 'Enter', {}],
    ['a disabled cell without a role', '<div class="van-cell"></div>', 'Enter', {}],
  ])('leaves %s alone', (_name, html, key, init) => {
    const control = element(html).firstElementChild as HTMLElement
    const clicks = vi.fn()
    control.addEventListener('click', clicks)
    document.addEventListener('keydown', activateOnKey)
    try {
      const event = press(control, key, init)
      expect(clicks).not.toHaveBeenCalled()
      // The default action must survive too: cancelling it would keep a space from being typed
      // into the input or Enter from pressing the native button.
      expect(event.defaultPrevented).toBe(false)
    } finally {
      document.removeEventListener('keydown', activateOnKey)
    }
  })

  // The markup above is written by hand; this test ties the handler to the roles and classes the
  // installed Vant really draws.
  it('reaches real Vant controls, which then change as a tap changes them', async () => {
    const checked = ref(false)
    const on = ref(false)
    const cellClicks = vi.fn()
    // Both toggles are controlled: they show `modelValue` and only ask for a change. The update
    // handlers write the refs back, without which neither would ever appear switched on.
    const wrapper = host(() => [
      h(VanCheckbox, { modelValue: checked.value, 'onUpdate:modelValue': (value: boolean) => (checked.value = value) }, () => '同意'),
      h(VanSwitch, { modelValue: on.value, 'onUpdate:modelValue': (value: boolean) => (on.value = value) }),
      h(VanCell, { title: '清理缓存', isLink: true, onClick: cellClicks }),
    ])
    document.addEventListener('keydown', activateOnKey)
    try {
      press(wrapper.get('[role="checkbox"]').element, ' ')
      press(wrapper.get('[role="switch"]').element, 'Enter')
      press(wrapper.get('.van-cell[role="button"]').element, 'Enter')
      // The refs change at once, but `aria-checked` follows only after Vue has redrawn.
      await nextTick()
      // The cell's count is exactly 1, so a key that acted twice would fail here. For the toggles
      // a second activation would switch them back to false.
      expect([checked.value, on.value, cellClicks.mock.calls.length]).toEqual([true, true, 1])
      expect(wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('true')
      expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('true')
    } finally {
      document.removeEventListener('keydown', activateOnKey)
      wrapper.unmount()
    }
  })
})

/** Days as Vant draws them: grid cells in a grid without rows, all out of the tab order. */
const MONTH = `
  <div class="van-calendar__days" role="grid">
    <div class="van-calendar__day"></div>
    <div class="van-calendar__day van-calendar__day--disabled" role="gridcell">1</div>
    <div class="van-calendar__day" role="gridcell" tabindex="-1">2</div>
    <div class="van-calendar__day van-calendar__day--selected" role="gridcell" tabindex="-1">3</div>
    <div class="van-calendar__day van-calendar__day--disabled" role="gridcell">4</div>
    <div class="van-calendar__day" role="gridcell" tabindex="-1">5</div>
  </div>`

describe('calendar days and popup layers', () => {
  // The sample month holds a blank, two disabled days at 1 and 4, and the chosen day 3, so one
  // pass covers each kind of cell.
  it('turns the days into toggle buttons with the chosen day as the one tab stop, and drops the rowless grid', () => {
    const root = element(MONTH)
    fillInVantAria(root)
    expect(root.querySelector('.van-calendar__days')?.hasAttribute('role')).toBe(false)
    // A missing attribute reads as null, which the comparison keeps apart from the text 'false'. A
    // day that is not chosen must say 'false', while one that can be chosen must carry no
    // `aria-disabled`.
    const days = Array.from(root.querySelectorAll('.van-calendar__day')).map((day) => ({
      text: day.textContent,
      role: day.getAttribute('role'),
      pressed: day.getAttribute('aria-pressed'),
      disabled: day.getAttribute('aria-disabled'),
      tabindex: day.getAttribute('tabindex'),
    }))
    expect(days).toEqual([
      // The blank before the first of the month stays a blank.
      { text: '', role: null, pressed: null, disabled: null, tabindex: null },
      { text: '1', role: 'button', pressed: 'false', disabled: 'true', tabindex: null },
      { text: '2', role: 'button', pressed: 'false', disabled: null, tabindex: '-1' },
      { text: '3', role: 'button', pressed: 'true', disabled: null, tabindex: '0' },
      { text: '4', role: 'button', pressed: 'false', disabled: 'true', tabindex: null },
      { text: '5', role: 'button', pressed: 'false', disabled: null, tabindex: '-1' },
    ])
  })

  it('without a chosen day the first day that can be chosen takes the tab stop', () => {
    // Taking the class off day 3 leaves no chosen day. The blank and the disabled day 1 are passed
    // over, so day 2 gets the stop.
    const root = element(MONTH.replace(' van-calendar__day--selected', ''))
    fillInVantAria(root)
    expect(Array.from(root.querySelectorAll('[tabindex="0"]')).map((day) => day.textContent)).toEqual(['2'])
  })

  // The last overlay has no button role, so it is not a control and must stay unnamed. The third
  // already has a name, which must not be overwritten.
  it('names the overlays and close icons of popups, and keeps a name already given', () => {
    const root = element(`
      <div class="van-overlay" role="button" tabindex="0"></div>
      <i class="van-icon van-popup__close-icon" role="button" tabindex="0"></i>
      <div class="van-overlay" role="button" aria-label="收起"></div>
      <div class="van-overlay"></div>`)
    fillInVantAria(root)
    expect(Array.from(root.children).map((layer) => layer.getAttribute('aria-label'))).toEqual(['关闭', '关闭', '收起', null])
  })

  // Day 4 is disabled, so going right from 3 lands on 5. Left of 2 there are only the disabled day
  // 1 and the blank, so the focus has nowhere to go.
  it.each([
    ['ArrowRight', '3', '5'],
    ['ArrowLeft', '3', '2'],
    ['ArrowLeft', '2', '2'],
    ['ArrowRight', '5', '5'],
  ])('%s from day %s moves the focus to day %s, past the days that cannot be chosen', (key, from, to) => {
    const root = element(MONTH)
    // Must come before the lookup below, which finds days by the button role that this call gives
    // them.
    fillInVantAria(root)
    root.addEventListener('keydown', moveBetweenDays)
    const day = (text: string) => Array.from(root.querySelectorAll<HTMLElement>('[role="button"]')).find((d) => d.textContent === text)!
    // A day with tabindex -1 is out of the tab order but still takes the focus from a script.
    day(from).focus()
    press(day(from), key)
    expect(document.activeElement?.textContent).toBe(to)
    // At the ends the focus stays, and so does the tab stop.
    const stops = from === to ? ['3'] : [to]
    // Focusing a day by script does not move the tab stop, so after a refused move from 2 or 5 it
    // is still on the chosen day 3. After a real move it must be on the new day alone.
    expect(Array.from(root.querySelectorAll('[tabindex="0"]')).map((d) => d.textContent)).toEqual(stops)
  })

  // Fifteen days give three that lie a week apart: 1, 8 and 15. No blanks or disabled days are
  // among them, so seven places are exactly one week.
  it('ArrowDown and ArrowUp move a week', () => {
    const days = Array.from({ length: 15 }, (_, i) => `<div class="van-calendar__day" role="gridcell" tabindex="-1">${i + 1}</div>`).join(
      '',
    )
    const root = element(`<div class="van-calendar__days" role="grid">${days}</div>`)
    fillInVantAria(root)
    root.addEventListener('keydown', moveBetweenDays)
    const first = root.querySelector<HTMLElement>('[role="button"]')!
    first.focus()
    press(first, 'ArrowDown')
    expect(document.activeElement?.textContent).toBe('8')
    // The next press starts from the day that now has the focus, as it would for a user: down from
    // 8 to 15, then up again to 8.
    press(document.activeElement!, 'ArrowDown')
    press(document.activeElement!, 'ArrowUp')
    expect(document.activeElement?.textContent).toBe('8')
  })

  // The directive sits on a wrapper around both components, so it has to keep up with what Vant
  // redraws inside it after mounting. Months count from 0 in `Date`, so the 2 below is March.
  it('keeps a real Vant calendar right while the user chooses, and names the layers of a popup when it opens', async () => {
    const show = ref(false)
    const chosen: Date[] = []
    const wrapper = host(() =>
      withDirectives(
        h('div', [
          h(VanCalendar, {
            poppable: false,
            showConfirm: false,
            minDate: new Date(2025, 2, 1),
            maxDate: new Date(2025, 2, 31),
            defaultDate: new Date(2025, 2, 12),
            onSelect: (day: Date) => chosen.push(day),
          }),
          h(VanPopup, { show: show.value, position: 'right' }, () => '抽屉'),
        ]),
        [[vVantAria]],
      ),
    )
    // The calendar lays its month out on the next frame.
    await nextFrames()
    // Lets pending promise work finish as well, so that the attributes are read only after the
    // directive has had its turn.
    await flushPromises()
    // Vant's own grid roles must be gone entirely, as a grid without rows would mislead a screen
    // reader.
    expect(wrapper.findAll('[role="grid"], [role="gridcell"]')).toHaveLength(0)
    // Searches afresh on each call, so it never returns an element from before a redraw. The role
    // in the selector also proves that the day was turned into a button.
    const day = (text: string) => wrapper.findAll('.van-calendar__day[role="button"]').find((d) => d.text() === text)!
    expect(day('12').attributes()).toMatchObject({ 'aria-pressed': 'true', tabindex: '0' })

    await day('20').trigger('click')
    await flushPromises()
    expect(chosen.map((d) => d.getDate())).toEqual([20])
    expect(day('20').attributes()).toMatchObject({ 'aria-pressed': 'true', tabindex: '0' })
    // The old day must give up both the pressed state and the tab stop, or the month would have
    // two of each.
    expect(day('12').attributes()).toMatchObject({ 'aria-pressed': 'false', tabindex: '-1' })

    // The popup was closed when the directive was mounted, so the name on its overlay shows that
    // layers opened later are treated too.
    show.value = true
    await flushPromises()
    expect(wrapper.get('.van-overlay').attributes('aria-label')).toBe('关闭')
    // The calendar scrolls to the chosen day on a later frame; let it before it goes.
    await nextFrames()
    wrapper.unmount()
  })

  it('turns a real Vant picker column from a list of buttons into buttons, the chosen one pressed', async () => {
    // Starts on the second entry, so that the pressed item cannot be mistaken for a default first
    // one.
    const value = ref(['2'])
    const wrapper = host(() =>
      withDirectives(
        h('div', [
          h(VanPicker, {
            columns: [
              { text: '线下会议', value: '1' },
              { text: '视频会议', value: '2' },
            ],
            modelValue: value.value,
            'onUpdate:modelValue': (next: string[]) => (value.value = next),
          }),
        ]),
        [[vVantAria]],
      ),
    )
    await flushPromises()
    // Once the items are buttons they are no longer list items, so the element around them must
    // stop announcing itself as a list.
    expect(wrapper.get('.van-picker-column__wrapper').attributes('role')).toBe('none')
    // A function, because the attributes have to be read again after the click.
    const items = () =>
      wrapper.findAll('.van-picker-column__item').map((item) => [item.text(), item.attributes('role'), item.attributes('aria-pressed')])
    expect(items()).toEqual([
      ['线下会议', 'button', 'false'],
      ['视频会议', 'button', 'true'],
    ])
    await wrapper.findAll('.van-picker-column__item')[0].trigger('click')
    await flushPromises()
    expect(value.value).toEqual(['1'])
    // The pressed state must move with the choice: the first item gains it and the second loses
    // it.
    expect(items().map(([, , pressed]) => pressed)).toEqual(['true', 'false'])
    wrapper.unmount()
  })
})
