/*
 * Runs the browser permission bridge against a made-up `navigator` whose permission states and
 * prompt outcome the test picks, so no real camera or prompt is involved. Requests go in through
 * the Android callbacks or through `createPermissionChecks`, and the tests look at the answer
 * lists, the prompts shown and the tracks stopped. The iOS checks answer synchronously from states
 * the bridge has remembered, so those tests let its first queries finish before they expect
 * anything but "unknown". The fake and the bridge share one mutable `states` object: a prompt or
 * `change` writes it, and the bridge reads it back.
 */
import { describe, expect, it } from 'vitest'
import type { AndroidPermissionAnswer, PermissionRequestError } from './bridge'
import { createBrowserPermissionBridge, type BrowserPermissionEnvironment } from './browserBridge'
import { createPermissionChecks } from './index'

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
const CAMERA = 'android.permission.CAMERA'
const MICROPHONE = 'android.permission.RECORD_AUDIO'

type State = 'granted' | 'denied' | 'prompt'
/**
 * 'dismiss' and 'block' reject with the same NotAllowedError; they differ only in that 'block'
 * also turns a known state to 'denied', which is how the bridge tells a refusal for now from a
 * lasting one. The object form rejects with any other error name.
 */
type MediaOutcome = 'allow' | 'dismiss' | 'block' | { name: string; message: string }

interface Browser {
  /** Permission states; a name left out cannot be queried (as in some browsers). */
  states?: Partial<Record<'camera' | 'microphone', State>>
  /** What getUserMedia does; absent: no media devices (an insecure page). */
  media?: MediaOutcome
}

/** A browser whose permission states and prompt answers the test chooses. */
function fakeBrowser({ states = {}, media }: Browser = {}) {
  // Change listeners by permission name, filled when the bridge subscribes and run by `change`.
  const listeners: Record<string, (() => void)[]> = {}
  const stopped: string[] = []
  const asked: MediaStreamConstraints[] = []
  const status = (name: 'camera' | 'microphone') => ({
    // A getter, because the bridge keeps this status object and reads `state` again inside its
    // change listener; a value copied at query time would stay at the old state.
    get state() {
      return states[name] as string
    },
    addEventListener: (_type: 'change', listener: () => void) => void (listeners[name] ??= []).push(listener),
  })
  const env: BrowserPermissionEnvironment = {
    userAgent: ANDROID_UA,
    permissions: {
      async query({ name }) {
        if (name !== 'camera' && name !== 'microphone') throw new TypeError('unknown permission')
        // Thrown inside an async method, so the caller gets a rejected promise. The bridge takes
        // that as "state unknown" and goes on to the prompt.
        if (states[name] === undefined) throw new TypeError(`'${name}' is not a valid permission name`)
        return status(name)
      },
    },
    mediaDevices:
      media === undefined
        ? undefined
        : {
            async getUserMedia(constraints) {
              // Recorded before the outcome is decided, so refused and failing prompts count as
              // well.
              asked.push(constraints)
              // The bridge asks for one medium per call, so a request without `video` is a
              // microphone request.
              const name = constraints.video ? 'camera' : 'microphone'
              if (media === 'allow') {
                // A name that was left out stays left out; writing it here would make it queryable
                // halfway through a test. No listener runs either, unlike in `change`.
                if (states[name]) states[name] = 'granted'
                return { getTracks: () => [{ stop: () => void stopped.push(name) }] }
              }
              // The state has to change before the rejection: the bridge queries it again on
              // NotAllowedError, and 'denied' at that moment means a permanent refusal.
              if (media === 'block' && states[name]) states[name] = 'denied'
              if (media === 'dismiss' || media === 'block') throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
              throw Object.assign(new Error(media.message), { name: media.name })
            },
          },
    geolocation: {},
    log: () => undefined,
  }
  const change = (name: 'camera' | 'microphone', state: State) => {
    // Set first, since the listeners read the new value through the status getter.
    states[name] = state
    for (const listener of listeners[name] ?? []) listener()
  }
  return { env, stopped, asked, change }
}

/** Runs the bridge's request service and reports what it called back with. */
function request(env: BrowserPermissionEnvironment, permissions: string[]) {
  const bridge = createBrowserPermissionBridge(env)
  // Whichever callback comes first settles the promise, and the other field stays undefined, so a
  // test can see that no answer came along with an error.
  return new Promise<{ answer?: AndroidPermissionAnswer; error?: PermissionRequestError }>((resolve) => {
    bridge.android.requestPermissions(
      permissions,
      (answer) => resolve({ answer }),
      (error) => resolve({ error }),
    )
  })
}

/**
 * A zero timeout runs after the promise callbacks already queued. By then the bridge's initial
 * queries have stored their states and subscribed to changes; a `change` before that would reach
 * no listener.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the Android request in a browser', () => {
  // Columns: case name, browser, the list that must hold the permission, number of prompts. For
  // the blocked site, the first query gives 'prompt', getUserMedia rejects and sets 'denied', and
  // the second query finds 'denied', hence refusedPermanently after one prompt. Without a
  // Permissions API entry that second query fails too, so a refusal counts as refusedThisTime.
  it.each<[string, Browser, keyof AndroidPermissionAnswer, number]>([
    ['granted before: no prompt', { states: { camera: 'granted' }, media: 'allow' }, 'granted', 0],
    ['denied before: the browser will not ask again', { states: { camera: 'denied' }, media: 'allow' }, 'refusedPermanently', 0],
    ['allowed at the prompt', { states: { camera: 'prompt' }, media: 'allow' }, 'granted', 1],
    ['prompt dismissed', { states: { camera: 'prompt' }, media: 'dismiss' }, 'refusedThisTime', 1],
    ['site blocked at the prompt', { states: { camera: 'prompt' }, media: 'block' }, 'refusedPermanently', 1],
    ['no Permissions API entry, refused at the prompt', { states: {}, media: 'dismiss' }, 'refusedThisTime', 1],
    ['no Permissions API entry, allowed at the prompt', { states: {}, media: 'allow' }, 'granted', 1],
  ])('%s', async (_case, browser, list, prompts) => {
    const fake = fakeBrowser(browser)
    const { answer } = await request(fake.env, [CAMERA])
    expect(answer?.[list]).toEqual([CAMERA])
    // All lists joined hold the permission exactly once, so the other two are empty.
    expect(Object.values(answer ?? {}).flat()).toEqual([CAMERA])
    expect(fake.asked).toHaveLength(prompts)
  })

  it('asks for the medium of each permission and hands the device back at once', async () => {
    const fake = fakeBrowser({ states: { camera: 'prompt', microphone: 'prompt' }, media: 'allow' })
    const { answer } = await request(fake.env, [MICROPHONE, CAMERA])
    expect(answer).toEqual({ granted: [MICROPHONE, CAMERA], refusedThisTime: [], refusedPermanently: [] })
    // The bridge waits for one request before starting the next, so prompts follow the order of
    // the permissions passed in.
    expect(fake.asked).toEqual([{ audio: true }, { video: true }])
    expect(fake.stopped).toEqual(['microphone', 'camera'])
  })

  // The device errors keep their own name as the code. The insecure page fails only after its
  // state was read as 'prompt', while the contacts permission fails at the lookup, before any
  // query of its own.
  it.each<[string, Browser, string, string]>([
    [
      'no camera',
      { states: { camera: 'prompt' }, media: { name: 'NotFoundError', message: 'Requested device not found' } },
      CAMERA,
      'NotFoundError',
    ],
    [
      'a camera in use elsewhere',
      { states: { camera: 'prompt' }, media: { name: 'NotReadableError', message: 'Could not start video source' } },
      CAMERA,
      'NotReadableError',
    ],
    ['an insecure page without media devices', { states: { camera: 'prompt' } }, CAMERA, 'NotSupportedError'],
    ['a permission the web does not have', { media: 'allow' }, 'android.permission.READ_CONTACTS', 'NotSupportedError'],
  ])('reports an error for %s', async (_case, browser, permission, code) => {
    const { error, answer } = await request(fakeBrowser(browser).env, [permission])
    expect(answer).toBeUndefined()
    expect(error?.code).toBe(code)
    expect(error?.message).not.toBe('')
  })

  it('gives the three answers through the permission checks', async () => {
    const lines: string[] = []
    // Each call gets a new browser and new checks, but `lines` is shared, so the log positions
    // checked below follow the order of these calls.
    const answerOf = async (browser: Browser) => {
      const checks = createPermissionChecks(createBrowserPermissionBridge(fakeBrowser(browser).env), (line) => lines.push(line))
      return checks.requestAndroidPermission(CAMERA)
    }
    expect(await answerOf({ states: { camera: 'prompt' }, media: 'allow' })).toBe(1)
    expect(await answerOf({ states: { camera: 'prompt' }, media: 'dismiss' })).toBe(0)
    // The fake would allow a prompt, yet the answer is -1: a state of 'denied' ends the request
    // before getUserMedia.
    expect(await answerOf({ states: { camera: 'denied' }, media: 'allow' })).toBe(-1)
    expect(await answerOf({ states: { camera: 'prompt' } })).toEqual({
      code: 'NotSupportedError',
      message: expect.stringContaining('https'),
    })
    expect(lines.slice(0, 3)).toEqual([`已获取的权限：${CAMERA}`, `拒绝本次申请的权限：${CAMERA}`, `永久拒绝申请的权限：${CAMERA}`])
    expect(lines[3]).toMatch(/^申请权限错误：NotSupportedError = /)
  })
})

describe('the iOS checks in a browser', () => {
  it('follow the camera and microphone states, from before the first answer to every change', async () => {
    const fake = fakeBrowser({ states: { camera: 'granted', microphone: 'denied' } })
    const checks = createPermissionChecks(
      createBrowserPermissionBridge({ ...fake.env, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }),
      () => undefined,
    )
    // Nothing is known before the browser answers.
    expect([checks.iosPermissionGranted('camera'), checks.iosPermissionGranted('record')]).toEqual([false, false])
    await flush()
    expect([checks.iosPermissionGranted('camera'), checks.iosPermissionGranted('record')]).toEqual([true, false])
    // No flush is needed after a change, because the fake calls the bridge's listener
    // synchronously.
    fake.change('camera', 'denied')
    fake.change('microphone', 'granted')
    expect([checks.iosPermissionGranted('camera'), checks.iosPermissionGranted('record')]).toEqual([false, true])
  })

  it('map the states to the native values', async () => {
    const fake = fakeBrowser({ states: { camera: 'prompt', microphone: 'denied' } })
    const bridge = createBrowserPermissionBridge(fake.env)
    await flush()
    expect(bridge.ios.captureAuthorizationStatus('vide')).toBe(0)
    expect(bridge.ios.recordPermission()).toBe(1684369017)
    fake.change('camera', 'granted')
    fake.change('microphone', 'prompt')
    expect(bridge.ios.captureAuthorizationStatus('vide')).toBe(3)
    expect(bridge.ios.recordPermission()).toBe(1970168948)
  })

  // Both media are granted here, to show that the other kinds do not borrow their state. Location
  // reads as refused because the bridge answers 2, the single value the location check rejects.
  it.each(['location', 'photoLibrary', 'push', 'contact', 'calendar', 'memo'])('count %s as not authorised', async (kind) => {
    const fake = fakeBrowser({ states: { camera: 'granted', microphone: 'granted' } })
    const checks = createPermissionChecks(createBrowserPermissionBridge(fake.env), () => undefined)
    await flush()
    expect(checks.iosPermissionGranted(kind)).toBe(false)
  })

  it('learn a grant from the Android request too', async () => {
    const fake = fakeBrowser({ states: {}, media: 'allow' })
    const bridge = createBrowserPermissionBridge(fake.env)
    // The query fails for a name left out, so the bridge has no state for the camera and reports
    // 0, not determined.
    expect(bridge.ios.captureAuthorizationStatus('vide')).toBe(0)
    // Either callback ends the wait, so an error shows up in the next expectation instead of as a
    // hanging test.
    await new Promise((resolve) => bridge.android.requestPermissions([CAMERA], resolve, resolve))
    expect(bridge.ios.captureAuthorizationStatus('vide')).toBe(3)
  })
})

describe('the browser platform', () => {
  // The two Macintosh rows share one user agent; the touch points alone decide. 5 is more than 1,
  // so it counts as an iPad and iOS, while 0 stays macOS.
  it.each([
    [ANDROID_UA, 0, 'Android', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'iOS', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'iOS', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'macOS', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'Windows', false],
  ])('%s with %s touch points is %s', (userAgent, maxTouchPoints, name, ios) => {
    const bridge = createBrowserPermissionBridge({ userAgent, maxTouchPoints })
    expect(bridge.osName()).toBe(name)
    expect(createPermissionChecks(bridge, () => undefined).isIOS).toBe(ios)
  })

  it('cannot open the settings page: one log line, nothing thrown', () => {
    const lines: string[] = []
    // Both settings calls share one function that ignores its argument, hence the two equal lines.
    const bridge = createBrowserPermissionBridge({ userAgent: ANDROID_UA, log: (line) => lines.push(line) })
    bridge.ios.openUrl('app-settings:')
    bridge.android.openApplicationDetailsSettings('package:x')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toBe(lines[1])
  })

  // Only the presence of `geolocation` counts; an empty object is enough, and no position is
  // requested.
  it.each([
    [{}, true],
    [undefined, false],
  ])('reports the location service on when geolocation is %o', (geolocation, on) => {
    const bridge = createBrowserPermissionBridge({ userAgent: ANDROID_UA, geolocation })
    expect(bridge.android.gpsProviderEnabled()).toBe(on)
    expect(bridge.ios.locationServicesEnabled()).toBe(on)
  })
})
