// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { closeToast } from 'vant'
import { createVantFeedback } from './vantFeedback'

/** Texts of the toasts currently on screen. */
function toastsShown(): string[] {
  return (
    [...document.querySelectorAll<HTMLElement>('.van-toast')]
      // A closing toast keeps its element while the fade-out runs.
      .filter((toast) => toast.style.display !== 'none' && ![...toast.classList].some((name) => name.includes('leave')))
      .map((toast) => toast.textContent?.trim() ?? '')
  )
}

// Toasts live in the document, not in the feedback object, so they would show up in the next test.
// Passing true closes them all, not just one.
afterEach(async () => {
  closeToast(true)
  await flushPromises()
})

describe('platform feedback', () => {
  it('hiding the loading indicator keeps a text toast shown just before', async () => {
    const feedback = createVantFeedback()
    feedback.showLoading({ title: '加载中', mask: true })
    // Duration 0 switches off the automatic closing, so a toast can vanish only through the calls
    // under test.
    feedback.showToast({ title: '密码错误', duration: 0 })
    await flushPromises()
    expect(toastsShown()).toEqual(expect.arrayContaining(['加载中', '密码错误']))
    feedback.hideLoading()
    await flushPromises()
    // Checks the exact list: the loading text must be gone and the message must still be there.
    expect(toastsShown()).toEqual(['密码错误'])
  })

  it('a new text toast replaces the previous one, and hideToast leaves the loading up', async () => {
    const feedback = createVantFeedback()
    feedback.showLoading({ title: '加载中' })
    feedback.showToast({ title: '第一条', duration: 0 })
    feedback.showToast({ title: '第二条', duration: 0 })
    await flushPromises()
    // Both sides are sorted because the order of the toasts in the document does not matter here.
    expect(toastsShown().sort()).toEqual(['加载中', '第二条'].sort())
    feedback.hideToast()
    await flushPromises()
    expect(toastsShown()).toEqual(['加载中'])
  })
})
