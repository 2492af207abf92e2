// Touch target sizes of the page as it stands, measured in the browser (WCAG 2.2 target size,
// minimum): every control is at least 24 × 24 CSS px, or so far from every other control that a
// 24 px circle centred on it touches none of them nor the circle of another small control.
import type { Locator, Page } from 'playwright-core'

export const MIN_TARGET_PX = 24
/** The comfortable size asked of a screen's main controls. */
export const MAIN_TARGET_PX = 44

/** Whatever a finger can tap: native controls, ARIA widgets, focusable and clickable Vant parts. */
const INTERACTIVE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
  ...['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'option', 'menuitem', 'menuitemradio', 'slider', 'spinbutton'].map(
    (role) => `[role="${role}"]`,
  ),
  '.van-cell--clickable',
].join(', ')

export interface Target {
  /** Tag, test hook or first class, and the accessible name or text. */
  what: string
  width: number
  height: number
  /** The control it is too close to. */
  near: string
}

/**
 * Every control on the screen in front and on whatever floats above it (drawers, dialogs,
 * pickers) that fails the minimum: too small and too close to another control.
 */
export async function undersizedTargets(page: Page): Promise<Target[]> {
  return page.evaluate(
    ({ selector, min }) => {
      interface Box {
        el: Element
        left: number
        top: number
        right: number
        bottom: number
      }
      // Only what can be reached: not on a covered (inert) screen, not hidden, not clipped away.
      const reachable = (el: Element): boolean => {
        if (el.closest('[inert]')) return false
        const style = getComputedStyle(el)
        return style.visibility !== 'hidden' && style.display !== 'none' && style.pointerEvents !== 'none'
      }
      // A box as far as a finger can hit it: a hidden tick box together with the label that
      // works it, cut by the ancestors that clip without scrolling (a carousel's slides beside
      // the one shown); inside a scrolling list, what is cut off can be scrolled into view.
      const boxOf = (el: Element): Box | undefined => {
        const parts = [el, ...Array.from((el as HTMLInputElement).labels ?? [])]
          .map((one) => one.getBoundingClientRect())
          .filter((rect) => rect.width > 0 && rect.height > 0)
        if (parts.length === 0) return undefined
        const r = {
          left: Math.min(...parts.map((p) => p.left)),
          top: Math.min(...parts.map((p) => p.top)),
          right: Math.max(...parts.map((p) => p.right)),
          bottom: Math.max(...parts.map((p) => p.bottom)),
        }
        const box = { el, ...r }
        const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip'
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll'
        for (let up = el.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up)
          if (scrolls(style.overflowX) || scrolls(style.overflowY)) break
          const c = up.getBoundingClientRect()
          if (clips(style.overflowX)) {
            box.left = Math.max(box.left, c.left)
            box.right = Math.min(box.right, c.right)
          }
          if (clips(style.overflowY)) {
            box.top = Math.max(box.top, c.top)
            box.bottom = Math.min(box.bottom, c.bottom)
          }
        }
        return box.right - box.left > 0 && box.bottom - box.top > 0 ? box : undefined
      }
      // What a tap at this point reaches, when the point is on the screen at all: a control beneath
      // a drawer's dimmed overlay, or the overlay where the drawer lies over it, is not hit there.
      const hits = (box: Box, x: number, y: number): boolean => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
        const hit = document.elementFromPoint(x, y)
        if (!hit) return true
        const labels = Array.from((box.el as HTMLInputElement).labels ?? [])
        return [box.el, ...labels].some((part) => part.contains(hit))
      }
      const boxes = Array.from(document.querySelectorAll(selector))
        .filter(reachable)
        .map(boxOf)
        .filter((box): box is Box => box !== undefined)
        .filter((box) => hits(box, (box.left + box.right) / 2, (box.top + box.bottom) / 2))
      const width = (b: Box) => b.right - b.left
      const height = (b: Box) => b.bottom - b.top
      // Only floating-point noise is let pass: a box laid out at 23.6 px is too small.
      const small = (b: Box) => width(b) < min - 0.01 || height(b) < min - 0.01
      const centre = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 })
      // A control inside another (a tick box's label in its row) is one target with it.
      const related = (a: Box, b: Box) => a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)
      const radius = min / 2
      // The other control's point nearest the circle's centre, where the other is hit at all.
      const circleTouchesBox = (a: Box, b: Box) => {
        const c = centre(a)
        const x = Math.min(Math.max(c.x, b.left), b.right - 0.01)
        const y = Math.min(Math.max(c.y, b.top), b.bottom - 0.01)
        return Math.hypot(x - c.x, y - c.y) < radius - 0.01 && hits(b, x, y)
      }
      const circlesTouch = (a: Box, b: Box) => {
        const ca = centre(a)
        const cb = centre(b)
        return Math.hypot(ca.x - cb.x, ca.y - cb.y) < min - 0.01
      }
      const name = (el: Element) => {
        const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? ''
        const hook = el.getAttribute('data-testid')
        const cls = typeof el.className === 'string' ? el.className.split(/\s+/).find(Boolean) : undefined
        const tag = `${el.tagName.toLowerCase()}${hook ? `[data-testid=${hook}]` : cls ? `.${cls}` : ''}`
        return `${tag} "${label.replace(/\s+/g, ' ').trim().slice(0, 24)}"`
      }
      const tooClose = (box: Box, other: Box) =>
        !related(box, other) && (circleTouchesBox(box, other) || (small(other) && circlesTouch(box, other)))
      const px = (value: number) => Math.round(value * 10) / 10
      return boxes.flatMap((box) => {
        const near = small(box) ? boxes.find((other) => tooClose(box, other)) : undefined
        return near ? [{ what: name(box.el), width: px(width(box)), height: px(height(box)), near: name(near.el) }] : []
      })
    },
    { selector: INTERACTIVE, min: MIN_TARGET_PX },
  )
}

/** A main control that is smaller than the comfortable size, as "W × H px"; undefined when it is not. */
export async function underMainSize(locator: Locator): Promise<string | undefined> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('the control is not shown')
  if (box.width >= MAIN_TARGET_PX - 0.01 && box.height >= MAIN_TARGET_PX - 0.01) return undefined
  return `${Math.round(box.width * 10) / 10} × ${Math.round(box.height * 10) / 10} px`
}
