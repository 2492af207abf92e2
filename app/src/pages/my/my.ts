import { computed, reactive } from 'vue'
import type { PageRouter } from '../../platform/types'
import type { ScreenSession } from '../../common/screenServiceTypes'
import type { UserInfo } from '../../common/records'
import { userCard } from '../../common/userCard'
import { PAGES } from '../../paths'

export interface CentreRow {
  name: string
  icon: string
  url: string
}

export const PROFILE = PAGES.myUserInfo
const RESERVATIONS: CentreRow = { name: '我的预定', icon: '/static/my/send.png', url: PAGES.myReservation }
const SETTINGS: CentreRow = { name: '设置', icon: '/static/my/setting.png', url: PAGES.setting }

export interface MyDeps {
  session: Pick<ScreenSession, 'tokenPar' | 'getUserInfo'>
  router: Pick<PageRouter, 'push'>
  isTablet: boolean
}

export function createMyPage(deps: MyDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    userInfo: {} as UserInfo,
    token: '',
  })
  // "我的预定" is for staff only: external guests have no token.
  const rows = computed<CentreRow[]>(() => (state.token ? [RESERVATIONS, SETTINGS] : [SETTINGS]))
  const card = computed(() => userCard(state.userInfo))

  /** A tab screen stays alive: read the session each time, so a new sign-in shows the new user. */
  function onShow(): void {
    state.userInfo = deps.session.getUserInfo() ?? {}
    state.token = deps.session.tokenPar()
  }

  function openProfile(): Promise<boolean> {
    return deps.router.push(PROFILE)
  }

  function openRow(row: CentreRow): Promise<boolean> {
    return deps.router.push(row.url)
  }

  /** The screens this one opens, to have their code ready before a tap. */
  function targets(): string[] {
    return [...rows.value.map((row) => row.url), PROFILE]
  }

  return { state, rows, card, onShow, openProfile, openRow, targets }
}
