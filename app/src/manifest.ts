import { devLog } from './common/devLog'
import { os } from './common/util/util'
import { platform } from './platform'
import { VERSION_NAME } from './platform/device'
import { NETWORK_TIMEOUT_MS } from './platform/transport'
import type { Orientation } from './platform/types'
import { routes, tabBar } from './pages'

export const APP_NAME = 'Orbek会议'

const ORIENTATIONS: Orientation[] = ['portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary']

/** The app's identity and global settings, read at start. */
export const manifest = {
  name: APP_NAME,
  description: 'Orbek的会议软件',
  versionName: VERSION_NAME,
  versionCode: 1,
  locale: 'zh-Hans',
  darkMode: false,
  entryPagePath: routes[0]?.path ?? 'pages/index/index',
  orientations: ORIENTATIONS,
  pageOrientation: 'auto',
  /** Screens draw their own title bar unless their route asks for the system bar. */
  navigationStyle: 'custom',
  networkTimeout: {
    request: NETWORK_TIMEOUT_MS,
    connectSocket: NETWORK_TIMEOUT_MS,
    uploadFile: NETWORK_TIMEOUT_MS,
    downloadFile: NETWORK_TIMEOUT_MS,
  },
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true, delay: 0 },
  statusBar: { immersed: true, style: 'light', background: '#000000' },
  safearea: { background: '#FFFFFF', bottom: 'auto' },
  popGesture: 'close',
  statistics: false,
  androidPrivacy: 'template',
  enablePullDownRefresh: false,
  capabilities: ['Camera', 'Record', 'VideoPlayer', 'Push', 'Barcode', 'Canvas', 'NativeScreens'],
  tabBar,
} as const

export type Log = (...parts: unknown[]) => void

/** Runs once when the app starts: tablets are held in landscape for the whole run. */
export function onLaunch(log: Log = devLog): void {
  log('首次进入app')
  const device = os()
  log('手机', device.isAndroid)
  log('平板', device.isTablet)
  if (device.isTablet) void platform.device.lockOrientation('landscape-primary')
}

/** Runs each time the app comes to the foreground, and right after launch. */
export function onForeground(log: Log = devLog): void {
  log('app至于前台')
}
