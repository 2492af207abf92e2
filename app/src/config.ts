/**
 * Addresses of the servers the app talks to, fixed at build time.
 *
 *   VITE_API_URL             the meeting API, ending in "sr/".
 *                            Default: the page's own origin + "/sr/" (the bundled server).
 *   VITE_PREVIEW_SERVER_URL  the document-preview server, ending in "/"; the app appends
 *                            "onlinePreview?url=...". Default: the page's origin + "/preview/".
 *   VITE_RTC_SERVER_API_URL  the real-time vendor's server API.
 *                            Default: "https://rtc-api.zego.im/".
 *
 * Example: VITE_API_URL=https://meeting.example.com/sr/ npm run build -w app
 */

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
}

/** Every base URL is joined with relative paths, so it must end with "/". */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function fromEnv(value: string | undefined, fallback: string): string {
  const given = value?.trim()
  return withSlash(given ? given : fallback)
}

export interface AppConfig {
  apiUrl: string
  previewServerUrl: string
  rtcServerApiUrl: string
}

export const config: AppConfig = {
  apiUrl: fromEnv(import.meta.env.VITE_API_URL, origin() + '/sr/'),
  previewServerUrl: fromEnv(import.meta.env.VITE_PREVIEW_SERVER_URL, origin() + '/preview/'),
  rtcServerApiUrl: fromEnv(import.meta.env.VITE_RTC_SERVER_API_URL, 'https://rtc-api.zego.im/'),
}

export const { apiUrl, previewServerUrl, rtcServerApiUrl } = config
