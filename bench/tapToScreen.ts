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
// - "Shown" is read in a requestAnimationFrame callback, which runs just before the frame is
//   drawn; a message posted from there arrives once that frame has been produced, and that
//   arrival is the stop time.
// The route change includes whatever the router waits for (the screen's chunk on its first
// opening), but not the screen's own data requests, which paint later into a screen already shown.
import { dirname, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { PHONE, followRequests, launchChromium, type RequestLog } from './browser.ts'
import { startServer, type RunningServer } from './devServer.ts'

const TAPS = 20
const CPU_SLOWDOWN = 4
const GOAL_MS = 100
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
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      const now = performance.now()
      window.__tapResult = { total: now - tappedAt, toClick: (clickedAt ?? now) - tappedAt, toMounted: mountedAt - tappedAt }
    }
    channel.port2.postMessage(null)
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
  /** From the tap to its click, which is what the tile or row reacts to. */
  toClick: number
  /** From the tap to the first frame with the screen mounted in front, where it may still lie outside the window. */
  toMounted: number
}

/** One timed tap, in milliseconds. */
async function timedTap(walk: Walk, target: Target): Promise<TapTime> {
  const page = walk.page
  await showTab(walk, target.from)
  await screenDone(walk, target.from, target.opens)
  await page.evaluate((route) => (window as unknown as { __armTap(route: string): void }).__armTap(route), target.opens)
  await targetLocator(page, target).first().tap()
  const handle = await page.waitForFunction(() => (window as unknown as { __tapResult: TapTime | null }).__tapResult, undefined, {
    timeout: 15_000,
  })
  const time = (await handle.jsonValue()) as TapTime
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
    for (let n = 0; n < TAPS; n++) {
      const target = TARGETS[n % TARGETS.length]
      const time = await timedTap(walk, target).catch((error: unknown) => {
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
    `  medians along the way: tap to click ${ms(median(taps.map((t) => t.time.toClick)))}, to the first frame with the screen mounted ${ms(median(taps.map((t) => t.time.toMounted)))} (the slide-in then shows it a frame or more later)`,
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
