/*
 * Checks how feedback calls behave while the code that carries them out is still being fetched.
 * Each test hands createLazyFeedback a loader it settles by hand, and the fake service behind that
 * loader writes what reaches it into a log. The log stays empty until a load is resolved, which
 * makes both the queueing and the order of the replay visible.
 */
import { describe, expect, it } from 'vitest'
import { createLazyFeedback } from './feedback'
import type { PlatformFeedback } from './types'

/** A feedback service that writes down what it was asked, and a loader the test settles. */
function recordingFeedback() {
  const calls: string[] = []
  // A dialog stays open until the test calls its stored resolver with an answer.
  const modalAnswers: Array<(answer: { confirm: boolean; cancel: boolean }) => void> = []
  const real: PlatformFeedback = {
    showToast: (options) => void calls.push(`toast ${options.title}`),
    hideToast: () => void calls.push('hide toast'),
    showLoading: (options) => void calls.push(`loading ${options.title}`),
    hideLoading: () => void calls.push('hide loading'),
    showModal: (options) => {
      calls.push(`modal ${options.title}`)
      return new Promise((resolve) => modalAnswers.push(resolve))
    },
  }
  const loads: Array<{ resolve: () => void; reject: () => void }> = []
  // Each call adds an entry, so the length of loads is the number of downloads started and
  // loads[1] is the retry.
  const load = () =>
    new Promise<PlatformFeedback>((resolve, reject) =>
      loads.push({ resolve: () => resolve(real), reject: () => reject(new Error('offline')) }),
    )
  return { calls, modalAnswers, loads, load }
}

/**
 * A timer task runs after the pending promise callbacks, so the queued calls have been replayed by
 * the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('feedback loaded on first use', () => {
  it('fetches nothing until the first call, then makes the calls held meanwhile in their order', async () => {
    const rec = recordingFeedback()
    const feedback = createLazyFeedback(rec.load)
    expect(rec.loads).toHaveLength(0)
    feedback.showLoading({ title: '加载中' })
    feedback.hideLoading()
    feedback.showToast({ title: '密码错误' })
    // One download for all of them.
    expect(rec.loads).toHaveLength(1)
    expect(rec.calls).toEqual([])
    rec.loads[0].resolve()
    await settle()
    expect(rec.calls).toEqual(['loading 加载中', 'hide loading', 'toast 密码错误'])
  })

  it('once the code is here, a call takes effect before it returns', async () => {
    const rec = recordingFeedback()
    const feedback = createLazyFeedback(rec.load)
    const ready = feedback.preload()
    rec.loads[0].resolve()
    await ready
    // No settle() follows, because with the code loaded the call reaches the recorder
    // synchronously.
    feedback.showToast({ title: '登录成功' })
    expect(rec.calls).toEqual(['toast 登录成功'])
  })

  it('a dialog asked for before the code arrived answers with what the person chose', async () => {
    const rec = recordingFeedback()
    const feedback = createLazyFeedback(rec.load)
    const answer = feedback.showModal({ title: '提示', content: '确定退出吗？' })
    rec.loads[0].resolve()
    await settle()
    expect(rec.calls).toEqual(['modal 提示'])
    rec.modalAnswers[0]({ confirm: false, cancel: true })
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('a failed download is tried again by the next call, which brings the held calls along', async () => {
    const rec = recordingFeedback()
    const feedback = createLazyFeedback(rec.load)
    feedback.showToast({ title: '第一条' })
    // The rejection clears the remembered load but leaves the first toast queued, so the second
    // toast starts a new load and both replay oldest first.
    rec.loads[0].reject()
    await settle()
    expect(rec.calls).toEqual([])
    feedback.showToast({ title: '第二条' })
    expect(rec.loads).toHaveLength(2)
    rec.loads[1].resolve()
    await settle()
    expect(rec.calls).toEqual(['toast 第一条', 'toast 第二条'])
  })
})
