import { reactive } from 'vue'
import type { Device, KeyValueStorage, PageRouter, PlatformFeedback } from '../../../platform/types'
import { createActionRunner, toast } from '../../../common/screenAction'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { signOutEverywhere } from '../../../common/signOut'
import { PAGES } from '../../../paths'

/** The password-change body; the field order is the order sent. */
export interface PasswordChange {
  oldPassWord: string
  newPassWord: string
  confirmPassword: string
}

export const STAFF_LOGIN = PAGES.login

export interface SettingDeps {
  api: ScreenApi
  /** Runs the sign-out sequence on the session store and clears the storage; the server is told here. */
  signOut: () => void
  storage: Pick<KeyValueStorage, 'clear'>
  router: Pick<PageRouter, 'push'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'>
  device: Pick<Device, 'versionName'>
  isTablet: boolean
}

const emptyChange = (): PasswordChange => ({ oldPassWord: '', newPassWord: '', confirmPassword: '' })

export function createSettingPage(deps: SettingDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    version: '0.0.0',
    user: emptyChange(),
    /** The password drawer is open. */
    showPassword: false,
  })
  const run = createActionRunner(deps.feedback)

  function onLoad(): void {
    state.version = deps.device.versionName()
  }

  /** Clears every stored key; the session in memory is left as it is. */
  function clearCache(): void {
    deps.storage.clear()
    toast(deps.feedback, '清理完成')
  }

  function openPasswordDrawer(): void {
    state.showPassword = true
  }

  /** "退出登录", and the end of a password change: the login opens at once, whatever the server does. */
  function signOut(): Promise<boolean> {
    signOutEverywhere({ api: deps.api, signOutHere: deps.signOut })
    return deps.router.push(STAFF_LOGIN)
  }

  async function confirm(): Promise<void> {
    if (state.user.newPassWord !== state.user.confirmPassword) {
      toast(deps.feedback, '两次密码不一致')
      return
    }
    await run(async () => {
      await deps.api.post('user/changepwd', { ...state.user })
      toast(deps.feedback, '修改成功,请重新登录')
      // Passwords are not kept on screen once they have been used.
      Object.assign(state.user, emptyChange())
      state.showPassword = false
      await signOut()
    })
    // A refusal leaves the drawer open with what was typed, so the user can correct it.
  }

  return { state, onLoad, clearCache, openPasswordDrawer, confirm, signOut }
}
