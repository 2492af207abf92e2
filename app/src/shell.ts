import { createApp, createSSRApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { provideScreenServices } from './common/screenServices'
import { tabBar } from './pages'
import type { StackRouter } from './platform/router'

/**
 * The app around its screen stack, as the browser runs it and as the build draws its first
 * screen ahead: one construction for both, so the drawing and the app that takes it over agree
 * node for node. `drawnAhead` makes an app that takes over markup already in its root.
 */
export function createShell(router: StackRouter, drawnAhead = false): VueApp {
  const app = (drawnAhead ? createSSRApp : createApp)(App, { router, tabBar })
  provideScreenServices(app)
  return app
}
