/*
 * Signs in external personnel by phone number and texted code. The state object holds the form,
 * and sendCode and submit both read the phone number from it. submit checks the rules first, then
 * lets the shared runner wrap the request, the session writes and the move to the home tab. An
 * early return inside the runner leaves the session untouched and the user on the form.
 */
import { reactive } from 'vue'
import type { Clock, PageRouter, PlatformFeedback } from '../../platform/types'
import { mobile, requestCode, toast } from '../../common/loginForm'
import { field, notEmpty, validate, type Check } from '../../common/formRules'
import { createActionRunner } from '../../common/screenAction'
import type { ApiReply, ScreenApi, ScreenSession } from '../../common/screenServiceTypes'
import { resData } from '../../common/replies'
import { CODE_COUNTDOWN_MS, useCodeCountdown } from '../../common/useCodeCountdown'
import { PAGES } from '../../paths'

export interface ExternalUser {
  userPhone: string
  verificationCode: string
}

const RULES: Check<ExternalUser>[] = [
  field('userPhone', notEmpty('不能为空'), mobile('请输入手机号')),
  field('verificationCode', notEmpty('不能为空'), notEmpty('请输入验证码')),
]

export interface ExternalLoginDeps {
  api: ScreenApi
  session: ScreenSession
  router: Pick<PageRouter, 'switchTab'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>
  isTablet: boolean
}

/** The guest credential the server hands out with a correct code; header names may arrive lower-cased. */
export function guestCredentialOf(reply: ApiReply): string {
  const header = reply.header ?? {}
  // The fallback applies only to a missing or null header. An empty "Guest-Token" is kept and
  // returned as an empty string, and a value that is not text also becomes one.
  const value = header['Guest-Token'] ?? header['guest-token'] ?? ''
  return typeof value === 'string' ? value : ''
}

export function createExternalLoginPage(deps: ExternalLoginDeps) {
  const countdown = useCodeCountdown({ clock: deps.clock })
  // reactive() unwraps the countdown's ref, so state.isSend follows the countdown that sendCode
  // hands to requestCode.
  const state = reactive({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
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
    if (!validate(RULES, state.user, deps.feedback)) return
    // Copied before the request, so the number stored in the session is the one that was checked,
    // even if the field is edited meanwhile.
    const { userPhone, verificationCode } = state.user
    await run(async () => {
      // Both travel as path segments: encoded, so a typed "/" or "?" cannot change the path.
      const reply = await deps.api.get(`sysCode/checkPhoneCode/${encodeURIComponent(userPhone)}/${encodeURIComponent(verificationCode)}`)
      // Only the boolean true passes; a 1 or the text "true" counts as a wrong code.
      if (resData(reply) !== true) {
        toast(deps.feedback, '验证码错误')
        return
      }
      toast(deps.feedback, '登录成功')
      // The session is written before the tab switch, so the screen that opens already reads the
      // external user.
      deps.session.setIsExternalUsers(true)
      deps.session.setUserPhone(userPhone)
      const credential = guestCredentialOf(reply)
      if (credential) deps.session.setGuestCredential(credential)
      await deps.router.switchTab(PAGES.index)
    })
  }

  return { state, countdown, sendCode, submit }
}

export type ExternalLoginPage = ReturnType<typeof createExternalLoginPage>
