/*
 * Turns the signed-in user's record into a header card and read-only rows for the profile screen.
 * `onShow` copies the session's record into reactive state, and `card` and `rows` are computed
 * from it, so both are empty of user data until the first call and refresh on later ones.
 */
import { computed, reactive } from 'vue'
import type { ScreenSession } from '../../../common/screenServiceTypes'
import type { UserInfo } from '../../../common/records'
import { userCard } from '../../../common/userCard'

export function genderText(userGender: unknown): string {
  return userGender === 2 || userGender === '2' ? '女' : '男'
}

/**
 * Tests for null and undefined instead of falsiness, so an age of 0 is shown as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export interface ProfileRow {
  label: string
  value: string
}

/** The read-only rows of the profile, in screen order. */
export function profileRows(user: UserInfo | null | undefined): ProfileRow[] {
  return [
    { label: '性别', value: genderText(user?.userGender) },
    { label: '年龄', value: text(user?.userAge) },
    { label: '手机号', value: text(user?.userPhone) },
    { label: '邮箱', value: text(user?.userEmail) },
    { label: '角色', value: text(user?.detail?.roleName) },
  ]
}

export interface ProfileDeps {
  session: Pick<ScreenSession, 'getUserInfo'>
  isTablet: boolean
}

export function createProfilePage(deps: ProfileDeps) {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
  const state = reactive({ isTablet: deps.isTablet, userInfo: {} as UserInfo })
  const card = computed(() => userCard(state.userInfo))
  const rows = computed(() => profileRows(state.userInfo))

  function onShow(): void {
    // A session without a record gives an empty object, so the rows fall back to "男" and blanks.
    state.userInfo = deps.session.getUserInfo() ?? {}
  }

  return { state, card, rows, onShow }
}
