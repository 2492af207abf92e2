// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeApi, fakeFeedback, fakeRouter, fakeScreenServices, fakeSession, refused, withServices } from '../../common/testing/screenFakes'
import LoginView from './login.vue'

const fakes = { api: fakeApi(), feedback: fakeFeedback(), router: fakeRouter(), session: fakeSession() }
/**
 * The id "cid-view" turns up in the request header only if the mounted screen runs the page's
 * onShow.
 */
const services = fakeScreenServices({ ...fakes, device: { pushClientId: () => 'cid-view', versionName: () => '1.0.1' } })

describe('staff login screen', () => {
  it('sends what was typed even when 登录 is tapped before the field loses focus, and shows the code as password afterwards', async () => {
    const wrapper = mount(LoginView, withServices(services))
    await nextTick()
    // A function rather than a stored list, because switching tabs replaces the fields and old
    // wrappers would point at removed inputs.
    const inputs = () => wrapper.findAll('input')
    await inputs()[0].setValue('13800000001')
    await inputs()[1].setValue('112233')
    // Submits straight after typing, with no blur event, so the values must reach the state on
    // input.
    await wrapper.find('form').trigger('submit')

    const [call] = fakes.api.find('user/login')
    expect(call.data).toMatchObject({ userPhone: '13800000001', verificationCode: '112233', userPwd: '112233', loginType: 2 })
    expect(call.options).toEqual({ header: { Cid: 'cid-view' } })
    // A refusal keeps the user on the form with the typed values, which the rest of the test
    // needs.
    await call.reject(refused('验证码错误'))
    await flushPromises()

    const accountTab = wrapper.findAll('[role="tab"]').find((tab) => tab.text() === '账号登录')
    await accountTab!.trigger('click')
    await nextTick()
    const password = wrapper.find('input[type="password"]')
    // The password field shows the code because submit copied it into userPwd before sending.
    expect((password.element as HTMLInputElement).value).toBe('112233')
    expect((inputs()[0].element as HTMLInputElement).value).toBe('13800000001')
    wrapper.unmount()
  })
})
