// The agenda topics of the user's meetings that have not started or are running, each with
// its documents. The list is small and comes whole: no paging, no pull-down.
import { reactive } from 'vue'
import type { Clock, PlatformFeedback } from '../../../platform/types'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'
import { isRecord, resData } from '../../../common/replies'
import { jsonRecords } from '../../../common/bookingRecord'
import { createThrottle } from '../../../common/throttle'
import type { AttachmentInfo } from '../../../common/records'
import type { StatusTab } from '../../../components/StatusTabs.vue'

export const STAFF_TOPICS_URL = 'conference/process/list'
export const guestTopicsUrl = (userPhone: string): string => `conference/process/list/process/external/${userPhone}`
export const TAB_WINDOW_MS = 300

export const TOPIC_TABS: readonly StatusTab[] = [
  { name: '未开始', id: '1' },
  { name: '进行中', id: '2' },
]

/** An agenda topic with the meeting it belongs to. */
export interface MeetingTopic {
  bookId?: number | string
  meetingSubject?: string
  title?: string
  meetingAttachmentList: AttachmentInfo[]
}

export interface MeetingTopicsDeps {
  api: Pick<ScreenApi, 'get'>
  session: Pick<ScreenSession, 'isExternalUsers' | 'userPhone'>
  feedback: Pick<PlatformFeedback, 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setTimeout'>
  /** Opens a tapped document. */
  showFile: (name: string, url: string) => unknown
  isTablet: boolean
  window: { windowWidth: number }
}

/** The documents of a topic; a list sent as JSON text is read too, anything else as none. */
function attachmentsOf(value: unknown): AttachmentInfo[] {
  return jsonRecords<AttachmentInfo>(value)
}

/** The topics of a reply, in server order; an unreadable reply lists none. */
export function topicsOf(payload: unknown): MeetingTopic[] {
  if (!Array.isArray(payload)) return []
  return payload
    .filter((entry): entry is Record<string, unknown> => isRecord(entry))
    .map((entry) => ({ ...entry, meetingAttachmentList: attachmentsOf(entry.meetingAttachmentList) }))
}

export function createMeetingTopicsPage(deps: MeetingTopicsDeps) {
  // Read once: who opened the screen decides the endpoint for its whole life.
  const isExternalUsers = deps.session.isExternalUsers
  const userPhone = deps.session.userPhone

  const state = reactive({
    scheduleStatus: TOPIC_TABS[0].id,
    dataList: [] as MeetingTopic[],
    isTablet: deps.isTablet,
    windowWidth: deps.window.windowWidth,
  })

  const throttle = createThrottle(deps.clock)
  // A tab tap can start a load while the previous one still runs: only the newest one's
  // reply is shown, and only its end hides the loading indicator.
  let newest = 0

  async function getList(): Promise<void> {
    const ticket = ++newest
    const url = isExternalUsers ? guestTopicsUrl(userPhone) : STAFF_TOPICS_URL
    deps.feedback.showLoading({ title: '加载中', mask: true })
    try {
      const reply = await deps.api.get(url, { params: { scheduleStatus: state.scheduleStatus } })
      if (ticket === newest) state.dataList = topicsOf(resData(reply))
    } catch {
      // The response policy reports the failure; the topics shown stay.
    } finally {
      if (ticket === newest) deps.feedback.hideLoading()
    }
  }

  function onLoad(): Promise<void> {
    return getList()
  }

  /** A tab tapped, the active one too. */
  function setStatus(index: number): void {
    const tab = TOPIC_TABS[index]
    if (!tab) return
    state.scheduleStatus = tab.id
    throttle(() => void getList(), TAB_WINDOW_MS)
  }

  async function openFile(file: AttachmentInfo): Promise<void> {
    try {
      await deps.showFile(file.attachmentName, file.attachmentUrl)
    } catch {
      // Opening a document reports its own failures; a tap never surfaces one.
    }
  }

  return { state, onLoad, getList, setStatus, openFile }
}

export type MeetingTopicsPage = ReturnType<typeof createMeetingTopicsPage>
