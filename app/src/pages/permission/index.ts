// Device permission checks for iOS and Android over a native bridge. The video meeting screen
// asks for the microphone and the camera on Android; the other operations complete the set.
// Every operation writes its diagnostic lines to the app's log and shows nothing.
import type { PermissionBridge, PermissionRequestError } from './bridge'
import { createBrowserPermissionBridge } from './browserBridge'

export type * from './bridge'
export { createBrowserPermissionBridge } from './browserBridge'

/** 1 granted, 0 refused for this request, -1 refused for good, or the failed request's record. */
export type AndroidPermissionResult = 1 | 0 | -1 | PermissionRequestError

export type IosPermissionKind = 'location' | 'camera' | 'photoLibrary' | 'record' | 'push' | 'contact' | 'calendar' | 'memo'

/** `AVAudioSession` record permissions, the four characters as a big-endian number. */
export const RECORD_PERMISSION_DENIED = 1684369017 // 'deny'
export const RECORD_PERMISSION_UNDETERMINED = 1970168948 // 'undt'
/** The authorised status of the camera, photo library, contacts and calendar queries. */
const AUTHORIZED = 3
/** The one location status that counts as refused: 0 (not yet asked) and 1 (restricted) do not. */
const LOCATION_DENIED = 2
const VIDEO_MEDIA_TYPE = 'vide'
const ENTITY_CONTACTS = 0
const ENTITY_EVENTS = 0
const ENTITY_REMINDERS = 1

export interface PermissionChecks {
  /** True when the platform was iOS when the checks were made. */
  readonly isIOS: boolean
  requestAndroidPermission(permission: string): Promise<AndroidPermissionResult>
  iosPermissionGranted(kind: string): boolean
  openAppSettingsPage(): void
  systemLocationEnabled(): boolean
}

function errorRecord(error: unknown): PermissionRequestError {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { code, message } = error as { code?: unknown; message?: unknown }
    return {
      code: typeof code === 'number' || typeof code === 'string' ? code : -1,
      message: String(message),
    }
  }
  return { code: -1, message: String(error) }
}

/** The checks over one bridge; the platform is told once, here. */
export function createPermissionChecks(bridge: PermissionBridge, log: (line: string) => void = console.log): PermissionChecks {
  const isIOS = bridge.osName() === 'iOS'

  function requestAndroidPermission(permission: string): Promise<AndroidPermissionResult> {
    return new Promise((resolve) => {
      const failed = (error: PermissionRequestError) => {
        const record = errorRecord(error)
        log('申请权限错误：' + record.code + ' = ' + record.message)
        resolve(record)
      }
      try {
        bridge.android.requestPermissions(
          [permission],
          (answer) => {
            // Later lists override earlier ones: permanent refusal over refusal over grant.
            let result: 1 | 0 | -1 = 0
            for (const granted of answer.granted) {
              log('已获取的权限：' + granted)
              result = 1
            }
            for (const refused of answer.refusedThisTime) {
              log('拒绝本次申请的权限：' + refused)
              result = 0
            }
            for (const refused of answer.refusedPermanently) {
              log('永久拒绝申请的权限：' + refused)
              result = -1
            }
            resolve(result)
          },
          failed,
        )
      } catch (error) {
        // A bridge that throws is a failed request, never a failed promise.
        failed(errorRecord(error))
      }
    })
  }

  function pushGranted(): boolean {
    const { way, types } = bridge.ios.notificationTypes()
    const on = types !== 0
    if (way === 'settings') {
      log('enabledTypes1:' + types)
      log(on ? '已经开启推送功能!' : '推送权限没有开启')
    } else {
      log(on ? '已经开启推送功能!' : '推送权限没有开启!')
      log('enabledTypes2:' + types)
    }
    return on
  }

  function locationGranted(): boolean {
    const granted = bridge.ios.locationAuthorizationStatus() !== LOCATION_DENIED
    log('定位权限开启：' + granted)
    return granted
  }

  function recordGranted(): boolean {
    const value = bridge.ios.recordPermission()
    const granted = value !== RECORD_PERMISSION_DENIED && value !== RECORD_PERMISSION_UNDETERMINED
    log('permissionStatus:' + value)
    log(granted ? '麦克风权限已经开启' : '麦克风权限没有开启')
    return granted
  }

  /** The log lines of a status check: when authorised, and when not. */
  type Verdicts = readonly [granted: string, refused: string]

  function statusCheck(status: number, statusLine: boolean, [grantedLine, refusedLine]: Verdicts): boolean {
    const granted = status === AUTHORIZED
    if (statusLine) log('authStatus:' + status)
    log(granted ? grantedLine : refusedLine)
    return granted
  }

  const iosChecks: Record<IosPermissionKind, () => boolean> = {
    push: pushGranted,
    location: locationGranted,
    record: recordGranted,
    camera: () => statusCheck(bridge.ios.captureAuthorizationStatus(VIDEO_MEDIA_TYPE), true, ['相机权限已经开启', '相机权限没有开启']),
    photoLibrary: () => statusCheck(bridge.ios.photoLibraryAuthorizationStatus(), true, ['相册权限已经开启', '相册权限没有开启']),
    contact: () =>
      statusCheck(bridge.ios.contactsAuthorizationStatus(ENTITY_CONTACTS), false, ['通讯录权限已经开启', '通讯录权限没有开启']),
    calendar: () => statusCheck(bridge.ios.eventStoreAuthorizationStatus(ENTITY_EVENTS), false, ['日历权限已经开启', '日历权限没有开启']),
    memo: () =>
      statusCheck(bridge.ios.eventStoreAuthorizationStatus(ENTITY_REMINDERS), false, ['备忘录权限已经开启', '备忘录权限没有开启']),
  }

  return {
    isIOS,
    requestAndroidPermission,
    iosPermissionGranted(kind) {
      if (!Object.prototype.hasOwnProperty.call(iosChecks, kind)) return false
      try {
        return iosChecks[kind as IosPermissionKind]()
      } catch {
        // A native query that fails tells nothing: count the kind as not authorised.
        log('permission check failed: ' + kind)
        return false
      }
    },
    openAppSettingsPage() {
      try {
        if (isIOS) bridge.ios.openUrl('app-settings:')
        else bridge.android.openApplicationDetailsSettings('package:' + bridge.android.packageName())
      } catch {
        log('could not open the settings page')
      }
    },
    systemLocationEnabled() {
      let enabled = false
      try {
        enabled = isIOS ? bridge.ios.locationServicesEnabled() : bridge.android.gpsProviderEnabled()
      } catch {
        enabled = false
      }
      log('系统定位开启:' + enabled)
      return enabled
    },
  }
}

let active: PermissionChecks = createPermissionChecks(createBrowserPermissionBridge())

/** A native shell installs its own bridge at start; the platform is told again from it. */
export function installPermissionBridge(bridge: PermissionBridge, log?: (line: string) => void): void {
  active = createPermissionChecks(bridge, log)
}

/** True on iOS: callers choose the iOS checks or the Android request by this. */
export function isIOS(): boolean {
  return active.isIOS
}

/** Asks for one Android runtime permission, e.g. "android.permission.CAMERA". Never fails. */
export function requestAndroidPermission(permission: string): Promise<AndroidPermissionResult> {
  return active.requestAndroidPermission(permission)
}

/** Whether the iOS authorisation of `kind` is given; false for a kind outside the known ones. */
export function iosPermissionGranted(kind: string): boolean {
  return active.iosPermissionGranted(kind)
}

/** Opens this app's page in the system settings. */
export function openAppSettingsPage(): void {
  active.openAppSettingsPage()
}

/** Whether the device's location service is on. */
export function systemLocationEnabled(): boolean {
  return active.systemLocationEnabled()
}
