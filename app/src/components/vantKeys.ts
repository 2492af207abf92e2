// Enter and Space on Vant's controls that are not buttons: the app shell listens for them on
// every screen, so this stays apart from the calendar, picker and popup fixes of vantAria.ts,
// which only the screens that show those controls load.

/** Vant's controls that are elements other than buttons, by the role Vant gives them. */
const KEYBOARD_CONTROLS = [
  '.van-cell[role="button"]',
  '.van-checkbox[role="checkbox"]',
  '.van-radio[role="radio"]',
  '.van-switch[role="switch"]',
  '.van-tab[role="tab"]',
  '.van-dropdown-menu__item[role="button"]',
  '.van-dropdown-item__option[role="menuitem"]',
  '.van-picker-column__item[role="button"]',
  '.van-calendar__day[role="button"]',
  '.van-overlay[role="button"]',
  '.van-popup__close-icon[role="button"]',
].join(',')

/** Enter and Space on a focused Vant control do what a tap does, as on a native button. */
export function activateOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target
  if (!(target instanceof HTMLElement) || !target.matches(KEYBOARD_CONTROLS)) return
  // Space would also scroll the page.
  event.preventDefault()
  target.click()
}
