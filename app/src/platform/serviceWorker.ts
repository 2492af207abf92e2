/**
 * Registers the service worker that keeps the app shell on the device.
 *
 * It is registered once the page has loaded, so that its downloads of the remaining chunks do not
 * compete with the first screen. A new version is installed in the background and waits: it takes
 * over on the next start, so a running app never mixes chunks of two builds.
 */
export function registerServiceWorker(
  scriptUrl = '/sw.js',
  nav: Pick<Navigator, 'serviceWorker'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  win: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> } = window,
): void {
  const container = nav?.serviceWorker
  if (!container) return
  const register = (): void => {
    // Without the worker the app still works online; nothing for the user to act on.
    container.register(scriptUrl, { scope: '/' }).catch((error: unknown) => {
      console.warn('service worker not registered:', error instanceof Error ? error.message : 'unknown reason')
    })
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
