// The screen a room's check-in code opens: it checks the signed-in user in to the meeting the
// room holds now, or says why it cannot.
import { reactive } from 'vue'
import type { PageRouter, Query } from '../../../platform/types'
import { isRecord, rejectionMessage, resData } from '../../../common/replies'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import type { ActionFeedback } from '../../../common/screenAction'
import { PAGES } from '../../../paths'

export const ROOM_CHECK_IN = 'checkIn/room'
/**
 * Shown when the query fails its check, before any request is made.
 */
export const WRONG_CODE = '签到码无效，请扫描会议室门口的签到码'
/**
 * Shown when a rejection yields no message of its own.
 */
export const NOT_DONE = '签到未完成，请检查网络后重试'

export interface CheckedInMeeting {
  bookId: number | string
  meetingSubject: string
  mroomName: string
  scheduleStartTime: string
  scheduleEndTime: string
  checkInTime: string
}

/**
 * Without a number or string `bookId` there is no meeting, since the details could not be opened.
 * Any other field that is not a string becomes '', so a partial answer is still usable.
 */
function readMeeting(value: unknown): CheckedInMeeting | undefined {
  if (!isRecord(value) || (typeof value.bookId !== 'number' && typeof value.bookId !== 'string')) return undefined
  const text = (v: unknown): string => (typeof v === 'string' ? v : '')
  return {
    bookId: value.bookId,
    meetingSubject: text(value.meetingSubject),
    mroomName: text(value.mroomName),
    scheduleStartTime: text(value.scheduleStartTime),
    scheduleEndTime: text(value.scheduleEndTime),
    checkInTime: text(value.checkInTime),
  }
}

/**
 * 'refused' comes with a reason, from the service or the query check; 'failed' means the try ended
 * without one.
 */
export type CheckInOutcome = 'working' | 'done' | 'refused' | 'failed'

export interface CheckInDeps {
  api: Pick<ScreenApi, 'post'>
  feedback: ActionFeedback
  router: Pick<PageRouter, 'switchTab'>
  redirectTo: (url: string) => unknown
  isTablet: boolean
}

export function createCheckInPage(deps: CheckInDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    outcome: 'working' as CheckInOutcome,
    message: '',
    meeting: undefined as CheckedInMeeting | undefined,
  })
  // Set by a valid `onLoad` and kept for retries; while it is undefined, `send` does nothing.
  let body: { mroomId: string; code: string } | undefined
  // Number of the newest send. An answer to an older one is dropped.
  let latest = 0

  async function send(): Promise<void> {
    if (!body) return
    const call = ++latest
    state.outcome = 'working'
    state.message = ''
    deps.feedback.showLoading({ title: '签到中', mask: true })
    try {
      const reply = await deps.api.post(ROOM_CHECK_IN, body)
      // If send 2 started while send 1 was waiting, `call` is 1 and `latest` is 2, so the late
      // reply must not overwrite the newer state.
      if (call !== latest) return
      state.meeting = readMeeting(resData(reply))
      state.outcome = 'done'
      state.message = isRecord(reply.data) && typeof reply.data.message === 'string' ? reply.data.message : '签到成功'
    } catch (rejection) {
      if (call !== latest) return
      const message = rejectionMessage(rejection)
      // A refusal names the meeting it concerns when there is one.
      const data = isRecord(rejection) && isRecord(rejection.data) ? rejection.data.res_data : undefined
      state.meeting = readMeeting(data)
      state.outcome = message ? 'refused' : 'failed'
      state.message = message || NOT_DONE
    } finally {
      // The newer send has put up its own loading overlay, so an outdated one must leave it alone.
      if (call === latest) deps.feedback.hideLoading()
    }
  }

  function onLoad(query: Query = {}): Promise<void> {
    const room = query.room ?? ''
    const code = query.code ?? ''
    // The room is 1 to 10 digits without a leading zero, so '2' passes while '0' and '02' do not.
    // The code is 1 to 64 letters, digits, '_' or '-'.
    if (!/^[1-9][0-9]{0,9}$/.test(room) || !/^[A-Za-z0-9_-]{1,64}$/.test(code)) {
      // Drops the body of an earlier load, so a retry cannot send the previous room's code.
      body = undefined
      state.outcome = 'refused'
      state.message = WRONG_CODE
      return Promise.resolve()
    }
    body = { mroomId: room, code }
    return send()
  }

  /** "查看会议详情". */
  function openMeeting(): void {
    // Does nothing until an answer, or a refusal, has named a meeting.
    if (state.meeting) deps.redirectTo(`${PAGES.applicationDetails}?bookId=${encodeURIComponent(String(state.meeting.bookId))}`)
  }

  /** "返回首页". */
  function goHome(): void {
    void deps.router.switchTab(PAGES.index)
  }

  // `retry` is `send` itself, which reuses the stored body and skips the query check.
  return { state, onLoad, retry: send, openMeeting, goHome }
}

export type CheckInPage = ReturnType<typeof createCheckInPage>
