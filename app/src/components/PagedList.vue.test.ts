// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import PagedList from './PagedList.vue'
import ListCard from './ListCard.vue'
import { usePagedList, type PagedBody } from '../common/usePagedList'
import { fakeApi, ok } from '../common/testing/screenFakes'
import { cardWidthPx } from './cardLayout'

/**
 * Joins the real `usePagedList` to a mounted `PagedList` and checks the empty view and the tablet
 * layout. `listOf` sends its requests to a fake API, and `mountList` draws one card per row
 * through the slot. Each test mounts first, then calls `start`, then resolves the first recorded
 * call by hand; the rows come only from that reply.
 */
function listOf(api: ReturnType<typeof fakeApi>) {
  const postData: PagedBody = { page: { size: 12, current: 1 } }
  return usePagedList<{ id: number }, PagedBody>({ size: 12, postData, send: (body) => api.post('rows', body) })
}

function mountList(props: Record<string, unknown>) {
  // A host component is mounted rather than the list itself, so that the row slot can be written
  // as a render function.
  return mount(
    defineComponent(
      () => () =>
        h(PagedList as Component, props, {
          default: ({ row }: { row: { id: number } }) => h(ListCard, null, () => `row ${row.id}`),
        }),
    ),
  )
}

describe('PagedList', () => {
  it('shows the empty view with its tip when page 1 comes back empty', async () => {
    const api = fakeApi()
    const list = listOf(api)
    const wrapper = mountList({ list, emptyTip: '暂无相关数据' })
    list.start()
    await api.calls[0].resolve(ok({ records: [], pages: 0 }))
    expect(wrapper.find('[data-testid="list-empty"]').text()).toContain('暂无相关数据')
    expect(wrapper.findAll('[data-testid="list-card"]')).toHaveLength(0)
  })

  it('on a tablet lays five rows as cards a third of the window wide', async () => {
    const api = fakeApi()
    const list = listOf(api)
    const wrapper = mountList({ list, emptyTip: '暂无数据', tablet: true, windowWidth: 1024 })
    list.start()
    await api.calls[0].resolve(ok({ records: [1, 2, 3, 4, 5].map((id) => ({ id })), pages: 1 }))
    const rows = wrapper.find('.paged-list__rows')
    expect(rows.classes()).toContain('paged-list__rows--tablet')
    // The expected width comes from `cardWidthPx` too, so this only proves that the list uses it;
    // the two bounds at the end test the width itself.
    expect(rows.attributes('style')).toContain(`--card-width: ${cardWidthPx(1024)}px`)
    expect(wrapper.findAll('[data-testid="list-card"]').map((card) => card.text())).toEqual(['row 1', 'row 2', 'row 3', 'row 4', 'row 5'])
    // Three cards and their margins fit the window; a fourth would not.
    expect(3 * (cardWidthPx(1024) + 14)).toBeLessThanOrEqual(1024 - 16)
    // With 1024 - 16 = 1008 px of room, the two bounds allow a card of at most 322 px and more
    // than 238 px.
    expect(4 * (cardWidthPx(1024) + 14)).toBeGreaterThan(1024 - 16)
  })
})
