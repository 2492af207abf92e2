// The approver's queue of booking applications, one review state per tab. Each card opens the
// application in the details screen, where the approver decides; coming back, the queue
// reloads so that a decided application has left the pending tab.
import { reactive } from 'vue'
import type { Clock } from '../../../platform/types'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { useTabList, type ApplicationListBody } from '../../../common/useTabList'
import { applicationCardTexts, applyIdOf, timeSpan, type ListedApplication } from '../../../common/applicationCard'
import { TIME_OF_DAY } from '../../../common/dates'
import type { StatusTab } from '../../../components/StatusTabs.vue'
import { PAGES } from '../../../paths'

export const LIST_URL = 'meetingroomBookingApply/list'
export const PAGE_SIZE = 12
export const TAB_THROTTLE_MS = 300

/** The tabs in their order; the id is the review state the queue is filtered by. */
export const APPROVAL_TABS: readonly StatusTab[] = [
  { name: '待审批', id: '1' },
  { name: '已通过', id: '3' },
  { name: '已驳回', id: '2' },
]

export type ApprovalBody = ApplicationListBody

export interface MeetingApprovalDeps {
  api: Pick<ScreenApi, 'post'>
  clock: Pick<Clock, 'now' | 'setTimeout'>
  redirectTo: (url: string) => unknown
  isTablet: boolean
  window: { windowWidth: number }
}

export function createMeetingApprovalPage(deps: MeetingApprovalDeps) {
  const postData: ApprovalBody = {
    applyStatus: APPROVAL_TABS[0].id,
    meetingSubject: '',
    page: { size: PAGE_SIZE, current: 1, records: [] },
  }
  const { list, selectTab } = useTabList<ListedApplication, ApprovalBody, 'applyStatus'>({
    tabs: APPROVAL_TABS,
    field: 'applyStatus',
    postData,
    size: PAGE_SIZE,
    throttleMs: TAB_THROTTLE_MS,
    clock: deps.clock,
    send: (body) => deps.api.post(LIST_URL, body),
  })
  const state = reactive({ isTablet: deps.isTablet, windowWidth: deps.window.windowWidth })
  /** The list's own first load serves the first show; later shows reload. */
  let shownBefore = false

  function onLoad(): void {
    list.start()
  }

  function onShow(): void {
    if (!shownBefore) {
      shownBefore = true
      return
    }
    list.reset()
  }

  function setStatus(index: number): void {
    selectTab(index)
  }

  /** "查看": the details screen in approver mode. */
  function view(row: ListedApplication): unknown {
    return deps.redirectTo(`${PAGES.applicationDetails}?applyId=${encodeURIComponent(applyIdOf(row))}&type=1`)
  }

  /** The end shows its time of day only. */
  function getTime(row: ListedApplication): string {
    return timeSpan(row.scheduleStartTime, row.scheduleEndTime, TIME_OF_DAY)
  }

  function card(row: ListedApplication) {
    return applicationCardTexts(row, deps.clock.now(), TIME_OF_DAY)
  }

  return { state, list, postData, onLoad, onShow, setStatus, view, getTime, card }
}

export type MeetingApprovalPage = ReturnType<typeof createMeetingApprovalPage>
