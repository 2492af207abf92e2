import { reactive } from 'vue'
import type { Clock, PageRouter, PlatformFeedback } from '../../platform/types'
import { firstFailure, mobile, notEmpty, requestCode, toast, type FormRules } from '../../common/loginForm'
import { createActionRunner } from '../../common/screenAction'
import { resData, type ApiReply, type PageApi, type PageSession } from '../../common/pageServices'
import { CODE_COUNTDOWN_MS, useCodeCountdown } from '../../common/useCodeCountdown'

export interface ExternalUser {
  userPhone: string
  verificationCode: string
}

const RULES: FormRules<keyof ExternalUser> = [
  ['userPhone', [notEmpty('不能为空'), mobile('请输入手机号')]],
  ['verificationCode', [notEmpty('不能为空'), notEmpty('请输入验证码')]],
]

export interface ExternalLoginDeps {
  api: PageApi
  session: PageSession
  router: Pick<PageRouter, 'switchTab'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>
  isTablet: boolean
}

/** The guest credential the server hands out with a correct code; header names may arrive lower-cased. */
export function guestCredentialOf(reply: ApiReply): string {
  const header = reply.header ?? {}
  const value = header['Guest-Token'] ?? header['guest-token'] ?? ''
  return typeof value === 'string' ? value : ''
}

export function createExternalLoginPage(deps: ExternalLoginDeps) {
  const countdown = useCodeCountdown({ clock: deps.clock })
  const state = reactive({
    user: { userPhone: '', verificationCode: '' } as ExternalUser,
    isSend: countdown.isSend,
    time: CODE_COUNTDOWN_MS,
    isTablet: deps.isTablet,
  })
  const run = createActionRunner(deps.feedback)

  function sendCode(): Promise<void> {
    return requestCode({ api: deps.api, feedback: deps.feedback, countdown }, state.user.userPhone)
  }

  async function submit(): Promise<void> {
    const failure = firstFailure(RULES, state.user)
    if (failure) {
      toast(deps.feedback, failure)
      return
    }
    const { userPhone, verificationCode } = state.user
    await run(async () => {
      // Both travel as path segments: encoded, so a typed "/" or "?" cannot change the path.
      const reply = await deps.api.get(
        `sysCode/checkPhoneCode/${encodeURIComponent(userPhone)}/${encodeURIComponent(verificationCode)}`,
      )
      if (resData(reply) !== true) {
        toast(deps.feedback, '验证码错误')
        return
      }
      toast(deps.feedback, '登录成功')
      deps.session.setIsExternalUsers(true)
      deps.session.setUserPhone(userPhone)
      const credential = guestCredentialOf(reply)
      if (credential) deps.session.setGuestCredential(credential)
      await deps.router.switchTab('/pages/index/index')
    })
  }

  return { state, countdown, sendCode, submit }
}

export type ExternalLoginPage = ReturnType<typeof createExternalLoginPage>
