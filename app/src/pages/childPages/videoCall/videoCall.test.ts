/*
 * Drives the video call page from load to release against fake services and a fake engine, with
 * the clock faked as well. A harness builds the page and gathers what it does into shared logs,
 * above all one ordered step list that the engine and the screen callbacks write to together.
 * Tests load the page, answer the credentials request, fire engine events by hand and then compare
 * calls and state. Delays pass when a test advances the fake clock, so a test that needs
 * publishing or playback must first move time past the 500 ms settling delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeApi, fakeFeedback, fakeRouter, fakeSession, ok, refused, settle, timerClock } from '../../../common/testing/pageFakes'
import type { UserInfo } from '../../../common/records'
import type { Query } from '../../../platform/types'
import { ZegoOrientation, ZegoRoomState, ZegoScenario, ZegoUpdateType, type ZegoStream } from '../../../platform/zego/types'
import { deferred, fakeZego } from './testing/fakeEngine'
import { CAMERA, createVideoCallPage, endReached, RECORD_AUDIO, ROOM_TEXT, type RtcServerAction, type UserViewObject } from './videoCall'

/**
 * The numeric ID becomes the text '12' in the page state, and that text serves as the login ID and
 * as the published stream ID.
 */
const STAFF: UserInfo = { userId: 12, userName: '刘志强' }
/**
 * Has no `userId`, as a guest's stored record does; the page must take the ID from the credentials
 * reply.
 */
const GUEST: UserInfo = { userName: '外部人员', userIcon: '', detail: { orgName: '' } }
const TOKEN = 'room-token-3f9c0a7e'
const SECRET = '5d41402abc4b2a76b9719d911017c592'
/**
 * Shaped like the `res_data` of the credentials reply: the room token travels in `data`, while
 * `appId` and `serverSecret` go into the signed server requests.
 */
const CREDENTIALS = { appId: 1739272706, data: TOKEN, serverSecret: SECRET, userID: '12', userName: '刘志强' }
/**
 * Leaves a main area of 600 - 20 - 88 - 47 = 445 pixels, which is 445 * 750 / 375 = 890 layout
 * units.
 */
const PHONE = { windowWidth: 375, windowHeight: 600, statusBarHeight: 20 }
const TABLET = { windowWidth: 1180, windowHeight: 776, statusBarHeight: 24 }

interface Options {
  isTablet?: boolean
  platformName?: string
  user?: UserInfo
  guest?: boolean
  /** Permission answers stay pending until the test gives them. */
  holdPermissions?: boolean
}

/**
 * Builds one page with its fakes but does not load it, so a test can answer or hold each request
 * itself. `options` picks the user, the device and whether the permission answers wait.
 */
function harness(options: Options = {}) {
  // One list for the engine, the permissions, the title and the screen lock, so that the order
  // between different collaborators can be asserted, not just the order within each.
  const steps: string[] = []
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const zego = fakeZego(steps)
  const signed: Array<[RtcServerAction, string, string, number | string, string]> = []
  const logs: string[] = []
  const permissions: Array<{ permission: string; answer(value: unknown): void }> = []
  const page = createVideoCallPage({
    api,
    session: fakeSession({ userInfo: options.user ?? STAFF, isExternalUsers: options.guest ?? false }),
    router,
    feedback,
    clock: timerClock,
    isTablet: options.isTablet ?? false,
    sys: options.isTablet ? TABLET : PHONE,
    platformName: options.platformName ?? 'android',
    keepScreenOn: (on) => void steps.push(`keepScreenOn ${on}`),
    setTitle: (title) => void steps.push(`title ${title}`),
    ZegoExpressEngine: zego.ZegoExpressEngine,
    requestAndroidPermission: (permission) => {
      steps.push(`permission ${permission}`)
      // Without `holdPermissions` each permission is answered at once, so an Android load passes
      // the permission loop without help from the test.
      if (!options.holdPermissions) return Promise.resolve(1)
      const answer = deferred<unknown>()
      permissions.push({ permission, answer: answer.resolve })
      return answer.promise
    },
    signedRequest: (...args) => void signed.push(args),
    log: (line) => void logs.push(line),
  })
  // Looked up at each use because the request does not exist until `onLoad` has run. Called
  // earlier, or for a load that asks nothing, it yields undefined despite the `!`.
  const credentials = () => api.calls.find((call) => call.url.startsWith('videoConAuth'))!
  return { page, state: page.state, api, feedback, router, zego, steps, signed, logs, permissions, credentials }
}

/** Opens the screen and lets the credentials arrive; the engine is set up but not yet publishing. */
async function joined(query: Query = { roomId: '88', title: '周例会' }, options: Options = {}) {
  const h = harness(options)
  // Not awaited here: `onLoad` waits for the credentials reply, so awaiting it before the next
  // line answers that request would hang the test.
  const loading = h.page.onLoad(query)
  await h.credentials().resolve(ok(CREDENTIALS))
  await loading
  return h
}

const user = (userID: string, userName = `用户${userID}`) => ({ userID, userName })
const stream = (streamID: string, userID: string): ZegoStream => ({ streamID, user: user(userID) })
/**
 * Returns the object held in the page's reactive list, not a copy. `setHost` looks its argument up
 * in that list by identity, so a hand-built participant would be refused. The cast hides an
 * undefined result for an unknown ID.
 */
const participant = (h: ReturnType<typeof harness>, userID: string) =>
  h.state.allUserViewObjectList.find((p) => p.userID === userID) as UserViewObject

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 10 March 2025, 10:29:10 local time. The end-time cases are
  // worked out from this moment, including its 10 seconds.
  vi.setSystemTime(new Date(2025, 2, 10, 10, 29, 10))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('load', () => {
  it('runs its steps in order on an Android phone, then publishes 500 ms after the engine is set up', async () => {
    const h = harness({ holdPermissions: true })
    // `onLoad` runs synchronously up to its first wait, so the credentials request and the first
    // permission question are both visible before anything is awaited.
    const loading = h.page.onLoad({ roomId: '88', title: '周例会', endTime: '2025-03-10 11:00:00' })

    // The credentials are asked for at once, for the room, while the permissions are asked.
    expect(h.api.calls.map((call) => [call.method, call.url, call.data])).toEqual([['POST', 'videoConAuth/12', { roomId: '88' }]])
    expect(h.steps).toEqual([`permission ${RECORD_AUDIO}`])
    await h.credentials().resolve(ok(CREDENTIALS))
    // The reply has arrived, but the load is still inside the permission loop; holding credentials
    // does not let it skip ahead.
    expect(h.steps).toEqual([`permission ${RECORD_AUDIO}`])
    // Neither this answer nor the refusal object given for the camera stops the load: the page
    // waits for each answer without reading its value.
    h.permissions[0].answer(-1)
    await settle()
    expect(h.steps).toEqual([`permission ${RECORD_AUDIO}`, `permission ${CAMERA}`])
    h.permissions[1].answer({ code: 3, message: 'refused' })
    await loading

    // The title and the screen lock come before the engine because they do not depend on the
    // credentials. The three event handlers are registered before `loginRoom`, so that events
    // caused by the login find them in place.
    expect(h.steps).toEqual([
      `permission ${RECORD_AUDIO}`,
      `permission ${CAMERA}`,
      'title 周例会',
      'keepScreenOn true',
      'createEngineWithProfile',
      'on',
      'on',
      'on',
      'setVideoConfig',
      'loginRoom',
    ])
    expect(h.zego.callsOf('createEngineWithProfile')).toEqual([[{ appID: CREDENTIALS.appId, scenario: ZegoScenario.General }]])
    expect(h.zego.callsOf('on').map(([event]) => event)).toEqual(['roomStateUpdate', 'roomUserUpdate', 'roomStreamUpdate'])
    // On a phone: the full width and the main area's height, in layout units of 750 to the width.
    expect(h.zego.callsOf('setVideoConfig')).toEqual([
      [{ encodeWidth: 750, encodeHeight: Math.round(((600 - 20 - 88 - 47) * 750) / 375), fps: 15, bitrate: 600 }],
    ])
    expect(h.zego.callsOf('loginRoom')).toEqual([['88', { userID: '12', userName: '刘志强' }, { isUserStatusNotify: true, token: TOKEN }]])
    expect(h.state).toMatchObject({ isLogin: true, publisherName: '我(刘志强)', publishStreamID: '12', credentials: 'ready', notice: '' })

    // Brackets the settling delay: nothing at 499 ms, preview and publishing at 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(h.zego.names()).not.toContain('startPreview')
    expect(h.state.isPublishingStream).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.zego.names().slice(-2)).toEqual(['startPreview', 'startPublishingStream'])
    expect(h.zego.callsOf('startPublishingStream')).toEqual([['12']])
    expect(h.state.isPublishingStream).toBe(true)
  })

  it('on a tablet keeps the initial encoder size and turns the engine to landscape before logging in', async () => {
    const h = await joined({ roomId: '88' }, { isTablet: true, platformName: 'ios' })
    expect(h.steps.filter((step) => step.startsWith('permission'))).toEqual([])
    // The orientation call follows the encoder configuration and precedes the login; on a phone it
    // is left out.
    expect(h.zego.names()).toEqual(['createEngineWithProfile', 'on', 'on', 'on', 'setVideoConfig', 'setAppOrientation', 'loginRoom'])
    expect(h.zego.callsOf('setAppOrientation')).toEqual([[ZegoOrientation.LandscapeLeft]])
    // Works out to 525 by 468: 0.7 * 750 = 525, and 736 * 750 / 1180 = 467.8, rounded. The tablet
    // keeps the values set when the state was created, since the load replaces them just for
    // phones.
    expect(h.zego.callsOf('setVideoConfig')).toEqual([
      [{ encodeWidth: Math.round(0.7 * 750), encodeHeight: Math.round(((776 - 40) * 750) / 1180), fps: 15, bitrate: 600 }],
    ])
  })

  it.each([
    ['no title', { roomId: '88' }, '88', '没有标题'],
    ['an empty title and end', { roomId: '88', title: '', endTime: '' }, '88', '没有标题'],
    ['room and title', { roomId: 'B-7', title: '项目启动会' }, 'B-7', '项目启动会'],
  ])('%s: joins room %s titled %s, and without an end no timer closes the room', async (_case, query: Query, room, title) => {
    const h = await joined(query, { platformName: 'ios' })
    expect(h.credentials().data).toEqual({ roomId: room })
    expect(h.steps).toContain(`title ${title}`)
    expect(h.zego.callsOf('loginRoom')[0][0]).toBe(room)
    // Thirty minutes would hold thirty end checks. An absent or empty end is falsy, so `onLoad`
    // does not start the interval.
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    expect(h.signed).toEqual([])
  })

  // The second case also carries an end that has already passed: the load returns before it reads
  // `endTime`, so no timer starts and no close request follows.
  it.each([
    ['no query', {}, '没有标题'],
    ['an empty room', { roomId: '', title: '周例会', endTime: '2025-03-10 09:00:00' }, '周例会'],
  ])('with %s says the meeting link is incomplete, and asks the service nothing', async (_case, query: Query, title) => {
    // Staff and guest must behave alike, because the room is checked before the page chooses a
    // credentials address.
    for (const guest of [false, true]) {
      const h = harness({ user: guest ? GUEST : STAFF, guest })
      await h.page.onLoad(query)
      expect(h.state).toMatchObject({ credentials: 'failed', notice: '会议链接不完整，请从会议详情重新进入视频会议' })
      // The title is still set, but the early return comes before the screen lock and the
      // permissions.
      expect(h.steps).toEqual([`title ${title}`])
      await vi.advanceTimersByTimeAsync(5 * 60_000)
      expect(h.api.calls).toEqual([])
      expect(h.zego.calls).toEqual([])
      expect(h.signed).toEqual([])
    }
  })

  // The service's reply overwrites the page's user ID, name and publish ID. All three must be in
  // place before the login and the publishing that read them.
  it('lets a guest in under the user ID and name the service chose for them', async () => {
    const h = harness({ user: GUEST, guest: true, platformName: 'ios' })
    const loading = h.page.onLoad({ roomId: '88' })
    expect(h.api.calls.map((call) => [call.url, call.data])).toEqual([['videoConAuth/external', { roomId: '88' }]])
    await h.credentials().resolve(ok({ ...CREDENTIALS, userID: 'guest-7f3a91c2', userName: '王嘉宾' }))
    await loading
    await vi.advanceTimersByTimeAsync(500)
    expect(h.zego.callsOf('loginRoom')).toEqual([
      ['88', { userID: 'guest-7f3a91c2', userName: '王嘉宾' }, { isUserStatusNotify: true, token: TOKEN }],
    ])
    expect(h.zego.callsOf('startPublishingStream')).toEqual([['guest-7f3a91c2']])
    expect(h.state.publisherName).toBe('我(王嘉宾)')
  })

  // Each case settles the same pending request in its own way. A refusal with a message shows that
  // message, a bare network failure falls back to a fixed text, and a reply lacking a required
  // field counts as invalid. A missing `userID` is fatal just for a guest, since staff already
  // have their own.
  it.each([
    [
      'a business refusal',
      (h: ReturnType<typeof harness>) => h.credentials().reject(refused('会议已结束')),
      '无法进入视频会议：会议已结束',
    ],
    [
      'no answer',
      (h: ReturnType<typeof harness>) => h.credentials().reject({ errMsg: 'request:fail' }),
      '无法进入视频会议：获取会议凭证失败',
    ],
    [
      'a reply without a token',
      (h: ReturnType<typeof harness>) => h.credentials().resolve(ok({ ...CREDENTIALS, data: '' })),
      '无法进入视频会议：会议凭证无效',
    ],
    [
      'a guest reply without a user ID',
      (h: ReturnType<typeof harness>) => h.credentials().resolve(ok({ ...CREDENTIALS, userID: undefined })),
      '无法进入视频会议：会议凭证无效',
    ],
  ])('after %s the main area says why no meeting starts, and nothing joins', async (_case, settleCredentials, notice) => {
    // The case name selects the user: a name containing "guest" runs as a guest. Renaming a case
    // can therefore change what it tests.
    const h = harness({ user: _case.includes('guest') ? GUEST : STAFF, guest: _case.includes('guest'), platformName: 'ios' })
    // The end has already passed, so the minute timer does run in these cases. It must hold back
    // because closing a room needs the credentials.
    const loading = h.page.onLoad({ roomId: '88', endTime: '2025-03-10 09:00:00' })
    expect(h.state).toMatchObject({ credentials: 'waiting', notice: '正在获取会议凭证…' })
    await settleCredentials(h)
    await loading
    expect(h.state).toMatchObject({ credentials: 'failed', notice })
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(h.zego.calls).toEqual([])
    expect(h.signed).toEqual([])
    // The load switched the screen lock on before it waited for the credentials, so leaving must
    // switch it off even though there is no engine to log out or destroy.
    await h.page.onUnload()
    expect(h.zego.calls).toEqual([])
    expect(h.steps.at(-1)).toBe('keepScreenOn false')
  })

  // An empty user record gives an empty ID and therefore no request address, so the load fails
  // before it posts anything.
  it('asks nothing of a staff user without a user ID and says so', async () => {
    const h = harness({ user: {}, platformName: 'ios' })
    await h.page.onLoad({ roomId: '88' })
    expect(h.api.calls).toEqual([])
    expect(h.state.notice).toBe('无法进入视频会议：未登录')
  })
})

describe('engine events', () => {
  // The last case passes a state value outside the handled ones: the text keeps its previous value
  // instead of falling back to a default.
  it.each([
    [[ZegoRoomState.Connecting], ROOM_TEXT.connecting],
    [[ZegoRoomState.Connecting, ZegoRoomState.Connected], ROOM_TEXT.connected],
    [[ZegoRoomState.Connected, ZegoRoomState.DisConnected], ROOM_TEXT.disconnected],
    [[ZegoRoomState.DisConnected, ZegoRoomState.Connecting], ROOM_TEXT.connecting],
    [[ZegoRoomState.Connected, 9 as ZegoRoomState], ROOM_TEXT.connected],
  ])('room states %j without an error show %s', async (states, text) => {
    const h = await joined()
    expect(h.state.roomState).toBe('没有连接 🔴')
    for (const roomState of states) h.zego.fire('roomStateUpdate', '88', roomState, 0, '')
    expect(h.state.roomState).toBe(text)
  })

  // The first error marks the room closed and starts the release synchronously, so the second
  // error is dropped before it can produce another toast or another switch of tab.
  it('on a room error shows "房间已关闭", goes home and releases the engine once, whatever follows', async () => {
    const h = await joined()
    h.zego.fire('roomStateUpdate', '88', ZegoRoomState.Connected, 0, '')
    h.zego.fire('roomStateUpdate', '88', ZegoRoomState.DisConnected, 1000002, '')
    h.zego.fire('roomStateUpdate', '88', ZegoRoomState.DisConnected, 1000004, '')
    await settle()
    expect(h.feedback.toasts()).toEqual(['房间已关闭'])
    expect(h.router.visits).toEqual(['switchTab /pages/index/index'])
    // An error event returns before the state text is updated, so the text from the earlier
    // successful event remains.
    expect(h.state.roomState).toBe(ROOM_TEXT.connected)
    // Gives back the release that the room error already started; awaiting it lets `destroyEngine`
    // finish before the calls are counted.
    await h.page.onUnload()
    expect(h.zego.names().slice(-2)).toEqual(['logoutRoom', 'destroyEngine'])
    expect(h.zego.callsOf('destroyEngine')).toHaveLength(1)
  })

  // The two kick codes use the reason from the JSON data and fall back to their own fixed text
  // when it is unreadable or blank, as with the single space here. Other codes ignore the data,
  // even when it holds a usable reason.
  it.each([
    ['a login elsewhere, with its reason', 1000003, JSON.stringify({ reason: '您已在其他设备进入该会议' }), '您已在其他设备进入该会议'],
    ['a removal, with its reason', 1000006, JSON.stringify({ reason: '您已被移出该会议' }), '您已被移出该会议'],
    ["a kick with the server's own words", 1000006, JSON.stringify({ reason: '主持人已将您移出' }), '主持人已将您移出'],
    ['a kick without a readable reason', 1000003, 'not json', '您已在其他设备进入该会议'],
    ['a removal with an empty reason', 1000006, JSON.stringify({ reason: ' ' }), '您已被移出该会议'],
    ['a closed room, whatever its data', 1000002, JSON.stringify({ reason: '会议已取消' }), '房间已关闭'],
    ['a lost connection', 1000004, '', '房间已关闭'],
  ])('on %s the toast is the kick\'s reason or "房间已关闭"', async (_name, code, extendedData, text) => {
    const h = await joined()
    h.zego.fire('roomStateUpdate', '88', ZegoRoomState.DisConnected, code, extendedData)
    await settle()
    expect(h.feedback.toasts()).toEqual([text])
    expect(h.router.visits).toEqual(['switchTab /pages/index/index'])
  })

  it('gives a joining user the last stream of theirs already reported, plays it, and asks for the stream list once', async () => {
    const h = await joined()
    // Two streams for u2 pin the choice: the join handler walks the stream list in order and
    // overwrites, so 's-new' wins over 's-old'.
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-old', 'u2'), stream('s-new', 'u2'), stream('s-3', 'u3')])
    await vi.advanceTimersByTimeAsync(1000)
    // Nobody has joined yet: there is no tile to play into.
    expect(h.zego.callsOf('startPlayingStream')).toEqual([])

    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2', '赵敏'), user('u4', '孙立')])
    expect(h.state.allUserViewObjectList).toEqual([
      { userID: 'u2', userName: '赵敏', streamID: 's-new' },
      { userID: 'u4', userName: '孙立' },
    ])
    // One request for the whole batch of two users, sent while the event is being handled, not
    // after the playing delay.
    expect(h.signed).toEqual([['DescribeSimpleStreamList', '88', '', CREDENTIALS.appId, SECRET]])
    await vi.advanceTimersByTimeAsync(499)
    expect(h.zego.callsOf('startPlayingStream')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.zego.callsOf('startPlayingStream')).toEqual([['s-new']])
  })

  // Two plays are scheduled for the same stream, one at 500 ms from the stream event and one at
  // 700 ms from the join. The first marks the stream as playing, and the second skips it.
  it('plays a stream once when its user joins while it waits to be played', async () => {
    const h = await joined()
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-2', 'u2')])
    await vi.advanceTimersByTimeAsync(200)
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2')])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.zego.callsOf('startPlayingStream')).toEqual([['s-2']])
  })

  // A stream event schedules just the IDs it brought, so s-2 is not started again when s-3
  // arrives.
  it('attaches added streams to their participants and plays only the new ones, 500 ms after the render', async () => {
    const h = await joined()
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2'), user('u3')])
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-2', 'u2')])
    expect(participant(h, 'u2').streamID).toBe('s-2')
    expect(participant(h, 'u3').streamID).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(h.zego.callsOf('startPlayingStream')).toEqual([['s-2']])

    // The second publisher's arrival leaves the first stream playing.
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-3', 'u3')])
    await vi.advanceTimersByTimeAsync(500)
    expect(h.zego.callsOf('startPlayingStream')).toEqual([['s-2'], ['s-3']])
    expect(h.state.allStreamList.map((s) => s.streamID)).toEqual(['s-2', 's-3'])
  })

  it('takes a removed stream from its participant and the list, and a removed user from the tiles', async () => {
    const h = await joined()
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2'), user('u3'), user('u4')])
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-2', 'u2'), stream('s-3', 'u3')])
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Delete, [stream('s-2', 'u2')])
    expect(h.state.allStreamList.map((s) => s.streamID)).toEqual(['s-3'])
    // The key itself is removed rather than set to undefined, which an equality check on the value
    // could not tell apart.
    expect('streamID' in participant(h, 'u2')).toBe(false)
    expect(participant(h, 'u3').streamID).toBe('s-3')
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Delete, [user('u2'), user('u4')])
    expect(h.state.allUserViewObjectList.map((p) => p.userID)).toEqual(['u3'])
    expect(h.page.participantCount()).toBe(1)
  })

  // Handlers stay registered on the fake engine, so the page's own released flag is what stops
  // them from changing state, going home or sending requests.
  it('ignores events that arrive after the screen was left', async () => {
    const h = await joined()
    await h.page.onUnload()
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2')])
    h.zego.fire('roomStateUpdate', '88', ZegoRoomState.DisConnected, 1000002, '')
    expect(h.state.allUserViewObjectList).toEqual([])
    expect(h.router.visits).toEqual([])
    expect(h.signed).toEqual([])
  })
})

describe('the main picture', () => {
  // Three participants, two of them with a stream. No time is advanced, so nothing is playing yet;
  // choosing the main picture depends on the attached stream IDs, not on playback.
  async function withTwo() {
    const h = await joined()
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2', '赵敏'), user('u3', '孙立'), user('u4', '周静')])
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-2', 'u2'), stream('s-3', 'u3')])
    return { h, a: participant(h, 'u2'), b: participant(h, 'u3'), silent: participant(h, 'u4') }
  }

  it('takes a tapped participant in two steps, swaps the local preview onto the tile, and gives it back on a second tap', async () => {
    const { h, a, b } = await withTwo()
    // Left unawaited to catch the state in between: the host is emptied synchronously and filled
    // after the next render. Awaiting here would hide the empty step.
    const tap = h.page.setHost(a)
    expect(h.state.host).toEqual({ streamID: '' })
    await tap
    expect(h.state.host).toBe(a)
    expect([h.page.isSwapped(a), h.page.isSwapped(b)]).toEqual([true, false])

    const other = h.page.setHost(b)
    expect(h.state.host).toEqual({ streamID: '' })
    await other
    expect(h.state.host).toBe(b)

    // The tapped participant and the host now have the same stream ID, which takes the branch that
    // returns to the local preview.
    await h.page.setHost(b)
    expect(h.state.host).toEqual({ streamID: '' })
    expect(h.page.isSwapped(b)).toBe(false)
  })

  // A missing stream ID and the preview's empty one are compared as the same, so this tap takes
  // the same branch as a second tap and leaves the preview in place.
  it('keeps the local preview when a participant without a stream is tapped', async () => {
    const { h, silent } = await withTwo()
    await h.page.setHost(silent)
    expect(h.state.host.streamID).toBe('')
  })

  it('returns to the local preview when the participant in it loses the stream or leaves', async () => {
    const { h, a, b } = await withTwo()
    await h.page.setHost(a)
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Delete, [stream('s-2', 'u2')])
    // The host is still the same participant object, whose `streamID` key was deleted, so the
    // value may be undefined instead of empty. Both mean the local preview.
    expect(h.state.host.streamID ?? '').toBe('')
    expect(h.page.isSwapped(a)).toBe(false)

    await h.page.setHost(b)
    // A departure, unlike a lost stream, replaces the host object itself, hence the exact
    // comparison below.
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Delete, [user('u3')])
    expect(h.state.host).toEqual({ streamID: '' })
  })

  // After the render `setHost` checks that the participant is still listed. Without that check it
  // would put someone who has left into the main area.
  it('does not bring back a participant who left between the two steps', async () => {
    const { h, a } = await withTwo()
    const tap = h.page.setHost(a)
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Delete, [user('u2')])
    await tap
    await nextTick()
    expect(h.state.host).toEqual({ streamID: '' })
  })
})

describe('controls', () => {
  // The flag name serves both as the state key and as the engine method. Colours are listed for a
  // false flag first, then for a true one; the microphone pair is reversed because its flag means
  // muted.
  it.each([
    ['toggleCamera', 'enableCamera', 'cameraColor', ['#ababab', '#0163ff']],
    ['toggleFrontCamera', 'useFrontCamera', 'frontCameraColor', ['#ababab', '#0163ff']],
    ['toggleMicrophone', 'muteMicrophone', 'microphoneColor', ['#0163ff', '#ababab']],
  ] as const)('%s flips %s, tells the engine, and colours the icon', async (toggle, flag, color, [offColor, onColor]) => {
    const h = await joined()
    const before = h.state[flag]
    expect(h.page[color]()).toBe(before ? onColor : offColor)
    h.page[toggle]()
    expect(h.state[flag]).toBe(!before)
    expect(h.page[color]()).toBe(before ? offColor : onColor)
    h.page[toggle]()
    // With a flag that starts true, such as the camera, the engine hears [false] and then [true]:
    // it gets the new value each time, not a bare toggle.
    expect(h.zego.callsOf(flag)).toEqual([[!before], [before]])
  })

  // With no engine yet, a toggle changes state alone. `startPublishing` later sends the switches
  // that differ from their defaults, after the preview starts and before the stream is published;
  // the untouched front camera gets no call.
  it('applies switches made before the engine existed once the preview starts', async () => {
    const h = harness({ platformName: 'ios' })
    const loading = h.page.onLoad({ roomId: '88' })
    h.page.toggleCamera()
    h.page.toggleMicrophone()
    await h.credentials().resolve(ok(CREDENTIALS))
    await loading
    await vi.advanceTimersByTimeAsync(500)
    expect(h.zego.names().slice(-4)).toEqual(['startPreview', 'enableCamera', 'muteMicrophone', 'startPublishingStream'])
    expect([h.zego.callsOf('enableCamera'), h.zego.callsOf('muteMicrophone')]).toEqual([[[false]], [[true]]])
  })

  it('mutes and unmutes a participant through the speaker toggle, and mutes a late stream of a muted speaker', async () => {
    const h = await joined()
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2'), user('u3')])
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-2', 'u2')])
    const speaking = participant(h, 'u2')
    // `muteAudio` starts out undefined, so the first toggle makes it true and mutes.
    h.page.bindRemoteEnableAudio(speaking)
    expect(h.page.speakerColor(speaking)).toBe('#dfdfdf')
    h.page.bindRemoteEnableAudio(speaking)
    expect(h.page.speakerColor(speaking)).toBe('#0163ff')
    expect(h.zego.callsOf('mutePlayStreamAudio')).toEqual([
      ['s-2', true],
      ['s-2', false],
    ])

    const late = participant(h, 'u3')
    h.page.bindRemoteEnableAudio(late)
    // Still two calls: without a stream there is nothing to mute in the engine, so the choice is
    // kept on the participant until a stream starts playing.
    expect(h.zego.callsOf('mutePlayStreamAudio')).toHaveLength(2)
    h.zego.fire('roomStreamUpdate', '88', ZegoUpdateType.Add, [stream('s-3', 'u3')])
    await vi.advanceTimersByTimeAsync(500)
    expect(h.zego.callsOf('mutePlayStreamAudio').at(-1)).toEqual(['s-3', true])
  })

  it('counts the other participants', async () => {
    const h = await joined()
    expect(h.page.participantCount()).toBe(0)
    h.zego.fire('roomUserUpdate', '88', ZegoUpdateType.Add, [user('u2'), user('u3'), user('u4')])
    expect(h.page.participantCount()).toBe(3)
  })

  // Confirming sends the close request but does not leave the room; the page goes home when the
  // engine reports the room closed.
  it('asks before the close control ends the meeting for everybody, and closes with the reason "到时间了" only when confirmed', async () => {
    const h = await joined()
    h.feedback.modalAnswer = false
    await h.page.askToCloseRoom()
    expect(h.feedback.events).toEqual(['modal:结束会议后所有参会人将离开，确定结束吗？'])
    expect(h.signed).toEqual([])
    expect(h.state.isLogin).toBe(true)

    h.feedback.modalAnswer = true
    await h.page.askToCloseRoom()
    expect(h.feedback.events).toEqual(['modal:结束会议后所有参会人将离开，确定结束吗？', 'modal:结束会议后所有参会人将离开，确定结束吗？'])
    expect(h.signed).toEqual([['CloseRoom', '88', '到时间了', CREDENTIALS.appId, SECRET]])

    // Closed by someone else while the question is up: a late "确定" closes nothing again.
    const answer = deferred<{ confirm: boolean; cancel: boolean }>()
    // Holds the answer back so that the room can close while the question is still open.
    h.feedback.showModal = () => answer.promise
    const asking = h.page.askToCloseRoom()
    h.zego.fire('roomStateUpdate', '88', ZegoRoomState.DisConnected, 1002050, '')
    // By now the page is marked closed and released. The confirmation is checked against both
    // after the wait, so the count of requests stays at one.
    answer.resolve({ confirm: true, cancel: false })
    await asking
    expect(h.feedback.toasts()).toEqual(['房间已关闭'])
    expect(h.signed).toHaveLength(1)
  })

  it('keeps quiet when a server request or an engine operation fails, and logs no credential', async () => {
    const h = harness({ platformName: 'ios' })
    // A second page over the same fakes, needed because the harness's `signedRequest` does not
    // fail. The harness's own page is not loaded, so `credentials()` finds this page's request.
    const page = createVideoCallPage({
      api: h.api,
      session: fakeSession({ userInfo: STAFF }),
      router: h.router,
      feedback: h.feedback,
      clock: timerClock,
      isTablet: false,
      sys: PHONE,
      platformName: 'ios',
      keepScreenOn: () => undefined,
      setTitle: () => undefined,
      ZegoExpressEngine: h.zego.ZegoExpressEngine,
      requestAndroidPermission: async () => 1,
      // The error message contains the secret on purpose: logging the error itself, instead of a
      // fixed text, would fail the last check.
      signedRequest: () => Promise.reject(new Error(`refused ${SECRET}`)),
      log: (line) => void h.logs.push(line),
    })
    h.zego.failing.add('startPublishingStream')
    const loading = page.onLoad({ roomId: '88' })
    await h.credentials().resolve(ok(CREDENTIALS))
    await loading
    await vi.advanceTimersByTimeAsync(500)
    page.closeRoom()
    await settle()
    expect(page.state.isPublishingStream).toBe(false)
    expect(h.feedback.events).toEqual([])
    // Guards the next check, which would pass without meaning anything if nothing had been logged.
    expect(h.logs.length).toBeGreaterThan(0)
    expect(h.logs.join('\n')).not.toMatch(new RegExp(`${SECRET}|${TOKEN}`))
  })
})

describe('end-time timer', () => {
  // Both times are cut to the minute and compared as text. At 10:29:10 an end of 10:29:59 becomes
  // 10:29 and is reached, while 10:30:00 is not. The date comes first in the text, so 23:59 of the
  // day before counts as past.
  it.each([
    ['2025-03-10 10:29:10', true],
    ['2025-03-10 10:29:59', true],
    ['2025-03-10 10:30:00', false],
    ['2025-03-09 23:59:59', true],
    ['not a date', false],
    ['', false],
  ])('at 10:29:10 an end of %j is reached: %s', (end, reached) => {
    expect(endReached(Date.now(), end)).toBe(reached)
  })

  // An end already past waits for the first check instead of closing at load. An end of 10:30:59
  // closes at 10:30:10, since the minutes match. An end of 10:32:00 is missed at 10:31:10 and met
  // at 10:32:10, the third check.
  it.each([
    // loaded at 10:29:10; the checks come at 10:30:10, 10:31:10, …
    ['an end already past', '2025-03-10 08:00:00', 1],
    ['an end later in the minute of the first check', '2025-03-10 10:30:59', 1],
    ['an end three minutes on', '2025-03-10 10:32:00', 3],
  ])('%s (%s) closes the room at check %i and then stops', async (_case, endTime, check) => {
    const h = await joined({ roomId: '88', endTime }, { platformName: 'ios' })
    await vi.advanceTimersByTimeAsync(check * 60_000 - 1)
    expect(h.signed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.signed).toEqual([['CloseRoom', '88', '到时间了', CREDENTIALS.appId, SECRET]])
    // The interval is cleared before the close request is sent, so ten more minutes bring no
    // second request.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(h.signed).toHaveLength(1)
  })

  // The text is not empty, so the timer does start, but an end that cannot be read counts as not
  // reached. The count of clock reads shows that the checks go on.
  it('never closes the room for an end it cannot read, and keeps checking', async () => {
    const h = await joined({ roomId: '88', endTime: '2025-13-45 99:99:00' }, { platformName: 'ios' })
    const spy = vi.spyOn(Date, 'now')
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(h.signed).toEqual([])
    expect(spy.mock.calls.length).toBeGreaterThanOrEqual(10)
  })
})

describe('leaving', () => {
  it('releases the engine once across the back control and the unmount, and stops the timer', async () => {
    // This end would be met at the first check, 10:30:10, so the absence of a close request later
    // proves that the timer was stopped.
    const h = await joined({ roomId: '88', endTime: '2025-03-10 10:30:00' })
    await vi.advanceTimersByTimeAsync(500)
    // Starts the release without waiting for it; `onUnload` then returns the same promise, which
    // is why logout and destruction happen once.
    h.page.onBackPress()
    await h.page.onUnload()
    expect(h.zego.names().filter((name) => name === 'logoutRoom' || name === 'destroyEngine')).toEqual(['logoutRoom', 'destroyEngine'])
    expect(h.zego.callsOf('logoutRoom')).toEqual([['88']])
    expect(h.state.isLogin).toBe(false)
    expect(h.steps.filter((step) => step.startsWith('keepScreenOn'))).toEqual(['keepScreenOn true', 'keepScreenOn false'])
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(h.signed).toEqual([])
  })

  // Leaves 200 ms into the 500 ms delay: the release clears the pending timeout, so the preview
  // does not start against a destroyed engine.
  it('left before publishing began: nothing is published', async () => {
    const h = await joined()
    await vi.advanceTimersByTimeAsync(200)
    await h.page.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.zego.names()).not.toContain('startPreview')
    expect(h.zego.names().slice(-2)).toEqual(['logoutRoom', 'destroyEngine'])
  })

  it('left while the engine was being made: it is destroyed once it exists, and never joins', async () => {
    const h = harness({ platformName: 'ios' })
    const creation = h.zego.holdCreation()
    const loading = h.page.onLoad({ roomId: '88' })
    await h.credentials().resolve(ok(CREDENTIALS))
    // Not awaited, because the release waits for the engine creation that is still held; awaiting
    // it here would block before `creation.resolve` is reached.
    const leaving = h.page.onUnload()
    h.page.onBackPress()
    creation.resolve(h.zego.engine)
    await Promise.all([loading, leaving])
    await vi.advanceTimersByTimeAsync(1000)
    // No logout appears: the load stopped before the login, so `isLogin` stayed false and the
    // release had just the engine to destroy.
    expect(h.zego.names()).toEqual(['createEngineWithProfile', 'destroyEngine'])
  })

  it('left while a permission was being asked: no engine is made', async () => {
    const h = harness({ holdPermissions: true })
    const loading = h.page.onLoad({ roomId: '88' })
    await h.credentials().resolve(ok(CREDENTIALS))
    await h.page.onUnload()
    // Answered after leaving: the load resumes, sees that the page was released and returns before
    // the second permission. That is why the steps show the screen lock going off without having
    // been switched on.
    h.permissions[0].answer(1)
    await loading
    expect(h.steps).toEqual([`permission ${RECORD_AUDIO}`, 'keepScreenOn false'])
    expect(h.zego.calls).toEqual([])
  })
})
