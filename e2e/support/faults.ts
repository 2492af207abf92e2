// Faulted server replies, served through the browser's request routing, and what a screen
// must still be like once a faulted reply has been dealt with: no uncaught error, no loading
// indicator left up.
import type { ConsoleMessage, Page, Request, Route } from 'playwright-core'

/** How the server's replies go wrong, one family at a time. */
export interface FaultFamily {
  name: string
  /**
   * Whether the call fails as far as the app can tell. The two data families keep the
   * server's own status, so an action can succeed under them and move the screen on.
   */
  fails: boolean
  /** A message the app must show as a toast for every faulted call that the user made or waited for. */
  toast?: string
  serve(route: Route, request: Request, count: number): Promise<void>
}

const JSON_TYPE = 'application/json; charset=utf-8'

function fulfilJson(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({ status, contentType: JSON_TYPE, body: JSON.stringify(body) })
}

/** The real reply with its payload changed; replies that are no envelope pass unchanged. */
async function rewritten(route: Route, change: (payload: unknown, count: number) => unknown, count: number): Promise<void> {
  const response = await route.fetch()
  const text = await response.text()
  let envelope: unknown
  try {
    envelope = JSON.parse(text)
  } catch {
    envelope = undefined
  }
  // The body is handed over decoded: the reply's own encoding and length no longer apply.
  const headers = Object.fromEntries(
    Object.entries(response.headers()).filter(
      ([name]) => !['content-encoding', 'content-length', 'transfer-encoding'].includes(name.toLowerCase()),
    ),
  )
  if (typeof envelope !== 'object' || envelope === null || !('res_data' in envelope)) {
    await route.fulfill({ status: response.status(), headers, body: text })
    return
  }
  const record = envelope as Record<string, unknown>
  await route.fulfill({ status: response.status(), headers, body: JSON.stringify({ ...record, res_data: change(record.res_data, count) }) })
}

const EMPTY_PAYLOADS: readonly unknown[] = [null, {}, []]

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Members of the wrong type: every list also carries a number, a null, a text and a list
 * where records are; below the top record, lists become texts and records become numbers.
 */
export function mistyped(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return [...value.map((item) => mistyped(item, depth + 1)), 7, null, '坏数据', [1, 2]]
  if (!isRecord(value)) return value
  const changed: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) {
    if (depth >= 2 && Array.isArray(member)) changed[key] = '坏数据'
    else if (depth >= 2 && isRecord(member)) changed[key] = 7
    else changed[key] = mistyped(member, depth + 1)
  }
  return changed
}

const HOLD_MS = 300

export const FAMILIES: readonly FaultFamily[] = [
  {
    // The client's own time-out is a minute; the browser reports the same failure when it gives up.
    name: 'time-out',
    fails: true,
    async serve(route) {
      await new Promise((r) => setTimeout(r, HOLD_MS))
      await route.abort('timedout')
    },
  },
  {
    name: '500 with an HTML body',
    fails: true,
    serve: (route) =>
      route.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>',
      }),
  },
  {
    name: 'malformed JSON',
    fails: true,
    serve: (route) =>
      route.fulfill({ status: 200, contentType: JSON_TYPE, body: '{"status":"0000","message":"成功","res_data":{"records":[{"a' }),
  },
  {
    name: 'reset connection',
    fails: true,
    serve: (route) => route.abort('connectionreset'),
  },
  {
    name: 'unknown status',
    fails: true,
    serve: (route) => fulfilJson(route, 200, { status: 7777, message: '未知状态' }),
  },
  {
    // The refusal shape of the HTTP layer (too many requests, too large, malformed): a message for the user.
    name: 'refusal of the HTTP layer',
    fails: true,
    toast: '请求过于频繁，请稍后再试',
    serve: (route) => fulfilJson(route, 429, { status: 429, message: '请求过于频繁，请稍后再试' }),
  },
  {
    name: 'empty res_data',
    fails: false,
    serve: (route, _request, count) => rewritten(route, () => EMPTY_PAYLOADS[count % EMPTY_PAYLOADS.length], count),
  },
  {
    name: 'list member of the wrong type',
    fails: false,
    serve: (route, _request, count) => rewritten(route, (payload) => mistyped(payload), count),
  },
]

/** The meeting API, the real-time vendor's server API and the document preview; files stay untouched. */
function faultable(url: URL): boolean {
  const path = url.pathname
  if (path.startsWith('/sr/files/')) return false
  return path.startsWith('/sr/') || path.startsWith('/rtc-api/') || path.startsWith('/preview/')
}

/** Indicators that say "wait": Vant's spinners, the loading toast, the list's loading line, an upload's progress. */
const WAITING_SELECTORS = [
  '.van-loading',
  '.van-toast--loading',
  '.van-list__loading',
  '.van-pull-refresh__loading',
  '.file-uploader--busy',
]
const WAITING_TEXTS = ['正在获取会议凭证…', '加载中…', '刷新中…']

/** Records every toast the app shows, so a short one is not missed between two looks. */
const TOAST_RECORDER = `(() => {
  const seen = []
  // What each toast element showed last: a toast that shows the same text again is a new showing.
  const shownBy = new WeakMap()
  window.__toastsSeen = seen
  window.__toastsPage = Math.random().toString(36).slice(2)
  const look = () => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      if (getComputedStyle(toast).display === 'none') {
        shownBy.delete(toast)
        continue
      }
      const kind = ['fail', 'success', 'loading', 'text'].find((k) => toast.classList.contains('van-toast--' + k)) || 'other'
      const text = (toast.textContent || '').trim()
      const entry = kind + ':' + text
      if (text && shownBy.get(toast) !== entry) {
        shownBy.set(toast, entry)
        seen.push(entry)
      }
    }
  }
  // Toasts are placed straight in the body; only they are watched closely, so the screens'
  // own animations cost the page nothing here.
  const watched = new WeakSet()
  const inToast = new MutationObserver(look)
  const start = () =>
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('body > .van-toast, body > * > .van-toast')) {
        if (watched.has(toast)) continue
        watched.add(toast)
        inToast.observe(toast, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style'] })
      }
      look()
    }).observe(document.body, { childList: true })
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start, { once: true })
})()`

export interface FaultedPage {
  page: Page
  /** The family served now; null serves the real replies. */
  family: FaultFamily | null
  /** Faulted calls served since the page was opened, those nobody hears of left out. */
  readonly faulted: number
  /** Uncaught errors and exception lines of the app since `mark` was last called. */
  errorsSinceMark(): string[]
  mark(): Promise<void>
  /**
   * Waits until the calls a step set off have been answered and dealt with. The screens make
   * some calls, and show some messages, after a short delay of their own (a list's stagger, a
   * tab's throttle, a toast's and a follow-up's delay): those delays run out on the page's
   * clock, moved on by `delaysMs`, and what they set off is answered too, round after round
   * until a round makes no further call.
   */
  stepDone(delaysMs?: number, timeoutMs?: number): Promise<void>
  /** Visible loading indicators, after giving them `graceMs` to go. */
  waitingIndicators(graceMs?: number): Promise<string[]>
  /** Toasts shown since `mark`, as "kind:text". */
  toastsSinceMark(): Promise<string[]>
  /** Waits until no toast is up: a toast blocks touches while it shows. */
  toastsGone(timeoutMs?: number): Promise<void>
}

/** Console lines of the browser itself about a failed exchange; they are not the app's. */
function isNetworkNoise(message: ConsoleMessage): boolean {
  return /^Failed to load resource\b/.test(message.text()) || /net::ERR_/.test(message.text())
}

/** Lines of a framed page of the preview server: its own code, not the app's. */
function isFramedPage(message: ConsoleMessage): boolean {
  return new URL(message.location().url || 'about:blank', 'http://x').pathname.startsWith('/preview/')
}

/**
 * Calls the user neither makes nor waits for: what the service offers, asked once in the
 * background. They are faulted like any call, but no message is owed for them.
 */
const UNHEARD_PATHS: ReadonlySet<string> = new Set(['/sr/capabilities'])

/** Longest of the screens' own delays before a call or a message, with room to spare. */
const SCREEN_DELAYS_MS = 800
/** Rounds of delays run out before a step is taken to go on making calls by itself. */
const MAX_DELAY_ROUNDS = 5

export async function faultedPage(page: Page): Promise<FaultedPage> {
  let family: FaultFamily | null = null
  let open = 0
  let served = 0
  let heard = 0
  let errors: string[] = []
  // Calls to the faultable addresses as the page makes them: the routing sees a call a little later.
  const unanswered = new Set<Request>()
  let made = 0
  let answeredNow: () => void = () => undefined
  const isCall = (request: Request) =>
    faultable(new URL(request.url())) && !(request.isNavigationRequest() && request.frame() === page.mainFrame())
  page.on('request', (request) => {
    if (!isCall(request)) return
    unanswered.add(request)
    made += 1
  })
  const answered = (request: Request) => {
    if (unanswered.delete(request)) answeredNow()
  }
  page.on('requestfinished', answered)
  page.on('requestfailed', answered)
  /**
   * Every call made so far answered, and two frames for the page to deal with the answers. A call
   * still open at the deadline is left to the checks that follow: an indicator left up shows it.
   */
  const callsAnswered = async (deadline: number): Promise<void> => {
    for (;;) {
      while (unanswered.size > 0 || open > 0) {
        const left = deadline - Date.now()
        if (left <= 0) return
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 100))
          answeredNow = () => {
            clearTimeout(timer)
            resolve()
          }
        })
      }
      await page
        .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
        .catch(() => undefined)
      if (unanswered.size === 0 && open === 0) return
    }
  }
  let toastMark = { page: '', count: 0 }

  page.on('pageerror', (error) => errors.push(`uncaught ${error.name}: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() !== 'error' || isNetworkNoise(message) || isFramedPage(message)) return
    errors.push(`console error: ${message.text().slice(0, 300)}`)
  })
  await page.addInitScript(TOAST_RECORDER)

  await page.route(faultable, async (route, request) => {
    const current = family
    // The app's own page loads normally; a framed page (the preview) is faulted like any call.
    if (!current || (request.isNavigationRequest() && request.frame() === page.mainFrame())) {
      await route.continue().catch(() => undefined)
      return
    }
    open += 1
    served += 1
    if (!UNHEARD_PATHS.has(new URL(request.url()).pathname)) heard += 1
    try {
      await current.serve(route, request, served - 1)
    } catch {
      // The page went away while its call was held.
    } finally {
      open -= 1
      answeredNow()
    }
  })

  /** The toasts of the page shown now, and which page load they belong to. */
  const readToasts = async (): Promise<{ page: string; seen: string[] }> => {
    try {
      return await page.evaluate(() => {
        const w = window as unknown as { __toastsSeen?: string[]; __toastsPage?: string }
        return { page: w.__toastsPage ?? '', seen: (w.__toastsSeen ?? []).slice() }
      })
    } catch {
      return { page: '', seen: [] }
    }
  }

  return {
    page,
    get family() {
      return family
    },
    set family(value) {
      family = value
    },
    get faulted() {
      return heard
    },
    errorsSinceMark: () => errors.slice(),
    async mark() {
      errors = []
      const now = await readToasts()
      toastMark = { page: now.page, count: now.seen.length }
    },
    async stepDone(delaysMs = SCREEN_DELAYS_MS, timeoutMs = 8_000) {
      const deadline = Date.now() + timeoutMs
      for (let round = 0; round < MAX_DELAY_ROUNDS; round++) {
        await callsAnswered(deadline)
        const before = made
        // A timer's callback that throws is reported by the clock instead of the page.
        await page.clock.runFor(delaysMs).catch((error: unknown) => {
          if (!page.isClosed()) errors.push(`uncaught in a timer: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
        })
        await callsAnswered(deadline)
        if (made === before) return
      }
    },
    async waitingIndicators(graceMs = 2_500) {
      const deadline = Date.now() + graceMs
      for (;;) {
        const shown = await page
          .evaluate(
            ({ selectors, texts }) => {
              const visible = (el: Element) => {
                const box = el.getBoundingClientRect()
                if (box.width === 0 || box.height === 0) return false
                for (let node: Element | null = el; node; node = node.parentElement) {
                  const style = getComputedStyle(node)
                  if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false
                }
                return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
              }
              const found: string[] = []
              for (const selector of selectors)
                for (const el of Array.from(document.querySelectorAll(selector))) if (visible(el)) found.push(selector)
              for (const el of Array.from(document.querySelectorAll('body *'))) {
                if (el.children.length === 0 && texts.includes((el.textContent ?? '').trim()) && visible(el))
                  found.push(`"${(el.textContent ?? '').trim()}"`)
              }
              return [...new Set(found)]
            },
            { selectors: WAITING_SELECTORS, texts: WAITING_TEXTS },
          )
          .catch(() => [] as string[])
        if (shown.length === 0 || Date.now() > deadline) return shown
        await new Promise((r) => setTimeout(r, 150))
      }
    },
    async toastsSinceMark() {
      // A page opened since the mark has shown only toasts after it.
      const now = await readToasts()
      return now.page === toastMark.page ? now.seen.slice(toastMark.count) : now.seen
    },
    async toastsGone(timeoutMs = 3_000) {
      await page
        .locator('.van-toast')
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'hidden', timeout: timeoutMs })
        .catch(() => undefined)
    },
  }
}
