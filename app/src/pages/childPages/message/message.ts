// The messages addressed to the signed-in user, unread and read ones on two tabs, each with the
// time it came. A tap on a message marks it as read and reloads the list, so it leaves the unread
// tab; a message about a meeting or an application then opens it. A message has no screen of
// its own: the card shows all there is. An invitation to a meeting, or a change of one, is
// answered on its card ("参加" / "不参加") where the service takes answers.
import { reactive } from 'vue'
import type { Clock } from '../../../platform/types'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { useTabList } from '../../../common/useTabList'
import type { StatusTab } from '../../../components/StatusTabs.vue'
import { FEATURES, type Capabilities } from '../../../common/capabilities'
import type { ActionFeedback } from '../../../common/screenAction'
import { createAnswerSender, readAnswer, type Answer } from '../../../common/meetingAnswers'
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
  bookId?: number | string | null
  /** The user's answer so far, on an invitation or change they can answer. */
  myAnswer?: number | string | null
  /** The meeting has not begun: the answer may still be given or changed. */
  answerable?: boolean
  createTime?: string
  /** What a tap opens, where the service says: "meeting" (by bookId), "application" or "review" (by applyId). */
  opens?: string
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
  api: Pick<ScreenApi, 'post' | 'patch' | 'put'>
  session: Pick<ScreenSession, 'getUserInfo'>
  feedback: ActionFeedback
  clock: Pick<Clock, 'setTimeout' | 'now'>
  isTablet: boolean
  window: { windowWidth: number }
  /** What the service offers; without it, messages are only read. */
  capabilities?: Capabilities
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
  const state = reactive({
    isTablet: deps.isTablet,
    windowWidth: deps.window.windowWidth,
    answersOffered: false,
    /** Answers given on this screen, by meeting: every card of that meeting shows the new one. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    answered: {} as Record<string, Answer>,
  })
  const sendAnswer = createAnswerSender(deps)

  function onLoad(): void {
    void deps.capabilities?.has(FEATURES.answers).then((offered) => (state.answersOffered = offered))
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

  const hasBooking = (row: MessageLog): boolean => row.bookId !== undefined && row.bookId !== null && row.bookId !== ''

  /** The card asks for an answer: the user may still answer this meeting. */
  function showAnswer(row: MessageLog): boolean {
    return state.answersOffered && hasBooking(row) && row.answerable === true
  }

  /** The user's answer to the card's meeting: given here, or as the list brought it. */
  function answerOf(row: MessageLog): Answer | null {
    return state.answered[String(row.bookId)] ?? readAnswer(row.myAnswer)
  }

  async function answer(row: MessageLog, value: Answer): Promise<void> {
    if (!showAnswer(row)) return
    const bookId = String(row.bookId)
    if (await sendAnswer(bookId, value, false)) state.answered[bookId] = value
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

  return { state, list, postData, onLoad, setStatus, isRead, open, timeOf, showAnswer, answerOf, answer }
}

export type MessagePage = ReturnType<typeof createMessagePage>
