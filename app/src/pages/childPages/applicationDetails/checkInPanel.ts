// The check-in part of a held meeting's details: an attendee checks in there, and the creator
// and approvers see who has. A service that offers no check-in shows nothing of it.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import type { Clock } from '../../../platform/types'
import { FEATURES, type Capabilities } from '../../../common/capabilities'
import { isRecord, rejectionMessage, resData } from '../../../common/replies'
import { toast, type ActionFeedback } from '../../../common/screenAction'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { quietCall } from '../../../common/service/quietCall'
import { DATE_TIME } from '../../../common/dates'

export const checkInUrl = (bookId: string): string => `checkIn/${encodeURIComponent(bookId)}`

export interface CheckedInPerson {
  userId: number | string
  userName: string
  checkInTime: string
}

/** The service's answer for the signed-in user (`GET checkIn/<bookId>`). */
export interface CheckInState {
  asked: boolean
  opensAt: string
  closesAt: string
  mayCheckIn: boolean
  checkInTime: string
  released: boolean
  people: CheckedInPerson[] | null
  expected: number | null
}

/** The answer read field by field; undefined when it is no such answer. */
export function readCheckInState(value: unknown): CheckInState | undefined {
  if (!isRecord(value) || typeof value.asked !== 'boolean') return undefined
  const text = (v: unknown): string => (typeof v === 'string' ? v : '')
  const people = Array.isArray(value.people)
    ? value.people.filter(isRecord).map((p) => ({
        userId: typeof p.userId === 'number' || typeof p.userId === 'string' ? p.userId : '',
        userName: text(p.userName),
        checkInTime: text(p.checkInTime),
      }))
    : null
  return {
    asked: value.asked,
    opensAt: text(value.opensAt),
    closesAt: text(value.closesAt),
    mayCheckIn: value.mayCheckIn === true,
    checkInTime: text(value.checkInTime),
    released: value.released === true,
    people,
    expected: typeof value.expected === 'number' ? value.expected : null,
  }
}

export interface CheckInPanelDeps {
  api: Pick<ScreenApi, 'get' | 'post'>
  capabilities: Capabilities
  feedback: ActionFeedback
  clock: Pick<Clock, 'now'>
}

export const BEFORE_HINT = '会议开始前15分钟开放签到'

export type CheckInPhase = 'before' | 'open' | 'done' | 'closed'

export function createCheckInPanel(deps: CheckInPanelDeps) {
  const state = reactive({
    /** The service has answered for a meeting that asks for check-in. */
    shown: false,
    check: undefined as CheckInState | undefined,
    busy: false,
  })
  let bookId: string | undefined

  const nowText = (): string => dayjs(deps.clock.now()).format(DATE_TIME)

  /** Where the user stands, read against the clock each time the panel draws. */
  function phase(): CheckInPhase {
    const check = state.check
    if (!check) return 'closed'
    if (check.checkInTime !== '') return 'done'
    if (!check.mayCheckIn || check.released) return 'closed'
    const now = nowText()
    if (now < check.opensAt) return 'before'
    return now < check.closesAt ? 'open' : 'closed'
  }

  async function refresh(): Promise<void> {
    if (!bookId) return
    try {
      const check = readCheckInState(resData(await deps.api.get(checkInUrl(bookId), quietCall)))
      state.check = check
      state.shown = !!check?.asked
    } catch {
      // A service without check-in, or one that cannot answer now: the meeting shows without it.
    }
  }

  /** Asks once the service is known to offer check-in. */
  async function load(id: string): Promise<void> {
    bookId = id
    if (!(await deps.capabilities.has(FEATURES.checkIn))) return
    await refresh()
  }

  /**
   * "签到": the service's word as a toast, then the panel as the service now sees it. The
   * window is read at the tap, so a screen left open since before it opened checks in all the same.
   */
  async function checkIn(): Promise<void> {
    if (state.busy || !bookId) return
    const at = phase()
    if (at === 'before') return toast(deps.feedback, BEFORE_HINT)
    if (at !== 'open') return
    state.busy = true
    deps.feedback.showLoading({ title: '加载中', mask: true })
    try {
      const reply = await deps.api.post(checkInUrl(bookId), {})
      const message = isRecord(reply.data) && typeof reply.data.message === 'string' ? reply.data.message : '签到成功'
      toast(deps.feedback, message)
    } catch (rejection) {
      const message = rejectionMessage(rejection)
      if (message) toast(deps.feedback, message)
    } finally {
      deps.feedback.hideLoading()
      state.busy = false
    }
    await refresh()
  }

  /** "已签到 2/5" for the creator and approvers; empty for the others. */
  function summary(): string {
    const check = state.check
    if (!check?.people) return ''
    return check.expected === null ? `已签到 ${check.people.length}` : `已签到 ${check.people.length}/${check.expected}`
  }

  return { state, load, refresh, checkIn, phase, summary }
}

export type CheckInPanel = ReturnType<typeof createCheckInPanel>
