// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeScreenServices, ok, withServices } from '../../common/testing/screenFakes'
import Attendee from './Attendee.vue'
import { ORG_UNITS_URL, ORG_USERS_URL } from './attendee'

describe('attendee picker component', () => {
  it('loads on creation, ticks through the rows, searches what was typed and hands over the ticks on 确认', async () => {
    const api = fakeApi()
    const wrapper = mount(Attendee, { props: { confereeType: 0 }, ...withServices(fakeScreenServices({ api })) })
    // The users request goes out only after the units reply, so the units have to be answered
    // first; before that there is no users call to resolve.
    await api.find(ORG_UNITS_URL)[0].resolve(
      ok([
        { id: 4, name: '技术部' },
        { id: 6, name: '财务部' },
      ]),
    )
    await api.find(ORG_USERS_URL)[0].resolve(
      ok({
        list: [
          { userId: 21, userName: '郑磊', deptName: '技术部' },
          { userId: 22, userName: '冯雪', deptName: '技术部' },
        ],
      }),
    )
    await flushPromises()

    expect(wrapper.findAll('[data-testid="attendee-unit"]').map((row) => row.text())).toEqual(['技术部', '财务部'])
    const users = wrapper.findAll('[data-testid="attendee-user"]')
    expect(users.map((row) => row.text())).toEqual(['郑磊', '冯雪'])

    // 冯雪 alone is one of two users in 技术部, so the unit box turns indeterminate.
    await users[1].find('input').setValue(true)
    // Looks the box up on every call, so each check reads the current render.
    const unitBox = () => wrapper.findAll('[data-testid="attendee-unit"]')[0].find('input').element as HTMLInputElement
    expect(unitBox().indeterminate).toBe(true)
    await wrapper.findAll('[data-testid="attendee-unit"]')[0].find('input').setValue(true)
    expect(unitBox().checked).toBe(true)
    // A unit without users ticks nobody, and its box does not stay ticked either.
    const emptyUnit = wrapper.findAll('[data-testid="attendee-unit"]')[1].find('input')
    await emptyUnit.setValue(true)
    // setValue already ticked the DOM box while the picker's state did not change, so the
    // component has to put the box back itself.
    expect((emptyUnit.element as HTMLInputElement).checked).toBe(false)

    await wrapper.find('[data-testid="attendee-search"]').setValue('冯')
    const searchButton = wrapper.findAll('button').find((b) => b.text() === '搜索')!
    expect(searchButton.attributes('type')).toBe('submit')
    await wrapper.find('form').trigger('submit')
    // Index 1 is the search; index 0 was the unfiltered request made on creation.
    expect(api.find(ORG_USERS_URL)[1].options).toEqual({ params: { userName: '冯' } })
    await api.find(ORG_USERS_URL)[1].resolve(ok({ list: [] }))
    await flushPromises()
    // The empty reply clears the rows but not the ticks, which the picker keeps apart from the
    // tree.
    expect(wrapper.findAll('[data-testid="attendee-user"]')).toHaveLength(0)

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    // Outer array: emissions; next: the arguments of one emission; inner: the persons. 冯雪 appears
    // twice because she was ticked alone and then again with her unit, which gives 22, 21, 22.
    expect(wrapper.emitted('users')).toEqual([
      [
        [
          { userName: '冯雪', userId: 22, confereeType: 0 },
          { userName: '郑磊', userId: 21, confereeType: 0 },
          { userName: '冯雪', userId: 22, confereeType: 0 },
        ],
      ],
    ])
  })
})
