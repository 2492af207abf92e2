import { config } from '@/config'
import { platform } from '@/platform'
import { POP_IN } from '@/platform/router'
import { screenPaths } from '../screenPaths'

export type RedirectMode = 'tabbar' | 'redirectTo' | 'reLaunch'

export interface DeviceClass {
  isTablet: boolean
  isPhone: boolean
  isAndroid: boolean
  isPc: boolean
}

/**
 * Opens a screen. A tab path (one of the screen paths' `tabs`) switches to its tab whatever else is given; otherwise the
 * query entries are appended as written (callers pass values that need no encoding)
 * and the mode picks push (default), replace, restart or tab switch.
 */
export function redirectTo(
  path: string,
  query?: Record<string, string | number | boolean>,
  mode?: RedirectMode | string,
): Promise<boolean> {
  const router = platform.router
  if (screenPaths().tabs.some((tab) => path.includes(tab))) return router.switchTab(path)
  let url = path
  for (const [key, value] of Object.entries(query ?? {})) {
    url += `${url.includes('?') ? '&' : '?'}${key}=${value}`
  }
  switch (mode) {
    case 'tabbar':
      return router.switchTab(url)
    case 'redirectTo':
      return router.replace(url)
    case 'reLaunch':
      return router.restart(url)
    case undefined:
    default:
      return router.push(url, POP_IN)
  }
}

/** Closes the current screen with the pop-out animation. */
export function navigateBack(): void {
  platform.router.back(1)
}

/** Tells tablets, phones and desktops apart by the user agent, afresh on every call. */
export function os(userAgent: string = platform.device.userAgent()): DeviceClass {
  const has = (word: string) => userAgent.includes(word)
  const isWindowsPhone = has('Windows Phone')
  const isSymbian = has('SymbianOS') || isWindowsPhone
  const isAndroid = has('Android')
  const isFireFox = has('Firefox')
  const isTablet = has('iPad') || has('PlayBook') || (isAndroid && !has('Mobile')) || (isFireFox && has('Tablet'))
  const isPhone = has('iPhone') && !isTablet
  const isPc = !isPhone && !isAndroid && !isSymbian
  return { isTablet, isPhone, isAndroid, isPc }
}

/** Standard Base64 of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The document-preview address of a document. */
export function previewAddress(documentUrl: string): string {
  return `${config.previewServerUrl}onlinePreview?url=${encodeURIComponent(base64Utf8(documentUrl))}`
}

/** Opens a document in the online preview inside the document viewer. */
export function toWebView(documentUrl: string): Promise<boolean> {
  // Only origin and path: a document address may carry an access signature in its query.
  console.info('open document preview:', documentUrl.split(/[?#]/)[0])
  return redirectTo(`${screenPaths().webView}?title=在线预览&openUrl=${previewAddress(documentUrl)}`)
}

export default { redirectTo, navigateBack, os, toWebView }
