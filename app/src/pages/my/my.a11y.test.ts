// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeScreenServices, fakeSession, withServices } from '../../common/testing/screenFakes'
import MyView from './my.vue'

describe('personal centre rows', () => {
  it('show their pictures as decoration beside the names that say what the rows are', () => {
    // The session has a user but the test gives it no token, and the reservations row depends on
    // the token alone.
    const services = fakeScreenServices({ session: fakeSession({ userInfo: { userName: '王五', detail: { orgName: '财务部' } } }) })
    const wrapper = mount(MyView, withServices(services))
    // Collects each picture's alt text as well: an empty alt hides it from screen readers, while a
    // missing one would read as undefined and fail the comparison.
    const rows = wrapper
      .findAll('.van-cell')
      .map((row) => ({ name: row.text(), pictures: row.findAll('img').map((img) => [img.attributes('src'), img.attributes('alt')]) }))
    // Before the screen is shown, as for a guest, only the settings row is listed.
    expect(rows).toEqual([{ name: '设置', pictures: [['/static/my/setting.png', '']] }])
    wrapper.unmount()
  })
})
