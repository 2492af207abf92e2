import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { refused } from '../../../common/testing/pageFakes'
import SettingView from './setting.vue'

const fakes = await vi.hoisted(async () => {
  const f = await import('../../../common/testing/pageFakes')
  return { api: f.fakeApi(), feedback: f.fakeFeedback(), router: f.fakeRouter(), order: [] as string[] }
})

vi.mock('@/common/screenServices', () => ({
  liveApi: fakes.api,
  liveFeedback: fakes.feedback,
  liveRouter: fakes.router,
  liveDevice: { pushClientId: () => '', versionName: () => '1.0.1' },
  liveStorage: { clear: () => fakes.order.push('clear') },
  liveSignOut: () => fakes.order.push('signOut'),
  isTabletDevice: () => false,
}))

describe('settings screen', () => {
  it('shows the version, and the drawer sends the typed passwords and keeps them on refusal', async () => {
    const wrapper = mount(SettingView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.text()).toContain('V1.0.1')

    const cell = (title: string) => wrapper.findAll('.van-cell').find((c) => c.text().startsWith(title))!
    await cell('账号注销').trigger('click')
    await flushPromises()
    const inputs = wrapper.findAll('input[type="password"]')
    expect(inputs).toHaveLength(3)
    await inputs[0].setValue('old')
    await inputs[1].setValue('n3w')
    await inputs[2].setValue('n3w')
    await wrapper.find('form').trigger('submit')
    await flushPromises()

    const [call] = fakes.api.find('user/changepwd')
    expect(JSON.stringify(call.data)).toBe('{"oldPassWord":"old","newPassWord":"n3w","confirmPassword":"n3w"}')
    await call.reject(refused('旧密码错误'))
    await flushPromises()
    expect(fakes.feedback.toasts()).toEqual(['旧密码错误'])
    expect(wrapper.findAll('input[type="password"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['old', 'n3w', 'n3w'])

    await cell('清理缓存').trigger('click')
    expect(fakes.order).toEqual(['clear'])
    wrapper.unmount()
  })
})
