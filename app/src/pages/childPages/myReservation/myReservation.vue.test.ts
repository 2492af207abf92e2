// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeFeedback, fakeRouter, fakeScreenServices, ok, timerClock, withServices } from '../../../common/testing/screenFakes'
import MyReservationView from './myReservation.vue'
import { LIST_URL } from './myReservation'

/**
 * `bookId` is 100 more than `applyId`, so using the wrong id would show in a request or an
 * address. `orderIds` is JSON text from which the card takes its place: the default gives "A座3楼",
 * while "[]" leaves the place empty.
 */
const row = (applyId: number, meetingSubject: string, orderIds = '[{"mroomAccress":"A座3楼"}]') => ({
  applyId,
  bookId: applyId + 100,
  meetingSubject,
  updateTime: '2030-05-15 07:00:00',
  applyPeople: '王五',
  orderIds,
  scheduleStartTime: '2030-05-16 09:00:00',
  scheduleEndTime: '2030-05-16 11:30:00',
})

/**
 * Mounts the screen and answers its first list request with two applications, so tests start with
 * cards on the pending tab. The date is set before mounting because the cards show how long ago an
 * application was updated.
 */
async function open() {
  vi.setSystemTime(new Date(2030, 4, 15, 10, 0, 0))
  const api = fakeApi()
  const router = fakeRouter()
  const feedback = fakeFeedback()
  const wrapper = mount(
    MyReservationView,
    withServices(fakeScreenServices({ api, router, feedback, clock: timerClock, redirectTo: (url) => router.push(url) })),
  )
  await flushPromises()
  await api.find(LIST_URL)[0].resolve(ok({ records: [row(1, '季度经营分析会'), row(2, '视频周会', '[]')], pages: 1, total: 2 }))
  await flushPromises()
  return { api, router, feedback, wrapper }
}

const cards = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('[data-testid="application-card"]')
/** The dialog stays in the tree when closed, hidden by its popup. */
const dialogShown = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => {
  // A dialog that is missing from the tree counts as closed, and one without an inline `display:
  // none` counts as open.
  const dialog = wrapper.find('.van-dialog')
  return dialog.exists() && !/display:\s*none/.test(dialog.attributes('style') ?? '')
}
const buttonTexts = (card: ReturnType<typeof cards>[number]) =>
  card.findAll('[data-testid="card-actions"] button').map((button) => button.text())

/**
 * Taps a tab by its exact label and answers the reload that follows. The reload is throttled, so
 * the 200 ms must pass before the newest list request is the one for this tab; without that step
 * the answer would go to an older request.
 */
async function tapTab(context: Awaited<ReturnType<typeof open>>, name: string, rows: ReturnType<typeof row>[]) {
  const tab = context.wrapper.findAll('[data-testid="status-tab"]').find((button) => button.text() === name)
  await tab!.trigger('click')
  vi.advanceTimersByTime(200)
  const calls = context.api.find(LIST_URL)
  await calls[calls.length - 1].resolve(ok({ records: rows, pages: 1, total: rows.length }))
  await flushPromises()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('my reservations screen', () => {
  it('shows the title, the tabs and a card per application', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.title-bar__title').text()).toBe('我的预定')
    expect(wrapper.findAll('[data-testid="status-tab"]').map((tab) => tab.text())).toEqual(['待通过', '已通过', '已驳回'])
    const [first, second] = cards(wrapper)
    expect(first.find('[data-testid="card-subject"]').text()).toBe('季度经营分析会')
    // Updated at 07:00 with the clock set to 10:00, which gives three hours.
    expect(first.find('[data-testid="card-updated"]').text()).toBe('3小时前')
    expect(first.find('[data-testid="card-applicant"]').text()).toBe('王五')
    expect(first.find('[data-testid="card-place"]').text()).toBe('A座3楼')
    expect(first.find('[data-testid="card-time"]').text()).toBe('2030-05-16 09:00~2030-05-16 11:30')
    expect(first.findAll('dt').map((label) => label.text())).toEqual(['申请人', '会议地点', '会议时间'])
    expect(second.find('[data-testid="card-place"]').text()).toBe('')
    expect(buttonTexts(first)).toEqual(['取消', '编辑'])
  })

  it('on "已驳回" every card shows only "重审"; on "已通过" "取消" and "编辑"', async () => {
    const context = await open()
    await tapTab(context, '已驳回', [row(3, '被驳回的会'), row(4, '另一场')])
    // The rows carry no review state, so the buttons can come only from the tab that was tapped.
    expect(cards(context.wrapper).map(buttonTexts)).toEqual([['重审'], ['重审']])

    await tapTab(context, '已通过', [row(5, '通过的会'), row(6, '又一场'), row(7, '第三场')])
    expect(cards(context.wrapper).map(buttonTexts)).toEqual([
      ['取消', '编辑'],
      ['取消', '编辑'],
      ['取消', '编辑'],
    ])

    // The second button of the second card is "编辑", and that card's `applyId` is 6.
    await cards(context.wrapper)[1].findAll('button')[1].trigger('click')
    expect(context.router.visits).toEqual(['push /pages/childPages/scheduledMeeting/scheduledMeeting?applyId=6&type=2'])
  })

  it('"重审" reopens the rejected application in the booking form', async () => {
    const context = await open()
    await tapTab(context, '已驳回', [row(3, '被驳回的会')])
    await cards(context.wrapper)[0].find('[data-testid="resubmit-button"]').trigger('click')
    expect(context.router.visits).toEqual(['push /pages/childPages/scheduledMeeting/scheduledMeeting?applyId=3&type=2'])
  })

  it('the cancel dialog asks first; "再想想" sends nothing, "确定" deletes the application', async () => {
    const { api, wrapper } = await open()
    await cards(wrapper)[0].find('[data-testid="cancel-button"]').trigger('click')
    const dialog = wrapper.find('.van-dialog')
    expect(dialogShown(wrapper)).toBe(true)
    expect(dialog.find('.van-dialog__header').text()).toBe('确认要取消当前会议吗')
    const footer = dialog.findAll('.van-dialog__footer button')
    expect(footer.map((button) => button.text())).toEqual(['再想想', '确定'])

    // The first footer button is "再想想": it closes the dialog, and no DELETE may appear among the
    // calls.
    await footer[0].trigger('click')
    await flushPromises()
    expect(dialogShown(wrapper)).toBe(false)
    expect(api.calls.filter((call) => call.method === 'DELETE')).toEqual([])

    // The second card is used this time, so an id left over from the first dialog would show up as
    // 1 in the address.
    await cards(wrapper)[1].find('[data-testid="cancel-button"]').trigger('click')
    await wrapper.findAll('.van-dialog__footer button')[1].trigger('click')
    await flushPromises()
    expect(api.calls.filter((call) => call.method === 'DELETE').map((call) => [call.url, call.data])).toEqual([
      ['meetingroomBookingApply/2', {}],
    ])
    // The DELETE has not been answered here: the dialog closes on the tap and doesn't wait for the
    // server.
    expect(dialogShown(wrapper)).toBe(false)
  })

  it('an empty tab shows "暂无数据" with the empty picture', async () => {
    const context = await open()
    // An answer without rows also has to clear the two cards of the tab shown before.
    await tapTab(context, '已通过', [])
    const empty = context.wrapper.find('[data-testid="list-empty"]')
    expect(empty.text()).toContain('暂无数据')
    expect(empty.find('img').attributes('src')).toBe('/static/empty.png')
    expect(cards(context.wrapper)).toHaveLength(0)
  })
})
