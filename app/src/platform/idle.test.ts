// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  afterFrameDrawn,
  afterPaint,
  IDLE_TIMEOUT_MS,
  nextTask,
  prefetchScreens,
  prefetchWhenIdle,
  readScreenFiles,
  whenIdle,
  type IdleWindow,
} from './idle'
import { installPlatform, platform } from './index'

describe('whenIdle', () => {
  it("waits for the browser's idle callback, with a deadline", async () => {
    const asked: Array<{ run: () => void; timeout?: number }> = []
    // The fake setTimeout never runs its callback, so the promise can only resolve through the
    // idle callback. The comma expression records the request and returns 1 as its handle.
    const win: IdleWindow = {
      setTimeout: () => 0,
      requestIdleCallback: (run, options) => (asked.push({ run, timeout: options?.timeout }), 1),
    }
    let done = false
    const idle = whenIdle(win).then(() => (done = true))
    // Lets pending promise callbacks run, so that done would already be true if whenIdle had
    // resolved too early.
    await Promise.resolve()
    expect(done).toBe(false)
    expect(asked.map((a) => a.timeout)).toEqual([IDLE_TIMEOUT_MS])
    asked[0].run()
    await idle
    expect(done).toBe(true)
  })

  it('falls back to the next task where the browser has no idle callback', async () => {
    // Has to come before globalThis.setTimeout is read below, or the real timer would be passed
    // in.
    vi.useFakeTimers()
    let done = false
    const idle = whenIdle({ setTimeout: globalThis.setTimeout as unknown as Window['setTimeout'] }).then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    // The fallback timer is set for 1 ms, so this is just enough to fire it.
    vi.advanceTimersByTime(1)
    await idle
    expect(done).toBe(true)
    vi.useRealTimers()
  })
})

describe('afterPaint', () => {
  it('resolves in the task after the next animation frame, not inside it', async () => {
    // Frames and tasks are queued separately and run by hand, which shows which of the two
    // resolves the promise.
    const frames: Array<() => void> = []
    const tasks: Array<() => void> = []
    let done = false
    const painted = afterPaint({
      requestAnimationFrame: (run) => (frames.push(() => run(0)), 1),
      setTimeout: ((run: () => void) => (tasks.push(run), 1)) as unknown as Window['setTimeout'],
    }).then(() => (done = true))
    // The timer is set only from inside the frame callback; set any earlier, it could fire before
    // the frame is drawn.
    expect(tasks).toHaveLength(0)
    frames[0]()
    await Promise.resolve()
    expect(done).toBe(false)
    tasks[0]()
    await painted
    expect(done).toBe(true)
  })
})

describe('afterFrameDrawn', () => {
  /** A window whose frames and tasks the test runs; `withScheduler` gives it a task scheduler. */
  function fakeWindow(withScheduler: boolean) {
    // The fake window has no MessageChannel, so without a scheduler nextTask falls back to
    // setTimeout, and the work shows up here with the priority 'timer'.
    const frames: Array<() => void> = []
    const tasks: Array<{ run: () => void; priority: string }> = []
    const win = {
      requestAnimationFrame: (run: (time: number) => void) => (frames.push(() => run(0)), 1),
      setTimeout: ((run: () => void) => (tasks.push({ run, priority: 'timer' }), 1)) as unknown as Window['setTimeout'],
      ...(withScheduler
        ? {
            scheduler: {
              postTask: (run: () => void, options: { priority: string }) => {
                tasks.push({ run, priority: options.priority })
                return Promise.resolve()
              },
            },
          }
        : {}),
    }
    return { win, frames, tasks }
  }

  it.each([
    ['a user-blocking task of the scheduler', true, 'user-blocking'],
    ['a plain task where there is no scheduler', false, 'timer'],
  ])('runs the work in %s posted from the next frame, not before', async (_name, withScheduler, priority) => {
    const { win, frames, tasks } = fakeWindow(withScheduler)
    let ran = 0
    afterFrameDrawn(() => ran++, win)
    expect(tasks).toHaveLength(0)
    // Running the frame only posts the task. The work itself must wait for tasks[0], or it would
    // delay the very frame it is meant to follow.
    frames[0]()
    expect(ran).toBe(0)
    expect(tasks.map((task) => task.priority)).toEqual([priority])
    tasks[0].run()
    // The scheduler's task runs the work directly, but the fallback runs it in a then() after
    // nextTask resolves, so promise callbacks need a turn before the count is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(ran).toBe(1)
  })
})

describe('nextTask', () => {
  it('resolves in a task of its own, after everything already queued in this one', async () => {
    const order: string[] = []
    const done = nextTask().then(() => order.push('next task'))
    // A chain of several promise steps still finishes within the current task, so it is logged
    // before the message that resolves nextTask arrives.
    void Promise.resolve()
      .then(() => Promise.resolve())
      .then(() => order.push('this task'))
    await done
    expect(order).toEqual(['this task', 'next task'])
  })

  it('falls back to a timer where there are no message channels', async () => {
    const timers: Array<[() => void, number | undefined]> = []
    // Leaving out MessageChannel is what selects the timer branch.
    const win = { setTimeout: ((run: () => void, ms?: number) => (timers.push([run, ms]), 1)) as unknown as Window['setTimeout'] }
    let done = false
    const next = nextTask(win).then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    expect(timers.map(([, ms]) => ms)).toEqual([0])
    timers[0][0]()
    await next
    expect(done).toBe(true)
  })
})

describe('prefetchWhenIdle', () => {
  it('loads each screen once, one at a time, each after an idle moment', async () => {
    const log: string[] = []
    const idles: Array<() => void> = []
    const router = {
      prefetch: async (url: string) => {
        log.push(`load ${url}`)
        return true
      },
    }
    // Each idle moment is held until the test releases it, and it logs itself first, so the log
    // shows whether a load waited for its own.
    const idle = () => new Promise<void>((resolve) => idles.push(() => (log.push('idle'), resolve())))
    // The repeated '/a' is dropped by a Set, which leaves two screens and therefore two idle
    // moments in the loop below.
    const done = prefetchWhenIdle(router, ['/a', '/b', '/a'], idle)
    await Promise.resolve()
    expect(log).toEqual([])
    for (let i = 0; i < 2; i++) {
      // The next idle request comes only after the previous prefetch has settled, some promise
      // steps later, so the test polls for it.
      await vi.waitFor(() => expect(idles).toHaveLength(i + 1))
      idles[i]()
    }
    await done
    expect(log).toEqual(['idle', 'load /a', 'idle', 'load /b'])
  })

  it('keeps going past a screen whose code did not arrive', async () => {
    const asked: string[] = []
    // The router answers false for '/a'. The result is not looked at, so '/b' is still asked for.
    await prefetchWhenIdle({ prefetch: async (url) => (asked.push(url), url !== '/a') }, ['/a', '/b'], async () => undefined)
    expect(asked).toEqual(['/a', '/b'])
  })
})

describe('prefetchScreens', () => {
  // Read while the tests are being collected, before any of them installs another router, so
  // afterEach can put this one back.
  const installed = platform.router
  afterEach(() => installPlatform({ router: installed }))

  it("loads the screens through the app's router when it can prefetch, and skips a router that cannot", async () => {
    // A router without prefetch; the first half of the test adds that method to a copy.
    const base = { stack: [], push: vi.fn(), replace: vi.fn(), restart: vi.fn(), switchTab: vi.fn(), back: vi.fn(), setTitle: vi.fn() }
    const prefetch = vi.fn(async () => true)
    installPlatform({ router: Object.assign({ ...base }, { prefetch }) })
    await prefetchScreens(['/a', '/b'])
    expect(prefetch.mock.calls).toEqual([['/a'], ['/b']])
    installPlatform({ router: base })
    await prefetchScreens(['/a'])
    // Still the two calls from before: a router without prefetch makes prefetchScreens resolve at
    // once.
    expect(prefetch).toHaveBeenCalledTimes(2)
  })

  it("where the page lists the screens' files, downloads each file once without running any code", async () => {
    const prefetch = vi.fn(async () => true)
    // This router could prefetch, so the check at the end proves that the file list takes
    // precedence over it.
    installPlatform({ router: Object.assign({ ...installed }, { prefetch }) })
    // A head that keeps the links unconnected, so the test environment fetches none of them.
    const links: HTMLLinkElement[] = []
    // querySelectorAll returns the same array that appendChild fills, so a file already linked is
    // found and skipped.
    const doc = {
      createElement: (tag: string) => document.createElement(tag),
      head: { querySelectorAll: () => links, appendChild: (link: HTMLLinkElement) => links.push(link) },
    } as unknown as Document
    // The list sits in a separate document and is passed in explicitly. Its keys have neither a
    // leading slash nor a query.
    const page = document.implementation.createHTMLDocument('start')
    page.body.innerHTML =
      '<script type="application/json" id="screen-files">' +
      JSON.stringify({
        'pages/a/a': { scripts: ['assets/a.js', 'assets/shared.js'], styles: ['assets/a.css'] },
        'pages/b/b': { scripts: ['assets/b.js', 'assets/shared.js'], styles: [] },
      }) +
      '</script>'
    // '/pages/a/a?x=1' is reduced to the key 'pages/a/a' before the lookup. The unknown screen has
    // no entry and adds no links.
    await prefetchScreens(['/pages/a/a?x=1', '/pages/b/b', '/pages/unknown/unknown'], readScreenFiles(page), doc)
    // Scripts come before styles for each screen. Both screens need shared.js, but it is linked
    // once, so four links result from five listed files.
    expect(links.map((link) => [link.rel, link.getAttribute('href'), link.getAttribute('as')])).toEqual([
      ['modulepreload', '/assets/a.js', null],
      ['modulepreload', '/assets/shared.js', null],
      ['preload', '/assets/a.css', 'style'],
      ['modulepreload', '/assets/b.js', null],
    ])
    expect(prefetch).not.toHaveBeenCalled()
  })

  // Three ways to end up with null: the element is missing, JSON.parse throws on the cut-off text,
  // or the text parses to a number instead of an object.
  it.each([
    ['no list', ''],
    ['a damaged list', '{"pages/a/a":'],
    ['a list that is not an object', '7'],
  ])('reads %s as none', (_case, text) => {
    const doc = document.implementation.createHTMLDocument('start')
    if (text) doc.body.innerHTML = `<script type="application/json" id="screen-files">${text}</script>`
    expect(readScreenFiles(doc)).toBeNull()
  })
})
