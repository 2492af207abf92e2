/*
 * Checks the profile page object against faked sessions: the gender text, the order of the detail
 * rows and the fallbacks for missing fields. The page holds an empty record until `onShow` reads
 * the session, so each page test calls that before looking at `card` or `rows`.
 */
import { describe, expect, it } from 'vitest'
import { createProfilePage, genderText } from './myUserInfo'
import { fakeSession } from '../../../common/testing/screenFakes'

describe('profile', () => {
  // Just the code 2, as number or string, gives "女"; even the word "女" itself falls back to "男".
  it.each([
    [2, '女'],
    ['2', '女'],
    [1, '男'],
    ['1', '男'],
    [0, '男'],
    [undefined, '男'],
    [null, '男'],
    ['女', '男'],
  ])('gender %s shows "%s"', (gender, text) => {
    expect(genderText(gender)).toBe(text)
  })

  it('lists the details of the record in order', () => {
    const page = createProfilePage({
      isTablet: false,
      session: fakeSession({
        userInfo: {
          userName: '王五',
          userGender: '2',
          userAge: 31,
          userPhone: '13800000001',
          userEmail: 'w@x.cn',
          detail: { orgName: '财务部', roleName: '管理员' },
        },
      }),
    })
    page.onShow()
    expect(page.card.value).toEqual({ userIcon: '', userName: '王五', orgName: '财务部' })
    expect(page.rows.value.map((r) => `${r.label}=${r.value}`)).toEqual([
      '性别=女',
      '年龄=31',
      '手机号=13800000001',
      '邮箱=w@x.cn',
      '角色=管理员',
    ])
  })

  it('shows "男" and empty values for an external guest, and no failure for an empty record', () => {
    const page = createProfilePage({
      isTablet: false,
      session: fakeSession({ userInfo: { userName: '外部人员', userIcon: '', detail: { orgName: '' } } }),
    })
    page.onShow()
    expect(page.rows.value.map((r) => r.value)).toEqual(['男', '', '', '', ''])
    // With no `detail` object at all, reading the role must not throw.
    const empty = createProfilePage({ isTablet: false, session: { getUserInfo: () => ({}) } })
    empty.onShow()
    expect(empty.rows.value.map((r) => r.value)).toEqual(['男', '', '', '', ''])
  })
})
