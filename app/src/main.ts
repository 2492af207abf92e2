import { nextTick } from 'vue'
import { isSignedIn, useSessionStore } from './common/service/SessionStore'
import { onForeground, onLaunch } from './manifest'
import { PAGES, routes, SCREEN_PATHS } from './pages'
import { installScreenPaths } from './common/screenPaths'
import { noteStartAddress } from './common/returnAfterSignIn'
import { installPlatform, platform, preloadFeedback } from './platform'
import { createBrowserAddressBar, createStackRouter } from './platform/router'
import { afterFrameDrawn, nextTask, whenIdle } from './platform/idle'
import { APP_ROOT_ID, hintedFirstScreen, prerenderedLayout, removeStartBackdrop } from './startHints'
import { keepTypedInput } from './platform/typedInput'
import { createShell } from './shell'
// The screens every start lands on travel in the entry's own files: a separate chunk for each,
// with its share of Vant, would cost the first paint a round trip per file on a slow network.
import './pages/index/index.vue'
import LoginScreen from './pages/login/login.vue'

installScreenPaths(SCREEN_PATHS)
// Read when a screen opens or is uncovered, long after the session store below exists.
const router = createStackRouter({
  routes,
  address: createBrowserAddressBar(),
  hasSession: () => isSignedIn(useSessionStore()),
  afterFrame: (work) => afterFrameDrawn(work),
})
installPlatform({ router })

// A signed-out start may find the sign-in screen drawn in the page already: the app takes that
// drawing over node for node instead of building its own, so the screen a person may be typing
// into stays the same element. What was typed meanwhile is put back once the screen's model runs.
const drawnAhead = prerenderedLayout() !== null && router.adopt(PAGES.login, LoginScreen) !== undefined
const app = createShell(router, drawnAhead)

onLaunch()
onForeground()
document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  if (visible) onForeground()
  router.setAppVisible(visible)
})

const root = document.getElementById(APP_ROOT_ID) as HTMLElement
const typed = drawnAhead ? keepTypedInput(root) : null
app.mount(root)
typed?.restore()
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
const idleAfterStart = started.then(() => whenIdle())
if (import.meta.env.PROD)
  void idleAfterStart
    .then(() => import('./platform/serviceWorker'))
    .then(({ registerServiceWorker }) => registerServiceWorker())
    // Without its code this run goes without the offline copy; the next start tries again.
    .catch(() => undefined)
// Toasts and dialogs mostly answer something a person did: their code comes with the first touch
// or key, while the person is still typing or tapping, not with every start that shows none.
const INTENT_EVENTS = ['pointerdown', 'keydown'] as const
function fetchFeedbackOnIntent(): void {
  for (const type of INTENT_EVENTS) document.removeEventListener(type, fetchFeedbackOnIntent, true)
  void preloadFeedback().catch(() => undefined)
}
for (const type of INTENT_EVENTS) document.addEventListener(type, fetchFeedbackOnIntent, { capture: true, passive: true })
