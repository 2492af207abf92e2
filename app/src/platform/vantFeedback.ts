import { allowMultipleToast, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { PlatformFeedback, ToastIcon } from './types'

const TOAST_TYPE: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

/**
 * Toasts, dialogs and the loading indicator on Vant. The loading indicator and the text
 * toast are separate instances, so hiding the loading right after a failed request never
 * swallows the message toast that the screen has just shown.
 */
export function createVantFeedback(): PlatformFeedback {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      toast?.close()
      const type = TOAST_TYPE[icon]
      toast = showToast({
        type,
        message: title,
        duration,
        forbidClick: mask,
        // Server messages can be long: wrap them at word boundaries so the whole text shows.
        wordBreak: 'break-word',
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      try {
        await showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: 'var(--van-primary-color)',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading({ title, mask = false }) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
  }
}
