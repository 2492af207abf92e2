// The messages addressed to the signed-in user, unread and read ones on two tabs. A tap on a
// message marks it as read and reloads the list, so it leaves the unread tab. A message has
// no screen of its own: the card shows all there is. An invitation to a meeting, or a change
// of one, is answered on its card ("参加" / "不参加") where the service takes answers.
import { reactive } from 'vue'
import type { Clock } from '../../../platform/types'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { useTabList } from '../../../common/useTabList'
import type { StatusTab } from '../../../components/StatusTabs.vue'
import { FEATURES, type Capabilities } from '../../../common/capabilities'
import type { ActionFeedback } from '../../../common/screenAction'
import { createAnswerSender, readAnswer, type Answer } from '../../../common/meetingAnswers'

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
  [field: string]: unknown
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
  clock: Pick<Clock, 'setTimeout'>
  isTablet: boolean
  window: { windowWidth: number }
  /** What the service offers; without it, messages are only read. */
  capabilities?: Capabilities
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

  /** A card tapped, on either tab: mark it read, then reload so it leaves the unread tab. */
  async function isRead(logId: MessageLog['logId']): Promise<void> {
    if (logId === undefined || logId === null || logId === '') return
    deps.feedback.showLoading({ title: '处理中', mask: true })
    try {
      await deps.api.patch(`${MARK_READ_URL}${encodeURIComponent(String(logId))}`, {})
      reloadSoon()
    } catch {
      // The card stays as it was; the response policy reports what needs reporting.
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

  return { state, list, postData, onLoad, setStatus, isRead, showAnswer, answerOf, answer }
}

export type MessagePage = ReturnType<typeof createMessagePage>
