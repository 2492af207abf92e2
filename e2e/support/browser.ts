// Debian's Chromium driven by playwright-core, with the two device profiles the app is built for.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath } from '../../test-support/index'

export interface DeviceProfile {
  name: 'phone' | 'tablet' | 'desktop'
  userAgent: string
  viewport: { width: number; height: number }
  deviceScaleFactor: number
  isMobile: boolean
  hasTouch: boolean
}

export const phone: DeviceProfile = {
  name: 'phone',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
}

export const tablet: DeviceProfile = {
  name: 'tablet',
  userAgent:
    'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  viewport: { width: 1180, height: 820 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
}

export const profiles: readonly DeviceProfile[] = [phone, tablet]

/** A desktop browser, which gets the phone layout at phone width. Touch stays on so tests can tap. */
export const desktop: DeviceProfile = {
  name: 'desktop',
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  viewport: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: true,
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A camera and a microphone that draw and play test patterns, allowed without a prompt.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // Pages that enter a meeting by its address play the others' sound without a tap first.
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** One browser context per test, so no storage or cookies leak between tests. */
export interface TestPage {
  context: BrowserContext
  page: Page
  /** Uncaught errors the page threw; a test fails when this is not empty. */
  pageErrors: Error[]
}

/**
 * `clock` gives the context's pages the server's time: the page's clock starts at what it
 * reads and runs on at the real pace, timers included, so screens and server agree on which
 * meetings have begun.
 */
export async function openContext(browser: Browser, profile: DeviceProfile, baseUrl: string, clock?: () => Date): Promise<TestPage> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    userAgent: profile.userAgent,
    viewport: profile.viewport,
    deviceScaleFactor: profile.deviceScaleFactor,
    isMobile: profile.isMobile,
    hasTouch: profile.hasTouch,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(10_000)
  context.setDefaultNavigationTimeout(15_000)
  if (clock) await context.clock.install({ time: clock() })
  const page = await context.newPage()
  const pageErrors: Error[] = []
  page.on('pageerror', (error) => pageErrors.push(error))
  return { context, page, pageErrors }
}
