// The permission bridge of a plain browser. The web has only two of the permissions the app
// asks for, the camera and the microphone, reached through the Permissions API and
// getUserMedia; everything else reads as not authorised. A browser has no "do not ask again":
// a site whose permission state is "denied" gets no prompt until the user changes the site's
// settings, so that state stands for a permanent refusal.
import { platformName } from '../../platform/device'
import type { AndroidPermissionAnswer, PermissionBridge, PermissionRequestError } from './bridge'

type MediaPermission = 'camera' | 'microphone'
type State = 'granted' | 'denied' | 'prompt'

interface PermissionStatusLike {
  state: string
  addEventListener?(type: 'change', listener: () => void): void
}

interface MediaStreamLike {
  getTracks(): { stop(): void }[]
}

/** The parts of `navigator` the bridge uses; tests hand in their own. */
export interface BrowserPermissionEnvironment {
  userAgent: string
  maxTouchPoints?: number
  permissions?: { query(descriptor: { name: string }): Promise<PermissionStatusLike> }
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> }
  geolocation?: unknown
  log?: (line: string) => void
}

/** Android permissions the browser can ask for, with the media they open. */
const MEDIA_OF: Record<string, { name: MediaPermission; constraints: MediaStreamConstraints }> = {
  'android.permission.RECORD_AUDIO': { name: 'microphone', constraints: { audio: true } },
  'android.permission.CAMERA': { name: 'camera', constraints: { video: true } },
}

/** `AVAudioSession` record permissions as four-character codes. */
const RECORD_GRANTED = 1735552628 // 'grnt'
const RECORD_DENIED = 1684369017 // 'deny'
const RECORD_UNDETERMINED = 1970168948 // 'undt'
/** `AVAuthorizationStatus`: 0 not determined, 2 denied, 3 authorised. */
const CAPTURE_STATUS: Record<State, number> = { prompt: 0, denied: 2, granted: 3 }
/** What the browser cannot tell: refused. */
const DENIED = 2

const OS_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android', windows: 'Windows', mac: 'macOS', linux: 'Linux' }

function fromNavigator(): BrowserPermissionEnvironment {
  if (typeof navigator === 'undefined') return { userAgent: '' }
  return {
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
    permissions: navigator.permissions,
    mediaDevices: navigator.mediaDevices,
    geolocation: navigator.geolocation,
  }
}

function asState(value: string): State {
  return value === 'granted' || value === 'denied' ? value : 'prompt'
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : ''
}

function errorMessage(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error)
}

export function createBrowserPermissionBridge(env: BrowserPermissionEnvironment = fromNavigator()): PermissionBridge {
  const log = env.log ?? ((line: string) => console.log(line))
  // The iOS checks answer at once, so the bridge keeps the latest state of each permission.
  const known: Record<MediaPermission, State | null> = { camera: null, microphone: null }

  async function currentState(name: MediaPermission): Promise<State | null> {
    if (!env.permissions) return null
    try {
      const status = await env.permissions.query({ name })
      known[name] = asState(status.state)
      return known[name]
    } catch {
      // Some browsers cannot query the camera or the microphone; getUserMedia still can ask.
      return null
    }
  }

  function watch(name: MediaPermission): void {
    env.permissions
      ?.query({ name })
      .then((status) => {
        known[name] = asState(status.state)
        status.addEventListener?.('change', () => {
          known[name] = asState(status.state)
        })
      })
      .catch(() => undefined)
  }
  watch('camera')
  watch('microphone')

  type Outcome = keyof AndroidPermissionAnswer

  async function requestOne(permission: string): Promise<Outcome> {
    const media = MEDIA_OF[permission]
    if (!media) throw { code: 'NotSupportedError', message: `a browser cannot grant ${permission}` } satisfies PermissionRequestError
    const before = await currentState(media.name)
    if (before === 'granted') return 'granted'
    if (before === 'denied') return 'refusedPermanently'
    if (!env.mediaDevices) {
      throw {
        code: 'NotSupportedError',
        message: 'no media devices: the page needs a secure origin (https)',
      } satisfies PermissionRequestError
    }
    try {
      const stream = await env.mediaDevices.getUserMedia(media.constraints)
      // Only the permission was wanted: give the device back at once.
      for (const track of stream.getTracks()) track.stop()
      known[media.name] = 'granted'
      return 'granted'
    } catch (error) {
      const name = errorName(error)
      if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
        // Dismissing the prompt leaves the state at "prompt"; blocking the site makes it "denied".
        return (await currentState(media.name)) === 'denied' ? 'refusedPermanently' : 'refusedThisTime'
      }
      throw { code: name || 'Error', message: errorMessage(error) } satisfies PermissionRequestError
    }
  }

  const noSettingsPage = () => log('a browser cannot open the system settings; the site settings are in the browser menu')
  const locationPresent = () => env.geolocation !== undefined && env.geolocation !== null

  const platform = platformName(env.userAgent)
  // iPadOS Safari presents itself as a Mac; its touch screen tells it apart.
  const osName = platform === 'mac' && (env.maxTouchPoints ?? 0) > 1 ? 'iOS' : (OS_NAMES[platform] ?? '')

  return {
    osName: () => osName,
    android: {
      requestPermissions(permissions, onAnswer, onError) {
        void (async () => {
          const answer: AndroidPermissionAnswer = { granted: [], refusedThisTime: [], refusedPermanently: [] }
          try {
            for (const permission of permissions) answer[await requestOne(permission)].push(permission)
          } catch (error) {
            const { code, message } = error as PermissionRequestError
            onError({ code: code ?? 'Error', message: message ?? errorMessage(error) })
            return
          }
          onAnswer(answer)
        })()
      },
      packageName: () => '',
      openApplicationDetailsSettings: noSettingsPage,
      gpsProviderEnabled: locationPresent,
    },
    ios: {
      notificationTypes: () => ({ way: 'settings', types: 0 }),
      locationAuthorizationStatus: () => DENIED,
      recordPermission() {
        const state = known.microphone
        if (state === 'granted') return RECORD_GRANTED
        return state === 'denied' ? RECORD_DENIED : RECORD_UNDETERMINED
      },
      captureAuthorizationStatus(mediaType) {
        const name: MediaPermission | null = mediaType === 'vide' ? 'camera' : mediaType === 'soun' ? 'microphone' : null
        return name ? CAPTURE_STATUS[known[name] ?? 'prompt'] : DENIED
      },
      photoLibraryAuthorizationStatus: () => DENIED,
      contactsAuthorizationStatus: () => DENIED,
      eventStoreAuthorizationStatus: () => DENIED,
      openUrl: noSettingsPage,
      locationServicesEnabled: locationPresent,
    },
  }
}
