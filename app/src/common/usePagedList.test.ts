/*
 * Drives the paged list against a fake API whose calls are answered by hand, in an order the test
 * chooses. A load goes from start, loadMore, reset or refresh to one recorded call; its reply then
 * changes the rows and ends the load through a report. Answering late, out of order or with a
 * failure shows that only the newest load may touch rows and state, and that a failed load leaves
 * the rows alone.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, ok, refused, settle } from './testing/screenFakes'
import { usePagedList, type PagedBody } from './usePagedList'

interface Body extends PagedBody {
  status: string
}

/** A row as the lists serve them: a record. */
interface Row {
  id: string
}

/**
 * postData is returned as well, because the list keeps that same object: a test changes the filter
 * by writing to it, just as a tab tap does.
 */
function setUp(size = 3) {
  const api = fakeApi()
  const postData: Body = { status: '1', page: { size, current: 1 } }
  const list = usePagedList<Row, Body>({ size, postData, send: (body) => api.post('rows', { ...body, page: { ...body.page } }) })
  return { api, list, postData }
}

/**
 * The default reader looks at records and pages only, so total plays no part in the results. pages
 * is the number of pages, not of rows.
 */
const page = (ids: string[], pages: number) => ok({ records: ids.map((id) => ({ id })), pages, total: ids.length })
const ids = (list: { dataList: readonly Row[] }) => list.dataList.map((row) => row.id)

describe('the page callback', () => {
  it('asks for page 1 on start and copies the page into the body', async () => {
    const { api, list } = setUp(3)
    list.start()
    // The load runs synchronously up to its first await, so the call is already recorded when
    // start returns.
    expect(api.calls).toHaveLength(1)
    expect(api.calls[0].data).toEqual({ status: '1', page: { size: 3, current: 1 } })
    await api.calls[0].resolve(page(['a', 'b', 'c'], 2))
    expect(ids(list)).toEqual(['a', 'b', 'c'])
    expect(list.state).toMatchObject({ num: 1, loading: false, finished: false, empty: false })
  })

  // The load is for page 1, so pages decides the outcome: with 0, page 1 lies beyond the end and
  // nothing is appended; with 1, rows are appended and 1 < 1 ends the list; with 4, 1 < 4 keeps it
  // open.
  it.each([
    { name: 'pages 0 on page 1 empties the rows and shows the empty view', pages: 0, records: [], rows: [], finished: true, empty: true },
    { name: 'the last page appends and stops asking', pages: 1, records: ['x'], rows: ['x'], finished: true, empty: false },
    { name: 'a page with more to come appends and goes on', pages: 4, records: ['x'], rows: ['x'], finished: false, empty: false },
  ])('$name', async ({ pages, records, rows, finished, empty }) => {
    const { api, list } = setUp()
    // A row from before the load shows that a page-1 reply clears the list before it appends.
    list.dataList.push({ id: 'old' })
    list.start()
    await api.calls[0].resolve(page(records, pages))
    expect(ids(list)).toEqual(rows)
    expect(list.state.finished).toBe(finished)
    expect(list.state.empty).toBe(empty)
  })

  it('appends page after page and keeps the rows when a page beyond the last comes back', async () => {
    const { api, list } = setUp()
    list.start()
    await api.calls[0].resolve(page(['a', 'b', 'c'], 3))
    list.loadMore()
    expect(api.calls[1].data).toMatchObject({ page: { current: 2 } })
    // Rows went away between the two pages: the list now has only one page.
    await api.calls[1].resolve(page(['d'], 1))
    // Page 2 is greater than the 1 page reported, so "d" is not appended and the list is finished.
    // empty is decided by page 1 alone and stays false.
    expect(ids(list)).toEqual(['a', 'b', 'c'])
    expect(list.state).toMatchObject({ finished: true, loading: false, num: 2 })
    list.loadMore()
    expect(api.calls).toHaveLength(2)
  })

  // loading is set before the request goes out, so both later calls return early. start would also
  // be held back by a num above 0, but num is still 0 here.
  it('asks for no further page while a load is open', () => {
    const { api, list } = setUp()
    list.start()
    list.loadMore()
    list.start()
    expect(api.calls).toHaveLength(1)
  })
})

describe('failures', () => {
  it('a failed page 3 is asked for again on the next scroll to the end', async () => {
    const { api, list } = setUp(1)
    list.start()
    await api.calls[0].resolve(page(['a'], 5))
    list.loadMore()
    await api.calls[1].resolve(page(['b'], 5))
    list.loadMore()
    // The failure is swallowed in the loader and ends the load through reportError. num moves only
    // on success, so it stays at 2 and the next loadMore asks for 2 + 1 = 3.
    await api.calls[2].reject(refused('服务器开小差'))
    expect(list.state).toMatchObject({ num: 2, loading: false, failed: true })
    expect(ids(list)).toEqual(['a', 'b'])
    list.clearFailure()
    list.loadMore()
    expect(api.calls[3].data).toMatchObject({ page: { current: 3 } })
  })

  it('reportError after reportSuccess for the same load changes nothing', async () => {
    const { api, list } = setUp()
    list.start()
    await api.calls[0].resolve(page(['a'], 2))
    // Without an argument the report applies to the open ticket, and the success has already set
    // that to null. The loader relies on this too: it calls reportError after every load,
    // successful ones included.
    list.reportError()
    expect(list.state).toMatchObject({ num: 1, failed: false, finished: false })
  })

  it('keeps the previous filter rows when the page-1 load after a change fails', async () => {
    const { api, list, postData } = setUp()
    list.start()
    await api.calls[0].resolve(page(['a'], 1))
    postData.status = '2'
    list.reset()
    expect(api.calls[1].data).toMatchObject({ status: '2', page: { current: 1 } })
    // Rows are cleared only once a page-1 reply has been read, so a rejected call never gets that
    // far.
    await api.calls[1].reject({ errMsg: 'request:fail' })
    expect(ids(list)).toEqual(['a'])
    expect(list.state.loading).toBe(false)
  })
})

describe('reset and pull-down', () => {
  it('drops the reply of a load that a reset superseded', async () => {
    const { api, list, postData } = setUp()
    list.start()
    postData.status = '3'
    // Unlike start and loadMore, reset does not wait for an open load: it puts a new ticket in
    // place of the old one.
    list.reset()
    await api.calls[1].resolve(page(['new'], 1))
    // The older reply arrives last, finds that its ticket is no longer the open one, and returns
    // before its rows are read.
    await api.calls[0].resolve(page(['stale'], 1))
    expect(ids(list)).toEqual(['new'])
    expect(list.state).toMatchObject({ loading: false, finished: true })
  })

  it('the stale reply does not end the newer load', async () => {
    const { api, list } = setUp()
    list.start()
    list.refresh()
    // The error report that closes every load runs for this one too, but with the old ticket, so
    // loading and refreshing stay set for the newer call.
    await api.calls[0].resolve(page(['stale'], 1))
    expect(list.state).toMatchObject({ loading: true, refreshing: true })
    await api.calls[1].resolve(page(['fresh'], 2))
    expect(list.state).toMatchObject({ loading: false, refreshing: false, finished: false })
  })

  it('reset after the end asks again from page 1 and lifts the end marker', async () => {
    const { api, list } = setUp()
    list.start()
    await api.calls[0].resolve(page(['a'], 1))
    expect(list.state.finished).toBe(true)
    list.reset()
    expect(list.state.finished).toBe(false)
    expect(api.calls[1].data).toMatchObject({ page: { current: 1 } })
    // The second call is left unanswered on purpose: the old row must stay on screen while page 1
    // is on its way.
    await settle()
    expect(ids(list)).toEqual(['a'])
  })

  it('reads other reply shapes through readPage', async () => {
    const api = fakeApi()
    const postData: PagedBody = { page: { size: 12, current: 1 } }
    const list = usePagedList<string, PagedBody>({
      size: 12,
      postData,
      send: (body) => api.post('guest', body),
      // Giving the current page as the number of pages marks it as the last: 1 <= 1 lets the rows
      // in, and 1 < 1 is false, so the list is finished.
      readPage: (reply, body) => {
        const rows = Array.isArray(reply.data.res_data) ? (reply.data.res_data as string[]) : []
        return { records: rows, pages: body.page.current }
      },
    })
    list.start()
    await api.calls[0].resolve(ok(['m1', 'm2', 'm3']))
    expect([...list.dataList]).toEqual(['m1', 'm2', 'm3'])
    expect(list.state.finished).toBe(true)
  })
})

describe('replies that are not what a page should be', () => {
  // A page count that is not a number is read as 0, which drops even a readable row, as in the
  // case where pages is a text. With a valid count, unreadable records only shrink the page, and a
  // page 1 left without rows shows the empty view.
  it.each<[string, unknown, string[], { finished: boolean; empty: boolean }]>([
    ['res_data null', null, [], { finished: true, empty: true }],
    ['res_data an empty record', {}, [], { finished: true, empty: true }],
    ['res_data an empty list', [], [], { finished: true, empty: true }],
    ['records a text', { records: '坏数据', pages: 1 }, [], { finished: true, empty: true }],
    ['pages a text', { records: [{ id: 'a' }], pages: 'x' }, [], { finished: true, empty: true }],
    [
      'members of the wrong type among the rows',
      { records: [7, null, '坏数据', [1], { id: 'a' }, { id: 'b' }], pages: 1 },
      ['a', 'b'],
      { finished: true, empty: false },
    ],
  ])('%s: shows only the readable rows and ends the load', async (_label, payload, rows, ends) => {
    const { api, list } = setUp()
    list.start()
    await api.calls[0].resolve(ok(payload))
    expect(ids(list)).toEqual(rows)
    expect(list.state).toMatchObject({ loading: false, refreshing: false, ...ends })
  })

  it.each<[string, unknown]>([
    ['no answer', { errMsg: 'request:fail timeout' }],
    ['an HTML error page', { statusCode: 500, data: '<html>500</html>', header: {} }],
    ['an unknown status', { statusCode: 200, data: { status: 7777, message: 'x' }, header: {} }],
  ])('%s: keeps the rows and lets a pull ask again', async (_label, failure) => {
    const { api, list } = setUp()
    list.start()
    await api.calls[0].resolve(page(['a'], 2))
    list.refresh()
    await api.calls[1].reject(failure)
    expect(ids(list)).toEqual(['a'])
    expect(list.state).toMatchObject({ loading: false, refreshing: false, failed: true })
    // The failed flag does not block a pull. This load asks for page 1 again, and its reply
    // replaces "a" instead of adding to it.
    list.refresh()
    await api.calls[2].resolve(page(['b'], 1))
    expect(ids(list)).toEqual(['b'])
  })
})

describe('the body sent', () => {
  it('is the body as it was when the load was asked for, whatever changes after', async () => {
    const api = fakeApi()
    const postData: Body = { status: '1', page: { size: 3, current: 1 } }
    // The real client reads the body only after a step of its own.
    const list = usePagedList<string, Body>({ size: 3, postData, send: async (body) => (await Promise.resolve(), api.post('rows', body)) })
    list.start()
    postData.status = '2'
    // The post happens only now, after the filter became "2". It still sends "1" because the list
    // copied the body before it called send.
    await settle()
    expect(api.calls[0].data).toMatchObject({ status: '1', page: { current: 1 } })
  })
})
