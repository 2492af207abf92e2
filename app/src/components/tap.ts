// A finger's tap acts when the finger lifts, not when the browser's click for it arrives: on a
// touch screen that click comes only after the browser has replayed the touch as mouse events, a
// few tens of milliseconds later on a slow phone, and a tap that opens a screen waits for it.
// A mouse, a pen held like one and the keyboard still act on their click, as before.
//
// The click the browser then sends for the same tap is dropped wherever it lands: by then the
// screen the tap opened may lie under the finger, and must not take it for a tap of its own.
import type { Directive } from 'vue'

/** How far a finger may wander between touching and lifting and still tap, in CSS pixels. */
export const TAP_SLOP_PX = 10
/** The browser's click follows the lift well within this; a later click is someone else's. */
export const FOLLOWING_CLICK_MS = 1000

type TapHandler = () => unknown

interface TapState {
  handler: TapHandler
  /** The finger on the element: where it came down. */
  down: { id: number; x: number; y: number } | null
  listeners: Array<[string, EventListener]>
}

const states = new WeakMap<HTMLElement, TapState>()

/** Whether a pointer's lift counts as a finger's tap (not a mouse's, nor a second finger's). */
function isFinger(event: PointerEvent): boolean {
  return event.isPrimary && event.pointerType === 'touch' && event.button <= 0
}

/**
 * Drops the next click on the page if it is the one the browser sends for a tap that has acted
 * already: it comes soon after the lift, at the same place. Any other click goes through, and
 * the watch ends with the first click either way.
 */
function dropFollowingClick(doc: Document, lift: PointerEvent): void {
  const drop = (event: Event) => {
    doc.removeEventListener('click', drop, true)
    const click = event as MouseEvent
    const soon = click.timeStamp - lift.timeStamp < FOLLOWING_CLICK_MS
    const near = Math.hypot(click.clientX - lift.clientX, click.clientY - lift.clientY) <= TAP_SLOP_PX
    if (!soon || !near) return
    click.preventDefault()
    click.stopImmediatePropagation()
  }
  doc.addEventListener('click', drop, true)
}

function attach(el: HTMLElement, handler: TapHandler): void {
  const state: TapState = { handler, down: null, listeners: [] }
  const run = () => void state.handler()
  const on = (type: string, listener: (event: never) => void) => {
    state.listeners.push([type, listener as EventListener])
    el.addEventListener(type, listener as EventListener)
  }
  on('pointerdown', (event: PointerEvent) => {
    state.down = isFinger(event) ? { id: event.pointerId, x: event.clientX, y: event.clientY } : null
  })
  // The browser takes the finger over for scrolling: no tap.
  on('pointercancel', () => (state.down = null))
  on('pointerup', (event: PointerEvent) => {
    const down = state.down
    state.down = null
    if (!down || down.id !== event.pointerId || !isFinger(event)) return
    if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > TAP_SLOP_PX) return
    dropFollowingClick(el.ownerDocument, event)
    run()
  })
  on('click', run)
  states.set(el, state)
}

function detach(el: HTMLElement): void {
  const state = states.get(el)
  if (!state) return
  for (const [type, listener] of state.listeners) el.removeEventListener(type, listener)
  states.delete(el)
}

/** `v-tap="handler"`: the handler runs on a finger's lift, or on the click of anything else. */
export const vTap: Directive<HTMLElement, TapHandler> = {
  mounted(el, binding) {
    attach(el, binding.value)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  beforeUnmount(el) {
    detach(el)
  },
}
