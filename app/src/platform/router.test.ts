// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import App from '@/App.vue'
import { tabBar } from '@/pages'
import { onPageHide, onPageLoad, onPageShow } from './page'
import { createStackRouter, parseUrl, type AddressBar, type AddressState, type StackRouter } from './router'
import type { RouteDef } from './types'

/**
 * The log that the handlers made by screen() write to. Each test gets a new array, and open()
 * empties it again so that expectations start after the router's own start.
 */
let events: string[]

/** A screen that records its lifecycle and keeps a counter as its own state. */
function screen(name: string) {
  return defineComponent({
    name: `Screen-${name}`,
    setup() {
      // The count lives in the component instance, so it tells a kept screen from a rebuilt one: a
      // new instance would show 0 again.
      const taps = ref(0)
      onPageLoad((query) => events.push(`${name} load ${JSON.stringify(query)}`))
      onPageShow(() => events.push(`${name} show`))
      onPageHide(() => events.push(`${name} hide`))
      return () => h('div', { class: `screen-${name}` }, [h('button', { class: 'tap', onClick: () => taps.value++ }, String(taps.value))])
    },
  })
}

/**
 * Builds a route named after the last segment of its path: 'pages/a/a' gets the title 'a' and
 * renders the class screen-a. `extra` is spread last, so it can replace any default, the component
 * loader included.
 */
function route(path: string, extra: Partial<RouteDef> = {}): RouteDef {
  const name = path.split('/').pop() as string
  return { path, title: name, bar: 'own', component: async () => ({ default: screen(name) }), ...extra }
}

/**
 * The two routes with `tab` are the tab screens, the others stack above them. The two routes
 * titled from the query differ in their fallback, one empty and one not, so both outcomes can be
 * tested.
 */
const ROUTES: RouteDef[] = [
  route('pages/index/index', { title: '主页', tab: 0 }),
  route('pages/my/my', { title: '我的', tab: 1, bar: 'system' }),
  route('pages/a/a'),
  route('pages/b/b', { bar: 'system', title: '乙' }),
  route('pages/webView/webView', { bar: 'system', titleFromQuery: { key: 'title', fallback: '' } }),
  route('pages/video/video', { bar: 'system', titleFromQuery: { key: 'title', fallback: '没有标题' } }),
]

/** Browser history: pushState/replaceState at once, go() answered later by popstate. */
class FakeAddressBar implements AddressBar {
  /**
   * `entries[index]` is the current entry and those after it are the forward entries. The first
   * has a null state, like a browser entry for which no state was ever set.
   */
  entries: Array<{ url: string; state: AddressState | null }>
  index = 0
  private listener: (state: unknown) => void = () => undefined

  constructor(initial = '/') {
    this.entries = [{ url: initial, state: null }]
  }
  location() {
    return this.entries[this.index].url
  }
  push(url: string, state: AddressState) {
    // A push cuts off the forward entries, as in a browser: after going back from index 2 to 0,
    // splice(1) leaves one entry and the new one lands at index 1.
    this.entries.splice(this.index + 1)
    this.entries.push({ url, state })
    this.index += 1
  }
  replace(url: string, state: AddressState) {
    this.entries[this.index] = { url, state }
  }
  go(delta: number) {
    // The target is kept within the list: go(-5) from index 2 lands on 0. A move that ends where
    // it began calls no listener, so nobody may wait for an answer to it.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1)
    if (target === this.index) return
    this.index = target
    // The index has already moved when the listener hears of it, so location() gives the new
    // address first. The state is read only when the timer fires, and under the fake clock that
    // happens only when a test advances it.
    setTimeout(() => this.listener(this.entries[this.index].state), 1)
  }
  onPop(listener: (state: unknown) => void) {
    this.listener = listener
  }
  /** Where the user can still go back to inside the app. */
  get backList() {
    // Includes the current entry and leaves out the forward ones: with three entries and index 0,
    // only the first address is listed.
    return this.entries.slice(0, this.index + 1).map((entry) => entry.url)
  }
}

/**
 * Set by open(), or by the tests that need other routes or options. The helpers below read these
 * when called, so they work for both.
 */
let router: StackRouter
let address: FakeAddressBar
let wrapper: VueWrapper

/**
 * Lets navigation finish. One round waits for the router, flushes promises and rendering, and
 * advances 5 ms, enough for the 1 ms answer of the fake history; later rounds handle what that
 * answer started. The 15 ms in all stay far below the 250 ms the tests allow a slide, so a leaving
 * screen is still in the document afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await router.idle()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5)
  }
}

/**
 * Starts the app at an address, which the fake history and start() must both be given. The app is
 * mounted before the start, and the load and show events of the first screens are dropped at the
 * end.
 */
async function open(location = '/'): Promise<void> {
  address = new FakeAddressBar(location)
  router = createStackRouter({ routes: ROUTES, address })
  wrapper = mount(App, { props: { router, tabBar }, attachTo: document.body })
  await router.start(location)
  await settle()
  events.length = 0
}

const stackPaths = () => router.stack.map((entry) => entry.route.path.split('/').pop())
/**
 * Reads the document rather than the router: covered screens stay rendered, and only the class
 * page--covered tells them apart.
 */
const visible = () =>
  wrapper
    .findAll('.page')
    .filter((page) => !page.classes('page--covered'))
    .map((page) => page.attributes('data-route'))

beforeEach(() => {
  events = []
  // Slides end on timers: the tests move the clock instead of waiting for them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // The wrapper is still unset when the tests that ran so far mounted nothing, such as those of
  // parseUrl run alone.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('stack', () => {
  it('push covers the screen below, back returns to it with its state kept', async () => {
    await open()
    await wrapper.find('.screen-index .tap').trigger('click')
    expect(await router.push('/pages/a/a?x=%E4%B8%AD&y=2')).toBe(true)
    await settle()
    expect(stackPaths()).toEqual(['index', 'a'])
    expect(visible()).toEqual(['pages/a/a'])
    expect(wrapper.find('.screen-index').exists()).toBe(true)
    router.back()
    await settle()
    // The stack gives up the screen as soon as the back is handled, while its element remains for
    // the slide.
    expect(stackPaths()).toEqual(['index'])
    // The closed screen leaves once it has slid out.
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.find('.screen-a').exists()).toBe(false)
    expect(wrapper.find('.screen-index .tap').text()).toBe('1')
    // The whole order counts: the screen beneath hides before the new one loads, the query arrives
    // decoded, and index shows again without a second load.
    expect(events).toEqual(['index hide', 'a load {"x":"中","y":"2"}', 'a show', 'index show'])
  })

  it('replace swaps the top screen only', async () => {
    await open()
    await router.push('/pages/a/a')
    await router.replace('/pages/b/b')
    await settle()
    expect(stackPaths()).toEqual(['index', 'b'])
    expect(wrapper.find('.screen-a').exists()).toBe(false)
  })

  // Every row starts from index, a and b. Closing 9 exceeds the two screens that may go and still
  // leaves index; 0 closes nothing.
  it.each([
    [1, ['index', 'a']],
    [2, ['index']],
    [9, ['index']],
    [0, ['index', 'a', 'b']],
  ])('back(%i) closes that many screens but never the bottom one', async (delta, expected) => {
    await open()
    await router.push('/pages/a/a')
    await router.push('/pages/b/b')
    router.back(delta)
    await settle()
    expect(stackPaths()).toEqual(expected)
  })

  it('switching tabs closes every non-tab screen and keeps both tab screens alive', async () => {
    await open()
    await wrapper.find('.screen-index .tap').trigger('click')
    await router.push('/pages/a/a')
    await router.push('/pages/b/b')
    await router.switchTab('/pages/my/my')
    await settle()
    // Only the current tab is on the stack. The index screen lives on outside it, which is why the
    // document is checked separately below.
    expect(stackPaths()).toEqual(['my'])
    expect(wrapper.find('.screen-a').exists()).toBe(false)
    expect(wrapper.find('.screen-b').exists()).toBe(false)
    // Lists covered pages too, so it gives the order of the elements in the document and not what
    // can be seen.
    const order = () => wrapper.findAll('.page').map((page) => page.attributes('data-route'))
    expect(order()).toEqual(['pages/index/index', 'pages/my/my'])
    await router.switchTab('/pages/index/index')
    await settle()
    expect(stackPaths()).toEqual(['index'])
    expect(wrapper.find('.screen-index .tap').text()).toBe('1')
    // The tab screens keep their places in the document, so neither loses its scroll position.
    expect(order()).toEqual(['pages/index/index', 'pages/my/my'])
    expect(wrapper.find('.screen-my').exists()).toBe(true)
    // Index loads once at start only; each tab shows on every switch to it.
    expect(events.filter((e) => e.includes('load'))).toEqual(['a load {}', 'b load {}', 'my load {}'])
    // The one 'index hide' comes from the push of a, not from the tab switch: index was already
    // covered by then, so switching to my must not hide it again.
    expect(events.filter((e) => /^(index|my) (show|hide)$/.test(e))).toEqual(['index hide', 'my show', 'my hide', 'index show'])
  })

  it('restart closes every screen, tab screens included', async () => {
    await open()
    await router.push('/pages/a/a')
    await router.restart('/pages/b/b')
    await settle()
    expect(stackPaths()).toEqual(['b'])
    expect(wrapper.find('.screen-index').exists()).toBe(false)
    // The restart removed the index instance, so this switch has to build a new one. Its load is a
    // second one; the first was dropped from the log by open().
    await router.switchTab('/pages/index/index')
    await settle()
    expect(events).toContain('index load {}')
  })

  it('a tab path pushed or replaced switches to the tab instead of stacking it', async () => {
    await open()
    await router.push('/pages/a/a')
    // The pushed tab path also closes a, just as switchTab would: the stack is my alone, not
    // index, a and my.
    await router.push('/pages/my/my')
    await settle()
    expect(stackPaths()).toEqual(['my'])
  })

  it.each([
    ['push', (r: StackRouter) => r.push('/pages/nope/nope?x=1')],
    ['replace', (r: StackRouter) => r.replace('/nope')],
    ['restart', (r: StackRouter) => r.restart('/nope')],
    ['switchTab', (r: StackRouter) => r.switchTab('/nope')],
  ])('%s to an unknown path opens nothing and says so once', async (_name, go) => {
    await open()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await go(router)).toBe(false)
    await settle()
    expect(stackPaths()).toEqual(['index'])
    expect(warn).toHaveBeenCalledTimes(1)
    // The warning names the path without its query: the push row asks for '?x=1', which the end of
    // the pattern does not allow.
    expect(String(warn.mock.calls[0][0])).toMatch(/^unknown route: \/(pages\/nope\/nope|nope)$/)
    // A refused navigation must not block the ones after it.
    expect(await router.push('/pages/a/a')).toBe(true)
  })

  it('switchTab to a screen that is not a tab opens nothing', async () => {
    await open()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await router.switchTab('/pages/a/a')).toBe(false)
    expect(stackPaths()).toEqual(['index'])
  })

  it('the app going to the background hides the top screen and shows it on return', async () => {
    await open()
    // No settling is needed: both events run inside the calls, and index is still the front screen
    // when the app returns.
    router.setAppVisible(false)
    router.setAppVisible(true)
    expect(events).toEqual(['index hide', 'index show'])
  })
})

describe('slides', () => {
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  const pageOf = (path: string) => wrapper.find(`.page[data-route="${path}"]`)
  // Only setTimeout and clearTimeout are faked, so this waits for a real animation frame without
  // moving the test clock.
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

  it('a screen opened at the start, before any frame is drawn, is simply there', async () => {
    // Set up by hand because open() settles in between; here the push has to follow the start with
    // no frame awaited.
    address = new FakeAddressBar('/')
    router = createStackRouter({ routes: ROUTES, address })
    wrapper = mount(App, { props: { router, tabBar }, attachTo: document.body })
    await router.start('/')
    await router.push('/pages/a/a')
    await flushPromises()
    expect(stackPaths()).toEqual(['index', 'a'])
    // Matches a part of the class name, so entering and leaving slides are both caught.
    expect(wrapper.findAll('[class*="page-pop-"]')).toHaveLength(0)
    await frame()
    await router.push('/pages/b/b')
    await flushPromises()
    expect(pageOf('pages/b/b').classes()).toContain('page-pop-in-enter-active')
  })

  it('a pushed screen slides in; a closed one stays on view, behind no other, until it has slid out', async () => {
    await open()
    await frame()
    await router.push('/pages/a/a')
    await flushPromises()
    expect(pageOf('pages/a/a').classes()).toContain('page-pop-in-enter-active')
    // Moves the clock past the end of the slide, after which the transition class has to be gone.
    await wait(250)
    expect(pageOf('pages/a/a').classes()).not.toContain('page-pop-in-enter-active')

    router.back()
    // Settling takes 15 ms of the test clock, so the slide out is still running when its class is
    // checked.
    await settle()
    expect(stackPaths()).toEqual(['index'])
    expect(pageOf('pages/a/a').classes()).toContain('page-pop-out-leave-active')
    // The leaving screen keeps its place in the document: no element moves.
    expect(wrapper.findAll('.page').map((page) => page.attributes('data-route'))).toEqual(['pages/index/index', 'pages/a/a'])
    await wait(250)
    expect(pageOf('pages/a/a').exists()).toBe(false)
    expect(visible()).toEqual(['pages/index/index'])
  })

  // The rows hold functions because the table is built before open() assigns the router; each
  // reads it when its test runs.
  it.each([
    ['a push without motion', async () => router.push('/pages/a/a', { type: 'none', duration: 0 })],
    ['a tab switch', async () => router.switchTab('/pages/my/my')],
  ])('%s shows the next screen at once, sliding nothing', async (_case, move) => {
    await open()
    await frame()
    await move()
    await flushPromises()
    expect(wrapper.findAll('[class*="page-pop-"]')).toHaveLength(0)
  })

  it('a screen closed while it is still sliding in slides out from where it is', async () => {
    await open()
    await frame()
    await router.push('/pages/a/a')
    await flushPromises()
    // No time has passed on the test clock since the push, so the closing meets a slide that has
    // only begun.
    router.back()
    await settle()
    expect(pageOf('pages/a/a').classes()).toEqual(expect.arrayContaining(['page-pop-out-leave-active']))
    expect(pageOf('pages/a/a').classes()).not.toContain('page-pop-in-enter-active')
    await wait(250)
    expect(pageOf('pages/a/a').exists()).toBe(false)
  })
})

describe('titles and bars', () => {
  // Covers the sources of a title: a query value, encoded or plain, the route's fallback when the
  // query has none, and the fixed title of the route. An empty fallback gives an empty title, not
  // the route's own name 'webView'.
  it.each([
    ['/pages/webView/webView', ''],
    ['/pages/webView/webView?title=%E5%9C%A8%E7%BA%BF%E9%A2%84%E8%A7%88&openUrl=x', '在线预览'],
    ['/pages/video/video?roomId=1', '没有标题'],
    ['/pages/video/video?title=周会', '周会'],
    ['/pages/b/b', '乙'],
  ])('%s is titled "%s" in the system bar', async (url, title) => {
    await open()
    await router.push(url)
    await settle()
    expect(router.top?.title).toBe(title)
    // Covered screens stay in the document and may have a bar of their own, so the title is looked
    // up in the uncovered page.
    expect(wrapper.find('.page:not(.page--covered) .title-bar__title').text()).toBe(title)
  })

  it('setTitle retitles the top screen', async () => {
    await open()
    await router.push('/pages/b/b')
    router.setTitle('新标题')
    await settle()
    expect(wrapper.find('.page:not(.page--covered) .title-bar__title').text()).toBe('新标题')
  })

  it('shows the tab bar only on tab screens, with the selected icon', async () => {
    await open()
    // A function, so that each call queries the document anew after a navigation.
    const items = () => wrapper.findAll('.tab-bar__item')
    expect(items().map((item) => item.text())).toEqual(['主页', '我的'])
    expect(items().map((item) => item.find('img').attributes('src'))).toEqual(['/static/tabbar/home1.png', '/static/tabbar/my.png'])
    await items()[1].trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['my'])
    expect(wrapper.find('.page:not(.page--covered) .title-bar__back').exists()).toBe(false)
    await router.push('/pages/b/b')
    await settle()
    // The bar stays in the document and is only hidden, so its visibility is tested and not its
    // existence.
    expect(wrapper.find('.tab-bar').isVisible()).toBe(false)
    expect(wrapper.find('.page:not(.page--covered) .title-bar__back').exists()).toBe(true)
    router.back()
    await settle()
    expect(wrapper.find('.tab-bar').isVisible()).toBe(true)
  })
})

describe('browser address', () => {
  it('follows push, replace and back', async () => {
    await open()
    // The start at '/' rewrote the first history entry to the address of the entry screen and
    // added none, so one step back leaves the app.
    expect(address.backList).toEqual(['/pages/index/index'])
    await router.push('/pages/a/a?x=1')
    await router.push('/pages/b/b')
    await router.replace('/pages/webView/webView?title=t')
    await settle()
    expect(address.backList).toEqual(['/pages/index/index', '/pages/a/a?x=1', '/pages/webView/webView?title=t'])
    // Both closed screens leave the back list, though the fake still holds them as forward
    // entries; the push below cuts those off.
    router.back(2)
    await settle()
    expect(address.backList).toEqual(['/pages/index/index'])
    await router.push('/pages/b/b')
    await settle()
    expect(address.backList).toEqual(['/pages/index/index', '/pages/b/b'])
  })

  it('the browser back button closes one screen', async () => {
    await open()
    await router.push('/pages/a/a')
    await router.push('/pages/b/b')
    await settle()
    // Stands for the browser's own button: the router is not called and learns of the move only
    // through its popstate listener.
    address.go(-1)
    await settle()
    expect(stackPaths()).toEqual(['index', 'a'])
    expect(address.location()).toBe('/pages/a/a')
  })

  it('a tab switch leaves no closed screen to go back to', async () => {
    await open()
    await router.push('/pages/a/a')
    await router.push('/pages/b/b')
    await router.switchTab('/pages/my/my')
    await router.push('/pages/a/a?again=1')
    await settle()
    // The history had three entries before the switch. Two remain, and since a push only adds
    // after the current entry, the first must have been rewritten from index to my.
    expect(address.backList).toEqual(['/pages/my/my', '/pages/a/a?again=1'])
  })

  // A plain screen gets the entry screen beneath it, so there is something to go back to; a tab
  // screen opens alone. The address of '/' becomes that of the entry screen.
  it.each([
    ['/', ['index'], '/pages/index/index'],
    ['/pages/b/b?k=%E4%B8%80', ['index', 'b'], '/pages/b/b?k=%E4%B8%80'],
    ['/pages/my/my', ['my'], '/pages/my/my'],
  ])('a reload at %s reopens its screen above the entry screen', async (location, stack, shown) => {
    await open(location)
    expect(stackPaths()).toEqual(stack)
    expect(address.location()).toBe(shown)
  })

  it('a reload at a screen shows it without showing the entry screen first', async () => {
    address = new FakeAddressBar('/pages/b/b?k=1')
    router = createStackRouter({ routes: ROUTES, address })
    wrapper = mount(App, { props: { router, tabBar }, attachTo: document.body })
    await router.start('/pages/b/b?k=1')
    await settle()
    // The entry screen loads beneath without a show. It gets its first show only when the browser
    // goes back to it. The setup avoids open(), which would have dropped these events.
    expect(events).toEqual(['index load {}', 'b load {"k":"1"}', 'b show'])
    address.go(-1)
    await settle()
    expect(stackPaths()).toEqual(['index'])
    expect(events.slice(-1)).toEqual(['index show'])
  })

  it('a start address that is no screen opens the entry screen and says so', async () => {
    // The spy has to be in place before open(), because the warning comes during the start.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await open('/pages/gone/gone')
    expect(stackPaths()).toEqual(['index'])
    expect(address.location()).toBe('/pages/index/index')
    expect(warn).toHaveBeenCalledWith('unknown route: /pages/gone/gone')
  })
})

describe('a screen put up before the start', () => {
  // Its withoutSession flag is what lets adopt take it while there is no session; pages/a/a lacks
  // the flag and is refused below.
  const SIGN_IN = route('pages/login/login', { withoutSession: true, bar: 'none' })

  it('stays the same screen, in front, with the entry screen opened beneath it and the history as a push', async () => {
    address = new FakeAddressBar('/')
    router = createStackRouter({ routes: [...ROUTES, SIGN_IN], address, hasSession: () => false })
    // The component is handed over directly, so the screen is on the stack before the app mounts
    // and before start() is called.
    const adopted = router.adopt('/pages/login/login', screen('login'))
    wrapper = mount(App, { props: { router, tabBar }, attachTo: document.body })
    await settle()
    expect(events).toEqual(['login load {}', 'login show'])
    // Kept to compare by identity after the start: an equal but newly built element would mean the
    // screen was mounted twice.
    const element = wrapper.find('.screen-login').element
    await router.start('/')
    await settle()
    expect(stackPaths()).toEqual(['index', 'login'])
    expect(router.top).toBe(adopted)
    expect(wrapper.find('.screen-login').element).toBe(element)
    expect(visible()).toEqual(['pages/login/login'])
    // Two entries although the login screen was there first: the history reads as if it had been
    // pushed from index, so going back leads there.
    expect(address.backList).toEqual(['/pages/index/index', '/pages/login/login'])
    // Shown only once: the screen beneath loads, covered, and the one in front is not shown again.
    expect(events).toEqual(['login load {}', 'login show', 'index load {}'])
  })

  it.each([
    ['a screen that needs a session', '/pages/a/a', false],
    ['an address that is no screen', '/pages/gone/gone', false],
    ['a second screen', '/pages/login/login', true],
  ])('is refused for %s', (_name, url, second) => {
    router = createStackRouter({ routes: [...ROUTES, SIGN_IN] })
    if (second) router.adopt('/pages/login/login', screen('login'))
    expect(router.adopt(url, screen('x'))).toBeUndefined()
    // A refusal leaves the stack as it was: empty, or still holding the one screen adopted before.
    expect(router.stack).toHaveLength(second ? 1 : 0)
  })
})

describe('a sliding screen drawn before its work', () => {
  /** Frames the test draws: work waiting for the frame being built runs when the test says so. */
  let frames: Array<() => void>
  // The list is emptied before the work runs, so work that queues more work leaves it for the next
  // drawn frame.
  const drawFrame = () => frames.splice(0).forEach((work) => work())

  // Like open(), but work the router defers to a frame waits in `frames`. What the start itself
  // queued is run before the log is emptied, so each test begins with nothing pending.
  async function openWithFrames(): Promise<void> {
    frames = []
    address = new FakeAddressBar('/')
    router = createStackRouter({ routes: ROUTES, address, afterFrame: (work) => frames.push(work) })
    wrapper = mount(App, { props: { router, tabBar }, attachTo: document.body })
    await router.start('/')
    await settle()
    drawFrame()
    events.length = 0
  }

  it('is mounted in front at once; its address, hide, load and show follow once the frame is drawn', async () => {
    await openWithFrames()
    await router.push('/pages/a/a?x=1')
    // Settling moves promises and timers but draws no frame, so the mounted screen has not loaded
    // yet and the address is still the old one.
    await settle()
    expect(wrapper.find('.screen-a').exists()).toBe(true)
    expect(visible()).toContain('pages/a/a')
    expect(address.backList).toEqual(['/pages/index/index'])
    expect(events).toEqual([])
    // The checks follow without any waiting: the deferred work does all of its steps within this
    // call.
    drawFrame()
    expect(address.backList).toEqual(['/pages/index/index', '/pages/a/a?x=1'])
    expect(events).toEqual(['index hide', 'a load {"x":"1"}', 'a show'])
    // Going back runs at once: nothing is built there.
    router.back()
    await settle()
    expect(events).toEqual(['index hide', 'a load {"x":"1"}', 'a show', 'index show'])
  })

  it('closed before its frame was drawn, it never loads, the screen beneath never hid, and the history is as before', async () => {
    await openWithFrames()
    await router.push('/pages/a/a')
    router.back()
    await settle()
    // Runs whatever is still queued for the closed screen; it must neither load it nor write its
    // address.
    drawFrame()
    await settle()
    expect(stackPaths()).toEqual(['index'])
    expect(events).toEqual([])
    expect(address.backList).toEqual(['/pages/index/index'])
  })

  it('a second screen opened before the first frame keeps both history entries in order', async () => {
    await openWithFrames()
    await router.push('/pages/a/a')
    await router.push('/pages/b/b')
    await settle()
    // Opening b completes the waiting history entry of a, so only b's is outstanding. Written the
    // other way round, the two addresses would end up in the wrong order.
    expect(address.backList).toEqual(['/pages/index/index', '/pages/a/a'])
    drawFrame()
    expect(address.backList).toEqual(['/pages/index/index', '/pages/a/a', '/pages/b/b'])
    expect(stackPaths()).toEqual(['index', 'a', 'b'])
  })

  it("the browser's back before the frame closes the new screen, and the history matches the stack", async () => {
    await openWithFrames()
    await router.push('/pages/a/a')
    await settle()
    drawFrame()
    await router.push('/pages/b/b')
    // The person goes back in the browser before the frame with the screen is drawn.
    address.go(-1)
    await settle()
    drawFrame()
    await settle()
    expect(stackPaths()).toEqual(['index', 'a'])
    // The address of b was not written yet, so the browser stepped from a to index, one entry too
    // far. Only b closes all the same, and the history has to be brought forward to a again.
    expect(address.backList).toEqual(['/pages/index/index', '/pages/a/a'])
    expect(events.filter((event) => event.startsWith('b '))).toEqual([])
  })

  it.each([
    ['a push without a slide', () => router.push('/pages/a/a', { type: 'none', duration: 0 }), ['index hide', 'a load {}', 'a show']],
    // The replaced screen closes without hiding, as any closed screen does.
    ['a replace', () => router.replace('/pages/a/a'), ['a load {}', 'a show']],
  ])('%s runs its events within the opening', async (_name, change, expected) => {
    await openWithFrames()
    await change()
    await settle()
    expect(events).toEqual(expected)
    // Nothing was queued for a frame, so the events ran with the navigation itself.
    expect(frames).toEqual([])
  })
})

describe('screen code loaded ahead', () => {
  /** A route whose code arrives only when the test delivers it, counting the downloads. */
  function slowRoute(path: string) {
    // Gains one element with each call of the route's loader, so its length is the number of
    // downloads. Each promise stays open until the test calls deliver or fail on its element.
    const loads: Array<{ deliver: () => void; fail: () => void }> = []
    const def = route(path, {
      component: () =>
        new Promise<{ default: ReturnType<typeof screen> }>((resolve, reject) => {
          loads.push({
            deliver: () => resolve({ default: screen(path.split('/').pop() as string) }),
            fail: () => reject(new Error('offline')),
          })
        }),
    })
    return { def, loads }
  }

  /** Lets every queued microtask run, and nothing that waits for a task or a timer. */
  async function microtasks(): Promise<void> {
    // Awaiting a resolved promise yields to queued microtasks only; the repeats leave room for a
    // chain of awaits inside the router.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }

  it('a prefetched screen opens without waiting for a task, and its code is fetched once', async () => {
    const slow = slowRoute('pages/c/c')
    address = new FakeAddressBar('/')
    router = createStackRouter({ routes: [...ROUTES, slow.def], address })
    wrapper = mount(App, { props: { router, tabBar }, attachTo: document.body })
    await router.start('/')
    await settle()
    // Not awaited yet: the code arrives only through the delivery on the next line, so waiting
    // here would never end.
    const prefetched = router.prefetch('/pages/c/c')
    slow.loads[0].deliver()
    expect(await prefetched).toBe(true)
    // Left unawaited on purpose of the check: if opening needed a timer or a task, c would not be
    // on the stack after microtasks alone.
    void router.push('/pages/c/c')
    await microtasks()
    expect(stackPaths()).toEqual(['index', 'c'])
    expect(slow.loads).toHaveLength(1)
    // Opened again later, the screen still needs no second download.
    router.back()
    await settle()
    await router.push('/pages/c/c')
    expect(slow.loads).toHaveLength(1)
  })

  it('code that failed to arrive is fetched again by the next opening', async () => {
    const slow = slowRoute('pages/c/c')
    router = createStackRouter({ routes: [...ROUTES, slow.def] })
    wrapper = mount(App, { props: { router, tabBar }, attachTo: document.body })
    await router.start('/')
    await settle()
    const prefetched = router.prefetch('/pages/c/c')
    slow.loads[0].fail()
    // A failed prefetch resolves to false and does not reject, so callers need no catch for it.
    expect(await prefetched).toBe(false)
    const opened = router.push('/pages/c/c')
    // Counted before anything is awaited, so push has to start the new download within the call
    // itself.
    expect(slow.loads).toHaveLength(2)
    slow.loads[1].deliver()
    expect(await opened).toBe(true)
    expect(stackPaths()).toEqual(['index', 'c'])
  })

  it('an unknown path prefetches nothing', async () => {
    router = createStackRouter({ routes: ROUTES })
    expect(await router.prefetch('/pages/gone/gone')).toBe(false)
  })
})

describe('parseUrl', () => {
  // Only the first '?' ends the path and only the first '=' ends a key, so an address inside a
  // value keeps its own. A key without '=' gets an empty string, and a broken escape such as '%E4'
  // stays as written where decodeURIComponent would throw.
  it.each([
    ['/pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?x=1&y=%E4%B8%AD&flag', 'pages/a/a', { x: '1', y: '中', flag: '' }],
    ['/pages/w/w?openUrl=http://p/onlinePreview?url=abc%3D', 'pages/w/w', { openUrl: 'http://p/onlinePreview?url=abc=' }],
    ['/pages/a/a?bad=%E4', 'pages/a/a', { bad: '%E4' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ path, query })
  })
})
