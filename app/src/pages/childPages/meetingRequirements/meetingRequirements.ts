// The service-requirement templates to start from. Only the first page is offered: the
// company keeps a handful of templates, and the editor opens the one tapped.
import { reactive } from 'vue'
import type { PlatformFeedback } from '../../../platform/types'
import { jsonRecords } from '../../../common/bookingRecord'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { isRecord, recordsIn, resData } from '../../../common/replies'
import type { AffairsTemplate } from '../../../common/records'
import { PAGES } from '../../../paths'

export const TEMPLATE_LIST_URL = 'meetingroomAffairsTemp/list/affairsTemp'
export const PAGE_SIZE = 20

/** A template as the list serves it: its items as JSON text. */
export type ListedTemplate = AffairsTemplate<unknown>

export interface MeetingRequirementsDeps {
  api: Pick<ScreenApi, 'post'>
  feedback: Pick<PlatformFeedback, 'showLoading' | 'hideLoading'>
  redirectTo: (url: string) => unknown
  isTablet: boolean
}

/** The names of the template's items, for its tags; unreadable items show none. */
export function stuffNames(template: ListedTemplate): string[] {
  return jsonRecords(template.affairsStuff).flatMap((item) => (typeof item.name === 'string' ? [item.name] : []))
}

function recordsOf(payload: unknown): ListedTemplate[] {
  const records = isRecord(payload) ? payload.records : undefined
  return recordsIn<ListedTemplate>(records)
}

export function createMeetingRequirementsPage(deps: MeetingRequirementsDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    dataList: [] as ListedTemplate[],
    /** The page asked for; 0 before the first request. */
    current: 0,
  })
  /** The editor is being opened: a second tap on a card must not open it twice. */
  let opening = false

  async function getList(): Promise<void> {
    deps.feedback.showLoading({ title: '加载中', mask: true })
    state.current += 1
    try {
      state.dataList = recordsOf(resData(await deps.api.post(TEMPLATE_LIST_URL, { page: { size: PAGE_SIZE, current: state.current } })))
    } catch {
      // The list stays empty; the response policy reports the failure.
    } finally {
      deps.feedback.hideLoading()
    }
  }

  function onLoad(): Promise<void> {
    return getList()
  }

  async function openTemplate(template: ListedTemplate): Promise<void> {
    if (opening) return
    opening = true
    try {
      await deps.redirectTo(`${PAGES.setMeetingRequirements}?tempId=${encodeURIComponent(String(template.tempId ?? ''))}`)
    } finally {
      opening = false
    }
  }

  return { state, onLoad, getList, openTemplate }
}
