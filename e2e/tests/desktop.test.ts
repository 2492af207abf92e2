import { describe, expect, it } from 'vitest'
import { desktop } from '../support/browser'
import { useHarness } from '../support/harness'
import {
  button,
  frontScreen,
  greetingText,
  openTab,
  settledStackDepth,
  signInStaff,
  tap,
  text,
  waitForPath,
  SETTINGS_PATH,
} from '../support/app'
import { DEMO_PASSWORD, STAFF_FULL } from '../support/accounts'

describe('desktop browser', () => {
  const h = useHarness(desktop)

  it('shows the phone layout centred at phone width, and works there', async () => {
    await signInStaff(h.page, STAFF_FULL, DEMO_PASSWORD)
    expect(await greetingText(h.page)).toContain('Hello,')
    const box = await frontScreen(h.page).boundingBox()
    expect(box).not.toBeNull()
    const width = Math.round(box?.width ?? 0)
    const left = Math.round(box?.x ?? 0)
    expect(width).toBeGreaterThanOrEqual(320)
    expect(width).toBeLessThanOrEqual(480)
    // Centred: the margins either side differ by a pixel at most.
    expect(Math.abs(left - (desktop.viewport.width - left - width))).toBeLessThanOrEqual(1)

    // A screen's bottom button stays inside the frame rather than spanning the window.
    await openTab(h.page, '我的')
    await tap(text(h.page, '设置'))
    await waitForPath(h.page, SETTINGS_PATH)
    // Measure once the screen has slid in.
    await settledStackDepth(h.page)
    const signOut = await button(h.page, '退出登录').boundingBox()
    expect(signOut).not.toBeNull()
    expect(signOut!.x).toBeGreaterThanOrEqual(left)
    expect(signOut!.x + signOut!.width).toBeLessThanOrEqual(left + width)
  })
})
