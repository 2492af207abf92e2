// The room check-in code: the address a room's printed QR code carries, which opens the app's
// check-in screen for the meeting the room holds at the moment it is scanned.
import type { MenuInfo } from './records'
import { isRecord } from './replies'
import { PAGES } from '../paths'

export const CHECK_IN_PATH = PAGES.checkIn

export const roomCodeUrl = (mroomId: number | string): string => `checkIn/roomCode/${encodeURIComponent(String(mroomId))}`

/** `<origin>/pages/childPages/checkIn/checkIn?room=<mroomId>&code=<checkInCode>`. */
export function checkInAddress(origin: string, mroomId: number | string, code: string): string {
  return `${origin}${CHECK_IN_PATH}?room=${encodeURIComponent(String(mroomId))}&code=${encodeURIComponent(code)}`
}

/** Whether the permission tree holds the approval entry ("会议审核"), at any depth. */
export function grantsApproval(menus: readonly MenuInfo[] | null | undefined): boolean {
  if (!Array.isArray(menus)) return false
  return menus.some((node) => isRecord(node) && (node.menuName === '会议审核' || grantsApproval((node as MenuInfo).childMenus)))
}
