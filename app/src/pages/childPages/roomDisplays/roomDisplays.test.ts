/*
 * Tests the page that lists, issues and withdraws a room's door display credentials. `onLoad`
 * fixes the room and requests the list; issuing requests the list again, while withdrawing takes
 * the row out without a new request being answered. Calls that wait for the server are started
 * with `void`, because the test supplies the answer afterwards.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, fakeFeedback, ok, refused, settle } from '../../../common/testing/screenFakes'
import { createRoomDisplaysPage, displayLink, ISSUE_URL, LIST_URL, WITHDRAW_CONFIRM } from './roomDisplays'

const ORIGIN = 'https://meet.example'
const row = (displayId: number) => ({
  displayId,
  issuedBy: '张伟',
  issuedAt: '2026-12-26 09:00:00',
  expiresAt: '2027-12-26 09:00:00',
  lastSeenAt: null,
})

/**
 * `confirm` decides how the faked dialog is answered. Its text is recorded in `modals` before the
 * answer is given.
 */
function setup(confirm = true) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const modals: string[] = []
  const page = createRoomDisplaysPage({
    api,
    feedback: { ...feedback, showModal: async (options) => (modals.push(options.content), { confirm, cancel: !confirm }) },
    origin: ORIGIN,
    isTablet: false,
  })
  return { api, feedback, modals, page }
}

describe('the door displays of a room', () => {
  it("lists the room's live credentials", async () => {
    const { api, page } = setup()
    void page.onLoad({ mroomId: '4', mroomName: '小型洽谈室' })
    const [call] = api.find(LIST_URL)
    // The room id arrives as a string from the page address and must be sent as a number.
    expect(call?.data).toEqual({ mroomId: 4 })
    await call?.resolve(ok([row(2), row(1)]))
    expect(page.state.list.map((r) => r.displayId)).toEqual([2, 1])
    expect(page.state.loaded).toBe(true)
  })

  it('shows a new link once, carrying the secret to the display screen, and lists the new credential', async () => {
    const { api, page } = setup()
    void page.onLoad({ mroomId: '4' })
    await api.find(LIST_URL)[0]?.resolve(ok([]))
    void page.issue()
    const [call] = api.find(ISSUE_URL)
    expect(call?.data).toEqual({ mroomId: 4 })
    await call?.resolve(
      ok({ displayId: 7, mroomId: 4, mroomName: '小型洽谈室', secret: 'ab+/', issuedAt: '', expiresAt: '2027-12-26 10:00:00' }),
    )
    // The secret "ab+/" is percent-encoded to "ab%2B%2F"; a bare "+" in a query is commonly read
    // as a space, which would change the key.
    expect(page.state.issued).toEqual({
      displayId: 7,
      link: `${ORIGIN}/pages/roomDisplay/roomDisplay?key=ab%2B%2F`,
      expiresAt: '2027-12-26 10:00:00',
    })
    await api.find(LIST_URL)[1]?.resolve(ok([row(7)]))
    expect(page.state.list.map((r) => r.displayId)).toEqual([7])
    expect(displayLink(ORIGIN, 's')).toBe(`${ORIGIN}/pages/roomDisplay/roomDisplay?key=s`)
  })

  it('withdraws after a confirmation, hides the link of the withdrawn credential, and tells a refusal', async () => {
    const { api, page, modals, feedback } = setup()
    void page.onLoad({ mroomId: '4' })
    await api.find(LIST_URL)[0]?.resolve(ok([row(7), row(1)]))
    // Set by hand to stand for a link issued earlier; its id matches the credential withdrawn
    // next, which is why the link must disappear.
    page.state.issued = { displayId: 7, link: 'x', expiresAt: '' }
    void page.withdraw(7)
    // Lets the confirmation's promise settle first, since the DELETE is sent after it.
    await settle()
    expect(modals).toEqual([WITHDRAW_CONFIRM])
    const [call] = api.find('roomDisplay/7')
    expect(call?.method).toBe('DELETE')
    await call?.resolve(ok(null))
    expect(page.state.issued).toBeNull()
    expect(page.state.list.map((r) => r.displayId)).toEqual([1])
    expect(feedback.toasts()).toEqual(['已撤销'])

    void page.withdraw(1)
    await settle()
    // The refusal's own message is shown as the toast.
    await api.find('roomDisplay/1')[0]?.reject(refused('该门口屏凭证已失效', '4000'))
    expect(feedback.toasts()).toEqual(['已撤销', '该门口屏凭证已失效'])
  })

  it('sends nothing when the withdrawal is not confirmed', async () => {
    const { api, page } = setup(false)
    void page.onLoad({ mroomId: '4' })
    await api.find(LIST_URL)[0]?.resolve(ok([row(7)]))
    // Can be awaited directly: a declined dialog sends no request that would need an answer.
    await page.withdraw(7)
    expect(api.calls.filter((c) => c.method === 'DELETE')).toEqual([])
    expect(page.state.list).toHaveLength(1)
  })
})
