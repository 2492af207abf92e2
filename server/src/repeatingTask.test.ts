/*
 * Runs repeatWhileOpen on a real Fastify app with a faked interval clock, and checks that runs do
 * not overlap, that closing waits for a run, and that a failure does not stop the repetition. The
 * first two tests use heldRuns to keep a run open until they end it.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { repeatWhileOpen } from './repeatingTask.js'

/** A run that lasts until the test lets it end. */
function heldRuns() {
  const ends: (() => void)[] = []
  let started = 0
  const task = vi.fn(async () => {
    started += 1
    await new Promise<void>((resolve) => ends.push(resolve))
  })
  // splice empties the list while ending the runs, so a later endAll touches only runs started
  // since.
  return { task, started: () => started, endAll: () => ends.splice(0).forEach((end) => end()) }
}

describe('repeatWhileOpen', () => {
  let app: FastifyInstance | undefined
  afterEach(async () => {
    vi.useRealTimers()
    await app?.close()
    app = undefined
  })

  it('lets a turn pass while the last run is still going, and runs again at the next turn once it is over', async () => {
    // Only the interval functions are faked; setImmediate stays real, which the close test relies
    // on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    app = Fastify()
    const runs = heldRuns()
    repeatWhileOpen(app, 1000, runs.task, 'failed')
    // Not awaited yet: ready waits for the first run, which ends only through endAll below.
    const ready = app.ready()
    // The first run is taken at start, and the app is ready once it is over.
    await vi.waitFor(() => expect(runs.started()).toBe(1))
    runs.endAll()
    await ready
    vi.advanceTimersByTime(1000)
    expect(runs.started()).toBe(2)
    vi.advanceTimersByTime(1000)
    expect(runs.started()).toBe(2)
    runs.endAll()
    // The ended run settles in later promise callbacks, so a single turn could still find it
    // going; each retry offers another turn.
    await vi.waitFor(async () => {
      vi.advanceTimersByTime(1000)
      expect(runs.started()).toBe(3)
    })
    // Ends the third run, or the close in afterEach would wait for it.
    runs.endAll()
  })

  it('closes the app only once a run under way is over', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    app = Fastify()
    const runs = heldRuns()
    repeatWhileOpen(app, 1000, runs.task, 'failed')
    const ready = app.ready()
    await vi.waitFor(() => expect(runs.started()).toBe(1))
    runs.endAll()
    await ready
    vi.advanceTimersByTime(1000)
    expect(runs.started()).toBe(2)
    let closed = false
    const closing = app.close().then(() => (closed = true))
    // Everything the close could do without the run is done by now.
    await new Promise((resolve) => setImmediate(resolve))
    expect(closed).toBe(false)
    runs.endAll()
    await closing
    expect(closed).toBe(true)
    vi.advanceTimersByTime(10_000)
    expect(runs.started()).toBe(2)
    // Already closed here, so afterEach has nothing left to close.
    app = undefined
  })

  it('logs a failing run and goes on repeating', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const errors: unknown[] = []
    app = Fastify()
    vi.spyOn(app.log, 'error').mockImplementation((...args: unknown[]) => void errors.push(args))
    let calls = 0
    repeatWhileOpen(
      app,
      1000,
      async () => {
        calls += 1
        throw new Error('database is busy')
      },
      'the task failed',
    )
    await app.ready()
    // The failure at start was logged and did not make ready reject.
    expect(errors).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await vi.waitFor(() => expect(errors).toHaveLength(2))
    expect(calls).toBe(2)
    // An Error serialises without its message, so the text must come from the label passed in.
    expect(JSON.stringify(errors[0])).toContain('the task failed')
  })
})
