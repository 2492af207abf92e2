// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeFeedback, fakeRouter, fakeScreenServices, fakeStorage, withServices } from '../../../common/testing/screenFakes'
import ExternalPersonnelView from './addExternalPersonnel.vue'

describe('external attendees screen', () => {
  it('shows the stored guests, stores what was typed without a blur and goes back', async () => {
    // The one stored guest has id 3, so the guest added later must get 4.
    const storage = fakeStorage({
      externalUserInfoList: [{ id: 3, userName: '王五', userPhone: '', userMailbox: '', checkAgenda: false }],
    })
    const router = fakeRouter()
    const feedback = fakeFeedback()
    const wrapper = mount(ExternalPersonnelView, withServices(fakeScreenServices({ storage, router, feedback })))
    await flushPromises()

    // Looks the cards up again at each call, because adding a guest changes what is rendered.
    const cards = () => wrapper.findAll('[data-testid="guest-card"]')
    expect(cards()).toHaveLength(1)
    expect((cards()[0].find('input').element as HTMLInputElement).value).toBe('王五')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '添加外部人员')!
      .trigger('click')
    expect(cards()).toHaveLength(2)
    // With two guests the first has nothing above it and the last nothing below it, so those move
    // buttons are left out.
    expect(cards()[0].find('[aria-label="上移"]').exists()).toBe(false)
    expect(cards()[1].find('[aria-label="下移"]').exists()).toBe(false)

    const second = cards()[1]
    // The second label in the card belongs to the phone field. It is found anew each time, as its
    // classes change with the switch.
    const phoneLabel = () => cards()[1].findAll('.van-field__label')[1]
    expect(phoneLabel().text()).toBe('手机号')
    expect(phoneLabel().classes()).not.toContain('van-field__label--required')
    // Letting the guest view the agenda makes the phone number required, both in the label and in
    // the check on confirming.
    await second.find('[role="switch"]').trigger('click')
    expect(phoneLabel().classes()).toContain('van-field__label--required')

    await second.find('input[placeholder="请输入人员姓名"]').setValue('赵六')
    const confirm = wrapper.findAll('button').find((b) => b.text() === '确认')!
    // The name is filled in but the phone is still missing, so this tap must stop with the toast.
    await confirm.trigger('click')
    expect(feedback.toasts()).toEqual(['请检查必填信息'])

    await second.find('input[placeholder="请输入手机号"]').setValue('13900000000')
    await second.find('input[placeholder="请输入邮箱"]').setValue('zl@example.com')
    await confirm.trigger('click')
    // The typed values arrive although no field was left with a blur event, so the inputs must
    // update the state while typing.
    expect(storage.get('externalUserInfoList')).toEqual([
      { id: 3, userName: '王五', userPhone: '', userMailbox: '', checkAgenda: false },
      { id: 4, userName: '赵六', userPhone: '13900000000', userMailbox: 'zl@example.com', checkAgenda: true },
    ])
    expect(router.visits).toEqual(['back 1'])
  })
})
