// The video meeting room: the signed-in user joins the real-time room of a booked video
// meeting, publishes camera and microphone under their own ID, plays everyone else's stream,
// shows one picture large and the others as tiles, and closes the room for everybody when
// the meeting's end has come or someone taps the close control.
import { nextTick, reactive, type InjectionKey } from 'vue'
import dayjs from 'dayjs'
import type { Clock, PageRouter, PlatformFeedback, Query } from '../../../platform/types'
import {
  ZegoOrientation,
  ZegoRoomState,
  ZegoScenario,
  ZegoUpdateType,
  type ZegoEngine,
  type ZegoExpressEngineStatic,
  type ZegoStream,
  type ZegoUser,
  type ZegoVideoConfig,
} from '../../../platform/zego/types'
import { toast } from '../../../common/screenAction'
import type { PageApi, PageSession } from '../../../common/pageServices'
import { isRecord, rejectionMessage, resData } from '../../../common/replies'
import { MINUTE_TIME, readLoose } from '../../../common/dates'
import { PAGES } from '../../../paths'

export const DEFAULT_ROOM_ID = '00123'
export const NO_TITLE = '没有标题'
export const GUEST_CREDENTIALS = 'videoConAuth/external'
export const credentialsUrl = (userId: string): string => `videoConAuth/${encodeURIComponent(userId)}`

export const ROOM_TEXT = {
  none: '没有连接 🔴',
  connecting: '连接中 🟡',
  connected: '连接成功 🟢',
  disconnected: '连接断开 🔴',
} as const
export const ROOM_CLOSED = '房间已关闭'
/** Room error codes of a kick: the user logged in elsewhere, or was removed from the meeting. */
export const KICK_TEXT: Readonly<Record<number, string>> = {
  1000003: '您已在其他设备进入该会议',
  1000006: '您已被移出该会议',
}

/**
 * The toast of a room error: a kick says why in the engine's extended data (JSON with a
 * `reason`), every other error, and a kick without a readable reason, keeps its fixed text.
 */
export function roomErrorText(errorCode: number, extendedData: string): string {
  const fixed = KICK_TEXT[errorCode]
  if (fixed === undefined) return ROOM_CLOSED
  try {
    const reason: unknown = (JSON.parse(extendedData) as { reason?: unknown } | null)?.reason
    if (typeof reason === 'string' && reason.trim() !== '') return reason
  } catch {
    // Not JSON: the fixed text says it as well.
  }
  return fixed
}
export const CLOSE_REASON = '到时间了'
export const WAITING_FOR_CREDENTIALS = '正在获取会议凭证…'
export const NO_ENTRY = '无法进入视频会议：'
/** Shown instead of asking the service when the address names no room. */
export const INCOMPLETE_LINK = '会议链接不完整，请从会议详情重新进入视频会议'
/** The close control ends the meeting for everybody, so it asks first. */
export const END_MEETING_CONFIRM = '结束会议后所有参会人将离开，确定结束吗？'

export const COLOR_ON = '#0163ff'
export const COLOR_OFF = '#ababab'
export const COLOR_MUTED = '#dfdfdf'

/** The end-time check runs once a minute. */
export const END_CHECK_MS = 60_000
/** Publishing starts, and added streams start playing, this long after the engine is ready. */
export const SETTLE_MS = 500

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
export const CAMERA = 'android.permission.CAMERA'

/** One other participant of the room, as the engine reported them, plus what the screen sets on them. */
export interface UserViewObject extends ZegoUser {
  /** The participant's stream, once the room holds one. */
  streamID?: string
  /** The screen has muted this participant's audio. */
  muteAudio?: boolean
}

/** Who fills the main area: a participant, or (an empty `streamID`) the local preview. */
export type Host = UserViewObject | { streamID: string; userName?: string; muteAudio?: boolean; userID?: string }

/** The `res_data` of the credentials request. */
export interface VideoCredentials {
  appId: number | string
  data: string
  serverSecret: string
  /** Chosen by the service for a guest, whose stored record has no user ID. */
  userID?: string
  userName?: string
}

export type RtcServerAction = 'CloseRoom' | 'DescribeSimpleStreamList'

/** Screen sizes in pixels: read when the screen is created, and again whenever the window changes size or turns. */
export interface ScreenMetrics {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface VideoCallDeps {
  api: PageApi
  session: Pick<PageSession, 'getUserInfo' | 'isExternalUsers'>
  router: Pick<PageRouter, 'switchTab'>
  feedback: Pick<PlatformFeedback, 'showToast' | 'showModal'>
  clock: Clock
  isTablet: boolean
  sys: ScreenMetrics
  /** The device's platform name ("android", "ios", …). */
  platformName: string
  keepScreenOn: (on: boolean) => void
  setTitle: (title: string) => void
  ZegoExpressEngine: ZegoExpressEngineStatic
  /** Asks Android for one runtime permission; the answer is not read. */
  requestAndroidPermission: (permission: string) => Promise<unknown>
  /** One signed request to the real-time service's server API; its reply is not read. */
  signedRequest: (action: RtcServerAction, roomId: string, customReason: string, appId: number | string, serverSecret: string) => unknown
  /** Diagnostic lines; never given a credential. */
  log?: (line: string) => void
}

/** What the view takes from the real-time modules; a view test provides fakes under this key. */
export type VideoCallMedia = Pick<VideoCallDeps, 'ZegoExpressEngine' | 'requestAndroidPermission' | 'signedRequest'>
export const VIDEO_CALL_MEDIA: InjectionKey<VideoCallMedia> = Symbol('video-call-media')

/** Height of the shell's title bar above the screen, without the status bar. */
export const TITLE_BAR_HEIGHT = 44

/** Screen pixels in the layout unit of which the screen width holds 750. */
export function toLayoutUnits(px: number, windowWidth: number): number {
  return windowWidth > 0 ? Math.round((px * 750) / windowWidth) : 0
}

/**
 * Whether the meeting's end has come, at minute resolution: both times as "YYYY-MM-DD HH:mm",
 * compared as texts. An end the date library cannot read is never reached.
 */
export function endReached(now: number, endTime: string): boolean {
  const end = readLoose(endTime)
  if (!end) return false
  return dayjs(now).format(MINUTE_TIME) >= end.format(MINUTE_TIME)
}

function readCredentials(payload: unknown, guest: boolean): VideoCredentials | undefined {
  if (!isRecord(payload)) return undefined
  const { appId, data, serverSecret, userID, userName } = payload
  const appIdOk = (typeof appId === 'number' && Number.isFinite(appId)) || (typeof appId === 'string' && appId !== '')
  if (!appIdOk || typeof data !== 'string' || !data || typeof serverSecret !== 'string' || !serverSecret) return undefined
  if (guest && (typeof userID !== 'string' || !userID)) return undefined
  return {
    appId: appId,
    data,
    serverSecret,
    userID: typeof userID === 'string' ? userID : undefined,
    userName: typeof userName === 'string' ? userName : undefined,
  }
}

const idText = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '')

export function createVideoCallPage(deps: VideoCallDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line))
  const user = deps.session.getUserInfo()
  const isGuest = deps.session.isExternalUsers

  const mainHeight = (sys: ScreenMetrics) => sys.windowHeight - sys.statusBarHeight - 88 - 47
  const { sys } = deps

  const state = reactive({
    isTablet: deps.isTablet,
    /** The window the layout is drawn for; it follows every resize and rotation. */
    sys: { ...sys },
    windowHeight: mainHeight(sys),
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    roomState: ROOM_TEXT.none as string,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    publisherVideoConfig: {
      encodeWidth: toLayoutUnits(0.7 * sys.windowWidth, sys.windowWidth),
      encodeHeight: toLayoutUnits(sys.windowHeight - 40, sys.windowWidth),
      fps: 15,
      bitrate: 600,
    } as ZegoVideoConfig,
    publisherViewModeIndex: 0,
    publisherName: '我',
    allStreamList: [] as ZegoStream[],
    allUserViewObjectList: [] as UserViewObject[],
    userID: idText(user.userId),
    userName: typeof user.userName === 'string' ? user.userName : '',
    roomId: DEFAULT_ROOM_ID,
    enableCamera: true,
    useFrontCamera: true,
    muteMicrophone: false,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    host: { streamID: '' } as Host,
    endTime: '',
    isLogin: false,
    publishStreamID: '',
    isPublishingStream: false,
    /** Where the credentials request stands: the main area says so until they are held. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    credentials: 'waiting' as 'waiting' | 'ready' | 'failed',
    /** What the main area shows instead of a picture while there is no room. */
    notice: WAITING_FOR_CREDENTIALS,
  })

  // Credentials stay out of the reactive state: nothing that renders or inspects it sees them.
  let credentials: VideoCredentials | undefined
  let credentialsReply: Promise<boolean> | undefined
  let interval: unknown
  let engine: ZegoEngine | undefined
  let creating: Promise<unknown> | undefined
  let released = false
  let roomClosed = false
  const timeouts = new Set<unknown>()
  /** Streams handed to `startPlayingStream` and not reported gone since. */
  const playing = new Set<string>()

  function later(fn: () => void, ms: number): void {
    const handle = deps.clock.setTimeout(() => {
      timeouts.delete(handle)
      if (!released) fn()
    }, ms)
    timeouts.add(handle)
  }

  /** Runs one engine operation; a failure is logged, never shown, and changes nothing. */
  function call(what: string, operation: (engine: ZegoEngine) => unknown): void {
    if (!engine || released) return
    try {
      const result = operation(engine)
      if (result instanceof Promise) result.catch(() => log(`video engine ${what} failed`))
    } catch {
      log(`video engine ${what} failed`)
    }
  }

  async function awaitCall(what: string, operation: (engine: ZegoEngine) => Promise<unknown>): Promise<boolean> {
    if (!engine || released) return false
    try {
      await operation(engine)
      return true
    } catch {
      log(`video engine ${what} failed`)
      return false
    }
  }

  // ---- Credentials ---------------------------------------------------------------------------

  function fail(reason: string): false {
    state.credentials = 'failed'
    state.notice = NO_ENTRY + reason
    return false
  }

  async function getCredentials(): Promise<boolean> {
    const url = isGuest ? GUEST_CREDENTIALS : state.userID ? credentialsUrl(state.userID) : ''
    if (!url) return fail('未登录')
    try {
      const reply = await deps.api.post<VideoCredentials>(url, { roomId: state.roomId })
      const held = readCredentials(resData(reply), isGuest)
      if (!held) return fail('会议凭证无效')
      credentials = held
      if (isGuest) {
        // A guest's stored record has no user ID: the service names the guest in the room.
        state.userID = held.userID ?? ''
        state.userName = held.userName ?? state.userName
        state.publisherName = `我(${state.userName})`
        state.publishStreamID = state.userID
      }
      state.credentials = 'ready'
      state.notice = ''
      return true
    } catch (rejection) {
      log('video credentials request failed')
      return fail(rejectionMessage(rejection) || '获取会议凭证失败')
    }
  }

  // ---- Server API ----------------------------------------------------------------------------

  function serverRequest(action: RtcServerAction, customReason: string): void {
    if (!credentials) return
    try {
      const sent = deps.signedRequest(action, state.roomId, customReason, credentials.appId, credentials.serverSecret)
      if (sent instanceof Promise) sent.catch(() => log(`${action} request failed`))
    } catch {
      log(`${action} request failed`)
    }
  }

  /** Closes the room for everybody; the engine then reports the room closed, which takes us home. */
  function closeRoom(): void {
    serverRequest('CloseRoom', CLOSE_REASON)
  }

  let askingToClose = false
  /**
   * The close control. Any participant may end the meeting, but it ends for everybody, so the
   * control asks first; cancelling leaves the meeting going. A room that closed meanwhile (by
   * its end time or by someone else) is not closed again.
   */
  async function askToCloseRoom(): Promise<void> {
    if (askingToClose || released) return
    askingToClose = true
    let confirmed = false
    try {
      confirmed = (await deps.feedback.showModal({ title: '提示', content: END_MEETING_CONFIRM, showCancel: true })).confirm
    } catch {
      log('close confirmation could not be shown')
    } finally {
      askingToClose = false
    }
    if (confirmed && !released && !roomClosed) closeRoom()
  }

  function selectRoomStreamList(): void {
    serverRequest('DescribeSimpleStreamList', '')
  }

  // ---- End-time timer ------------------------------------------------------------------------

  function stopTimer(): void {
    if (interval === undefined) return
    deps.clock.clearInterval(interval)
    interval = undefined
  }

  function timer(): void {
    stopTimer()
    interval = deps.clock.setInterval(() => {
      // Without credentials the room cannot be closed yet: look again next minute.
      if (!credentials || !endReached(deps.clock.now(), state.endTime)) return
      stopTimer()
      closeRoom()
    }, END_CHECK_MS)
  }

  // ---- Engine --------------------------------------------------------------------------------

  function play(participants: UserViewObject[]): void {
    for (const participant of participants) {
      const streamID = participant.streamID
      // A stream reported and its user joining close together schedule it twice.
      if (!streamID || playing.has(streamID)) continue
      playing.add(streamID)
      void awaitCall('play', (e) => e.startPlayingStream(streamID)).then(() => {
        // A speaker muted before its stream arrived stays muted.
        if (participant.muteAudio && participant.streamID === streamID) call('mute audio', (e) => e.mutePlayStreamAudio(streamID, true))
      })
    }
  }

  /** After the tiles of the change have rendered, and a moment for their views to attach. */
  function playSoon(streamIDs: string[]): void {
    if (!streamIDs.length) return
    void nextTick(() =>
      later(() => play(state.allUserViewObjectList.filter((p) => p.streamID !== undefined && streamIDs.includes(p.streamID))), SETTLE_MS),
    )
  }

  function roomError(text: string): void {
    if (roomClosed) return
    roomClosed = true
    toast(deps.feedback, text)
    void deps.router.switchTab(PAGES.index)
    void release()
  }

  function onRoomStateUpdate(_roomID: string, roomState: ZegoRoomState, errorCode: number, extendedData = ''): void {
    if (released) return
    if (errorCode !== 0) {
      roomError(roomErrorText(errorCode, extendedData))
      return
    }
    if (roomState === ZegoRoomState.Connected) state.roomState = ROOM_TEXT.connected
    else if (roomState === ZegoRoomState.Connecting) state.roomState = ROOM_TEXT.connecting
    else if (roomState === ZegoRoomState.DisConnected) state.roomState = ROOM_TEXT.disconnected
  }

  function onRoomUserUpdate(_roomID: string, updateType: ZegoUpdateType, userList: ZegoUser[]): void {
    if (released) return
    if (updateType === ZegoUpdateType.Add) {
      const joined: string[] = []
      for (const reported of userList) {
        const participant: UserViewObject = { ...reported }
        for (const stream of state.allStreamList) {
          if (stream.user?.userID === reported.userID) participant.streamID = stream.streamID
        }
        state.allUserViewObjectList.push(participant)
        // Its stream came before the user did: nothing has played it yet.
        if (participant.streamID) joined.push(participant.streamID)
      }
      selectRoomStreamList()
      playSoon(joined)
    } else if (updateType === ZegoUpdateType.Delete) {
      const gone = new Set(userList.map((u) => u.userID))
      // The participant in the main area left: the local preview takes it back.
      if (state.allUserViewObjectList.some((p) => p === state.host && gone.has(p.userID))) state.host = { streamID: '' }
      state.allUserViewObjectList = state.allUserViewObjectList.filter((p) => !gone.has(p.userID))
    }
  }

  function onRoomStreamUpdate(_roomID: string, updateType: ZegoUpdateType, streamList: ZegoStream[]): void {
    if (released) return
    if (updateType === ZegoUpdateType.Add) {
      for (const participant of state.allUserViewObjectList) {
        for (const stream of streamList) {
          if (stream.user?.userID === participant.userID) participant.streamID = stream.streamID
        }
      }
      state.allStreamList.push(...streamList)
      playSoon(streamList.map((s) => s.streamID))
    } else if (updateType === ZegoUpdateType.Delete) {
      const gone = new Set(streamList.map((s) => s.streamID))
      for (const participant of state.allUserViewObjectList) {
        if (participant.streamID !== undefined && gone.has(participant.streamID)) delete participant.streamID
      }
      state.allStreamList = state.allStreamList.filter((s) => !gone.has(s.streamID))
      for (const id of gone) playing.delete(id)
    }
  }

  async function setUp(): Promise<boolean> {
    if (!credentials || released) return false
    const held = credentials
    let created: ZegoEngine
    try {
      creating = deps.ZegoExpressEngine.createEngineWithProfile({ appID: held.appId, scenario: ZegoScenario.General })
      created = (await creating) as ZegoEngine
    } catch {
      log('video engine creation failed')
      return false
    }
    engine = created
    // Left while the engine was being made: the release that is waiting for it destroys it.
    if (released) return false
    created.on('roomStateUpdate', onRoomStateUpdate)
    created.on('roomUserUpdate', onRoomUserUpdate)
    created.on('roomStreamUpdate', onRoomStreamUpdate)
    call('video config', (e) => e.setVideoConfig({ ...state.publisherVideoConfig }))
    if (state.isTablet) call('orientation', (e) => e.setAppOrientation(ZegoOrientation.LandscapeLeft))
    call('login', (e) =>
      e.loginRoom(state.roomId, { userID: state.userID, userName: state.userName }, { isUserStatusNotify: true, token: held.data }),
    )
    state.isLogin = true
    return true
  }

  async function startPublishing(): Promise<void> {
    call('preview', (e) => e.startPreview())
    // Switches the user made before the engine existed take effect on the capture now.
    if (!state.enableCamera) call('camera', (e) => e.enableCamera(false))
    if (!state.useFrontCamera) call('camera switch', (e) => e.useFrontCamera(false))
    if (state.muteMicrophone) call('microphone', (e) => e.muteMicrophone(true))
    if (await awaitCall('publish', (e) => e.startPublishingStream(state.publishStreamID))) state.isPublishingStream = true
  }

  // ---- Load ----------------------------------------------------------------------------------

  async function onLoad(query: Query = {}): Promise<void> {
    if (!query.roomId) {
      // Without a room there is no meeting to enter: say so rather than ask the service about
      // a room nobody booked.
      deps.setTitle(query.title ? query.title : NO_TITLE)
      state.credentials = 'failed'
      state.notice = INCOMPLETE_LINK
      return
    }
    state.roomId = query.roomId
    // Asked at once, so the reply can arrive while the permissions are being asked.
    credentialsReply = getCredentials()
    if (query.endTime) {
      state.endTime = query.endTime
      timer()
    }
    if (deps.platformName === 'android') {
      for (const permission of [RECORD_AUDIO, CAMERA]) {
        try {
          await deps.requestAndroidPermission(permission)
        } catch {
          log('permission request failed')
        }
        if (released) return
      }
    }
    state.publisherName = `我(${state.userName})`
    if (!isGuest) state.publishStreamID = state.userID
    deps.setTitle(query.title ? query.title : NO_TITLE)
    if (!state.isTablet) {
      state.publisherVideoConfig.encodeWidth = 750
      state.publisherVideoConfig.encodeHeight = toLayoutUnits(mainHeight(state.sys), state.sys.windowWidth)
    }
    deps.keepScreenOn(true)
    if (!(await credentialsReply) || released) return
    if (!(await setUp())) return
    later(() => void startPublishing(), SETTLE_MS)
  }

  /**
   * The window changed size or turned: the layout follows. The encoder keeps the size the
   * capture was opened with; the views fit its picture into whatever area they get.
   */
  function resize(next: ScreenMetrics): void {
    if (!(next.windowWidth > 0) || !(next.windowHeight > 0)) return
    state.sys = { ...next }
    state.windowHeight = mainHeight(next)
  }

  // ---- Taps ----------------------------------------------------------------------------------

  /**
   * A tap on a tile. Another participant: the main area empties first and takes the participant
   * after the next render, so it builds a fresh view for the new stream. The participant already
   * there (or one without a stream): the local preview returns to the main area.
   */
  async function setHost(participant: UserViewObject): Promise<void> {
    if ((participant.streamID ?? '') !== (state.host.streamID ?? '')) {
      state.host = { streamID: '' }
      await nextTick()
      if (released || !state.allUserViewObjectList.includes(participant)) return
      state.host = participant
    } else {
      state.host = { streamID: '' }
    }
  }

  /** Whether the tile of this participant holds the local preview, swapped with the main area. */
  function isSwapped(participant: UserViewObject): boolean {
    return !!state.host.streamID && state.host.streamID === participant.streamID
  }

  function bindRemoteEnableAudio(participant: Host): void {
    participant.muteAudio = !participant.muteAudio
    const streamID = participant.streamID
    const mute = participant.muteAudio
    if (streamID) call('mute audio', (e) => e.mutePlayStreamAudio(streamID, mute))
  }

  function toggleCamera(): void {
    state.enableCamera = !state.enableCamera
    const on = state.enableCamera
    call('camera', (e) => e.enableCamera(on))
  }

  function toggleFrontCamera(): void {
    state.useFrontCamera = !state.useFrontCamera
    const front = state.useFrontCamera
    call('camera switch', (e) => e.useFrontCamera(front))
  }

  function toggleMicrophone(): void {
    state.muteMicrophone = !state.muteMicrophone
    const mute = state.muteMicrophone
    call('microphone', (e) => e.muteMicrophone(mute))
  }

  // ---- Leaving -------------------------------------------------------------------------------

  let releasing: Promise<void> | undefined
  /**
   * Leaves the room and releases the engine, once, whichever way the screen is left. The timer
   * and pending delays stop, and the screen may dim again.
   */
  function release(): Promise<void> {
    releasing ??= (async () => {
      released = true
      stopTimer()
      for (const handle of timeouts) deps.clock.clearTimeout(handle)
      timeouts.clear()
      try {
        deps.keepScreenOn(false)
      } catch {
        log('keep-screen-on could not be released')
      }
      // An engine still being made is released once it exists.
      if (creating) await creating.catch(() => undefined)
      if (!engine) return
      const leaving = engine
      if (state.isLogin) {
        try {
          leaving.logoutRoom(state.roomId)
        } catch {
          log('video engine logout failed')
        }
        state.isLogin = false
      }
      try {
        await deps.ZegoExpressEngine.destroyEngine()
      } catch {
        log('video engine release failed')
      }
      engine = undefined
    })()
    return releasing
  }

  /** The back control: it is not held up while the engine is released. */
  function onBackPress(): void {
    void release()
  }

  /** The screen is closed by any route (back, a tab switch, a restart). */
  function onUnload(): Promise<void> {
    return release()
  }

  return {
    state,
    onLoad,
    setHost,
    isSwapped,
    bindRemoteEnableAudio,
    toggleCamera,
    toggleFrontCamera,
    toggleMicrophone,
    closeRoom,
    askToCloseRoom,
    selectRoomStreamList,
    resize,
    timer,
    onBackPress,
    onUnload,
    /** The number beside the people icon; hidden at 0. */
    participantCount: () => state.allUserViewObjectList.length,
    cameraColor: () => (state.enableCamera ? COLOR_ON : COLOR_OFF),
    frontCameraColor: () => (state.useFrontCamera ? COLOR_ON : COLOR_OFF),
    microphoneColor: () => (state.muteMicrophone ? COLOR_OFF : COLOR_ON),
    speakerColor: (participant: Host) => (participant.muteAudio ? COLOR_MUTED : COLOR_ON),
  }
}

export type VideoCallPage = ReturnType<typeof createVideoCallPage>
