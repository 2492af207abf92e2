// An approver's control of a room's door displays: the credentials that still open one, each
// withdrawable, and a new one whose link is shown this once (the server keeps only its digest),
// for the tablet at the door to open.
import { reactive } from 'vue'
import type { PlatformFeedback } from '../../../platform/types'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { isRecord, recordsIn, resData } from '../../../common/replies'
import { createActionRunner, toast } from '../../../common/screenAction'
import { PAGES } from '../../../paths'

export const LIST_URL = 'roomDisplay/list'
export const ISSUE_URL = 'roomDisplay/issue'
export const WITHDRAW_URL = 'roomDisplay'
export const WITHDRAW_CONFIRM = '撤销后，使用此凭证的门口屏将在下次刷新时停止显示。确定撤销吗？'

export interface DisplayRecord {
  displayId: number
  issuedBy: string
  issuedAt: string
  expiresAt: string
  lastSeenAt: string | null
}

/** The link a tablet opens to become this room's display; it carries the secret. */
export function displayLink(origin: string, secret: string): string {
  return `${origin}${PAGES.roomDisplay}?key=${encodeURIComponent(secret)}`
}

export interface RoomDisplaysDeps {
  api: Pick<ScreenApi, 'post' | 'delete'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading' | 'showModal'>
  origin: string
  isTablet: boolean
}

export function createRoomDisplaysPage(deps: RoomDisplaysDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    mroomId: 0,
    mroomName: '',
    list: [] as DisplayRecord[],
    loaded: false,
    /** The credential just issued, whose link shows until the screen closes or it is withdrawn. */
    issued: null as { displayId: number; link: string; expiresAt: string } | null,
  })
  const run = createActionRunner(deps.feedback)
  const runAction = createActionRunner(deps.feedback, '处理中')

  async function fetchList(): Promise<void> {
    const reply = await deps.api.post<DisplayRecord[]>(LIST_URL, { mroomId: state.mroomId })
    state.list = recordsIn<DisplayRecord>(resData(reply))
    state.loaded = true
  }

  /** The list again after a change, outside the action: the next tap need not wait for it. */
  function reloadQuietly(): void {
    fetchList().catch(() => undefined)
  }

  function load(): Promise<void> {
    return run(fetchList)
  }

  function onLoad(query: Record<string, string> = {}): Promise<void> {
    state.mroomId = Number(query.mroomId) || 0
    state.mroomName = query.mroomName ?? ''
    return load()
  }

  function issue(): Promise<void> {
    return runAction(async () => {
      const reply = await deps.api.post(ISSUE_URL, { mroomId: state.mroomId })
      const data = resData(reply)
      if (!isRecord(data) || typeof data.secret !== 'string' || typeof data.displayId !== 'number') return
      state.issued = {
        displayId: data.displayId,
        link: displayLink(deps.origin, data.secret),
        expiresAt: typeof data.expiresAt === 'string' ? data.expiresAt : '',
      }
      reloadQuietly()
    })
  }

  async function withdraw(displayId: number): Promise<void> {
    const { confirm } = await deps.feedback.showModal({ title: '撤销门口屏', content: WITHDRAW_CONFIRM, showCancel: true })
    if (!confirm) return
    await runAction(async () => {
      await deps.api.delete(`${WITHDRAW_URL}/${encodeURIComponent(String(displayId))}`, {})
      if (state.issued?.displayId === displayId) state.issued = null
      state.list = state.list.filter((row) => row.displayId !== displayId)
      toast(deps.feedback, '已撤销')
      reloadQuietly()
    })
  }

  return { state, onLoad, load, issue, withdraw }
}

export type RoomDisplaysPage = ReturnType<typeof createRoomDisplaysPage>
