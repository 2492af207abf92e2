// How soon a tap opens the next screen: the dashboard's tiles and the personal centre's rows,
// tapped in turn on a phone in Chromium with the CPU slowed 4×, signed in against the real
// development server. Each figure is the time from the tap to the first frame that shows the
// new screen; between taps the screen's back arrow leads back to where the tap came from.
//
// How a tap is timed, in the page:
// - The clock starts at the tap's pointerup, the finger's release that makes the click: its
//   timeStamp is when the input arrived, so a busy main thread that handles the touch late
//   is counted, as the person feels it; how long a finger rests on the glass is not.
// - The clock stops after the first frame in which the new screen is in front, its content
//   is mounted, and some of it is on screen. Screens slide in from the right edge: the very
//   first frame holds the screen just outside the window, which shows nothing yet.
// - "Shown" is read in a requestAnimationFrame callback, which runs as the page builds that
//   frame. The stop time is when the compositor draws that very frame, read from a light
//   Chromium trace of the tap (frame events and one user-timing mark, which ties the trace's
//   clock to the page's): the main-thread frame the mark fell in, its layer tree activated,
//   the next draw. A message posted from the callback is no stop watch: after input Chromium
//   runs rendering first, and traces show such a message arriving 10 to 100 ms after the frame
//   was drawn, behind the slide's later frames and the screen's replies.
// The route change includes whatever the router waits for (the screen's chunk on its first
// opening), but not the screen's own data requests, which paint later into a screen already shown.
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Browser, Locator, Page } from 'playwright-core'
import { PHONE, followRequests, launchChromium, type RequestLog } from './browser.ts'
import { startServer, type RunningServer } from './devServer.ts'

const TAPS = 20
const CPU_SLOWDOWN = 4
const GOAL_MS = 100
/** A folder to keep one Chromium trace per tap in (tap-01.json, …), for reading in the browser's performance panel. */
const TRACE_FOLDER = process.env.TAP_TRACE
/** Menus "预订" and "会议审核": every tile the dashboard can show. */
const ACCOUNT = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
/**
 * The dashboard's meetings come in two list requests, the second a while after the first reply,
 * each time the dashboard is shown.
 */
const DASHBOARD_LIST = 'conference/meetingroomBooking/list'
const DASHBOARD_LISTS = 2

const HOME = 'pages/index/index'
const CENTRE = 'pages/my/my'

interface Target {
  /** The text on the tile or row. */
  name: string
  from: typeof HOME | typeof CENTRE
  opens: string
}

/** Tiles and rows in turn, so that consecutive taps rarely open the same screen. */
const TARGETS: Target[] = [
  { name: '我的会议', from: HOME, opens: 'pages/childPages/myMeeting/myMeeting' },
  { name: '我的预定', from: CENTRE, opens: 'pages/childPages/myReservation/myReservation' },
  { name: '会议预定', from: HOME, opens: 'pages/childPages/meetingRoomList/meetingRoomList' },
  { name: '设置', from: CENTRE, opens: 'pages/childPages/setting/setting' },
  { name: '会议审批', from: HOME, opens: 'pages/childPages/meetingApproval/meetingApproval' },
  { name: '会议议题', from: HOME, opens: 'pages/childPages/meetingTopics/meetingTopics' },
]

/** The user-timing mark the probe sets in the frame that first shows the screen. */
const SHOWN_MARK = 'tap-screen-shown'
/** What the stop time needs from a trace: frame events and user-timing marks. */
const FRAME_CATEGORIES = ['-*', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing']

/** Installed in the page before the app; `__armTap(route)` times the next tap to that screen. */
const TAP_PROBE = `
window.__tapResult = null
window.__armTap = (route) => {
  window.__tapResult = null
  let tappedAt = null
  let clickedAt = null
  let mountedAt = null
  const onUp = (event) => {
    tappedAt = event.timeStamp
    document.removeEventListener('pointerup', onUp, true)
    requestAnimationFrame(check)
  }
  const onClick = () => {
    clickedAt = performance.now()
    document.removeEventListener('click', onClick, true)
  }
  const screen = () => {
    const front = document.querySelector('section[data-route="' + route + '"]:not([inert])')
    const body = front && (front.querySelector('.page__body') || front)
    return body && body.firstElementChild ? front : null
  }
  const onScreen = (front) => {
    const box = front.getBoundingClientRect()
    return box.width > 0 && box.left < window.innerWidth - 0.5 && box.right > 0.5
  }
  const check = () => {
    const front = screen()
    if (front && mountedAt === null) mountedAt = performance.now()
    if (!front || !onScreen(front)) {
      requestAnimationFrame(check)
      return
    }
    const shownAt = performance.now()
    performance.mark('${SHOWN_MARK}')
    window.__tapResult = { tappedAt, shownAt, toClick: (clickedAt ?? shownAt) - tappedAt, toMounted: mountedAt - tappedAt }
  }
  document.addEventListener('pointerup', onUp, true)
  document.addEventListener('click', onClick, true)
}
`

const frontOf = (page: Page) => page.locator('section[data-route]:not([inert])')

async function waitForFront(page: Page, route: string): Promise<void> {
  await page.locator(`section[data-route="${route}"]:not([inert])`).waitFor({ state: 'visible', timeout: 15_000 })
  // Screens that are leaving stay in the page until their slide has ended.
  const staying = [route, HOME, CENTRE]
  await page.waitForFunction(
    (kept) => [...document.querySelectorAll<HTMLElement>('section[data-route]')].every((s) => kept.includes(s.dataset.route ?? '')),
    staying,
    {
      timeout: 15_000,
    },
  )
}

/**
 * The walk from screen to screen, with what each screen set off followed, so that a tap comes
 * only once the screen in front has done its own work: its requests answered (the dashboard's
 * second, later list among them) and the code of the screen about to be opened fetched ahead,
 * as a person who looks at the screen before tapping finds it.
 */
interface Walk {
  page: Page
  requests: RequestLog
  /** Dashboard lists answered when the screen now in front was last asked to show. */
  listsBeforeShown: number
}

/** Notes that an action is about to show a tile screen again, which reloads it. */
function showing(walk: Walk): void {
  walk.listsBeforeShown = walk.requests.answered(DASHBOARD_LIST)
}

async function screenDone(walk: Walk, route: string, next: string): Promise<void> {
  if (route === HOME) await walk.requests.answeredAtLeast(DASHBOARD_LIST, walk.listsBeforeShown + DASHBOARD_LISTS)
  // The tile and row screens fetch the files of the screens they open at idle moments.
  await walk.page.waitForFunction(
    (screen) => {
      const map = document.getElementById('screen-files')?.textContent
      const files = map ? (JSON.parse(map) as Record<string, { scripts: string[] } | undefined>)[screen] : undefined
      const linked = new Set([...document.head.querySelectorAll('link')].map((link) => link.getAttribute('href')))
      return !files || files.scripts.every((script) => linked.has(`/${script}`))
    },
    next,
    { timeout: 15_000 },
  )
  await walk.requests.idle()
}

async function showTab(walk: Walk, route: typeof HOME | typeof CENTRE): Promise<void> {
  const page = walk.page
  if ((await frontOf(page).getAttribute('data-route')) === route) return
  showing(walk)
  await page
    .getByRole('navigation')
    .getByRole('button', { name: route === HOME ? '主页' : '我的', exact: true })
    .tap()
  await waitForFront(page, route)
}

function targetLocator(page: Page, target: Target): Locator {
  const screen = page.locator(`section[data-route="${target.from}"]:not([inert])`)
  if (target.from === HOME) return screen.getByTestId('menu-tile').filter({ hasText: target.name })
  // A row's accessible name also carries its icons' glyphs: find the row by its title instead.
  return screen.getByRole('button').filter({ has: page.getByText(target.name, { exact: true }) })
}

async function signInThroughScreen(page: Page): Promise<void> {
  await page.goto('/')
  const login = page.locator('section[data-route="pages/login/login"]:not([inert])')
  await login.getByText('账号登录', { exact: true }).tap()
  for (const [hint, value] of [
    ['账号', ACCOUNT],
    ['密码', PASSWORD],
  ]) {
    const input = login.getByPlaceholder(hint, { exact: true })
    await input.fill(value)
    // The screen takes a field's value when editing ends.
    await input.blur()
  }
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await waitForFront(page, HOME)
  await page.locator(`section[data-route="${HOME}"] [data-testid="menu-tile"]`).first().waitFor({ state: 'visible' })
}

interface TapTime {
  /** From the tap to the frame that shows the screen. */
  total: number
  /** From the tap to the browser's click for it; the tiles and rows act on the lift, before it. */
  toClick: number
  /** From the tap to the first frame with the screen mounted in front, where it may still lie outside the window. */
  toMounted: number
}

/** What the probe hands back: page-clock times in milliseconds. */
interface ProbeResult {
  tappedAt: number
  /** When the frame that shows the screen was being built (the mark's time). */
  shownAt: number
  toClick: number
  toMounted: number
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  args?: { frameId?: number; data?: { frameId?: number } }
}

/**
 * How long after the mark the compositor drew the frame the mark was set in, in milliseconds:
 * the renderer's last main-thread frame begun before the mark, the activation of its layer tree
 * (or of a later one that took it in), and the first draw after that activation.
 */
function drawnAfterMark(events: readonly TraceEvent[], mark: string): number {
  const sorted = [...events].filter((e) => typeof e.ts === 'number').sort((a, b) => a.ts - b.ts)
  const marked = sorted.find((e) => e.name === mark)
  if (!marked) throw new Error('the trace holds no mark of the shown screen')
  const frameIdOf = (e: TraceEvent) => e.args?.data?.frameId ?? e.args?.frameId
  const begun = sorted
    .filter((e) => e.name === 'BeginMainThreadFrame' && e.pid === marked.pid && e.tid === marked.tid && e.ts <= marked.ts)
    .pop()
  const frameId = begun && frameIdOf(begun)
  if (frameId === undefined) throw new Error('the trace holds no frame around the mark')
  const activated = sorted.find(
    (e) => e.name === 'ActivateLayerTree' && e.pid === marked.pid && (frameIdOf(e) ?? -1) >= frameId && e.ts >= marked.ts,
  )
  if (!activated) throw new Error('the marked frame was never activated in the trace')
  const drawn = sorted.find((e) => e.name === 'DrawFrame' && e.pid === marked.pid && e.ts >= activated.ts)
  if (!drawn) throw new Error('the marked frame was never drawn in the trace')
  return (drawn.ts - marked.ts) / 1000
}

/** One timed tap, in milliseconds; `keepTrace` names a file for its full trace. */
async function timedTap(walk: Walk, browser: Browser, target: Target, keepTrace?: string): Promise<TapTime> {
  const page = walk.page
  await showTab(walk, target.from)
  await screenDone(walk, target.from, target.opens)
  await page.evaluate((route) => (window as unknown as { __armTap(route: string): void }).__armTap(route), target.opens)
  await browser.startTracing(page, keepTrace ? { path: keepTrace, screenshots: true } : { categories: [...FRAME_CATEGORIES] })
  let probe: ProbeResult
  let trace: Buffer
  try {
    await targetLocator(page, target).first().tap()
    const handle = await page.waitForFunction(() => (window as unknown as { __tapResult: ProbeResult | null }).__tapResult, undefined, {
      timeout: 15_000,
    })
    probe = (await handle.jsonValue()) as ProbeResult
  } finally {
    trace = await browser.stopTracing()
  }
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents
  const total = probe.shownAt - probe.tappedAt + drawnAfterMark(events, SHOWN_MARK)
  const time: TapTime = { total, toClick: probe.toClick, toMounted: probe.toMounted }
  await waitForFront(page, target.opens)
  // The opened screen's own requests, before it is left.
  await walk.requests.idle()
  showing(walk)
  await page.locator(`section[data-route="${target.opens}"]:not([inert])`).getByRole('button', { name: '返回', exact: true }).first().tap()
  await waitForFront(page, target.from)
  return time
}

const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b)

function median(values: number[]): number {
  const sorted = sortedCopy(values)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Nearest rank: the smallest value with at least p% of the values at or below it. */
function percentile(values: number[], p: number): number {
  const sorted = sortedCopy(values)
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Tap {
  target: Target
  time: TapTime
  /** The screen's first opening, which loads its chunk on the way. */
  first: boolean
}

export async function tapToScreenFigures(repoRoot: string): Promise<void> {
  const title = `Tap to next screen: ${TAPS} taps on dashboard tiles and personal-centre rows, CPU slowed ${CPU_SLOWDOWN}×`
  const browser = await launchChromium(title)
  if (!browser) return
  let server: RunningServer | undefined
  try {
    server = await startServer(repoRoot)
    const context = await browser.newContext({ ...PHONE, baseURL: server.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.addInitScript({ content: TAP_PROBE })
    const walk: Walk = { page, requests: followRequests(page), listsBeforeShown: 0 }
    await signInThroughScreen(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const taps: Tap[] = []
    const opened = new Set<string>()
    if (TRACE_FOLDER) mkdirSync(TRACE_FOLDER, { recursive: true })
    for (let n = 0; n < TAPS; n++) {
      const target = TARGETS[n % TARGETS.length]
      const keepTrace = TRACE_FOLDER ? join(TRACE_FOLDER, `tap-${String(n + 1).padStart(2, '0')}.json`) : undefined
      const time = await timedTap(walk, browser, target, keepTrace).catch((error: unknown) => {
        throw new Error(`tap ${n + 1}, on "${target.name}": ${error instanceof Error ? error.message : String(error)}`)
      })
      taps.push({ target, time, first: !opened.has(target.opens) })
      opened.add(target.opens)
    }
    report(title, taps)
  } catch (error) {
    console.log(`${title}: not measured (${(error instanceof Error ? error.message : String(error)).split('\n')[0]})`)
  } finally {
    await browser.close()
    await server?.stop()
  }
}

function report(title: string, taps: Tap[]): void {
  const totals = (list: Tap[]) => list.map((t) => t.time.total)
  const all = totals(taps)
  const p50 = median(all)
  const ms = (value: number) => `${value.toFixed(0)} ms`
  console.log(`${title}, headless Chromium, phone ${PHONE.viewport.width}×${PHONE.viewport.height}`)
  console.log(
    `  tap to the first frame showing the screen: median ${ms(p50)}, p95 ${ms(percentile(all, 95))}, slowest ${ms(Math.max(...all))}; goal median ≤ ${GOAL_MS} ms: ${p50 <= GOAL_MS ? 'met' : 'NOT met'}`,
  )
  const firsts = totals(taps.filter((t) => t.first))
  const repeats = totals(taps.filter((t) => !t.first))
  console.log(
    `  first opening of a screen (its chunk loaded on the way): median ${ms(median(firsts))} of ${firsts.length}; later openings: median ${ms(median(repeats))} of ${repeats.length}`,
  )
  const slowestRepeat = repeats.length ? Math.max(...repeats) : Number.NaN
  console.log(
    `  slowest later opening ${ms(slowestRepeat)}; goal every later opening ≤ ${GOAL_MS} ms: ${slowestRepeat <= GOAL_MS ? 'met' : 'NOT met'}`,
  )
  console.log(
    `  medians along the way: tap to the browser's click (which tiles and rows do not wait for) ${ms(median(taps.map((t) => t.time.toClick)))}, to the first frame with the screen mounted ${ms(median(taps.map((t) => t.time.toMounted)))} (the slide-in then shows it a frame or more later)`,
  )
  const byTarget = TARGETS.map(
    (target) =>
      `${target.name} ${taps
        .filter((t) => t.target === target)
        .map((t) => t.time.total.toFixed(0))
        .join('/')}`,
  )
  console.log(`  per screen, in ms: ${byTarget.join(', ')}`)
}

// Run alone with "npx tsx bench/tapToScreen.ts" (after "npm run build -w app").
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await tapToScreenFigures(resolve(dirname(fileURLToPath(import.meta.url)), '..'))
}
