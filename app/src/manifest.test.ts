/*
 * Checks what the app does at launch and on coming to the foreground, and two manifest settings.
 * The launch cases swap in a device with a chosen user agent and a mocked orientation lock, run
 * the hook with a mock logger, then compare the logged lines and the lock calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from './platform'
import { manifest, onForeground, onLaunch } from './manifest'

/**
 * Taken at import, before a test installs its fake, so the clean-up after a test puts the real
 * device back.
 */
const original = platform.device
afterEach(() => installPlatform({ device: original }))

function deviceWith(userAgent: string) {
  const lockOrientation = vi.fn(async () => true)
  installPlatform({ device: { ...original, userAgent: () => userAgent, lockOrientation } })
  return lockOrientation
}

describe('launch', () => {
  it.each([
    ['an Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X700) Chrome/120.0 Safari/537.36', true, true],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120.0 Mobile Safari/537.36', true, false],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', false, false],
  ])('on %s logs the classification and locks only tablets to landscape', (_name, userAgent, isAndroid, isTablet) => {
    const lock = deviceWith(userAgent)
    const log = vi.fn()
    onLaunch(log)
    expect(log.mock.calls).toEqual([['首次进入app'], ['手机', isAndroid], ['平板', isTablet]])
    // The lock is requested without being awaited, so the call itself is checked and not its
    // result.
    if (isTablet) expect(lock).toHaveBeenCalledWith('landscape-primary')
    else expect(lock).not.toHaveBeenCalled()
  })

  it('the foreground hook writes its line', () => {
    const log = vi.fn()
    onForeground(log)
    expect(log).toHaveBeenCalledWith('app至于前台')
  })

  it('starts at the home dashboard with 60 s network time-outs', () => {
    expect(manifest.entryPagePath).toBe('pages/index/index')
    expect(Object.values(manifest.networkTimeout)).toEqual([60000, 60000, 60000, 60000])
  })
})
