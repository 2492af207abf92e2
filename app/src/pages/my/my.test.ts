/*
 * Tests the personal centre's page object against a fake session and router. onShow copies the
 * user and token from the session, and the card, rows and targets are derived from that copy, so
 * the tests call onShow before reading them. The token alone decides whether the reservations row
 * is listed.
 */
import { describe, expect, it } from 'vitest'
import { createMyPage } from './my'
import { fakeRouter, fakeSession } from '../../common/testing/screenFakes'

/**
 * Has no token, which is what leaves an external guest with just the settings row.
 */
const EXTERNAL = { userName: '外部人员', userIcon: '', detail: { orgName: '' } }

describe('personal centre', () => {
  // Missing fields appear on the card as empty strings, whether the name, the icon or the whole
  // detail is absent.
  it.each([
    [
      'a staff user',
      { token: 'tok', userInfo: { userName: '张三', userIcon: '/u.png', detail: { orgName: '行政部' } } },
      ['我的预定', '设置'],
      { userIcon: '/u.png', userName: '张三', orgName: '行政部' },
    ],
    ['an external guest', { isExternalUsers: true, userInfo: EXTERNAL }, ['设置'], { userIcon: '', userName: '外部人员', orgName: '' }],
    ['nobody (signed-out record)', { userInfo: { detail: { orgName: '' } } }, ['设置'], { userIcon: '', userName: '', orgName: '' }],
    [
      'a record without detail',
      { token: 't', userInfo: { userName: 'A' } },
      ['我的预定', '设置'],
      { userIcon: '', userName: 'A', orgName: '' },
    ],
  ])('for %s shows the card and rows', (_label, start, rows, card) => {
    const page = createMyPage({ session: fakeSession(start), router: fakeRouter(), isTablet: false })
    page.onShow()
    expect(page.rows.value.map((r) => r.name)).toEqual(rows)
    expect(page.card.value).toEqual(card)
  })

  it('shows the user of a new sign-in on the next show', () => {
    const session = fakeSession({ token: 'tok', userInfo: { userName: '张三' } })
    const page = createMyPage({ session, router: fakeRouter(), isTablet: false })
    page.onShow()
    // Changes the same session object the page holds. The page keeps its earlier copy until the
    // second onShow, which replaces both user and token.
    session.token = ''
    session.userInfo = EXTERNAL
    page.onShow()
    expect(page.card.value.userName).toBe('外部人员')
    expect(page.rows.value.map((r) => r.name)).toEqual(['设置'])
  })

  it('opens the profile and each row as pushed screens', async () => {
    const router = fakeRouter()
    const page = createMyPage({ session: fakeSession({ token: 't', userInfo: {} }), router, isTablet: false })
    page.onShow()
    await page.openProfile()
    // Opened one after another, so the recorded visits follow the order of the rows, after the
    // profile.
    for (const row of page.rows.value) await page.openRow(row)
    expect(router.visits).toEqual([
      'push /pages/childPages/myUserInfo/myUserInfo',
      'push /pages/childPages/myReservation/myReservation',
      'push /pages/childPages/setting/setting',
    ])
  })

  it.each([
    [
      'a staff user',
      { token: 'tok' },
      ['/pages/childPages/myReservation/myReservation', '/pages/childPages/setting/setting', '/pages/childPages/myUserInfo/myUserInfo'],
    ],
    [
      'an external guest',
      { isExternalUsers: true, userInfo: EXTERNAL },
      ['/pages/childPages/setting/setting', '/pages/childPages/myUserInfo/myUserInfo'],
    ],
  ])('names the screens its rows and profile open, for %s', (_label, start, targets) => {
    const page = createMyPage({ session: fakeSession(start), router: fakeRouter(), isTablet: false })
    page.onShow()
    // Row addresses come first in display order and the profile last, so a guest's list lacks just
    // the reservations screen.
    expect(page.targets()).toEqual(targets)
  })
})
