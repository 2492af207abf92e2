import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { provideScreenServices } from './common/screenServices'
import { onForeground, onLaunch } from './manifest'
import { routes, tabBar } from './pages'
import { installPlatform, platform } from './platform'
import { createBrowserAddressBar, createStackRouter } from './platform/router'
import { registerServiceWorker } from './platform/serviceWorker'
import { preloadFirstScreen } from './startHints'

const router = createStackRouter({ routes, address: createBrowserAddressBar() })
installPlatform({ router })
preloadFirstScreen(location.pathname, platform.storage)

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
void router.start(location.pathname + location.search)
if (import.meta.env.PROD) registerServiceWorker()
