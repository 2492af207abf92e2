// The template editor: the user ticks the items wanted, types quantities and a note, and
// the adjusted template goes to the booking form through storage, two screens back.
import { computed, reactive } from 'vue'
import type { KeyValueStorage, PageRouter, PlatformFeedback, Query } from '../../../platform/types'
import { writeAffairs } from '../../../common/bookingHandOver'
import { affairsModeText, jsonRecords } from '../../../common/bookingRecord'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { isRecord, resData } from '../../../common/replies'
import { confereeTypeText, type AffairsStuffItem, type AffairsTemplate } from '../../../common/records'

export const TEMPLATE_DETAILS_URL = 'meetingroomAffairsTemp/details'

/** The items offered as tick boxes, in the order shown. */
export const STUFF_LIST: readonly string[] = [
  '卡其色桌布',
  '大红色桌布',
  '投影电视',
  '话筒',
  '投票箱',
  '签约本',
  '桌花',
  '签字本',
  '签字桌',
  '笔记本电脑',
  '激光笔',
  '翻页笔',
  '席卡',
  '黑色水笔',
  'A4纸',
  '茶水',
  '矿水',
  '毛巾',
  '咖啡',
  '水果盘',
]

const BOXED = new Set(STUFF_LIST)

/** The unit of an item ticked on this screen. */
export const ADDED_UNIT = '个'

/** A template as the server gives it: items and layout as JSON text, other fields kept as they came. */
export type ServedTemplate = AffairsTemplate<unknown>

export interface SetMeetingRequirementsDeps {
  api: Pick<ScreenApi, 'get'>
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  router: Pick<PageRouter, 'back'>
  feedback: Pick<PlatformFeedback, 'showLoading' | 'hideLoading'>
  isTablet: boolean
}

export function emptyTemplate(): ServedTemplate {
  return { name: '', status: '', affairsStuff: '', remark: '', confereeType: 0, affairsMode: '{}' }
}

/** The template's items as a list of copies; unreadable entries are left out. */
export function decodeStuff(value: unknown): AffairsStuffItem[] {
  return jsonRecords<AffairsStuffItem>(value).map((item) => ({ ...item }))
}

export function createSetMeetingRequirementsPage(deps: SetMeetingRequirementsDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    formData: emptyTemplate(),
    affairsStuff: [] as AffairsStuffItem[],
  })
  /** The ticked names: each name of the table once, so a box unticks even for a repeated item. */
  const stuff = computed(() => [...new Set(state.affairsStuff.map((item) => item.name))])
  const layoutText = computed(() => affairsModeText(state.formData.affairsMode))
  const confereeText = computed(() => confereeTypeText(state.formData.confereeType))
  /** Set once the template is stored: a second tap must not go back two more screens. */
  let leaving = false

  async function getDetails(tempId: string): Promise<void> {
    deps.feedback.showLoading({ title: '加载中', mask: true })
    try {
      const template = resData(await deps.api.get(`${TEMPLATE_DETAILS_URL}/${encodeURIComponent(tempId)}`))
      if (!isRecord(template)) return
      state.formData = { ...emptyTemplate(), ...(template as ServedTemplate) }
      state.affairsStuff = decodeStuff(template.affairsStuff)
    } catch {
      // The editor keeps its empty defaults; the response policy reports the failure.
    } finally {
      deps.feedback.hideLoading()
    }
  }

  function onLoad(query: Query): Promise<void> {
    const tempId = query.tempId
    return typeof tempId === 'string' && tempId !== '' ? getDetails(tempId) : Promise.resolve()
  }

  /**
   * The tick group reports every ticked name. A newly ticked item is appended with the
   * unit "个" and no quantity; an unticked one leaves the table. Items without a box stay.
   */
  function changeStuff(names: readonly string[]): void {
    const before = new Set(stuff.value)
    const after = new Set(names)
    for (const name of after) if (!before.has(name)) state.affairsStuff.push({ name, unit: ADDED_UNIT })
    state.affairsStuff = state.affairsStuff.filter((item) => after.has(item.name) || !BOXED.has(item.name))
  }

  /** Stores the whole template with the edits and returns past the list to the form. */
  function confirm(): void {
    if (leaving) return
    leaving = true
    const template = { ...state.formData, affairsStuff: state.affairsStuff.map((item) => ({ ...item })) } as AffairsTemplate
    writeAffairs(deps.storage, template)
    deps.router.back(2)
  }

  return { state, stuff, layoutText, confereeText, onLoad, getDetails, changeStuff, confirm }
}
