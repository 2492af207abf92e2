// What Vant's controls leave out for the keyboard and for assistive technology, filled in
// once here instead of on every screen:
// - its cells, tick boxes, radios, switches, tabs, menu options and calendar days take the
//   focus but do nothing on Enter or Space;
// - its month calendar marks the days as grid cells without rows (an invalid grid) and keeps
//   every day out of the tab order;
// - the dimmed overlay behind a drawer and the close icon of a popup are buttons without a name;
// - a picker's column is a list whose items are buttons (no longer list items), and which of
//   them is chosen is shown by its look alone.
import type { Directive } from 'vue'

export { activateOnKey } from './vantKeys'

export const CLOSE_LABEL = '关闭'

const DAY = '.van-calendar__day[role="gridcell"], .van-calendar__day[role="button"]'
const SELECTED_DAY = ['selected', 'start', 'end', 'start-end', 'middle', 'multiple-selected', 'multiple-middle'].map(
  (type) => `van-calendar__day--${type}`,
)

function isSelected(day: Element): boolean {
  return SELECTED_DAY.some((name) => day.classList.contains(name))
}

function isDisabled(day: Element): boolean {
  return day.classList.contains('van-calendar__day--disabled')
}

/** Writes only what differs, so that a pass over an unchanged calendar changes nothing. */
function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return
  if (value === null) element.removeAttribute(name)
  else element.setAttribute(name, value)
}

function markDay(day: Element, tabStop: boolean): void {
  const disabled = isDisabled(day)
  setAttribute(day, 'role', 'button')
  setAttribute(day, 'aria-pressed', String(isSelected(day)))
  setAttribute(day, 'aria-disabled', disabled ? 'true' : null)
  setAttribute(day, 'tabindex', disabled ? null : tabStop ? '0' : '-1')
}

const UNNAMED = '.van-overlay[role="button"], .van-popup__close-icon[role="button"]'
const PICKER_COLUMN = '.van-picker-column__wrapper'
const PICKER_ITEM = '.van-picker-column__item[role="button"]'
/** One query for everything this file looks at: a calendar holds hundreds of days. */
const LOOKED_AT = `.van-calendar__days, ${DAY}, ${UNNAMED}, ${PICKER_COLUMN}, ${PICKER_ITEM}`

function markPickerItem(item: Element): void {
  setAttribute(item, 'aria-pressed', String(item.classList.contains('van-picker-column__item--selected')))
}

/** Fills in what is missing on `root` and everything inside it. */
function fillIn(root: Element | ParentNode, chooseStop: boolean): void {
  const found = Array.from(root.querySelectorAll(LOOKED_AT))
  if (root instanceof Element && root.matches(LOOKED_AT)) found.unshift(root)
  const days: Element[] = []
  for (const element of found) {
    if (element.classList.contains('van-calendar__days')) setAttribute(element, 'role', null)
    else if (element.classList.contains('van-calendar__day')) days.push(element)
    // The column's buttons stand in a plain box, not in a list.
    else if (element.classList.contains('van-picker-column__wrapper')) setAttribute(element, 'role', 'none')
    else if (element.classList.contains('van-picker-column__item')) markPickerItem(element)
    else if (!element.hasAttribute('aria-label')) element.setAttribute('aria-label', CLOSE_LABEL)
  }
  // The chosen day is the calendar's one tab stop; without one, the first day that can be chosen.
  const stop = chooseStop ? (days.find((day) => isSelected(day) && !isDisabled(day)) ?? days.find((day) => !isDisabled(day))) : undefined
  for (const day of days) markDay(day, day === stop || (!chooseStop && isSelected(day)))
}

/**
 * Makes every calendar day under `root` a toggle button (pressed when chosen, unavailable when
 * disabled) with the chosen day as the one tab stop, drops the rowless grid, names the overlays
 * and close icons of popups, and marks the chosen item of each picker column as pressed.
 */
export function fillInVantAria(root: ParentNode): void {
  fillIn(root, true)
}

/** Past this many new elements one pass over the whole root costs less than one per element. */
const WHOLE_PASS_AFTER = 24

/**
 * After the first pass only what Vant added or restyled is looked at, unless it added a lot at
 * once (a month of days): a calendar holds hundreds of days.
 */
function fillInChanges(root: Element, records: readonly MutationRecord[]): void {
  const added: Element[] = []
  for (const record of records) {
    if (record.type === 'attributes') {
      if (!(record.target instanceof Element)) continue
      if (record.target.matches(DAY)) markDay(record.target, isSelected(record.target))
      else if (record.target.matches(PICKER_ITEM)) markPickerItem(record.target)
      continue
    }
    for (const node of record.addedNodes) if (node instanceof Element) added.push(node)
  }
  if (added.length > WHOLE_PASS_AFTER) fillIn(root, true)
  else for (const element of added) fillIn(element, false)
}

/** Days apart for each arrow key: the days of all months stand in one row in date order, seven to a week. */
const DAY_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }

/** The arrow keys move the focus from day to day, past the days that cannot be chosen. */
export function moveBetweenDays(event: KeyboardEvent): void {
  const step = DAY_STEPS[event.key]
  const from = event.target instanceof Element ? event.target.closest('.van-calendar__day[role="button"]') : null
  const root = event.currentTarget
  if (!step || !from || !(root instanceof Element)) return
  const days = Array.from(root.querySelectorAll<HTMLElement>('.van-calendar__day[role="button"]'))
  let index = days.indexOf(from as HTMLElement) + step
  while (index >= 0 && index < days.length && isDisabled(days[index])) index += Math.sign(step)
  const to = days[index]
  if (!to) return
  event.preventDefault()
  setAttribute(from, 'tabindex', '-1')
  setAttribute(to, 'tabindex', '0')
  to.focus()
}

const watching = new WeakMap<Element, MutationObserver>()

/**
 * `v-vant-aria` on an element that holds a Vant calendar, picker, popup or drop-down: keeps the
 * roles and names above right while Vant renders months, scrolls pickers and opens its layers.
 */
export const vVantAria: Directive<HTMLElement> = {
  mounted(element) {
    fillInVantAria(element)
    // Vant changes a day's class when it is chosen and adds months and layers as they are needed.
    const observer = new MutationObserver((records) => fillInChanges(element, records))
    observer.observe(element, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    watching.set(element, observer)
    element.addEventListener('keydown', moveBetweenDays)
  },
  unmounted(element) {
    watching.get(element)?.disconnect()
    watching.delete(element)
    element.removeEventListener('keydown', moveBetweenDays)
  },
}
