// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ZegoUpdateType } from '../../../platform/zego/types'
import {
  fakeApi,
  fakeFeedback,
  fakeRouter,
  fakeScreenServices,
  fakeSession,
  ok,
  timerClock,
  routedScreen,
} from '../../../common/testing/screenFakes'
import { fakeZego } from './testing/fakeEngine'
import { VIDEO_CALL_MEDIA, createVideoCallPage } from './videoCall'
import ControlBar from './ControlBar.vue'
import VideoCall from './videoCall.vue'

/**
 * Answers the screen's first request. The userID is text here, while the session below holds the
 * same id as the number 12.
 */
const CREDENTIALS = { appId: 1739272706, data: 'room-token', serverSecret: 'derived-secret', userID: '12', userName: '刘志强' }

/**
 * Mounts only the control bar, on the real page logic with its surroundings faked. The test
 * creates the page and goes straight to tapping, with no meeting set up first.
 */
function controlBar() {
  const page = createVideoCallPage({
    api: fakeApi(),
    session: fakeSession({ userInfo: { userId: 12, userName: '刘志强' } }),
    router: fakeRouter(),
    feedback: fakeFeedback(),
    clock: timerClock,
    isTablet: false,
    sys: { windowWidth: 375, windowHeight: 600, statusBarHeight: 20 },
    platformName: 'android',
    keepScreenOn: () => undefined,
    setTitle: () => undefined,
    ZegoExpressEngine: fakeZego().ZegoExpressEngine,
    requestAndroidPermission: () => Promise.resolve(1),
    signedRequest: () => undefined,
    log: () => undefined,
  })
  const wrapper = mount(ControlBar, { props: { page } })
  // Reads label and pressed state from the DOM on each call, in the fixed order camera, front
  // camera, microphone, so results can be compared by position.
  const pressed = () =>
    ['control-camera', 'control-switch', 'control-microphone'].map((id) => {
      const button = wrapper.get(`[data-testid="${id}"]`)
      return [button.attributes('aria-label'), button.attributes('aria-pressed')]
    })
  return { wrapper, pressed }
}

describe('video meeting controls for assistive technology', () => {
  it('say whether camera, front camera and microphone are on, and follow each tap', async () => {
    const { wrapper, pressed } = controlBar()
    expect(pressed()).toEqual([
      ['摄像头', 'true'],
      ['前置摄像头', 'true'],
      ['麦克风', 'true'],
    ])
    // Each click is awaited, so its change is rendered before the next one. All three start at
    // 'true', and one tap each must leave all three at 'false'.
    for (const id of ['control-camera', 'control-switch', 'control-microphone']) await wrapper.get(`[data-testid="${id}"]`).trigger('click')
    expect(pressed().map(([, state]) => state)).toEqual(['false', 'false', 'false'])
    // A second tap on the same button shows that it toggles rather than only switching off.
    await wrapper.get('[data-testid="control-microphone"]').trigger('click')
    expect(pressed()[2]).toEqual(['麦克风', 'true'])
    // The count is named by text, not by a label on a plain box.
    const people = wrapper.get('[data-testid="control-people"]')
    // The label must be absent from the box itself, with the name given by the .sr-only text
    // inside it.
    expect([people.attributes('aria-label'), people.get('.sr-only').text()]).toEqual([undefined, '参会人数'])
    wrapper.unmount()
  })
})

describe('video meeting tiles for the keyboard', () => {
  // Installed before the screen is mounted, so timers it starts run on the fake clock and cannot
  // fire during the test by themselves. Real timers come back after each test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('each tile has a button that brings its person to the main area and says whether they are there', async () => {
    const api = fakeApi()
    const zego = fakeZego()
    const services = fakeScreenServices({
      api,
      platformName: 'ios',
      session: fakeSession({ userInfo: { userId: 12, userName: '刘志强' } }),
    })
    // The screen takes its engine and permission functions from what is provided under
    // VIDEO_CALL_MEDIA, which is how the fake engine gets in without a real device.
    const { lifecycle, global } = routedScreen(
      services,
      { path: 'pages/childPages/videoCall/videoCall', bar: 'system', query: { roomId: '88', title: '周例会' } },
      {
        [VIDEO_CALL_MEDIA as symbol]: {
          ZegoExpressEngine: zego.ZegoExpressEngine,
          requestAndroidPermission: async () => 1,
          signedRequest: () => undefined,
        },
      },
    )
    const wrapper = mount(VideoCall, { attachTo: document.body, global })
    lifecycle.mounted()
    // The credentials have to arrive before any engine event is fired. The fake engine throws for
    // an event with no registered handler, and the flush after this gives the screen time to
    // create the engine and register its handlers.
    await api.calls[0].resolve(ok(CREDENTIALS))
    await flushPromises()
    zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [
      { userID: 'u2', userName: '赵敏' },
      { userID: 'u3', userName: '孙立' },
    ])
    // Only 赵敏 gets a stream. 孙立 is in the room without one and must still have a tile with its own
    // button.
    zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [{ streamID: 's-2', user: { userID: 'u2', userName: '赵敏' } }])
    await flushPromises()

    // Queries the tiles afresh each time, because the pressed state changes once a person is moved
    // to the main area.
    const focusButtons = () =>
      wrapper
        .findAll('[data-testid="tile"] .video-call__tile-focus')
        .map((button) => [button.attributes('aria-label'), button.attributes('aria-pressed')])
    expect(focusButtons()).toEqual([
      ['在主画面显示赵敏', 'false'],
      ['在主画面显示孙立', 'false'],
    ])
    // A keyboard press on the button is a click on it, and the click reaches the tile.
    await wrapper.findAll('.video-call__tile-focus')[0].trigger('click')
    await flushPromises()
    // Both sides of the change are checked: the main area names 赵敏, and the button on that tile
    // reports itself as pressed, where it said 'false' before the click.
    expect(wrapper.get('[data-testid="main-label"]').text()).toBe('赵敏')
    expect(focusButtons()[0]).toEqual(['在主画面显示赵敏', 'true'])
    // Runs before afterEach restores the real timers, so the screen is taken down while the clock
    // it started with is still in place.
    wrapper.unmount()
  })
})
