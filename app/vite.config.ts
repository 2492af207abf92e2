import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { firstScreenHints } from './build/firstScreen.ts'
import { drawSignIn } from './build/prerender.ts'
import { FIRST_SCREEN_PICTURES, HOME_PATHS, SCREEN_LAYOUTS, SIGN_IN_BACKDROP, SIGN_IN_PATHS, TOKEN_KEY } from './src/startHints.ts'
import { externalIconFont } from './build/iconFont.ts'
import { precompress } from './build/precompress.ts'
import { inlineStartStyles } from './build/inlineStyles.ts'
import { startLoader } from './build/startLoader.ts'

// The development server forwards the API to the meeting server started with
// `npm start -w server`, so `npm run dev -w app` works against real data.
const devServer = process.env.ORBEK_DEV_SERVER ?? 'http://localhost:8080'
const appRoot = fileURLToPath(new URL('.', import.meta.url))
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  plugins: [
    // Every component here and in Vant is written with setup(): the options API's share of Vue's
    // runtime is code the entry would carry for nothing.
    vue({ features: { optionsAPI: false } }),
    externalIconFont(),
    // Every start lands on the dashboard or, signed out, on the sign-in screen.
    firstScreenHints({
      modules: ['/src/pages/index/index.vue', '/src/pages/login/login.vue'],
      plan: { tokenKey: TOKEN_KEY, homePaths: HOME_PATHS, signInPaths: SIGN_IN_PATHS, pictures: FIRST_SCREEN_PICTURES },
      backdrop: SIGN_IN_BACKDROP,
      // The sign-in screen, drawn by Vue's server renderer, is in the page from its first bytes.
      prerender: () => drawSignIn({ root: appRoot, alias, layouts: SCREEN_LAYOUTS }),
    }),
    // The first paint waits for no stylesheet: the start page carries the first screens' styles.
    inlineStartStyles(),
    // A start that shows the sign-in screen drawn ahead asks for its code once that is painted.
    startLoader(),
    VitePWA({
      // Registered by the app itself (platform/serviceWorker.ts), after the first screen.
      injectRegister: false,
      // The worker waits until the app is closed: a running app never mixes two builds' chunks.
      registerType: 'prompt',
      // The app's own manifest in public/ is served as it is.
      manifest: false,
      filename: 'sw.js',
      workbox: {
        // The shell and the artwork; precompressed copies are picked by the server, not cached twice.
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,avif,webp,ico,svg,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
        // Hashed names change with their content; no revision query needed.
        dontCacheBustURLsMatching: /^assets\//,
        // Any screen's address opens the shell offline; the API, file downloads and previews
        // always go to the network (nothing of theirs is cached at all).
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/sr\//, /^\/preview\//, /^\/rtc/],
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  resolve: { alias },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Screens are separate chunks; the entry holds the shell only.
    chunkSizeWarningLimit: 300,
    // Lists every chunk and stylesheet each screen needs; the size benchmark reads it.
    manifest: true,
    // The preload polyfill serves browsers without <link rel="modulepreload"> (before Safari 17),
    // which then fetch each chunk when it is imported instead, as they would anyway: it runs
    // inside the entry, after the start loader has already asked for the entry's chunks, so every
    // start would download it for next to nothing.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/sr': { target: devServer, changeOrigin: true },
      '/preview': { target: devServer, changeOrigin: true },
      '/rtc-api': { target: devServer, changeOrigin: true },
      '/rtc/signal': { target: devServer, ws: true, changeOrigin: true },
    },
  },
})
