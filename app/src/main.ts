import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { provideScreenServices } from './common/screenServices'
import { isSignedIn, useSessionStore } from './common/service/SessionStore'
import { onForeground, onLaunch } from './manifest'
import { PAGES, routes, SCREEN_PATHS, tabBar } from './pages'
import { installScreenPaths } from './common/screenPaths'
import { noteStartAddress } from './common/returnAfterSignIn'
import { installPlatform, platform } from './platform'
import { createBrowserAddressBar, createStackRouter } from './platform/router'
import { registerServiceWorker } from './platform/serviceWorker'
import { nextTask, whenIdle } from './platform/idle'
import { hintedFirstScreen, removeStartBackdrop } from './startHints'
// The screens every start lands on travel in the entry's own files: a separate chunk for each,
// with its share of Vant, would cost the first paint a round trip per file on a slow network.
import './pages/index/index.vue'
import './pages/login/login.vue'

installScreenPaths(SCREEN_PATHS)
// Read when a screen opens or is uncovered, long after the session store below exists.
const router = createStackRouter({ routes, address: createBrowserAddressBar(), hasSession: () => isSignedIn(useSessionStore()) })
installPlatform({ router })

const app = createApp(App, { router, tabBar })
app.use(createPinia())
provideScreenServices(app)

onLaunch()
onForeground()
document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  if (visible) onForeground()
  router.setAppVisible(visible)
})

app.mount('#app')
// The sizes every screen reads, measured while the frame is still empty: the first screen's
// setup would otherwise measure them halfway through building itself, laying the page out twice.
platform.device.info()
// The first screens are built in a task of their own, after the frame's: a page busy for one long
// stretch answers no touch until it is done. The start page's backdrop covers the frames between.
// A start that lands on the sign-in screen builds it together with the dashboard it covers, so the
// first frame after the backdrop already holds it; the dashboard opens it from its load handler,
// within the same task once its code is here.
const firstScreens = hintedFirstScreen() === 'signIn' ? [PAGES.login] : []
const started = Promise.all([nextTask(), ...firstScreens.map((url) => router.prefetch(url))])
  .then(() => {
    const address = location.pathname + location.search
    noteStartAddress(address, isSignedIn(useSessionStore()))
    return router.start(address)
  })
  .then(() => nextTick())
  .finally(() => removeStartBackdrop())
// The worker's install downloads every chunk and picture: it waits until the first screen is up.
if (import.meta.env.PROD) void started.then(() => whenIdle()).then(() => registerServiceWorker())
