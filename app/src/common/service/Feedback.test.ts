/*
 * Drives createFeedback against a fake UI made of spies and checks what is shown, with which
 * options, and at which millisecond. The feedback gets realClock while vitest's fake timers are
 * installed, so its delays pass only when a test advances them. Toasts are checked for start time
 * and follow-up, dialogs for how their promise settles, and the loading indicator for its flag.
 * The last test swaps the UI after creation to check that getters are read late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realClock } from '@/platform/clock'
import type { ModalOptions, PlatformFeedback } from '@/platform/types'
import { createFeedback } from './Feedback'

/**
 * Builds a UI whose methods are spies; the modal handler decides how a dialog ends and confirms
 * unless a test passes another.
 */
function fakeUi(
  modal: (options: ModalOptions) => Promise<{ confirm: boolean; cancel: boolean }> = async () => ({ confirm: true, cancel: false }),
) {
  return {
    showToast: vi.fn(),
    hideToast: vi.fn(),
    showModal: vi.fn(modal),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  } satisfies PlatformFeedback
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('toasts', () => {
  // Each row holds a name, the call, the delay before the toast and the exact options expected. A
  // delay of 0 means the toast must already be shown when the call returns.
  it.each([
    [
      'success',
      (f: ReturnType<typeof createFeedback>) => f.success('预定成功'),
      300,
      { title: '预定成功', icon: 'success', mask: true, duration: 1000 },
    ],
    [
      'success with its own duration',
      (f: ReturnType<typeof createFeedback>) => f.success('好', 2000),
      300,
      { title: '好', icon: 'success', mask: true, duration: 2000 },
    ],
    [
      'toast',
      (f: ReturnType<typeof createFeedback>) => f.toast('请稍候'),
      300,
      { title: '请稍候', icon: 'none', mask: true, duration: 1000 },
    ],
    [
      'toast with an icon',
      (f: ReturnType<typeof createFeedback>) => f.toast('完成', undefined, 'success'),
      300,
      { title: '完成', icon: 'success', mask: true, duration: 1000 },
    ],
    [
      'alert',
      (f: ReturnType<typeof createFeedback>) => f.alert('登录已过期'),
      0,
      { title: '登录已过期', icon: 'none', mask: true, duration: 1500 },
    ],
    [
      'error',
      (f: ReturnType<typeof createFeedback>) => f.error('拒绝访问'),
      0,
      { title: '拒绝访问', icon: 'error', mask: true, duration: 1500 },
    ],
  ])('%s shows its toast after %i ms', (_name, show, delay, expected) => {
    const ui = fakeUi()
    const feedback = createFeedback(ui, realClock)
    // The promise of success is not awaited, because it settles only after the fake clock has
    // moved on.
    void show(feedback)
    // Steps to one millisecond before the delay and then onto it: at 299 ms nothing may be shown,
    // at 300 ms the toast must be. Rows with delay 0 skip this, so no time passes for them.
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1)
      expect(ui.showToast).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
    }
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenCalledWith(expected)
  })

  it.each([
    ['toast', (f: ReturnType<typeof createFeedback>, after: () => void) => f.toast('t', after)],
    ['error', (f: ReturnType<typeof createFeedback>, after: () => void) => f.error('e', after)],
  ])('%s runs its follow-up 500 ms after the call', (_name, show) => {
    // The 500 ms count from the call and not from the toast, so the follow-up of toast runs 200 ms
    // after its toast appears at 300 ms.
    const after = vi.fn()
    show(createFeedback(fakeUi(), realClock), after)
    vi.advanceTimersByTime(499)
    expect(after).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(after).toHaveBeenCalledTimes(1)
  })

  it('success completes its duration after the call, and returns nothing for a zero duration', async () => {
    const feedback = createFeedback(fakeUi(), realClock)
    const done = vi.fn()
    void feedback.success('ok', 1000)?.then(done)
    // The async variant also lets promise callbacks run, which the done handler needs after its
    // timer fires.
    await vi.advanceTimersByTimeAsync(999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(feedback.success('ok', 0)).toBeUndefined()
  })
})

describe('confirm', () => {
  it('shows the dialog with the defaults and resolves with the payload on confirm', async () => {
    const ui = fakeUi()
    const payload = { id: 3 }
    // toBe compares identity, so the caller must get back its own payload object and not a copy.
    await expect(createFeedback(ui, realClock).confirm('确定删除？', true, payload)).resolves.toBe(payload)
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '确定删除？', showCancel: true })
  })

  // A cancelled dialog and a failed one reject with the same payload, so a caller cannot tell them
  // apart by the value.
  it.each([
    ['cancel', () => Promise.resolve({ confirm: false, cancel: true })],
    ['a dialog that cannot be shown', () => Promise.reject(new Error('no dialog'))],
  ])('rejects with the payload on %s', async (_name, modal) => {
    const payload = { id: 4 }
    await expect(createFeedback(fakeUi(modal), realClock).confirm('x', false, payload, '标题')).rejects.toBe(payload)
  })
})

describe('loading', () => {
  it('shows one indicator at a time and tracks it in isLoading', () => {
    const ui = fakeUi()
    const feedback = createFeedback(ui, realClock)
    expect(feedback.isLoading).toBe(false)
    feedback.loading()
    // The second call is ignored while the indicator is up, so its text never reaches the UI.
    feedback.loading('处理中')
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true })
    expect(feedback.isLoading).toBe(true)
    feedback.loaded()
    feedback.loaded()
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(feedback.isLoading).toBe(false)
  })

  it('reaches the platform installed after creation when given getters', () => {
    let ui = fakeUi()
    const feedback = createFeedback(
      () => ui,
      () => realClock,
    )
    // Replaces the UI after createFeedback has run; the toast must land on this second one.
    ui = fakeUi()
    feedback.alert('x')
    expect(ui.showToast).toHaveBeenCalledTimes(1)
  })
})
