// Draws the sign-in screen when the client is built, so that a signed-out start shows it from the
// page's first bytes; the app takes the drawing over when its code arrives (see main.ts). Built
// for the server renderer and run by the build only (build/prerender.ts); never part of the client.
import { renderToString } from 'vue/server-renderer'
import { installPlatform } from './platform'
import { createStackRouter } from './platform/router'
import { createMemoryBackend, createStorage } from './platform/storage'
import type { Device } from './platform/types'
import { PAGES, routes } from './pages'
import { installScreenPaths } from './common/screenPaths'
import { SCREEN_PATHS } from './pages'
import { createShell } from './shell'
import type { ScreenLayout } from './startHints'
import LoginScreen from './pages/login/login.vue'

/** A device of each layout, as its user agent tells it (`os()` reads nothing else). */
export const LAYOUT_AGENTS: Record<ScreenLayout, string> = {
  phone: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  tablet: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

function deviceOf(userAgent: string): Device {
  return {
    info: () => ({ userAgent, platform: '', windowWidth: 375, windowHeight: 667, statusBarHeight: 0, brand: '', model: '' }),
    userAgent: () => userAgent,
    lockOrientation: () => Promise.resolve(false),
    versionName: () => '',
    pushClientId: () => '',
    keepScreenOn: () => undefined,
  }
}

/** The markup of the app with the sign-in screen in front, as a signed-out start shows it in `layout`. */
export async function renderSignIn(layout: ScreenLayout): Promise<string> {
  installScreenPaths(SCREEN_PATHS)
  installPlatform({ device: deviceOf(LAYOUT_AGENTS[layout]), storage: createStorage(createMemoryBackend()) })
  const router = createStackRouter({ routes })
  installPlatform({ router })
  router.adopt(PAGES.login, LoginScreen)
  return renderToString(createShell(router, true))
}
