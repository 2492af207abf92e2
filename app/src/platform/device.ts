import type { Device, DeviceInfo, Orientation } from './types'

export const VERSION_NAME = '1.0.1'

/** Platform name from a user-agent string. */
export function platformName(userAgent: string): string {
  if (/Android/.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  if (/Windows/.test(userAgent)) return 'windows'
  if (/Macintosh|Mac OS X/.test(userAgent)) return 'mac'
  if (/Linux/.test(userAgent)) return 'linux'
  return 'unknown'
}

/** Height of the top safe area (the status bar of a full-screen web app), in pixels. */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return height
}

/** Width of the app's frame: narrower than the window on a desktop browser. */
function frameSize(): { width: number; height: number; measured: boolean } {
  const frame = typeof document !== 'undefined' ? document.getElementById('app')?.firstElementChild : null
  const measured = frame instanceof HTMLElement && frame.clientWidth > 0
  return { width: measured ? frame.clientWidth : window.innerWidth, height: window.innerHeight, measured }
}

interface Measures {
  width: number
  height: number
  statusBarHeight: number
}

/**
 * The sizes every screen reads when it is created. Measuring them makes the browser lay out the
 * whole page there and then, in the middle of building a screen, so they are measured once and
 * again only after the window has changed size or turned.
 */
function createMeasures(): () => Measures {
  let kept: Measures | null = null
  if (typeof window !== 'undefined') {
    const forget = (): void => {
      kept = null
    }
    window.addEventListener('resize', forget)
    window.addEventListener('orientationchange', forget)
  }
  return () => {
    if (kept) return kept
    const { width, height, measured } = frameSize()
    const next = { width, height, statusBarHeight: safeAreaTop() }
    // Before the app's frame exists the window stands in for it; that guess is not kept.
    if (measured) kept = next
    return next
  }
}

type WakeLockHandle = { release(): Promise<void> }
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } }
type LockableOrientation = ScreenOrientation & { lock?: (orientation: Orientation) => Promise<void> }

export function createBrowserDevice(): Device {
  const measures = createMeasures()
  let wakeLock: WakeLockHandle | null = null
  let wantAwake = false

  async function acquireWakeLock(): Promise<void> {
    const wake = (navigator as WakeLockNavigator).wakeLock
    if (!wake || wakeLock) return
    try {
      wakeLock = await wake.request('screen')
    } catch {
      // Refused (page hidden, no user gesture, policy): the screen may dim; nothing breaks.
      wakeLock = null
    }
  }

  if (typeof document !== 'undefined') {
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && wantAwake) {
        wakeLock = null
        void acquireWakeLock()
      }
    })
  }

  return {
    info(): DeviceInfo {
      const { width, height, statusBarHeight } = measures()
      return {
        userAgent: navigator.userAgent,
        platform: platformName(navigator.userAgent),
        windowWidth: width,
        windowHeight: height,
        statusBarHeight,
        brand: '',
        model: '',
      }
    },
    userAgent: () => navigator.userAgent,
    async lockOrientation(orientation) {
      try {
        const target = screen.orientation as LockableOrientation | undefined
        if (!target?.lock) return false
        await target.lock(orientation)
        return true
      } catch {
        // Browsers lock only in full screen or installed apps; elsewhere the screen follows rotation.
        return false
      }
    },
    versionName: () => VERSION_NAME,
    // A browser has no push service client; native shells provide one.
    pushClientId: () => '',
    keepScreenOn(on) {
      wantAwake = on
      if (on) {
        void acquireWakeLock()
      } else if (wakeLock) {
        const held = wakeLock
        wakeLock = null
        held.release().catch(() => undefined)
      }
    },
  }
}
