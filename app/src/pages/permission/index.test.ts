/*
 * Tests how the permission checks turn raw native answers into results and log lines. A fake
 * bridge answers from a plain state object and records its calls, so the tests can compare what
 * was returned, which native query was used with which argument, and what was logged. Log lines
 * are compared literally and in order, so rewording or reordering them in the checks breaks these
 * tests. The last group goes through the module-level functions, which share one active set of
 * checks, so the bridge must be installed before they are called.
 */
import { describe, expect, it } from 'vitest'
import type { AndroidPermissionAnswer, IosNotificationTypes, PermissionBridge, PermissionRequestError } from './bridge'
import {
  createPermissionChecks,
  installPermissionBridge,
  iosPermissionGranted,
  isIOS,
  openAppSettingsPage,
  requestAndroidPermission,
  systemLocationEnabled,
} from './index'

const DENY = 1684369017
const UNDETERMINED = 1970168948
/**
 * The checks have no constant for this value: they count a record permission as granted when it is
 * neither of the two numbers above.
 */
const GRANTED_RECORD = 1735552628

interface FakeState {
  os: string
  /**
   * One of three outcomes, in this precedence: `throws` fails within the call, `error` goes to the
   * error callback, and otherwise `answer` is delivered with its missing lists filled in as empty.
   */
  android: { answer?: Partial<AndroidPermissionAnswer>; error?: PermissionRequestError; throws?: boolean }
  push: IosNotificationTypes
  location: number
  record: number
  capture: number
  photo: number
  contacts: number
  /**
   * Status by entity number; the checks ask for 0 for the calendar and 1 for the memo kind.
   */
  events: Record<number, number>
  gps: boolean
  locationServices: boolean
}

/** A bridge that answers from `state` and records every call it receives. */
function fakeBridge(overrides: Partial<FakeState> = {}) {
  // The overrides replace whole fields, not parts of them: passing `android: { error }` also drops
  // the default answer.
  const state: FakeState = {
    os: 'Android',
    android: { answer: {} },
    push: { way: 'settings', types: 0 },
    location: 0,
    record: UNDETERMINED,
    capture: 0,
    photo: 0,
    contacts: 0,
    events: { 0: 0, 1: 0 },
    gps: false,
    locationServices: false,
    ...overrides,
  }
  const calls: string[] = []
  const bridge: PermissionBridge = {
    osName: () => state.os,
    android: {
      requestPermissions(permissions, onAnswer, onError) {
        // Recorded before the possible throw, so a failing request leaves its call in the list
        // too.
        calls.push(`request:${permissions.join(',')}`)
        if (state.android.throws) throw new Error('service gone')
        // Native services answer later, never within the call.
        queueMicrotask(() => {
          if (state.android.error) onError(state.android.error)
          else onAnswer({ granted: [], refusedThisTime: [], refusedPermanently: [], ...state.android.answer })
        })
      },
      packageName: () => 'com.orbek.meeting',
      openApplicationDetailsSettings: (uri) => void calls.push(`details:${uri}`),
      // The comma expression records the call and then yields the state's value. The value is read
      // at call time, so later changes to `state` take effect.
      gpsProviderEnabled: () => (calls.push('gps'), state.gps),
    },
    ios: {
      notificationTypes: () => (calls.push('push'), state.push),
      locationAuthorizationStatus: () => (calls.push('location'), state.location),
      recordPermission: () => (calls.push('record'), state.record),
      // The argument becomes part of the record, which lets a case prove that the camera check
      // asks for 'vide' and not for another medium.
      captureAuthorizationStatus: (mediaType) => (calls.push(`capture:${mediaType}`), state.capture),
      photoLibraryAuthorizationStatus: () => (calls.push('photo'), state.photo),
      contactsAuthorizationStatus: (entity) => (calls.push(`contacts:${entity}`), state.contacts),
      eventStoreAuthorizationStatus: (entity) => (calls.push(`events:${entity}`), state.events[entity]),
      openUrl: (url) => void calls.push(`url:${url}`),
      locationServicesEnabled: () => (calls.push('locationServices'), state.locationServices),
    },
  }
  const lines: string[] = []
  const checks = createPermissionChecks(bridge, (line) => lines.push(line))
  // `state` is handed out as well, so a test can alter the bridge after the checks were made.
  return { checks, calls, lines, state }
}

const CAMERA = 'android.permission.CAMERA'

describe('requestAndroidPermission', () => {
  // Columns: case name, answer, expected result, log lines. The result starts at 0 and each list
  // that has entries overwrites it, in the order granted, refused this time, refused permanently.
  // With a and b granted and c refused for good it goes 0, 1, 1, -1. Three empty lists leave the 0
  // and log nothing. The order of the keys in the answer object plays no part.
  it.each<[string, Partial<AndroidPermissionAnswer>, number, string[]]>([
    ['already granted', { granted: [CAMERA] }, 1, ['已获取的权限：android.permission.CAMERA']],
    ['refused this time', { refusedThisTime: [CAMERA] }, 0, ['拒绝本次申请的权限：android.permission.CAMERA']],
    ['refused permanently', { refusedPermanently: [CAMERA] }, -1, ['永久拒绝申请的权限：android.permission.CAMERA']],
    ['three empty lists', {}, 0, []],
    ['granted and refused: the refusal wins', { granted: ['a'], refusedThisTime: ['b'] }, 0, ['已获取的权限：a', '拒绝本次申请的权限：b']],
    [
      'all three lists: the permanent refusal wins, logged in list order',
      { refusedPermanently: ['c'], refusedThisTime: ['b'], granted: ['a'] },
      -1,
      ['已获取的权限：a', '拒绝本次申请的权限：b', '永久拒绝申请的权限：c'],
    ],
    [
      'a permanent refusal then a grant of another: still -1',
      { granted: ['a', 'b'], refusedPermanently: ['c'] },
      -1,
      ['已获取的权限：a', '已获取的权限：b', '永久拒绝申请的权限：c'],
    ],
  ])('%s', async (_case, answer, expected, lines) => {
    const fake = fakeBridge({ android: { answer } })
    await expect(fake.checks.requestAndroidPermission(CAMERA)).resolves.toBe(expected)
    expect(fake.lines).toEqual(lines)
    expect(fake.calls).toEqual([`request:${CAMERA}`])
  })

  it('settles with the error record when the service reports an error', async () => {
    // A numeric code passes through unchanged; -1 is filled in only when the code is neither a
    // number nor a string.
    const fake = fakeBridge({ android: { error: { code: 12, message: 'no activity' } } })
    await expect(fake.checks.requestAndroidPermission(CAMERA)).resolves.toEqual({ code: 12, message: 'no activity' })
    expect(fake.lines).toEqual(['申请权限错误：12 = no activity'])
  })

  it('settles, never fails, when the bridge itself throws', async () => {
    // The thrown Error carries no code, so the record gets -1 and keeps the message. The promise
    // must resolve here, since callers are promised a result and not a rejection.
    const fake = fakeBridge({ android: { throws: true } })
    await expect(fake.checks.requestAndroidPermission(CAMERA)).resolves.toEqual({ code: -1, message: 'service gone' })
    expect(fake.lines).toEqual(['申请权限错误：-1 = service gone'])
  })
})

describe('iosPermissionGranted', () => {
  const ios = (overrides: Partial<FakeState>) => fakeBridge({ os: 'iOS', ...overrides })

  // Columns: kind, bridge state, expected result, native calls, log lines. Push logs its number
  // first for 'settings' and last for the other way, and only the latter's refusal line ends in
  // "!". Location refuses 2 alone, so 0 passes, whereas camera, photo library, contacts and events
  // pass 3 alone, so photo status 4 is refused. Contact, calendar and memo log no status number.
  it.each<[string, Partial<FakeState>, boolean, string[], string[]]>([
    ['push', { push: { way: 'settings', types: 0 } }, false, ['push'], ['enabledTypes1:0', '推送权限没有开启']],
    ['push', { push: { way: 'settings', types: 7 } }, true, ['push'], ['enabledTypes1:7', '已经开启推送功能!']],
    ['push', { push: { way: 'remote', types: 0 } }, false, ['push'], ['推送权限没有开启!', 'enabledTypes2:0']],
    ['push', { push: { way: 'remote', types: 3 } }, true, ['push'], ['已经开启推送功能!', 'enabledTypes2:3']],
    ['location', { location: 0 }, true, ['location'], ['定位权限开启：true']],
    ['location', { location: 1 }, true, ['location'], ['定位权限开启：true']],
    ['location', { location: 2 }, false, ['location'], ['定位权限开启：false']],
    ['location', { location: 4 }, true, ['location'], ['定位权限开启：true']],
    ['record', { record: DENY }, false, ['record'], [`permissionStatus:${DENY}`, '麦克风权限没有开启']],
    ['record', { record: UNDETERMINED }, false, ['record'], [`permissionStatus:${UNDETERMINED}`, '麦克风权限没有开启']],
    ['record', { record: GRANTED_RECORD }, true, ['record'], [`permissionStatus:${GRANTED_RECORD}`, '麦克风权限已经开启']],
    ['record', { record: 0 }, true, ['record'], ['permissionStatus:0', '麦克风权限已经开启']],
    ['camera', { capture: 3 }, true, ['capture:vide'], ['authStatus:3', '相机权限已经开启']],
    ['camera', { capture: 2 }, false, ['capture:vide'], ['authStatus:2', '相机权限没有开启']],
    ['camera', { capture: 0 }, false, ['capture:vide'], ['authStatus:0', '相机权限没有开启']],
    ['photoLibrary', { photo: 3 }, true, ['photo'], ['authStatus:3', '相册权限已经开启']],
    ['photoLibrary', { photo: 4 }, false, ['photo'], ['authStatus:4', '相册权限没有开启']],
    ['contact', { contacts: 3 }, true, ['contacts:0'], ['通讯录权限已经开启']],
    ['contact', { contacts: 1 }, false, ['contacts:0'], ['通讯录权限没有开启']],
    ['calendar', { events: { 0: 3, 1: 0 } }, true, ['events:0'], ['日历权限已经开启']],
    ['calendar', { events: { 0: 0, 1: 3 } }, false, ['events:0'], ['日历权限没有开启']],
    ['memo', { events: { 0: 0, 1: 3 } }, true, ['events:1'], ['备忘录权限已经开启']],
    ['memo', { events: { 0: 3, 1: 2 } }, false, ['events:1'], ['备忘录权限没有开启']],
  ])('%s with %o is %s', (kind, state, granted, calls, lines) => {
    const fake = ios(state)
    // The result comes first because this call is what fills `calls` and `lines`.
    expect(fake.checks.iosPermissionGranted(kind)).toBe(granted)
    expect(fake.calls).toEqual(calls)
    expect(fake.lines).toEqual(lines)
  })

  // 'toString' and '__proto__' are reachable on any plain object through its prototype, so a bare
  // lookup would find something; the checks accept own keys only. 'Camera' shows that case
  // matters.
  it.each(['bluetooth', '', 'toString', '__proto__', 'Camera'])('is false for the kind %j without asking the system', (kind) => {
    // Both values would count as granted, so a kind that slipped through to a real check could
    // return true.
    const fake = ios({ capture: 3, location: 0 })
    expect(fake.checks.iosPermissionGranted(kind)).toBe(false)
    expect(fake.calls).toEqual([])
    expect(fake.lines).toEqual([])
  })
})

describe('settings page and location service', () => {
  // Anything other than 'iOS' takes the Android route, which is why Windows opens the package
  // page. The fake does not record `packageName`, so its use shows only in the address.
  it.each([
    ['iOS', ['url:app-settings:']],
    ['Android', ['details:package:com.orbek.meeting']],
    ['Windows', ['details:package:com.orbek.meeting']],
  ])('open the app page of the system settings on %s', (os, calls) => {
    const fake = fakeBridge({ os })
    fake.checks.openAppSettingsPage()
    expect(fake.calls).toEqual(calls)
  })

  it.each([
    ['iOS', true, ['locationServices'], '系统定位开启:true'],
    ['iOS', false, ['locationServices'], '系统定位开启:false'],
    ['Android', true, ['gps'], '系统定位开启:true'],
    ['Android', false, ['gps'], '系统定位开启:false'],
  ])('tell whether location is on, on %s (%s)', (os, on, calls, line) => {
    // Both sources hold the same value, so the result alone could not tell which one was asked;
    // the recorded call does.
    const fake = fakeBridge({ os, gps: on, locationServices: on })
    expect(fake.checks.systemLocationEnabled()).toBe(on)
    expect(fake.calls).toEqual(calls)
    expect(fake.lines).toEqual([line])
  })

  it('tells the platform once, when the checks are made', () => {
    const fake = fakeBridge({ os: 'iOS' })
    // The platform was read when the checks were created, so this change must have no effect, and
    // the settings page still opens the iOS way.
    fake.state.os = 'Android'
    fake.checks.openAppSettingsPage()
    expect(fake.checks.isIOS).toBe(true)
    expect(fake.calls).toEqual(['url:app-settings:'])
  })
})

describe('the module operations', () => {
  it('run over the installed bridge', async () => {
    // Shared by the log and the bridge's `openUrl`, so the final comparison also fixes where the
    // settings call falls among the log lines.
    const lines: string[] = []
    // Replaces the module's active checks, which start out over the browser bridge. The
    // replacement stays in force after this test; the other tests here build their own checks and
    // do not depend on it.
    installPermissionBridge(
      {
        osName: () => 'iOS',
        android: {
          // Answers within the call itself, unlike the fake above; the request has to settle
          // either way.
          requestPermissions: (_p, onAnswer) => onAnswer({ granted: [CAMERA], refusedThisTime: [], refusedPermanently: [] }),
          packageName: () => 'x',
          openApplicationDetailsSettings: () => undefined,
          gpsProviderEnabled: () => false,
        },
        ios: {
          notificationTypes: () => ({ way: 'remote', types: 1 }),
          locationAuthorizationStatus: () => 2,
          recordPermission: () => DENY,
          captureAuthorizationStatus: () => 3,
          photoLibraryAuthorizationStatus: () => 0,
          contactsAuthorizationStatus: () => 0,
          eventStoreAuthorizationStatus: () => 0,
          openUrl: (url) => void lines.push(`open ${url}`),
          locationServicesEnabled: () => true,
        },
      },
      (line) => lines.push(line),
    )
    expect(isIOS()).toBe(true)
    await expect(requestAndroidPermission(CAMERA)).resolves.toBe(1)
    expect(iosPermissionGranted('camera')).toBe(true)
    expect(iosPermissionGranted('record')).toBe(false)
    openAppSettingsPage()
    expect(systemLocationEnabled()).toBe(true)
    // One entry or pair for each operation in the order called; `isIOS` logs nothing.
    expect(lines).toEqual([
      '已获取的权限：android.permission.CAMERA',
      'authStatus:3',
      '相机权限已经开启',
      `permissionStatus:${DENY}`,
      '麦克风权限没有开启',
      'open app-settings:',
      '系统定位开启:true',
    ])
  })

  it('count a failing native query as not authorised, without throwing', () => {
    const lines: string[] = []
    // It always throws, so its return type is `never` and it fits each of the bridge's function
    // types.
    const failing = () => {
      throw new Error('no class')
    }
    const bridge: PermissionBridge = {
      // The one member that must work: the platform is read while the checks are being created,
      // outside the try blocks that guard the later calls.
      osName: () => 'iOS',
      android: { requestPermissions: failing, packageName: failing, openApplicationDetailsSettings: failing, gpsProviderEnabled: failing },
      ios: {
        notificationTypes: failing,
        locationAuthorizationStatus: failing,
        recordPermission: failing,
        captureAuthorizationStatus: failing,
        photoLibraryAuthorizationStatus: failing,
        contactsAuthorizationStatus: failing,
        eventStoreAuthorizationStatus: failing,
        openUrl: failing,
        locationServicesEnabled: failing,
      },
    }
    const checks = createPermissionChecks(bridge, (line) => lines.push(line))
    expect(checks.iosPermissionGranted('camera')).toBe(false)
    expect(() => checks.openAppSettingsPage()).not.toThrow()
    expect(checks.systemLocationEnabled()).toBe(false)
    // The camera query throws before its status can be logged, so only the failure line appears. A
    // failing location query has no line of its own: it logs the usual one with false.
    expect(lines).toEqual(['permission check failed: camera', 'could not open the settings page', '系统定位开启:false'])
  })
})
