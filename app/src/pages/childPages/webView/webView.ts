// The document viewer: one web address shown inside the app. It frames only the preview
// server's pages and the app's own, so a crafted link cannot make the app show a stranger's
// page under its name; what it frames runs sandboxed, without the app's origin.
import { reactive } from 'vue'
import type { Clock, Query } from '../../../platform/types'

/**
 * The framed page may run its own scripts (the preview draws documents with them) and offer
 * downloads, but gets an opaque origin: it cannot reach the app's storage or session, open
 * pop-ups, submit forms or navigate the app.
 */
export const VIEWER_SANDBOX = 'allow-scripts allow-downloads'

/** The step in which the original shell moved the content under its bar. */
export const PLACE_DELAY_MS = 100

export interface ViewableSources {
  /** The configured preview server, e.g. "https://preview.example.com/preview/". */
  previewServerUrl: string
  /** The app's own origin, e.g. "https://meeting.example.com". */
  appOrigin: string
}

/**
 * Backslashes and control characters: no address we frame contains them, and the URL parser
 * would quietly drop them or read them as slashes.
 */
function suspicious(address: string): boolean {
  for (const char of address) {
    const code = char.charCodeAt(0)
    if (char === '\\' || code < 0x20 || code === 0x7f) return true
  }
  return false
}

function parsed(address: string): URL | null {
  try {
    return new URL(address)
  } catch {
    return null
  }
}

const isWeb = (url: URL): boolean => url.protocol === 'https:' || url.protocol === 'http:'

/**
 * The address to frame, normalised, or null when it is not one of ours. Accepted: absolute
 * http(s) addresses without user information whose origin is the preview server's and whose
 * path lies under its path, or whose origin is the app's. Relative and protocol-relative
 * addresses, other schemes (javascript:, data:, blob:, file:) and backslashes are refused.
 */
export function viewableAddress(address: string, sources: ViewableSources): string | null {
  if (typeof address !== 'string' || address === '' || suspicious(address)) return null
  const url = parsed(address)
  if (!url || !isWeb(url) || url.username !== '' || url.password !== '') return null

  const preview = parsed(sources.previewServerUrl)
  if (preview && isWeb(preview)) {
    // "/preview" must not admit "/previewer/": the base path is compared as a folder.
    const base = preview.pathname.endsWith('/') ? preview.pathname : `${preview.pathname}/`
    if (url.origin === preview.origin && url.pathname.startsWith(base)) return url.href
  }
  const app = parsed(sources.appOrigin)
  if (app && isWeb(app) && url.origin === app.origin) return url.href
  return null
}

/** Decodes a query value once; a malformed escape leaves the text as written. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The query of a navigation target with its values as written, not decoded: the viewer
 * decides itself what to decode. Keys are decoded, as every screen reads them.
 */
export function rawQuery(url: string): Query {
  const mark = url.indexOf('?')
  const query: Query = {}
  if (mark < 0) return query
  for (const pair of url.slice(mark + 1).split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    query[decodeOnce(eq >= 0 ? pair.slice(0, eq) : pair)] = eq >= 0 ? pair.slice(eq + 1) : ''
  }
  return query
}

/** `openUrl` decoded once wins over `url`, which is used as it comes. */
export function requestedAddress(raw: Query): string {
  if (raw.openUrl !== undefined && raw.openUrl !== '') return decodeOnce(raw.openUrl)
  return raw.url ?? ''
}

/** What the log may say of a refused address: its scheme and host, never its path or query. */
function described(address: string): string {
  const url = parsed(address)
  if (url && isWeb(url)) return `${url.protocol}//${url.host}`
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(address)
  return scheme ? `${scheme[1].toLowerCase()}:` : 'a relative address'
}

export interface WebViewDeps extends ViewableSources {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  log: (line: string) => void
  /**
   * Pixels between the top of the screen's body and the framed content once placed. The
   * web shell's page host starts the body under the bar already, so there it is 0.
   */
  contentTop?: number
}

export function createWebViewPage(deps: WebViewDeps) {
  const state = reactive({
    /** The address shown; empty shows nothing. */
    url: '',
    /** Offset of the framed content from the top of the screen's body, in pixels. */
    top: 0,
  })
  let placing: unknown

  /** Takes the query with its values as written (see `rawQuery`). */
  function onLoad(raw: Query): void {
    placing = deps.clock.setTimeout(() => {
      placing = undefined
      state.top = deps.contentTop ?? 0
    }, PLACE_DELAY_MS)
    const requested = requestedAddress(raw)
    if (requested === '') return
    const accepted = viewableAddress(requested, deps)
    if (accepted) state.url = accepted
    else deps.log(`document viewer refused an address outside the preview server and the app: ${described(requested)}`)
  }

  function onUnload(): void {
    if (placing !== undefined) deps.clock.clearTimeout(placing)
    placing = undefined
  }

  return { state, onLoad, onUnload }
}

export type WebViewPage = ReturnType<typeof createWebViewPage>
