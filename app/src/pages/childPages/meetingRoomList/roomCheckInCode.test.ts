/*
 * Runs the check-in code logic against fake API, feedback and session objects, without mounting a
 * screen. The first cases vary the user's menus and the service's capability, and expect an offer
 * when both allow it. The others start an open, answer the recorded request by hand, and then look
 * at the reactive state and the toasts.
 */
import { describe, expect, it } from 'vitest'
import type { Capabilities } from '../../../common/capabilities'
import type { UserInfo } from '../../../common/records'
import { fakeApi, fakeFeedback, fakeSession, ok, refused, settle } from '../../../common/testing/screenFakes'
import { createRoomCheckInCode } from './roomCheckInCode'

const APPROVER: UserInfo = {
  userId: 1,
  menuInfos: [{ menuName: '会议管理', childMenus: [{ menuName: '会议审核', childMenus: [] }] }],
}
const BOOKER: UserInfo = { userId: 2, menuInfos: [{ menuName: '预订', childMenus: [] }] }

function setup(user: UserInfo, offered = true) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const capabilities: Capabilities = { has: async () => offered }
  const codes = createRoomCheckInCode({
    api,
    feedback,
    capabilities,
    session: fakeSession({ userInfo: user }),
    origin: 'https://meet.example',
  })
  return { api, feedback, codes }
}

describe("a room's check-in code", () => {
  it.each([
    ['an approver of a service with check-in', APPROVER, true, true],
    ['an approver of a service without it', APPROVER, false, false],
    ['a staff member who does not approve', BOOKER, true, false],
  ])('is offered to %s: %s', async (_case, user, offered, expected) => {
    const { codes } = setup(user, offered)
    await codes.init()
    expect(codes.state.offered).toBe(expected)
  })

  it('opens with the address of the check-in screen for that room and its code', async () => {
    const { api, codes } = setup(APPROVER)
    // Left unawaited on purpose: open's promise ends after the reply, so awaiting it before the
    // resolve below would hang the test.
    const open = codes.open(2)
    await settle()
    expect(api.calls[0]?.url).toBe('checkIn/roomCode/2')
    await api.calls[0].resolve(ok({ mroomId: 2, mroomName: '第二会议室', mroomAddress: '总部大楼3层305', checkInCode: 'a-b_C' }))
    await open
    // The room number in the address is the id passed to open, not the reply's mroomId. init was
    // not called here, so open works without looking at offered.
    expect(codes.state).toMatchObject({
      show: true,
      room: {
        mroomName: '第二会议室',
        address: 'https://meet.example/pages/childPages/checkIn/checkIn?room=2&code=a-b_C',
      },
    })
    codes.close()
    expect(codes.state.show).toBe(false)
  })

  it("shows the service's refusal and opens nothing", async () => {
    const { api, codes, feedback } = setup(APPROVER)
    const open = codes.open(2)
    await settle()
    await api.calls[0].reject(refused('只有审批人员可以打印签到码', '4003'))
    await open
    // show is set after the reply has been read, so a rejected request leaves it false.
    expect(codes.state.show).toBe(false)
    expect(feedback.toasts()).toEqual(['只有审批人员可以打印签到码'])
  })
})
