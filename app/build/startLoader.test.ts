// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { entryLoader, withEntryLoader } from './startLoader'

const ENTRY = '/assets/index-1.js'

/**
 * Nodes the loader handed to the mocked `document.head.appendChild`, in order; they never enter
 * the page. `beforeEach` empties the list, and a test that starts a second loader has to empty it
 * itself.
 */
let appended: Node[]
/** The entry scripts the loader has added to the page (kept from running: the test page loads no files). */
const added = () =>
  appended
    .filter((node): node is HTMLScriptElement => node instanceof HTMLScriptElement && node.type === 'module')
    .map((script) => script.getAttribute('src'))

/** What the page reports to the loader's paint observer, when it has one. */
let reportPaint: ((names: string[]) => void) | undefined
/**
 * The mocked `document` getters read these two on every access, so a test sets them before
 * `runLoader`, which looks at both as it starts.
 */
let readyState: DocumentReadyState
let hidden: boolean

/**
 * Passing false does not take the mark away; that is left to `afterEach`. The loader's listeners
 * outlive its test, so each test ends with the entry asked for: a loader still waiting could add
 * its script during a later test.
 */
function runLoader(prerendered: boolean): void {
  if (prerendered) document.documentElement.setAttribute('data-prerender', 'phone')
  new Function(entryLoader(ENTRY))()
}

/** The browser reports the first contentful paint, then runs the tasks queued meanwhile. */
function paint(): void {
  reportPaint?.(['first-paint', 'first-contentful-paint'])
  vi.runAllTimers()
}

/**
 * Runs no timers: when the paint came first, the loader has only queued its request, and the
 * caller must run the timers to see it.
 */
function pageLoaded(): void {
  readyState = 'complete'
  window.dispatchEvent(new Event('load'))
}

/**
 * Stands in for the browser's observer and hands its callback to `reportPaint`. Should the options
 * differ, the loader's own catch swallows the failed expectation and counts the page as painted;
 * the waiting test then fails, because the load event alone brings the entry.
 */
class FakePaintObserver {
  constructor(private readonly report: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
  observe(options: { type: string; buffered: boolean }): void {
    expect(options).toEqual({ type: 'paint', buffered: true })
    reportPaint = (names) => this.report({ getEntriesByName: (name) => names.filter((entry) => entry === name) })
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  reportPaint = undefined
  appended = []
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
    appended.push(node)
    return node
  })
  readyState = 'loading'
  hidden = false
  vi.stubGlobal('PerformanceObserver', FakePaintObserver)
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState)
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.documentElement.removeAttribute('data-prerender')
})

describe('the start loader', () => {
  it('asks for the entry at once when the page shows no drawn screen', () => {
    runLoader(false)
    expect(added()).toEqual([ENTRY])
  })

  it('asks for it at once in a hidden page, which draws no frames', () => {
    hidden = true
    runLoader(true)
    expect(added()).toEqual([ENTRY])
  })

  // With only one of the two flags set the loader queues nothing, so running the timers after the
  // load event must leave the list empty.
  it('waits for the pictures and the painted screen when the screen is drawn ahead, in either order', () => {
    runLoader(true)
    vi.runAllTimers()
    pageLoaded()
    vi.runAllTimers()
    expect(added()).toEqual([])
    paint()
    expect(added()).toEqual([ENTRY])

    appended = []
    document.documentElement.removeAttribute('data-prerender')
    // Left at 'complete', the second loader would count the load event as passed and ask for the
    // entry on the paint alone.
    readyState = 'loading'
    runLoader(true)
    paint()
    expect(added()).toEqual([])
    pageLoaded()
    vi.runAllTimers()
    expect(added()).toEqual([ENTRY])
  })

  // These events call the loader directly, so no timers are run before the first check. The later
  // load and paint queue another request, which the `done` flag stops.
  it.each(['pointerdown', 'keydown', 'focusin', 'visibilitychange'])(
    'asks at the first %s, before the pictures are in, and once only',
    (type) => {
      runLoader(true)
      document.dispatchEvent(new Event(type))
      expect(added()).toEqual([ENTRY])
      pageLoaded()
      paint()
      document.dispatchEvent(new Event(type))
      expect(added()).toEqual([ENTRY])
    },
  )

  it('does not wait for a load event that has passed', () => {
    readyState = 'complete'
    runLoader(true)
    paint()
    expect(added()).toEqual([ENTRY])
  })

  // Constructing an undefined observer throws, and the loader's catch sets the painted flag,
  // leaving only the load event to wait for.
  it('takes the load event for the paint in a browser that reports no paints', () => {
    vi.stubGlobal('PerformanceObserver', undefined)
    runLoader(true)
    expect(added()).toEqual([])
    pageLoaded()
    vi.runAllTimers()
    expect(added()).toEqual([ENTRY])
  })
})

describe('withEntryLoader', () => {
  it("puts the loader in place of the page's module tag", () => {
    const html = `<head><script>hint()</script><script type="module" crossorigin src="${ENTRY}"></script></head>`
    const loaded = withEntryLoader(html)
    expect(loaded).not.toContain('type="module"')
    expect(loaded.indexOf('hint()')).toBeLessThan(loaded.indexOf(ENTRY))
    expect(loaded).toContain(`<script>${entryLoader(ENTRY)}</script>`)
  })

  it('fails the build when the page has no module tag', () => {
    expect(() => withEntryLoader('<head></head>')).toThrow(/no module script/)
  })
})
