import { reactive } from 'vue'
import type { Clock, Device, PageRouter, PlatformFeedback } from '../../platform/types'
import { mobile, requestCode, toast } from '../../common/loginForm'
import { field, notEmpty, validate, type Check } from '../../common/formRules'
import { createActionRunner } from '../../common/screenAction'
import type { ScreenApi, ScreenSession } from '../../common/screenServiceTypes'
import { isRecord, resData } from '../../common/replies'
import type { UserInfo } from '../../common/records'
import { CODE_COUNTDOWN_MS, useCodeCountdown } from '../../common/useCodeCountdown'
import { PAGES } from '../../paths'
import { takeReturnAddress } from '../../common/returnAfterSignIn'

/** The login request body; the field order is the order sent. */
export interface LoginUser {
  userPhone: string
  verificationCode: string
  userPwd: string
  areaCode: string
  loginType: number
}

export interface LoginTab {
  key: '1' | '2'
  title: string
}

export const LOGIN_TABS: readonly LoginTab[] = [
  { key: '1', title: '验证码登录' },
  { key: '2', title: '账号登录' },
]

const CODE_LOGIN_RULES: Check<LoginUser>[] = [
  field('userPhone', notEmpty('不能为空'), mobile('请输入手机号')),
  field('verificationCode', notEmpty('不能为空'), notEmpty('请输入验证码')),
]

// The password is not checked here: the server decides, even on an empty one.
const ACCOUNT_LOGIN_RULES: Check<LoginUser>[] = [field('userPhone', notEmpty('不能为空'), mobile('请输入账号'))]

export interface LoginDeps {
  api: ScreenApi
  session: ScreenSession
  router: Pick<PageRouter, 'push' | 'switchTab'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'>
  device: Pick<Device, 'pushClientId'>
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>
  isTablet: boolean
}

/** Shown when the server accepts a login but hands back no usable token. */
export const LOGIN_FAILED = '登录失败，请重试'

export function isCodeLogin(type: number | string): boolean {
  return String(type) === '1'
}

export function createLoginPage(deps: LoginDeps) {
  const countdown = useCodeCountdown({ clock: deps.clock })
  const state = reactive({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    user: { userPhone: '', verificationCode: '', userPwd: '', areaCode: '+86', loginType: 0 } as LoginUser,
    isSend: countdown.isSend,
    time: CODE_COUNTDOWN_MS,
    isTablet: deps.isTablet,
    tabsTitle: LOGIN_TABS,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    type: 1 as number | string,
    clientId: '',
  })
  const run = createActionRunner(deps.feedback)

  function onLoad(): void {
    // Nothing to prepare: the form starts empty.
  }

  function onShow(): void {
    state.clientId = deps.device.pushClientId()
  }

  function selectTab(key: number | string): void {
    state.type = key
  }

  function sendCode(): Promise<void> {
    return requestCode({ api: deps.api, feedback: deps.feedback, countdown }, state.user.userPhone)
  }

  function openExternalLogin(): Promise<boolean> {
    return deps.router.push(PAGES.externalPersonnelLogin)
  }

  async function submit(): Promise<void> {
    const rules = isCodeLogin(state.type) ? CODE_LOGIN_RULES : ACCOUNT_LOGIN_RULES
    if (!validate(rules, state.user, deps.feedback)) return
    await run(async () => {
      if (isCodeLogin(state.type)) {
        state.user.loginType = 2
        state.user.userPwd = state.user.verificationCode
      } else {
        state.user.loginType = 0
      }
      const header: Record<string, string> = state.clientId ? { Cid: state.clientId } : {}
      const reply = await deps.api.post('user/login', { ...state.user }, { header })
      const record = resData(reply)
      // A success without a token would leave the user "signed in" to nothing; saying so
      // beats a loading indicator that vanishes without a word.
      if (!isRecord(record) || typeof record.token !== 'string' || record.token === '') {
        toast(deps.feedback, LOGIN_FAILED)
        return
      }
      const user = record as UserInfo
      deps.session.setToken(record.token)
      deps.session.setIsExternalUsers(false)
      deps.session.setUserInfo(user)
      toast(deps.feedback, '登录成功')
      await deps.router.switchTab(PAGES.index)
      // A room's check-in code brought the user here: on to the check-in it asked for.
      const next = takeReturnAddress()
      if (next) await deps.router.push(next)
    })
  }

  return { state, countdown, onLoad, onShow, selectTab, sendCode, submit, openExternalLogin }
}

export type LoginPage = ReturnType<typeof createLoginPage>
