// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Query } from '../../../platform/types'
import { ZegoUpdateType } from '../../../platform/zego/types'
import { fakeApi, fakeScreenServices, fakeSession, ok, refused, routedScreen } from '../../../common/testing/screenFakes'
import { fakeZego } from './testing/fakeEngine'
import { VIDEO_CALL_MEDIA } from './videoCall'
import VideoCall from './videoCall.vue'

/**
 * The answer to the credentials request. `userID` is the session's `userId` 12 as a string, and
 * `userName` equals the session's name, which the labels of the local user are expected to show as
 * `我(…)`.
 */
const CREDENTIALS = { appId: 1739272706, data: 'room-token', serverSecret: 'derived-secret', userID: '12', userName: '刘志强' }

/** Mounts the screen as the router opens it; the window sizes are the app's, the shell's bar included. */
function open(query: Query, options: { isTablet?: boolean; windowWidth?: number; windowHeight?: number } = {}) {
  const api = fakeApi()
  const zego = fakeZego()
  const services = fakeScreenServices({
    api,
    isTablet: options.isTablet ?? false,
    platformName: 'ios',
    session: fakeSession({ userInfo: { userId: 12, userName: '刘志强' } }),
    window: { windowWidth: options.windowWidth ?? 375, windowHeight: options.windowHeight ?? 667, statusBarHeight: 0 },
  })
  const { lifecycle, global } = routedScreen(
    services,
    { path: 'pages/childPages/videoCall/videoCall', bar: 'system', query },
    {
      [VIDEO_CALL_MEDIA as symbol]: {
        ZegoExpressEngine: zego.ZegoExpressEngine,
        requestAndroidPermission: async () => 1,
        signedRequest: () => undefined,
      },
    },
  )
  // Attached to the real document, which outlives a single test, so each test unmounts its wrapper
  // at the end.
  const wrapper = mount(VideoCall, { attachTo: document.body, global })
  // Run by hand after `mount`; the tests look at the screen only once both steps are done.
  lifecycle.mounted()
  // Looks the call up when it is used, not when the screen opens. It takes the first recorded
  // call, so a request sent ahead of the credentials request would receive the answer in its
  // place.
  const credentials = () => api.calls[0]
  return { wrapper, zego, credentials }
}

async function inRoom(options: Parameters<typeof open>[1] = {}) {
  const screen = open({ roomId: '88', title: '周例会' }, options)
  // The room events below are fired only after the credentials have been answered and the pending
  // promises have run, so the screen has had its chance to react to them.
  await screen.credentials().resolve(ok(CREDENTIALS))
  await flushPromises()
  // Three people join first, and only then does one of them publish a stream. That leaves `u2`
  // with video and `u3` and `u4` without, so both kinds of tile are on screen.
  screen.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [
    { userID: 'u2', userName: '赵敏' },
    { userID: 'u3', userName: '孙立' },
    { userID: 'u4', userName: '周静' },
  ])
  screen.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [{ streamID: 's-2', user: { userID: 'u2', userName: '赵敏' } }])
  await flushPromises()
  return screen
}

/**
 * Reads the inline style of the element, so sizes come back as the screen wrote them (`70%`,
 * `160px`) and no computed layout is involved.
 */
const styleOf = (wrapper: ReturnType<typeof open>['wrapper'], testid: string) =>
  (wrapper.get(`[data-testid="${testid}"]`).element as HTMLElement).style

// No test here advances the clock, so timers the screen starts under it stay pending and cannot
// change what is asserted.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('video meeting screen', () => {
  it('says that it waits for the credentials, and why it cannot start when they are refused', async () => {
    const { wrapper, credentials } = open({ roomId: '88' })
    expect(wrapper.get('[data-testid="main-notice"]').text()).toBe('正在获取会议凭证…')
    expect(wrapper.find('[data-testid="main-local"]').exists()).toBe(false)
    // The text of the refusal must reappear after the colon of the notice.
    await credentials().reject(refused('不在会议时间内'))
    await flushPromises()
    expect(wrapper.get('[data-testid="main-notice"]').text()).toBe('无法进入视频会议：不在会议时间内')
    wrapper.unmount()
  })

  it('on a phone: main area above a row of tiles 30% of the width, the count, and the local preview swapped onto a tapped tile', async () => {
    const { wrapper, zego } = await inRoom()
    // 667 − the shell's 44 px bar = 623 px of window.
    expect(styleOf(wrapper, 'main-area')).toMatchObject({ width: '100%', height: `${623 - 35 - 160}px` })
    // These are the 160 px taken off above: 623 − 35 − 160 leaves 428 px for the main area.
    expect(styleOf(wrapper, 'tiles')).toMatchObject({ height: '160px' })
    // A width in pixels computed from the window: 30% of 375 is 112.5px.
    expect((wrapper.get('[data-testid="tile"]').element as HTMLElement).style.width).toBe(`${375 * 0.3}px`)
    // Counts the others only; the local user is not the fourth.
    expect(wrapper.get('[data-testid="participant-count"]').text()).toBe('3')
    expect(wrapper.get('[data-testid="main-label"]').text()).toBe('我(刘志强)')
    // `inRoom` fires user and stream events but none about the connection, so the initial state is
    // still shown.
    expect(wrapper.get('[data-testid="room-state"]').text()).toBe('没有连接 🔴')

    const tiles = wrapper.findAll('[data-testid="tile"]')
    expect(tiles.map((tile) => tile.get('[data-testid="tile-label"]').text())).toEqual(['赵敏', '孙立', '周静'])
    // A participant without a stream: a black tile with the name and a speaker toggle.
    expect(tiles[1].find('[data-testid="tile-remote"]').exists()).toBe(false)
    expect(tiles[1].find('[data-testid="speaker-toggle"]').exists()).toBe(true)

    // The first tile belongs to `u2`, the one participant with a stream, so the main area can show
    // `s-2` afterwards.
    await tiles[0].trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="main-remote"]').attributes('data-stream-id')).toBe('s-2')
    expect(wrapper.get('[data-testid="main-label"]').text()).toBe('赵敏')
    // Queried again because the swap may have replaced the elements found earlier. The local
    // preview takes the position of the tapped tile, index 0.
    const swapped = wrapper.findAll('[data-testid="tile"]')[0]
    expect(swapped.find('[data-testid="tile-local"]').exists()).toBe(true)
    expect(swapped.get('[data-testid="tile-label"]').text()).toBe('我(刘志强)')
    expect(swapped.find('[data-testid="speaker-toggle"]').exists()).toBe(false)

    // Scoped to the main area, since the tiles of the other participants carry toggles with the
    // same test id.
    await wrapper.get('[data-testid="main-area"] [data-testid="speaker-toggle"]').trigger('click')
    expect(zego.callsOf('mutePlayStreamAudio')).toEqual([['s-2', true]])
    // The toggle does not count as a tap on the tile below it.
    expect(wrapper.get('[data-testid="main-label"]').text()).toBe('赵敏')
    wrapper.unmount()
  })

  it('on a tablet: main area 70% wide on the left, a column 30% wide of tiles a third of its height', async () => {
    const { wrapper } = await inRoom({ isTablet: true, windowWidth: 1180, windowHeight: 820 })
    // 776 px remain under the bar; less the 40 px of the control bar, the main area and the column
    // are each 736 px high.
    const window = 820 - 44
    expect(styleOf(wrapper, 'main-area')).toMatchObject({ width: '70%', height: `${window - 40}px` })
    expect(styleOf(wrapper, 'tiles')).toMatchObject({ width: '30%', height: `${window - 40}px` })
    // A third of 736 is 245.333…, so the height is compared to three decimals instead of as an
    // exact string.
    expect(parseFloat((wrapper.get('[data-testid="tile"]').element as HTMLElement).style.height)).toBeCloseTo((window - 40) / 3, 3)
    expect(styleOf(wrapper, 'control-bar').height).toBe('40px')
    expect(wrapper.classes()).toContain('video-call--tablet')
    wrapper.unmount()
  })

  it('hides the count with nobody else in the room, colours the camera by its state, and releases the engine once when closed', async () => {
    // Uses `open` directly, because `inRoom` would add three participants and the count would
    // appear.
    const screen = open({ roomId: '88' })
    await screen.credentials().resolve(ok(CREDENTIALS))
    await flushPromises()
    const { wrapper, zego } = screen
    expect(wrapper.find('[data-testid="participant-count"]').exists()).toBe(false)
    // A function, so that each call reads the colour after the latest render.
    const cameraIcon = () => (wrapper.get('[data-testid="control-camera"] .van-icon').element as HTMLElement).style.color
    expect(cameraIcon()).toBe('#0163ff')
    await wrapper.get('[data-testid="control-camera"]').trigger('click')
    expect(cameraIcon()).toBe('#ababab')
    // The camera starts switched on without a call to `enableCamera`; the first click is the first
    // call and passes `false`.
    expect(zego.callsOf('enableCamera')).toEqual([[false]])
    wrapper.unmount()
    await flushPromises()
    // Filtering the recorded names checks number and order together: one `logoutRoom`, then one
    // `destroyEngine`.
    expect(zego.names().filter((name) => name === 'logoutRoom' || name === 'destroyEngine')).toEqual(['logoutRoom', 'destroyEngine'])
  })
})
