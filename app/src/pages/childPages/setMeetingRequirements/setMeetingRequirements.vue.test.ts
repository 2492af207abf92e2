// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PAGE_LIFECYCLE, PageLifecycle } from '../../../platform/page'
import { fakeApi, fakeRouter, fakeScreenServices, fakeStorage, ok, withServices } from '../../../common/testing/screenFakes'
import EditorView from './setMeetingRequirements.vue'

/**
 * Builds the lifecycle of an opened editor page with the given query. The test provides it to the
 * mounted view and drives it by hand, so the test decides when the page counts as mounted and in
 * front.
 */
function openedWith(query: Record<string, string>) {
  return new PageLifecycle({
    id: 1,
    route: {
      path: 'pages/childPages/setMeetingRequirements/setMeetingRequirements',
      title: '设置会务需求',
      bar: 'own',
      // The route needs a loader, but the test mounts the view itself, so this one rejects if
      // anything calls it.
      component: () => Promise.reject(new Error('unused')),
    },
    query,
    title: '设置会务需求',
  })
}

describe('template editor screen', () => {
  it('shows the template, keeps a quantity typed right before 确认 and stores the ticked items', async () => {
    const api = fakeApi()
    const router = fakeRouter()
    const storage = fakeStorage()
    const lifecycle = openedWith({ tempId: '12' })
    const options = withServices(fakeScreenServices({ api, router, storage }))
    const wrapper = mount(EditorView, { global: { provide: { ...options.global.provide, [PAGE_LIFECYCLE as symbol]: lifecycle } } })
    lifecycle.mounted()
    lifecycle.setFront(true)
    // The request path ends in the tempId from the query, '12'. The reply carries affairsStuff and
    // affairsMode as JSON text, which the screen has to parse before it can show them.
    await api.find('meetingroomAffairsTemp/details/12')[0].resolve(
      ok({
        tempId: 12,
        name: '董事会会务',
        affairsStuff: '[{"name":"话筒","unit":"支","guid":"g-1"},{"name":"讲台","unit":"座","guid":"g-2"}]',
        confereeType: 'external',
        remark: '',
        affairsMode: '{"label":"自定义","customAffairsMode":"回字形"}',
      }),
    )
    await flushPromises()

    // Values come in document order: name, layout, kind of attendee, remark. The layout shows the
    // customAffairsMode text rather than the label, and 'external' shows as its Chinese wording.
    const values = wrapper.findAll('.van-field__control').map((input) => (input.element as HTMLTextAreaElement).value)
    expect(values).toEqual(['董事会会务', '回字形', '外部人员会议', ''])
    // The template holds two items but only 话筒 has a ticked box. 讲台 still has to appear among the
    // rows below, so rows are not simply the ticked boxes.
    const ticked = wrapper.findAll('.van-checkbox[aria-checked="true"]').map((box) => box.text())
    expect(ticked).toEqual(['话筒'])
    expect(wrapper.findAll('.van-checkbox')).toHaveLength(20)

    const box = wrapper.findAll('.van-checkbox').find((b) => b.text() === '茶水')!
    await box.trigger('click')
    // A function, because ticking a box adds a row and an earlier query result would not include
    // it.
    const rows = () => wrapper.findAll('[data-testid="stuff-row"]')
    expect(rows().map((row) => row.text())).toEqual(['话筒支', '讲台座', '茶水个'])

    // Index 2 is the 茶水 row that the tick has just added. Nothing but the remark is filled in
    // between this input and the press on 确认, so the quantity has to reach the stored list from
    // the typing alone.
    await rows()[2].find('input').setValue('30')
    await wrapper.findAll('textarea').at(-1)!.setValue('提前布置')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    // The list is stored as JSON text again. Template items keep their guid and gain no num, while
    // the newly ticked item has no guid and keeps its quantity as the string '30'.
    const stored = storage.get('affairs') as Record<string, unknown>
    expect(JSON.parse(stored.affairsStuff as string)).toEqual([
      { name: '话筒', unit: '支', guid: 'g-1' },
      { name: '讲台', unit: '座', guid: 'g-2' },
      { name: '茶水', unit: '个', num: '30' },
    ])
    expect(stored.remark).toBe('提前布置')
    expect(router.visits).toEqual(['back 2'])
  })
})
