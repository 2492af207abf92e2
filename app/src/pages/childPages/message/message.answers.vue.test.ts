// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeFeedback, fakeScreenServices, fakeSession, ok, timerClock, withServices } from '../../../common/testing/screenFakes'
import type { Capabilities } from '../../../common/capabilities'
import MessageView from './message.vue'
import { LIST_URL } from './message'

// The clock is faked before the mount, so timers the screen starts stay under the test's control.
// Promises still settle through flushPromises.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A null myAnswer with answerable true is the state in which neither answer is given yet but both
 * may be.
 */
const invitation = {
  logId: 5,
  title: '会议通知',
  content: '李娜邀请您参加会议「评审」',
  bookId: 105,
  kind: 'invited',
  myAnswer: null,
  answerable: true,
}

describe('answering on a message card', () => {
  it.each([false, true])(
    'shows the answer once the service says it takes answers, after the cards are drawn, and then the answer given (tablet: %s)',
    async (isTablet) => {
      const api = fakeApi()
      // Assigned when the screen calls has, so the mount must come before offer(true). A further
      // call to has would replace it, leaving offer to settle the latest promise.
      let offer!: (offered: boolean) => void
      const capabilities: Capabilities = { has: () => new Promise<boolean>((resolve) => (offer = resolve)) }
      const wrapper = mount(
        MessageView,
        withServices(
          fakeScreenServices({
            api,
            feedback: fakeFeedback(),
            session: fakeSession({ userInfo: { userId: 17, userName: '王五' } }),
            clock: timerClock,
            isTablet,
            capabilities,
            window: { windowWidth: 1024, windowHeight: 768 },
          }),
        ),
      )
      await flushPromises()
      await api.find(LIST_URL)[0].resolve(ok({ records: [invitation], pages: 1, total: 1 }))
      await flushPromises()
      // The card is already drawn from the list reply while the capability question is still open,
      // and the buttons must wait for its answer.
      expect(wrapper.find('[data-testid="answer-attend"]').exists()).toBe(false)

      offer(true)
      await flushPromises()
      const attend = wrapper.find('[data-testid="answer-attend"]')
      // myAnswer is null, so the button appears unpressed; it turns to true further down, after
      // the PUT has succeeded.
      expect(attend.attributes('aria-pressed')).toBe('false')

      await attend.trigger('click')
      const [put] = api.calls.filter((call) => call.method === 'PUT')
      expect(put).toMatchObject({ url: 'meetingAnswer/105', data: { answer: 1 } })
      // The answer buttons are not the card: answering marks nothing read.
      expect(api.calls.filter((call) => call.method === 'PATCH')).toEqual([])
      await put.resolve(ok({ bookId: 105, answer: 1 }))
      await flushPromises()
      // Both buttons are looked up afresh, so the check does not depend on the earlier element
      // surviving the redraw.
      expect(wrapper.find('[data-testid="answer-attend"]').attributes('aria-pressed')).toBe('true')
      expect(wrapper.find('[data-testid="answer-decline"]').attributes('aria-pressed')).toBe('false')
      // Removes this screen before the other layout's run mounts its own.
      wrapper.unmount()
    },
  )
})
