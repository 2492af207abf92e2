// What the signed-in user's permission tree lets them do, read from the menus of the user record.
import type { MenuInfo, UserInfo } from './records'
import { isRecord } from './replies'

/** The menu entry that makes its holder an approver. */
export const APPROVAL_MENU = '会议审核'

/** Whether the tree holds an entry of that name, at any depth. */
export function holdsMenu(menus: readonly MenuInfo[] | null | undefined, name: string): boolean {
  if (!Array.isArray(menus)) return false
  return menus.some((node) => isRecord(node) && (node.menuName === name || holdsMenu((node as MenuInfo).childMenus, name)))
}

/** Whether the user approves applications (the server checks this again on every call). */
export function isApprover(user: Pick<UserInfo, 'menuInfos'> | null | undefined): boolean {
  return holdsMenu(user?.menuInfos, APPROVAL_MENU)
}
