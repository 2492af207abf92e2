import { getCurrentInstance, inject, onMounted, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './types'

type LoadHandler = (query: Query) => void
type Handler = () => void

function runAll<T extends unknown[]>(handlers: Array<(...args: T) => void>, args: T, what: string): void {
  for (const handler of handlers) {
    try {
      handler(...args)
    } catch (error) {
      // One failing handler must not keep the others, or the navigation, from running.
      console.error(`page ${what} handler failed`, error)
    }
  }
}

/**
 * The load/show/hide events of one screen on the stack. The router says when the
 * screen is in front; the host says when its component has mounted. Load runs once,
 * at mount, and show/hide follow the front state from then on.
 */
export class PageLifecycle {
  private readonly loadHandlers: LoadHandler[] = []
  private readonly showHandlers: Handler[] = []
  private readonly hideHandlers: Handler[] = []
  private ready = false
  /** Load and show wait for `release`; `mountedWhileHeld` notes a mount that came meanwhile. */
  private held = false
  private mountedWhileHeld = false
  private front = false
  private shown = false
  private appVisible = true

  constructor(readonly entry: PageEntry) {}

  onLoad(handler: LoadHandler): void {
    this.loadHandlers.push(handler)
  }

  onShow(handler: Handler): void {
    this.showHandlers.push(handler)
  }

  onHide(handler: Handler): void {
    this.hideHandlers.push(handler)
  }

  /**
   * Keeps the load and show events back until `release`, for a screen that is drawn before it
   * does anything else: its first frame does not wait for its requests or for what they change.
   */
  hold(): void {
    if (!this.ready) this.held = true
  }

  /** Lets the events held back by `hold` run, load first if the screen has mounted meanwhile. */
  release(): void {
    if (!this.held) return
    this.held = false
    if (this.mountedWhileHeld) this.mounted()
  }

  /** The screen's component has mounted: its handlers are all registered now. */
  mounted(): void {
    if (this.held) {
      this.mountedWhileHeld = true
      return
    }
    if (this.ready) return
    this.ready = true
    runAll(this.loadHandlers, [this.entry.query], 'load')
    this.sync()
  }

  /** The router brings the screen to the front or covers it. */
  setFront(front: boolean): void {
    this.front = front
    this.sync()
  }

  /** The whole app went to the background or came back. */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible
    this.sync()
  }

  get isShown(): boolean {
    return this.shown
  }

  private sync(): void {
    if (!this.ready) return
    const wanted = this.front && this.appVisible
    if (wanted === this.shown) return
    this.shown = wanted
    runAll(wanted ? this.showHandlers : this.hideHandlers, [], wanted ? 'show' : 'hide')
  }
}

export const PAGE_LIFECYCLE: InjectionKey<PageLifecycle> = Symbol('page-lifecycle')

/** A screen mounted outside the stack (a component test): it loads with no query and is in front. */
function detachedLifecycle(): PageLifecycle {
  const lifecycle = new PageLifecycle({
    id: 0,
    route: { path: '', title: '', bar: 'own', component: () => Promise.reject(new Error('detached screen')) },
    query: {},
    title: '',
  })
  onMounted(() => {
    lifecycle.mounted()
    lifecycle.setFront(true)
  })
  return lifecycle
}

function currentLifecycle(): PageLifecycle {
  if (!getCurrentInstance()) throw new Error('page lifecycle composables must be called in setup()')
  const instance = getCurrentInstance() as unknown as { __pageLifecycle?: PageLifecycle }
  const provided = inject(PAGE_LIFECYCLE, null)
  if (provided) return provided
  // Several composables in one detached component share one lifecycle.
  instance.__pageLifecycle ??= detachedLifecycle()
  return instance.__pageLifecycle
}

/** Runs once when the screen opens, with its parsed query. */
export function onPageLoad(handler: (query: Query) => void): void {
  currentLifecycle().onLoad(handler)
}

/** Runs each time the screen comes to the front, the first time right after load. */
export function onPageShow(handler: () => void): void {
  currentLifecycle().onShow(handler)
}

/** Runs each time another screen covers this one, or the app goes to the background. */
export function onPageHide(handler: () => void): void {
  currentLifecycle().onHide(handler)
}

/** The stack entry of the calling screen (its route, query and current title). */
export function usePageEntry(): PageEntry {
  return currentLifecycle().entry
}
