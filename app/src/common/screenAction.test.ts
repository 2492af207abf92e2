/*
 * Runs screen actions against a fake feedback that writes toasts and loading calls into one
 * ordered list. The outcome cases compare the whole list, so they fix the order as well as the
 * texts. The last case holds an action open to check that the runner takes one at a time.
 */
import { describe, expect, it, vi } from 'vitest'
import { createActionRunner } from './screenAction'

function recordingFeedback() {
  const events: string[] = []
  return {
    events,
    feedback: {
      showToast: vi.fn((o: { title: string }) => events.push(`toast ${o.title}`)),
      showLoading: vi.fn((o: { title: string }) => events.push(`loading ${o.title}`)),
      hideLoading: vi.fn(() => events.push('loaded')),
    },
  }
}

describe('createActionRunner', () => {
  // The HTTP failure shows no toast because its `status` is the number 500, not text; the thrown
  // error shows none because an Error has no `data`.
  it.each([
    ['a success', () => Promise.resolve(), ['loading 加载中', 'loaded']],
    [
      'a business refusal',
      () => Promise.reject({ data: { status: '1001', message: '旧密码错误' } }),
      ['loading 加载中', 'toast 旧密码错误', 'loaded'],
    ],
    [
      'an HTTP failure the response policy reports',
      () => Promise.reject({ statusCode: 500, data: { status: 500, message: 'x' } }),
      ['loading 加载中', 'loaded'],
    ],
    ['a thrown error', () => Promise.reject(new Error('boom')), ['loading 加载中', 'loaded']],
    ['an expired session', () => Promise.reject({ data: { status: '8002', message: '会话已失效' } }), ['loading 加载中', 'loaded']],
    ['a missing token', () => Promise.reject({ data: { status: '1001', message: 'token为空' } }), ['loading 加载中', 'loaded']],
  ])('hides the indicator after %s and shows only a business message', async (_name, action, expected) => {
    const { events, feedback } = recordingFeedback()
    await expect(createActionRunner(feedback)(action)).resolves.toBeUndefined()
    expect(events).toEqual(expected)
  })

  it('ignores a second tap while the first action runs, and takes taps again afterwards', async () => {
    const { feedback } = recordingFeedback()
    const run = createActionRunner(feedback)
    let finish!: () => void
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const second = vi.fn(() => Promise.resolve())
    const running = run(first)
    // Resolves at once: the runner is still busy and returns before calling its action.
    await run(second)
    expect(second).not.toHaveBeenCalled()
    finish()
    // The busy flag is cleared in the first run's `finally`, so that run must be over before the
    // next tap counts.
    await running
    await run(second)
    expect(second).toHaveBeenCalledTimes(1)
  })
})
