import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { externalIconFont } from './build/iconFont.ts'
import { precompress } from './build/precompress.ts'

// The development server forwards the API to the meeting server started with
// `npm start -w server`, so `npm run dev -w app` works against real data.
const devServer = process.env.ORBEK_DEV_SERVER ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue(), externalIconFont(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Screens are separate chunks; the entry holds the shell only.
    chunkSizeWarningLimit: 300,
    // Lists every chunk and stylesheet each screen needs; the size benchmark reads it.
    manifest: true,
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
