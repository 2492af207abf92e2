import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { PageLifecycle } from './page'
import type { PageEntry, PageRouter, PushAnimation, Query, RouteDef } from './types'

/** How the last stack change moves on screen. */
export interface StackMotion {
  type: 'pop-in' | 'pop-out' | 'none'
  duration: number
}

export interface StackEntry extends PageEntry {
  /** The address of this screen: "/path" plus the query string as given. */
  readonly url: string
  readonly component: Component
  readonly lifecycle: PageLifecycle
}

/** What the router keeps in each browser history entry. */
export interface AddressState {
  orbekDepth: number
}

/** The browser's address bar and history, as the router uses them. */
export interface AddressBar {
  /** Current path and query, e.g. "/pages/my/my?x=1". */
  location(): string
  push(url: string, state: AddressState): void
  replace(url: string, state: AddressState): void
  go(delta: number): void
  onPop(listener: (state: unknown) => void): void
}

export const POP_IN: PushAnimation = { type: 'pop-in', duration: 200 }
const POP_OUT: StackMotion = { type: 'pop-out', duration: 200 }
const NO_MOTION: StackMotion = { type: 'none', duration: 0 }
/** After this long without the expected popstate, history is taken as already in place. */
const POP_GUARD_MS = 500

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "/path?a=1&b=x" into the route path (no leading slash) and the decoded query. */
export function parseUrl(url: string): { path: string; search: string; query: Query } {
  const mark = url.indexOf('?')
  const rawPath = mark >= 0 ? url.slice(0, mark) : url
  const search = mark >= 0 ? url.slice(mark + 1) : ''
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair)
    query[key] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), search, query }
}

export function titleOf(route: RouteDef, query: Query): string {
  if (route.titleFromQuery) return query[route.titleFromQuery.key] ?? route.titleFromQuery.fallback
  return route.title
}

async function loadComponent(route: RouteDef): Promise<Component> {
  const loaded = await route.component()
  return (loaded as { default?: Component }).default ?? (loaded as Component)
}

/**
 * Each screen's code, loaded once. A screen whose code is here already opens within the task that
 * asked for it: no wait for the network, nor for the turn of a task that a fresh import takes.
 */
class ScreenCode {
  private readonly ready = new Map<RouteDef, Component>()
  private readonly loading = new Map<RouteDef, Promise<Component>>()

  /** Code that is here already: the app's own copy of a screen it carries. */
  provide(route: RouteDef, component: Component): void {
    this.ready.set(route, component)
  }

  /** The screen's component if its code has arrived. */
  get(route: RouteDef): Component | undefined {
    return this.ready.get(route)
  }

  load(route: RouteDef): Promise<Component> {
    const ready = this.ready.get(route)
    if (ready) return Promise.resolve(ready)
    let loading = this.loading.get(route)
    if (!loading) {
      loading = loadComponent(route).then(
        (component) => {
          this.ready.set(route, component)
          this.loading.delete(route)
          return component
        },
        (error: unknown) => {
          // A failed download is tried again by the next navigation.
          this.loading.delete(route)
          throw error
        },
      )
      this.loading.set(route, loading)
    }
    return loading
  }
}

/**
 * Keeps the browser history in step with the stack: one history entry per screen.
 * Going back in history is asynchronous (a popstate follows), so changes asked for
 * meanwhile wait until the browser has arrived.
 */
class AddressSync {
  private pendingPops = 0
  private waiting: Array<() => void> = []
  private guard: ReturnType<typeof setTimeout> | undefined
  /** A push kept back by `pushLater`. */
  private held: (() => void) | null = null

  constructor(private readonly bar: AddressBar) {}

  push(url: string, depth: number): void {
    this.flush()
    this.run(() => this.bar.push(url, { orbekDepth: depth }))
  }

  /**
   * A push written at `flush`, or first thing when another change (or the browser's back) comes
   * before: writing a history entry costs the page milliseconds that the frame of a screen on its
   * way in should not wait for.
   */
  pushLater(url: string, depth: number): void {
    this.flush()
    // Behind a back still on its way, changes wait their turn anyway.
    if (this.pendingPops > 0) this.push(url, depth)
    else this.held = () => this.push(url, depth)
  }

  /** Writes a push kept back, if there is one. */
  flush(): void {
    const held = this.held
    this.held = null
    held?.()
  }

  /**
   * Forgets a push kept back; true if there was one. A popstate that finds one is the browser's
   * own back (any back of ours writes it first).
   */
  dropHeld(): boolean {
    const had = this.held !== null
    this.held = null
    return had
  }

  replace(url: string, depth: number): void {
    this.flush()
    this.run(() => this.bar.replace(url, { orbekDepth: depth }))
  }

  retreat(count: number): void {
    if (count <= 0) return
    this.flush()
    this.run(() => {
      this.pendingPops += 1
      clearTimeout(this.guard)
      this.guard = setTimeout(() => this.arrived(true), POP_GUARD_MS)
      this.bar.go(-count)
    })
  }

  /** True when the popstate was the answer to our own retreat. */
  takePop(): boolean {
    if (this.pendingPops === 0) return false
    this.arrived(false)
    return true
  }

  private arrived(all: boolean): void {
    this.pendingPops = all ? 0 : this.pendingPops - 1
    if (this.pendingPops > 0) return
    clearTimeout(this.guard)
    while (this.pendingPops === 0 && this.waiting.length) this.waiting.shift()?.()
  }

  private run(change: () => void): void {
    if (this.pendingPops > 0) this.waiting.push(change)
    else change()
  }
}

export interface StackRouterOptions {
  routes: RouteDef[]
  address?: AddressBar
  /**
   * Whether someone is signed in. With it, a screen that needs a session is not opened, nor
   * uncovered by going back, while nobody is; without it every screen may show.
   */
  hasSession?: () => boolean
  /**
   * Runs work once the browser has drawn the frame it is building (`afterFrameDrawn` of
   * `idle.ts`). With it, a screen that slides in is drawn before it does anything else: its load
   * and show handlers (its requests among them) and the covered screen's hide run right after
   * the first frame that holds it. Without it they run at once, within the opening.
   */
  afterFrame?: (work: () => void) => void
}

/**
 * The screen stack. Every screen on the stack stays mounted (only the top one is
 * visible), so a screen keeps its state while others are pushed over it. The two tab
 * screens stay alive once opened, also while the other tab is selected; only a
 * restart closes them.
 */
export class StackRouter implements PageRouter {
  readonly stack: StackEntry[] = shallowReactive([])
  /** Tab screens kept alive while another tab is selected. */
  readonly tabs: StackEntry[] = shallowReactive([])
  readonly motion: StackMotion = reactive({ ...NO_MOTION })

  private readonly routes = new Map<string, RouteDef>()
  private readonly entryRoute: RouteDef | undefined
  private readonly address: AddressSync | null
  private readonly code = new ScreenCode()
  private readonly hasSession: (() => boolean) | undefined
  private readonly afterFrame: ((work: () => void) => void) | undefined
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private appVisible = true
  /** The screen put up before the start (`adopt`), which the start keeps on top. */
  private adopted: StackEntry | null = null

  constructor(options: StackRouterOptions) {
    for (const route of options.routes) this.routes.set(route.path, markRaw(route))
    this.entryRoute = options.routes[0]
    this.address = options.address ? new AddressSync(options.address) : null
    this.hasSession = options.hasSession
    this.afterFrame = options.afterFrame
    options.address?.onPop((state) => this.onAddressPop(state))
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /**
   * Every mounted screen: the stack and the idle tab screens, oldest first. The order
   * never changes while a screen lives, so its element is never moved in the document
   * (moving it would lose its scroll position).
   */
  get pages(): StackEntry[] {
    const idle = this.tabs.filter((tab) => !this.stack.includes(tab))
    return [...idle, ...this.stack].sort((a, b) => a.id - b.id)
  }

  route(path: string): RouteDef | undefined {
    return this.routes.get(path.replace(/^\/+/, ''))
  }

  isTab(route: RouteDef): boolean {
    return route.tab !== undefined
  }

  /**
   * Loads a screen's code ahead of its opening, so the tap that opens it waits for nothing.
   * Resolves false for an unknown path or code that failed to arrive (the opening tries again).
   */
  prefetch(url: string): Promise<boolean> {
    const route = this.route(parseUrl(url).path)
    if (!route) return Promise.resolve(false)
    return this.code.load(route).then(
      () => true,
      () => false,
    )
  }

  /** Resolves once every navigation asked for so far has taken effect. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  /**
   * Puts a screen on the empty stack at once, before the start: the screen the start page has
   * drawn already, which the app takes over where it stands instead of building it anew. The
   * start then opens the entry screen beneath it and keeps it on top, as it would keep the
   * screen of the start address. Only a screen that needs no session can be put up this way.
   */
  adopt(url: string, component: Component): StackEntry | undefined {
    const parsed = parseUrl(url)
    const route = this.route(parsed.path)
    if (!route || route.withoutSession !== true || this.stack.length > 0) return undefined
    this.code.provide(route, markRaw(component))
    const entry = this.createEntry(route, this.urlOf(route, parsed.search), parsed.query, component)
    this.setMotion(NO_MOTION)
    this.stack.push(entry)
    this.adopted = entry
    this.refreshFront()
    return entry
  }

  /**
   * Opens the entry screen, then the screen of the start address above it, so that a
   * reload or a shared link comes back to the screen it showed.
   */
  start(location = '/'): Promise<boolean> {
    const entryRoute = this.entryRoute
    if (!entryRoute) return Promise.resolve(false)
    const adopted = this.adopted
    this.adopted = null
    if (adopted && this.stack.length === 1 && this.top === adopted) return this.startBeneath(entryRoute, adopted)
    const target = parseUrl(location)
    const atRoot = target.path === '' || target.path === 'index.html'
    const known = atRoot ? entryRoute : this.route(target.path)
    if (!known) this.warnUnknown(target.path)
    // The entry screen itself opens either way: signed out, it opens the sign-in over itself.
    const targetRoute = known && (known === entryRoute || this.mayShow(known)) ? known : undefined
    if (known && !targetRoute) this.warnSignedOut(known)
    const entryLoad = this.code.load(entryRoute)
    const targetLoad = targetRoute && targetRoute !== entryRoute ? this.code.load(targetRoute) : null
    return this.enqueue(async () => {
      const [entryComponent, targetComponent] = await Promise.all([entryLoad, targetLoad])
      // Both screens go in together, so the entry screen is covered before it ever shows.
      const entry = this.createEntry(entryRoute, '/' + entryRoute.path, {}, entryComponent)
      this.setMotion(NO_MOTION)
      this.stack.splice(0, this.stack.length, entry)
      if (this.isTab(entryRoute)) this.tabs.splice(0, this.tabs.length, entry)
      this.address?.replace(entry.url, 0)
      if (targetRoute && targetComponent) {
        const url = '/' + targetRoute.path + (target.search ? '?' + target.search : '')
        const opened = this.createEntry(targetRoute, url, target.query, targetComponent)
        if (this.isTab(targetRoute)) {
          this.tabs.push(opened)
          this.stack.splice(0, this.stack.length, opened)
          this.address?.replace(opened.url, 0)
        } else {
          this.stack.push(opened)
          this.address?.push(opened.url, 1)
        }
      }
      this.refreshFront()
      return true
    })
  }

  /** The start with a screen put up already: the entry screen goes in beneath it. */
  private startBeneath(entryRoute: RouteDef, adopted: StackEntry): Promise<boolean> {
    const entryLoad = this.code.load(entryRoute)
    return this.enqueue(async () => {
      const entry = this.createEntry(entryRoute, '/' + entryRoute.path, {}, await entryLoad)
      this.setMotion(NO_MOTION)
      this.stack.splice(0, this.stack.length, entry, adopted)
      if (this.isTab(entryRoute)) this.tabs.splice(0, this.tabs.length, entry)
      this.address?.replace(entry.url, 0)
      this.address?.push(adopted.url, 1)
      this.refreshFront()
      return true
    })
  }

  push(url: string, animation: PushAnimation = POP_IN): Promise<boolean> {
    return this.open(url, async (route, parsed, component) => {
      if (this.isTab(route)) return this.showTab(route, component)
      const entry = this.createEntry(route, this.urlOf(route, parsed.search), parsed.query, component)
      const slides = animation.type === 'pop-in'
      this.setMotion(slides ? animation : NO_MOTION)
      this.stack.push(entry)
      if (slides && this.afterFrame) {
        this.address?.pushLater(entry.url, this.stack.length - 1)
        this.showAfterFirstFrame(entry, this.afterFrame)
      } else {
        this.address?.push(entry.url, this.stack.length - 1)
        this.refreshFront()
      }
      return true
    })
  }

  /**
   * The screen goes on view with the frame being built; its history entry, its load and show, and
   * the covered screen's hide follow once that frame is drawn, in the order an opening runs them.
   * A screen closed before then never loads.
   */
  private showAfterFirstFrame(entry: StackEntry, afterFrame: (work: () => void) => void): void {
    entry.lifecycle.hold()
    afterFrame(() => {
      this.address?.flush()
      this.refreshFront()
      if (this.pages.includes(entry)) entry.lifecycle.release()
    })
  }

  replace(url: string): Promise<boolean> {
    return this.open(url, async (route, parsed, component) => {
      if (this.isTab(route)) return this.showTab(route, component)
      const entry = this.createEntry(route, this.urlOf(route, parsed.search), parsed.query, component)
      this.setMotion(NO_MOTION)
      this.forgetTabs(this.stack.splice(Math.max(this.stack.length - 1, 0), 1, entry))
      this.address?.replace(entry.url, this.stack.length - 1)
      this.refreshFront()
      return true
    })
  }

  restart(url: string): Promise<boolean> {
    return this.open(url, async (route, parsed, component) => {
      const entry = this.createEntry(route, this.urlOf(route, parsed.search), parsed.query, component)
      this.setMotion(NO_MOTION)
      this.address?.retreat(this.stack.length - 1)
      this.stack.splice(0, this.stack.length, entry)
      this.tabs.splice(0, this.tabs.length, ...(this.isTab(route) ? [entry] : []))
      this.address?.replace(entry.url, 0)
      this.refreshFront()
      return true
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.open(url, async (route, _parsed, component) => {
      if (!this.isTab(route)) {
        console.warn(`not a tab screen: /${route.path}`)
        return false
      }
      return this.showTab(route, component)
    })
  }

  back(delta = 1): void {
    void this.enqueue(async () => {
      const count = Math.min(Math.max(Math.floor(delta), 0), this.stack.length - 1)
      if (count <= 0) return false
      const guarded = this.closeBack(count)
      this.address?.retreat(count)
      const top = this.top
      if (guarded && top) this.address?.replace(top.url, this.stack.length - 1)
      return true
    })
  }

  setTitle(title: string): void {
    const top = this.top
    if (top) top.title = title
  }

  /** The app went to the background or came back: the top screen hides or shows. */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible
    for (const page of this.pages) page.lifecycle.setAppVisible(visible)
  }

  private open(
    url: string,
    change: (route: RouteDef, parsed: ReturnType<typeof parseUrl>, component: Component) => Promise<boolean>,
  ): Promise<boolean> {
    const parsed = parseUrl(url)
    const route = this.route(parsed.path)
    if (!route) {
      this.warnUnknown(parsed.path)
      return Promise.resolve(false)
    }
    if (!this.mayShow(route)) {
      this.warnSignedOut(route)
      return Promise.resolve(false)
    }
    const ready = this.code.get(route)
    const component = ready ?? this.code.load(route)
    return this.enqueue(async () => change(route, parsed, ready ?? (await component)))
  }

  private enqueue(step: () => Promise<boolean>): Promise<boolean> {
    const run = this.queue.then(step).catch((error: unknown) => {
      console.error('navigation failed', error)
      return false
    })
    this.queue = run
    return run
  }

  private showTab(route: RouteDef, component: Component): boolean {
    const kept = this.tabs.find((tab) => tab.route === route)
    const entry = kept ?? this.createEntry(route, '/' + route.path, {}, component)
    if (!kept) this.tabs.push(entry)
    this.setMotion(NO_MOTION)
    if (this.stack.length === 1 && this.top === entry) return true
    this.address?.retreat(this.stack.length - 1)
    this.stack.splice(0, this.stack.length, entry)
    this.address?.replace(entry.url, 0)
    this.refreshFront()
    return true
  }

  /** A screen that needs a session may show only while someone is signed in. */
  private mayShow(route: RouteDef): boolean {
    return !this.hasSession || route.withoutSession === true || this.hasSession()
  }

  /**
   * Goes back by `count` screens, unless that would uncover a screen that needs a session
   * while nobody is signed in (back from the sign-in after a sign-out): then every such screen
   * below closes instead (idle tab screens too), and the back ends on the nearest screen that
   * may show, or on the top one when none below may. True when the guard changed the back; the history is the caller's.
   */
  private closeBack(count: number): boolean {
    const below = this.stack.slice(0, this.stack.length - count)
    if (below.every((entry) => this.mayShow(entry.route))) {
      this.close(count)
      return false
    }
    const top = this.top as StackEntry
    const allowed = below.filter((entry) => this.mayShow(entry.route))
    const kept = allowed.length ? allowed : [top]
    this.setMotion(kept.includes(top) ? NO_MOTION : POP_OUT)
    // Idle tab screens of the session close too: nothing of it stays behind the sign-in.
    const closed = [
      ...this.stack.filter((entry) => !kept.includes(entry)),
      ...this.tabs.filter((tab) => !kept.includes(tab) && !this.mayShow(tab.route)),
    ]
    this.stack.splice(0, this.stack.length, ...kept)
    this.forgetTabs(closed)
    this.refreshFront()
    return true
  }

  /** Closes the top `count` screens; the history is the caller's business. */
  private close(count: number): void {
    this.setMotion(POP_OUT)
    const closed = this.stack.splice(this.stack.length - count, count)
    this.forgetTabs(closed)
    this.refreshFront()
  }

  private forgetTabs(closed: StackEntry[]): void {
    for (const entry of closed) {
      const index = this.tabs.indexOf(entry)
      if (index >= 0) this.tabs.splice(index, 1)
    }
  }

  private onAddressPop(state: unknown): void {
    if (this.address?.dropHeld()) {
      // The browser's back came before the history entry of the screen sliding in was written:
      // the back was meant for that screen. It closes, and the entry the browser left is written
      // again for the screen now on top.
      void this.enqueue(async () => {
        this.closeBack(1)
        const top = this.top
        if (top) this.address?.push(top.url, this.stack.length - 1)
        return true
      })
      return
    }
    if (this.address?.takePop()) return
    const depth = typeof state === 'object' && state !== null ? Number((state as Partial<AddressState>).orbekDepth) : NaN
    const topIndex = this.stack.length - 1
    void this.enqueue(async () => {
      if (Number.isInteger(depth) && depth >= 0 && depth < topIndex) {
        this.closeBack(topIndex - depth)
      } else if (topIndex > 0 && !Number.isInteger(depth)) {
        // A history entry from before this app run: treat it as one step back.
        this.closeBack(1)
      }
      const top = this.top
      if (top) this.address?.replace(top.url, this.stack.length - 1)
      return true
    })
  }

  private refreshFront(): void {
    const top = this.top
    for (const page of this.pages) {
      if (page !== top) page.lifecycle.setFront(false)
    }
    top?.lifecycle.setFront(true)
  }

  private setMotion(motion: StackMotion | PushAnimation): void {
    this.motion.type = motion.type
    this.motion.duration = motion.duration
  }

  private urlOf(route: RouteDef, search: string): string {
    return '/' + route.path + (search ? '?' + search : '')
  }

  private createEntry(route: RouteDef, url: string, query: Query, component: Component): StackEntry {
    const entry = reactive({
      id: this.nextId++,
      route: markRaw(route),
      query: Object.freeze({ ...query }),
      title: titleOf(route, query),
      url,
      component: markRaw(component),
      lifecycle: undefined as unknown as PageLifecycle,
    })
    entry.lifecycle = markRaw(new PageLifecycle(entry))
    entry.lifecycle.setAppVisible(this.appVisible)
    return entry as StackEntry
  }

  private warnUnknown(path: string): void {
    console.warn(`unknown route: /${path}`)
  }

  private warnSignedOut(route: RouteDef): void {
    console.warn(`not signed in: /${route.path} is not shown`)
  }
}

export function createStackRouter(options: StackRouterOptions): StackRouter {
  return new StackRouter(options)
}

/** The address bar of the browser window. */
export function createBrowserAddressBar(win: Window = window): AddressBar {
  return {
    location: () => win.location.pathname + win.location.search,
    push: (url, state) => win.history.pushState(state, '', url),
    replace: (url, state) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => win.addEventListener('popstate', (event) => listener(event.state)),
  }
}
