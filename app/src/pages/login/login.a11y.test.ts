// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeFeedback, fakeRouter, fakeScreenServices, fakeSession, withServices } from '../../common/testing/screenFakes'
import LoginView from './login.vue'

function open() {
  // New fakes for each mount, so no test sees the calls or session of another.
  const services = fakeScreenServices({ api: fakeApi(), feedback: fakeFeedback(), router: fakeRouter(), session: fakeSession() })
  // Only an element attached to the document can take focus, and the keyboard cases compare
  // document.activeElement.
  return mount(LoginView, { ...withServices(services), attachTo: document.body })
}

/**
 * Each tab with the panel that names it: the tab's aria-controls must be that panel's id, and
 * the panel holds the tab's fields. (Ids repeat in this test DOM, so panels are found by their label.)
 */
function tabsAndPanels(wrapper: ReturnType<typeof open>) {
  // A tab without a matching panel gives controlsPanel false and no hints instead of throwing, so
  // the comparison shows which tab is broken.
  return wrapper.findAll('[role="tab"]').map((tab) => {
    const panel = wrapper.find(`[role="tabpanel"][aria-labelledby="${tab.attributes('id')}"]`)
    return {
      tab: tab.text(),
      selected: tab.attributes('aria-selected'),
      controlsPanel: panel.exists() && tab.attributes('aria-controls') === panel.attributes('id'),
      hints: panel.exists() ? panel.findAll('input').map((input) => input.attributes('placeholder')) : [],
    }
  })
}

describe('staff login tabs', () => {
  it('control panels that exist, each holding its own fields', async () => {
    const wrapper = open()
    await flushPromises()
    // Both panels stay in the DOM, but only the selected one has inputs; the other reports an
    // empty list.
    expect(tabsAndPanels(wrapper)).toEqual([
      { tab: '验证码登录', selected: 'true', controlsPanel: true, hints: ['手机号', '验证码'] },
      { tab: '账号登录', selected: 'false', controlsPanel: true, hints: [] },
    ])
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(tabsAndPanels(wrapper).map(({ selected, hints }) => ({ selected, hints }))).toEqual([
      { selected: 'false', hints: [] },
      { selected: 'true', hints: ['账号', '密码'] },
    ])
    // Takes the attached screen out of document.body, which the following tests share.
    wrapper.unmount()
  })

  // With two tabs the arrows wrap round: ArrowRight on tab 1 goes to 0, and ArrowLeft on tab 0
  // goes to 1.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 1, 0],
    ['ArrowLeft', 0, 1],
    ['End', 0, 1],
    ['Home', 1, 0],
  ])('%s on tab %i selects and focuses tab %i', async (key, from, to) => {
    const wrapper = open()
    await flushPromises()
    // The screen opens on tab 0, so a case starting from tab 1 has to select it first.
    if (from !== 0) await wrapper.findAll('[role="tab"]')[from].trigger('click')
    await wrapper.findAll('[role="tab"]')[from].trigger('keydown', { key })
    await flushPromises()
    const tabs = wrapper.findAll('[role="tab"]')
    // Attributes are text, so the booleans are turned into strings: for to = 1 the list is
    // "false", "true".
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual([to === 0, to === 1].map(String))
    expect(document.activeElement).toBe(tabs[to].element)
    wrapper.unmount()
  })

  it('leaves other keys and the keys typed into a field alone', async () => {
    const wrapper = open()
    await flushPromises()
    await wrapper.findAll('[role="tab"]')[0].trigger('keydown', { key: 'Enter' })
    // A keydown in a field bubbles up through its ancestors. There the arrow belongs to the text
    // cursor, so the selected tab must not change.
    await wrapper.get('input').trigger('keydown', { key: 'ArrowRight' })
    await flushPromises()
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.attributes('aria-selected'))).toEqual(['true', 'false'])
    wrapper.unmount()
  })
})
