// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeRouter, fakeScreenServices, ok, withServices } from '../../../common/testing/screenFakes'
import TemplateListView from './meetingRequirements.vue'
import { TEMPLATE_LIST_URL } from './meetingRequirements'

describe('template list screen', () => {
  it('shows a card per template with its item tags, and the upper part opens the editor', async () => {
    const api = fakeApi()
    const router = fakeRouter()
    const wrapper = mount(
      TemplateListView,
      withServices(fakeScreenServices({ api, router, redirectTo: (url) => router.push(url), isTablet: true })),
    )
    // Lets the work started by mounting settle before the pending request is picked by its
    // address.
    await flushPromises()
    await api.find(TEMPLATE_LIST_URL)[0].resolve(
      ok({
        records: [
          {
            tempId: 5,
            name: '董事会',
            updateTime: '2024-05-01 10:00:00',
            affairsStuff: '[{"name":"话筒"},{"name":"茶水"}]',
            affairsMode: '{}',
          },
          { tempId: 9, name: '培训', updateTime: '2024-04-01 09:00:00', affairsStuff: '[]', affairsMode: '{}' },
        ],
      }),
    )
    // The reply has to reach the state and Vue has to render again before the cards can be found.
    await flushPromises()

    const cards = wrapper.findAll('[data-testid="template-card"]')
    expect(cards.map((card) => card.find('.template__name').text())).toEqual(['董事会', '培训'])
    expect(cards[0].text()).toContain('2024-05-01 10:00:00')
    // The items arrive as JSON text, so two tags here mean the text was decoded and each `name`
    // taken in order.
    expect(cards[0].findAll('.van-tag').map((tag) => tag.text())).toEqual(['话筒', '茶水'])
    expect(wrapper.find('.templates').classes()).toContain('templates--tablet')

    // The second card is clicked on purpose: `tempId=9` proves that a card passes on its own
    // template, not the first one's. `redirectTo` is wired to `router.push`, hence the `push` in
    // the visit.
    await cards[1].find('button').trigger('click')
    expect(router.visits).toEqual(['push /pages/childPages/setMeetingRequirements/setMeetingRequirements?tempId=9'])
  })
})
