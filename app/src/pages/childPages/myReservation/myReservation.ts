// The applicant's own booking applications, one review state per tab. From a card the
// applicant cancels an application or reopens it in the booking form; rejected ones go back
// for review from there.
import { computed, reactive } from 'vue'
import type { Clock, PlatformFeedback } from '../../../platform/types'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { useTabList, type ApplicationListBody } from '../../../common/useTabList'
import { createActionRunner } from '../../../common/screenAction'
import { applicationCardTexts, applyIdOf, timeSpan, type ListedApplication } from '../../../common/applicationCard'
import { MINUTE_TIME } from '../../../common/dates'
import type { StatusTab } from '../../../components/StatusTabs.vue'
import { PAGES } from '../../../paths'

export const LIST_URL = 'meetingroomBookingApply/list'
export const CANCEL_URL = 'meetingroomBookingApply/'
export const PAGE_SIZE = 9
export const TAB_THROTTLE_MS = 200

/** The tabs in their order; the id is the review state the list is filtered by. */
export const RESERVATION_TABS: readonly StatusTab[] = [
  { name: '待通过', id: '1' },
  { name: '已通过', id: '3' },
  { name: '已驳回', id: '2' },
]

const REJECTED = '2'

export interface ReservationBody extends ApplicationListBody {
  /**
   * The signed-in user's own applications only. The list request is the approval queue's, and
   * an approver would otherwise be given everyone's, with buttons that fail on the others'.
   */
  ownOnly: true
}

export interface MyReservationDeps {
  api: Pick<ScreenApi, 'post' | 'delete'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'now' | 'setTimeout'>
  redirectTo: (url: string) => unknown
  isTablet: boolean
  window: { windowWidth: number }
}

export function createMyReservationPage(deps: MyReservationDeps) {
  const postData: ReservationBody = {
    applyStatus: RESERVATION_TABS[0].id,
    meetingSubject: '',
    page: { size: PAGE_SIZE, current: 1, records: [] },
    ownOnly: true,
  }
  const { list, selectTab } = useTabList<ListedApplication, ReservationBody, 'applyStatus'>({
    tabs: RESERVATION_TABS,
    field: 'applyStatus',
    postData,
    size: PAGE_SIZE,
    throttleMs: TAB_THROTTLE_MS,
    clock: deps.clock,
    send: (body) => deps.api.post(LIST_URL, body),
  })
  const runAction = createActionRunner(deps.feedback, '加载中')

  const state = reactive({
    isTablet: deps.isTablet,
    windowWidth: deps.window.windowWidth,
    /** The tab tapped last; it decides the buttons of every card. */
    tab: 0,
    /** The cancel dialog is up. */
    showWin: false,
    /** The application the cancel dialog asks about. */
    applyId: '',
  })

  /** Rejected applications can only be resubmitted; the others can be cancelled or edited. */
  const buttons = computed<'cancelEdit' | 'resubmit'>(() => (RESERVATION_TABS[state.tab]?.id === REJECTED ? 'resubmit' : 'cancelEdit'))

  function onLoad(): void {
    list.start()
  }

  function tabschange(index: number): void {
    if (selectTab(index)) state.tab = index
  }

  function openCancel(applyId: string): void {
    state.applyId = applyId
    state.showWin = true
  }

  /** "再想想": nothing is sent. */
  function closeCancel(): void {
    state.showWin = false
  }

  async function cancelMeeting(): Promise<void> {
    state.showWin = false
    const applyId = state.applyId
    if (applyId === '') return
    await runAction(async () => {
      await deps.api.delete(`${CANCEL_URL}${encodeURIComponent(applyId)}`, {})
      // The cancelled application leaves the tab: reload it from the first page right away.
      list.reset()
    })
  }

  /** "编辑" and "重审" both reopen the application in the booking form. */
  function edit(row: ListedApplication): unknown {
    return deps.redirectTo(`${PAGES.scheduledMeeting}?applyId=${encodeURIComponent(applyIdOf(row))}&type=2`)
  }

  function getTime(row: ListedApplication): string {
    return timeSpan(row.scheduleStartTime, row.scheduleEndTime, MINUTE_TIME)
  }

  function card(row: ListedApplication) {
    return applicationCardTexts(row, deps.clock.now(), MINUTE_TIME)
  }

  return { state, list, postData, buttons, onLoad, tabschange, openCancel, closeCancel, cancelMeeting, edit, getTime, card }
}

export type MyReservationPage = ReturnType<typeof createMyReservationPage>
