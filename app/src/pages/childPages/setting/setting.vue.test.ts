// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import {
  fakeApi,
  fakeFeedback,
  fakeRouter,
  fakeScreenServices,
  fakeStorage,
  refused,
  withServices,
} from '../../../common/testing/screenFakes'
import SettingView from './setting.vue'

/**
 * Created once for the module and used by the first test only; the calendar tests build their own
 * services. Another test using these would also see the calls and events already recorded.
 */
const fakes = { api: fakeApi(), feedback: fakeFeedback(), router: fakeRouter(), order: [] as string[] }
const services = fakeScreenServices({
  api: fakes.api,
  feedback: fakes.feedback,
  storage: { ...fakeStorage(), clear: () => void fakes.order.push('clear') },
  signOut: () => void fakes.order.push('signOut'),
})

describe('settings screen', () => {
  it('shows the version, and the drawer sends the typed passwords and keeps them on refusal', async () => {
    const wrapper = mount(SettingView, { attachTo: document.body, ...withServices(services) })
    await flushPromises()
    expect(wrapper.text()).toContain('V1.0.1')

    // Matched by the start of the text, since a row may show more than its title. Looked up on
    // each use, so it reflects the current rendering.
    const cell = (title: string) => wrapper.findAll('.van-cell').find((c) => c.text().startsWith(title))!
    // Each row stands alone as its own rounded panel: none draws a divider under itself.
    const rows = wrapper.findAll('.setting__item')
    // Four is the count without the calendar entry; the tests further down expect a fifth row when
    // the service offers it.
    expect(rows).toHaveLength(4)
    for (const row of rows) expect(row.classes()).toContain('van-cell--borderless')
    await cell('账号注销').trigger('click')
    await flushPromises()
    // The inputs are filled by position, old password first, then the new one and its
    // confirmation; the body sent below confirms that order.
    const inputs = wrapper.findAll('input[type="password"]')
    expect(inputs).toHaveLength(3)
    await inputs[0].setValue('old')
    await inputs[1].setValue('n3w')
    await inputs[2].setValue('n3w')
    await wrapper.find('form').trigger('submit')
    await flushPromises()

    // The request is still pending here. The test reads its body first and then refuses it, to see
    // what the drawer does.
    const [call] = fakes.api.find('user/changepwd')
    expect(JSON.stringify(call.data)).toBe('{"oldPassWord":"old","newPassWord":"n3w","confirmPassword":"n3w"}')
    await call.reject(refused('旧密码错误'))
    await flushPromises()
    expect(fakes.feedback.toasts()).toEqual(['旧密码错误'])
    // Read from the DOM elements, so this shows that the inputs themselves still hold the typed
    // text after the refusal.
    expect(wrapper.findAll('input[type="password"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['old', 'n3w', 'n3w'])

    await cell('清理缓存').trigger('click')
    // signOut writes to the same list, so a lone 'clear' also proves that neither the refused
    // change nor clearing the cache signed the user out.
    expect(fakes.order).toEqual(['clear'])
    // The wrapper was attached to document.body, so it has to be removed or its elements would
    // stay in the document for the next tests.
    wrapper.unmount()
  })
})

describe('calendar subscription entry', () => {
  it.each([
    ['shows', ['calendar'], 5],
    ['leaves out', [], 4],
  ])('%s "日历订阅" as the service offers it or not', async (_case, features, rows) => {
    const api = fakeApi()
    const wrapper = mount(SettingView, withServices(fakeScreenServices({ api, capabilities: { has: async (f) => features.includes(f) } })))
    // The capability answer arrives asynchronously and the entry stays hidden until then, so
    // counting rows earlier would give 4 in both cases.
    await flushPromises()
    expect(wrapper.findAll('.setting__item')).toHaveLength(rows)
    expect(wrapper.text().includes('日历订阅')).toBe(features.length > 0)
    // Nothing about the subscription is asked before the user opens it.
    expect(api.find('calendar/subscription')).toEqual([])
    wrapper.unmount()
  })
})
