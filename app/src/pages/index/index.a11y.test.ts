// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeRouter, fakeScreenServices, fakeSession, ok, withServices } from '../../common/testing/screenFakes'
import IndexView from './index.vue'

describe('home dashboard bell', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The name read out carries the count the badge shows, so what is heard matches what is seen.
  it.each([
    [0, '消息中心', ''],
    [7, '消息中心，7条未读', '7'],
    [99, '消息中心，99条未读', '99'],
    [120, '消息中心，99+条未读', '99+'],
  ])('with %i unread messages is named "%s"', async (total, name, badge) => {
    const api = fakeApi()
    const services = fakeScreenServices({
      api,
      router: fakeRouter(),
      session: fakeSession({ token: 'tok', userInfo: { userId: 7, userName: '张三', menuInfos: [] } }),
    })
    const wrapper = mount(IndexView, withServices(services))
    // The mounted screen has to send its requests before `find(...)[0]` can return one to answer,
    // hence a flush on both sides of the reply.
    await flushPromises()
    // The list is empty on purpose: the badge must follow `total`, not the number of records.
    await api.find('messageLog/list/messageLog')[0].resolve(ok({ records: [], total }))
    await flushPromises()
    const bell = wrapper.get('.home__bell')
    // Up to 99 the count is exact and 120 becomes `99+`; at 0 both the count in the name and the
    // badge text disappear.
    expect(bell.attributes('aria-label')).toBe(name)
    expect(bell.text()).toBe(badge)
    wrapper.unmount()
  })
})
