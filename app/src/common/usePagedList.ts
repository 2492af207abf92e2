// The paged-list behaviour of every list screen: the loader that the list control drives
// (page counter, one open load at a time, end and empty states) and the one page callback
// that sends the screen's body and applies the reply. The screen owns its rows and body.
import { reactive, shallowReactive } from 'vue'
import type { ApiReply } from './screenServiceTypes'
import { isRecord, recordsIn, resData } from './replies'

/** The page the loader asks for: `num` counts from 1. */
export interface PageDescriptor {
  num: number
  size: number
}

/** The body every page request sends: the screen's filters plus the page wanted. */
export interface PagedBody {
  page: { size: number; current: number; records?: unknown[] }
}

/** What a page reply gives the list: this page's rows and the number of pages. */
export interface PageContent<Row> {
  records: Row[]
  pages: number
}

export interface PagedListOptions<Row, Body extends PagedBody> {
  /** Rows per page. */
  size: number
  /** The body kept for the screen's whole life; loads overwrite only its page fields. */
  postData: Body
  /** Sends one page's request; it gets a copy of the body as it is when the load starts. */
  send: (postData: Body) => Promise<ApiReply<unknown>>
  /** Reads a reply; by default `res_data` as a paged result. */
  readPage?: (reply: ApiReply<unknown>, postData: Body) => PageContent<Row>
}

/** The loader's state, as the list control shows it. */
export interface PagedListState {
  /** The last page that loaded; 0 before any did. */
  num: number
  /** A load is asked for and not yet ended by a report. */
  loading: boolean
  /** The last report said no further page follows. */
  finished: boolean
  /** Page 1 came back empty: the empty view stands in for the rows. */
  empty: boolean
  /** The last load failed; the next scroll to the end asks for the same page again. */
  failed: boolean
  /** A pull-down is running. */
  refreshing: boolean
}

/** The default reading of a paged reply: records and pages, anything unreadable as none. */
export function readPageResult<Row>(reply: ApiReply<unknown>): PageContent<Row> {
  const payload = resData(reply)
  if (!isRecord(payload)) return { records: [], pages: 0 }
  const records = recordsIn<Row>(payload.records)
  const pages = Number(payload.pages)
  return { records, pages: Number.isFinite(pages) ? pages : 0 }
}

function snapshot<Body extends PagedBody>(postData: Body): Body {
  return JSON.parse(JSON.stringify(postData)) as Body
}

export function usePagedList<Row, Body extends PagedBody>(options: PagedListOptions<Row, Body>) {
  const { size, postData, send } = options
  const readPage = options.readPage ?? ((reply: ApiReply<unknown>) => readPageResult<Row>(reply))

  /** The rows shown, in server order, page after page. */
  const dataList = shallowReactive<Row[]>([])
  const state = reactive<PagedListState>({ num: 0, loading: false, finished: false, empty: false, failed: false, refreshing: false })

  // Each load gets a ticket; reports and replies of a superseded ticket change nothing.
  let openTicket: { num: number } | null = null

  function ask(num: number): void {
    const ticket = { num }
    openTicket = ticket
    state.loading = true
    state.failed = false
    void upCallback({ num, size }, ticket)
  }

  /** The list control's first load, once the screen's load handler has run. */
  function start(): void {
    if (state.num === 0 && !state.loading) ask(1)
  }

  /** The user scrolled to the end. */
  function loadMore(): void {
    if (state.loading || state.finished) return
    ask(state.num + 1)
  }

  /** Back to page 1; the rows shown stay until the reply replaces them. */
  function reset(): void {
    state.num = 0
    state.finished = false
    ask(1)
  }

  /** The user pulled the list down. */
  function refresh(): void {
    state.refreshing = true
    reset()
  }

  function reportSuccess(count: number, hasMore: boolean, ticket: { num: number } | null = openTicket): void {
    if (ticket === null || ticket !== openTicket) return
    openTicket = null
    state.num = ticket.num
    state.loading = false
    state.refreshing = false
    state.finished = !hasMore
    if (ticket.num === 1) state.empty = count === 0
  }

  function reportError(ticket: { num: number } | null = openTicket): void {
    if (ticket === null || ticket !== openTicket) return
    openTicket = null
    state.loading = false
    state.refreshing = false
    state.failed = true
  }

  /** A scroll after a failure lets the list ask again. */
  function clearFailure(): void {
    state.failed = false
  }

  /** Loads one page into the rows; only the newest load's reply is applied. */
  async function upCallback(page: PageDescriptor, ticket: { num: number }): Promise<void> {
    postData.page.size = page.size
    postData.page.current = page.num
    try {
      // The request is built after a step of its own, and a tab tap changes the filter at once:
      // each load sends the body as it was when the load was asked for.
      const reply = await send(snapshot(postData))
      if (ticket !== openTicket) return
      const { records, pages } = readPage(reply, postData)
      const current = page.num
      if (current === 1) dataList.splice(0, dataList.length)
      if (current <= pages) {
        dataList.push(...records)
        reportSuccess(records.length, current < pages, ticket)
      } else {
        reportSuccess(0, false, ticket)
      }
    } catch {
      // The API service has already said what went wrong; the list keeps what it shows.
    } finally {
      reportError(ticket)
    }
  }

  return { dataList, state, postData, start, loadMore, reset, refresh, reportSuccess, reportError, clearFailure }
}

export type PagedList<Row = unknown> = ReturnType<typeof usePagedList<Row, PagedBody>>
