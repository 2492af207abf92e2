// The user's calendar subscription, on the settings screen: a secret address that phone,
// Outlook and Google calendars poll for the user's meetings. The address is shown to its owner
// only, on demand; renewing it withdraws the old one, for an address that was passed on.
import { reactive } from 'vue'
import type { PlatformFeedback } from '../../../platform/types'
import type { Capabilities } from '../../../common/capabilities'
import { createActionRunner, toast } from '../../../common/screenAction'
import type { ScreenApi } from '../../../common/screenServiceTypes'
import { isRecord, resData } from '../../../common/replies'

export const SUBSCRIPTION_URL = 'calendar/subscription'
export const CALENDAR_FEATURE = 'calendar'

export const RENEW_WARNING = '更换后原地址立即失效，已订阅的日历需使用新地址重新订阅。'
export const STOP_WARNING = '关闭后原地址立即失效，已订阅的日历将不再更新。'

export interface CalendarSubscriptionDeps {
  api: Pick<ScreenApi, 'get' | 'post' | 'delete'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showLoading' | 'hideLoading' | 'showModal'>
  capabilities: Pick<Capabilities, 'has'>
  /** The full address of a path on the API's server (the service answers a path unless it knows its public address). */
  absolute: (address: string) => string
  /** Puts text on the clipboard; rejects where the device does not allow it. */
  copyText: (text: string) => Promise<void>
}

export function createCalendarSubscription(deps: CalendarSubscriptionDeps) {
  const state = reactive({
    /** The service offers subscriptions: until it says so, the entry does not show. */
    offered: false,
    /** The panel with the address is open. */
    open: false,
    /** The subscription's state has arrived from the service. */
    known: false,
    enabled: false,
    url: '',
  })
  const run = createActionRunner(deps.feedback)

  function apply(reply: unknown): void {
    const data = resData(reply as Parameters<typeof resData>[0])
    const url = isRecord(data) && typeof data.url === 'string' ? data.url : ''
    state.enabled = isRecord(data) && data.enabled === true && url !== ''
    state.url = state.enabled ? deps.absolute(url) : ''
    state.known = true
  }

  function onLoad(): void {
    void deps.capabilities.has(CALENDAR_FEATURE).then((has) => {
      state.offered = has
    })
  }

  /** Opens the panel and asks for the subscription as it is now (the address is never kept on the device). */
  async function openPanel(): Promise<void> {
    if (!state.offered) return
    state.open = true
    await run(async () => apply(await deps.api.get(SUBSCRIPTION_URL)))
  }

  function closePanel(): void {
    state.open = false
  }

  async function confirmed(content: string, confirmText: string): Promise<boolean> {
    const answer = await deps.feedback.showModal({ title: '日历订阅', content, confirmText, cancelText: '取消' })
    return answer.confirm
  }

  /** "开启日历订阅", and "更换地址" after the warning: a new address, the old one withdrawn. */
  async function makeAddress(): Promise<void> {
    if (state.enabled && !(await confirmed(RENEW_WARNING, '更换'))) return
    const renewing = state.enabled
    await run(async () => {
      apply(await deps.api.post(SUBSCRIPTION_URL, {}))
      toast(deps.feedback, renewing ? '已更换订阅地址' : '已开启日历订阅')
    })
  }

  async function stop(): Promise<void> {
    if (!state.enabled || !(await confirmed(STOP_WARNING, '关闭'))) return
    await run(async () => {
      apply(await deps.api.delete(SUBSCRIPTION_URL, {}))
      toast(deps.feedback, '已关闭日历订阅')
    })
  }

  async function copy(): Promise<void> {
    if (!state.url) return
    try {
      await deps.copyText(state.url)
      toast(deps.feedback, '地址已复制')
    } catch {
      toast(deps.feedback, '复制失败，请长按地址复制')
    }
  }

  return { state, onLoad, openPanel, closePanel, makeAddress, stop, copy }
}

export type CalendarSubscription = ReturnType<typeof createCalendarSubscription>
