// The set-up every list screen with state tabs shares (the approval queue, my reservations,
// the messages): a paged list over the screen's body, the body's filter set from the tab
// tapped, and one throttled reload for a burst of taps. The screen names its tabs, its body
// and which field of the body a tab fills; its cards and actions stay its own.
import type { Clock } from '../platform/types'
import type { ApiReply } from './screenServiceTypes'
import { createThrottle } from './throttle'
import { usePagedList, type PagedBody } from './usePagedList'

/** A state tab: the text it shows and the filter value it sends. */
export interface ListTab {
  name: string
  id: string
}

/** The body of an application list (the approval queue and my reservations send the same one). */
export interface ApplicationListBody {
  applyStatus: string
  meetingSubject: string
  page: { size: number; current: number; records: unknown[] }
}

export interface TabListOptions<Body extends PagedBody & Record<Field, string>, Field extends keyof Body & string> {
  /** The tabs in their order; the first is the one the screen opens on. */
  tabs: readonly ListTab[]
  /** The field of the body that a tab's id fills. */
  field: Field
  /** The body kept for the screen's whole life, its field set to the first tab's id. */
  postData: Body
  /** Rows per page. */
  size: number
  /** How long a tab tap waits before the reload; taps in that window share the one reload. */
  throttleMs: number
  clock: Pick<Clock, 'setTimeout'>
  /** Sends one page's request; it gets a copy of the body as it is when the load starts. */
  send: (postData: Body) => Promise<ApiReply<unknown>>
}

export function useTabList<Row, Body extends PagedBody & Record<Field, string>, Field extends keyof Body & string>(
  options: TabListOptions<Body, Field>,
) {
  const { tabs, field, postData, size, throttleMs } = options
  // The client reads the body after its request step, and the next tab tap may already have
  // changed the filter by then: the list sends a copy.
  const list = usePagedList<Row, Body>({ size, postData, send: options.send })
  const throttle = createThrottle(options.clock)

  /** Page 1 again once the throttle window ends; the rows shown stay until the reply comes. */
  function reloadSoon(): void {
    throttle(() => list.reset(), throttleMs)
  }

  /** A tab tapped: the filter changes at once, the reload follows the window. False for no tab. */
  function selectTab(index: number): boolean {
    const tab = tabs[index]
    if (!tab) return false
    const filters: Record<Field, string> = postData
    filters[field] = tab.id
    reloadSoon()
    return true
  }

  return { list, postData, selectTab, reloadSoon }
}

export type TabList<Row, Body extends PagedBody & Record<Field, string>, Field extends keyof Body & string> = ReturnType<
  typeof useTabList<Row, Body, Field>
>
