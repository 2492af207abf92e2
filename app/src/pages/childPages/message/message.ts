// The messages addressed to the signed-in user, unread and read ones on two tabs, each with the
// time it came. A tap on a message marks it as read and reloads the list, so it leaves the unread
// tab; a message about a meeting or an application then opens it. A message has no screen of
// its own: the card shows all there is.
import { reactive } from 'vue'
import type { Clock, PlatformFeedback } from '../../../platform/types'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { useTabList } from '../../../common/useTabList'
import type { StatusTab } from '../../../components/StatusTabs.vue'
import { PAGES } from '../../../paths'
import { messageTime } from './messageTime'

export const LIST_URL = 'messageLog/list/messageLog'
export const MARK_READ_URL = 'messageLog/'
export const PAGE_SIZE = 12
export const THROTTLE_MS = 200

/** The tabs in their order; the id is the read state the list is filtered by. */
export const MESSAGE_TABS: readonly StatusTab[] = [
  { name: '未读', id: '0' },
  { name: '已读', id: '1' },
]

/** A row of the message list. */
export interface MessageLog {
  logId?: number | string
  title?: string
  content?: string
  createTime?: string
  /** What a tap opens, where the service says: "meeting" (by bookId), "application" or "review" (by applyId). */
  opens?: string
  bookId?: number | string | null
  applyId?: number | string | null
  [field: string]: unknown
}

const idText = (value: unknown): string => (typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '')

/** The screen a message opens, or undefined when it opens none. */
export function messageTarget(row: MessageLog): string | undefined {
  const bookId = idText(row.bookId)
  const applyId = idText(row.applyId)
  if (row.opens === 'meeting' && bookId) return `${PAGES.applicationDetails}?bookId=${encodeURIComponent(bookId)}`
  if (row.opens === 'application' && applyId) return `${PAGES.applicationDetails}?applyId=${encodeURIComponent(applyId)}`
  if (row.opens === 'review' && applyId) return `${PAGES.applicationDetails}?applyId=${encodeURIComponent(applyId)}&type=1`
  return undefined
}

export interface MessageBody {
  page: { size: number; current: number }
  isRead: string
  /** The user's id in the JSON type the login gave it; empty text until load. */
  targetUser: number | string
}

export interface MessageDeps {
  api: Pick<ScreenApi, 'post' | 'patch'>
  session: Pick<ScreenSession, 'getUserInfo'>
  feedback: Pick<PlatformFeedback, 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setTimeout' | 'now'>
  isTablet: boolean
  window: { windowWidth: number }
  /** Pushes a screen. */
  redirectTo: (url: string) => unknown
}

export function createMessagePage(deps: MessageDeps) {
  const postData: MessageBody = { page: { size: PAGE_SIZE, current: 1 }, isRead: MESSAGE_TABS[0].id, targetUser: '' }
  const { list, selectTab, reloadSoon } = useTabList<MessageLog, MessageBody, 'isRead'>({
    tabs: MESSAGE_TABS,
    field: 'isRead',
    postData,
    size: PAGE_SIZE,
    throttleMs: THROTTLE_MS,
    clock: deps.clock,
    send: (body) => deps.api.post(LIST_URL, body),
  })
  const state = reactive({ isTablet: deps.isTablet, windowWidth: deps.window.windowWidth })

  function onLoad(): void {
    const { userId } = deps.session.getUserInfo() ?? {}
    postData.targetUser = typeof userId === 'number' || typeof userId === 'string' ? userId : ''
    list.start()
  }

  function setStatus(index: number): void {
    selectTab(index)
  }

  /** A card tapped, on either tab: mark it read, then reload so it leaves the unread tab. True once marked. */
  async function isRead(logId: MessageLog['logId']): Promise<boolean> {
    if (logId === undefined || logId === null || logId === '') return false
    deps.feedback.showLoading({ title: '处理中', mask: true })
    try {
      await deps.api.patch(`${MARK_READ_URL}${encodeURIComponent(String(logId))}`, {})
      reloadSoon()
      return true
    } catch {
      // The card stays as it was; the response policy reports what needs reporting.
      return false
    } finally {
      deps.feedback.hideLoading()
    }
  }

  let opening = false
  /** A card tapped: marked read first; a message about a meeting or an application then opens it. */
  async function open(row: MessageLog): Promise<void> {
    if (opening) return
    opening = true
    try {
      const marked = await isRead(row.logId)
      const target = messageTarget(row)
      if (marked && target) await deps.redirectTo(target)
    } finally {
      opening = false
    }
  }

  /** When the message came, read against the clock now. */
  const timeOf = (row: MessageLog): string => messageTime(row.createTime, deps.clock.now())

  return { state, list, postData, onLoad, setStatus, isRead, open, timeOf }
}

export type MessagePage = ReturnType<typeof createMessagePage>
