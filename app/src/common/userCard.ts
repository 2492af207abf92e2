import type { UserInfo } from './records'

/** The user card the personal centre and the profile screen show; a signed-out record has no fields at all. */
export function userCard(user: UserInfo | null | undefined) {
  return {
    userIcon: user?.userIcon ?? '',
    userName: user?.userName ?? '',
    orgName: user?.detail?.orgName ?? '',
  }
}
