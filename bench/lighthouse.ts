// Lighthouse in its mobile preset (an emulated mid-range phone, simulated slow 4G, the CPU
// slowed 4×) on the two addresses a new user meets first, served by the real development
// server: the entry while nobody is signed in (the app sends the visitor to the sign-in
// screen) and the entry right after a sign-in (the dashboard). Three runs each; the run
// with the median performance score is reported whole, so every figure printed for a page
// comes from one and the same load.
//
// Every run starts a fresh Chromium profile. Both pages are measured as a load over the
// network: Lighthouse's own reset clears the HTTP cache, the service worker and its caches
// before the signed-out runs. The signed-in runs must keep the session the sign-in left in
// localStorage, so Lighthouse is told to reset nothing, and this file clears the same things
// itself except site storage; otherwise the service worker installed during the sign-in
// would answer every request from the device and the figures would measure a disk, not the
// app's critical path. Each run checks afterwards which screen was actually audited.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
// The package path, not the bare name: inside bench/ the bare name would resolve to this very file.
import type * as LH from 'lighthouse/core/index.js'
import { findChromium } from './browser.ts'
import { signIn, startServer, type RunningServer } from './devServer.ts'

type Page = import('puppeteer-core').Page

const RUNS = 3
const ACCOUNT = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
const LOGIN_ROUTE = 'pages/login/login'
const HOME_ROUTE = 'pages/index/index'
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const TOP_AUDITS = 12
/** What Lighthouse clears for the origin before a run by default; the HTTP cache goes beside it. */
const CLEARED_BEFORE_SIGNED_IN_RUN = 'file_systems,shader_cache,service_workers,cache_storage'

interface Target {
  at: number
  most?: boolean
}

interface Goal {
  label: string
  value: (figures: Figures) => number
  format: (value: number) => string
  goal?: Target
}

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** Bytes of JavaScript the load fetched and never ran, by Lighthouse's own audit. */
  unusedJs: number
}

const score = (value: number) => value.toFixed(0)
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const millis = (ms: number) => `${ms.toFixed(0)} ms`
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

const ROWS: Goal[] = [
  { label: 'performance', value: (f) => f.performance, format: score, goal: { at: 98 } },
  { label: 'accessibility', value: (f) => f.accessibility, format: score, goal: { at: 95 } },
  { label: 'best practices', value: (f) => f.bestPractices, format: score, goal: { at: 100 } },
  { label: 'first contentful paint', value: (f) => f.fcp, format: seconds },
  { label: 'largest contentful paint', value: (f) => f.lcp, format: seconds, goal: { at: 1200, most: true } },
  { label: 'total blocking time', value: (f) => f.tbt, format: millis },
  { label: 'cumulative layout shift', value: (f) => f.cls, format: (v) => v.toFixed(3), goal: { at: 0.05, most: true } },
  { label: 'unused JavaScript', value: (f) => f.unusedJs, format: kib },
]

/** Each page's own goals, over the rows' common ones. */
const PAGE_GOALS: Record<'sign-in' | 'dashboard', Record<string, Target>> = {
  'sign-in': {
    performance: { at: 100 },
    'largest contentful paint': { at: 1200, most: true },
    'unused JavaScript': { at: 10 * 1024, most: true },
  },
  dashboard: {
    performance: { at: 99 },
    'largest contentful paint': { at: 1500, most: true },
    'total blocking time': { at: 100, most: true },
  },
}

interface Audited {
  lhr: LH.Result
  figures: Figures
  /** The screen in front when the run ended, and what it showed. */
  route: string
  greeting: string
}

function figuresOf(lhr: LH.Result): Figures {
  const category = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  return {
    performance: category('performance'),
    accessibility: category('accessibility'),
    bestPractices: category('best-practices'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    unusedJs: unusedJavaScript(lhr),
  }
}

/** What the unused-JavaScript audit could save; zero when it found nothing worth listing. */
function unusedJavaScript(lhr: LH.Result): number {
  const details = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined
  return details?.overallSavingsBytes ?? 0
}

interface FailingAudit {
  id: string
  title: string
  displayValue?: string
  category: string
  score: number
  weight: number
  /** Where on the page, for audits that name elements. */
  elements: string[]
}

const ELEMENTS_SHOWN = 3

function elementsOf(details: unknown): string[] {
  const items = (details as { items?: { node?: { selector?: string; snippet?: string } }[] } | undefined)?.items ?? []
  const named = items.map((item) => item.node?.selector || item.node?.snippet || '').filter(Boolean)
  return [...new Set(named)].slice(0, ELEMENTS_SHOWN)
}

/** The audits a developer has to act on: scored, below Lighthouse's pass mark, metrics left out. */
function failingAudits(lhr: LH.Result): FailingAudit[] {
  const seen = new Set<string>()
  const failing: FailingAudit[] = []
  for (const categoryId of CATEGORIES) {
    const category = lhr.categories[categoryId]
    if (!category) continue
    for (const ref of category.auditRefs) {
      if (ref.group === 'metrics' || seen.has(ref.id)) continue
      const audit = lhr.audits[ref.id]
      if (!audit || audit.score === null || !['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode)) continue
      if (audit.score >= 0.9) continue
      seen.add(ref.id)
      failing.push({
        id: ref.id,
        title: audit.title,
        displayValue: audit.displayValue,
        category: category.title,
        score: audit.score,
        weight: ref.weight,
        elements: elementsOf(audit.details),
      })
    }
  }
  // Audits that weigh on a score first, then the worst.
  failing.sort((a, b) => b.weight - a.weight || a.score - b.score)
  return failing.slice(0, TOP_AUDITS)
}

/** What came over the network during the load: proof that no cache answered for the app. */
function transferred(lhr: LH.Result): { requests: number; bytes: number } {
  const details = lhr.audits['network-requests']?.details as { items?: { transferSize?: number }[] } | undefined
  const items = details?.items ?? []
  return { requests: items.length, bytes: items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0) }
}

interface Browser {
  page: Page
  close(): Promise<void>
}

async function openBrowser(chromePath: string): Promise<Browser> {
  const [{ launch }, { default: puppeteer }] = await Promise.all([import('chrome-launcher'), import('puppeteer-core')])
  const profile = mkdtempSync(join(tmpdir(), 'orbek-lighthouse-'))
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const chrome = await launch({
    chromePath,
    userDataDir: profile,
    // Chromium's sandbox cannot run as root; as any other user it stays on.
    chromeFlags: ['--headless=new', '--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = (await browser.pages())[0] ?? (await browser.newPage())
    return {
      page,
      close: async () => {
        await browser.disconnect().catch(() => undefined)
        chrome.kill()
        rmSync(profile, { recursive: true, force: true })
      },
    }
  } catch (error) {
    chrome.kill()
    rmSync(profile, { recursive: true, force: true })
    throw error
  }
}

/** The screen in front and its greeting line, read from the page Lighthouse has just loaded. */
async function frontScreen(page: Page): Promise<{ route: string; greeting: string }> {
  return page.evaluate(() => {
    const front = document.querySelector<HTMLElement>('section[data-route]:not([inert])')
    const greeting = front?.querySelector<HTMLElement>('[data-testid="greeting"]')
    return { route: front?.dataset.route ?? '', greeting: (greeting?.innerText ?? '').split('\n')[0].replace(/\s+/g, '') }
  })
}

/** Signs the account in through the sign-in screen, as a person does, and waits for the dashboard. */
async function signInThroughScreen(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`, { waitUntil: 'load' })
  const front = `section[data-route="${LOGIN_ROUTE}"]:not([inert])`
  await page.waitForSelector(front, { visible: true, timeout: 15_000 })
  const tab = await page.waitForSelector(`${front} ::-p-text(账号登录)`, { visible: true })
  await tab?.click()
  for (const [hint, value] of [
    ['账号', ACCOUNT],
    ['密码', PASSWORD],
  ]) {
    const input = await page.waitForSelector(`${front} input[placeholder="${hint}"]`, { visible: true })
    await input?.type(value)
    // The screen takes a field's value when editing ends.
    await input?.evaluate((element) => element.blur())
  }
  const reply = page.waitForResponse((r) => r.url().endsWith('/sr/user/login') && r.request().method() === 'POST')
  await (await page.waitForSelector(`${front} button[type="submit"]`, { visible: true }))?.click()
  await reply
  await page.waitForSelector(`section[data-route="${HOME_ROUTE}"]:not([inert]) [data-testid="greeting"]`, {
    visible: true,
    timeout: 15_000,
  })
  await page.waitForFunction(() => localStorage.getItem('Access-Token') !== null, { timeout: 5_000 })
  // A start with a session paints what the dashboard last showed, which it keeps once its load is over.
  await page
    .waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith('keptDashboard.')), { timeout: 10_000 })
    .catch(() => undefined)
}

async function audit(chromePath: string, url: string, signedIn: boolean): Promise<Audited> {
  const { default: lighthouse } = await import('lighthouse/core/index.js')
  const browser = await openBrowser(chromePath)
  try {
    const { page } = browser
    if (signedIn) {
      await signInThroughScreen(page, new URL(url).origin)
      await page.goto('about:blank')
      const cdp = await page.createCDPSession()
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: CLEARED_BEFORE_SIGNED_IN_RUN })
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
    }
    const flags: LH.Flags = {
      logLevel: 'error',
      output: 'json',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: signedIn,
    }
    const result = await lighthouse(url, flags, undefined, page)
    if (!result) throw new Error('Lighthouse gave no result')
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
    return { lhr: result.lhr, figures: figuresOf(result.lhr), ...(await frontScreen(page)) }
  } finally {
    await browser.close()
  }
}

function median(runs: Audited[]): Audited {
  // By performance score; a tie goes to the median largest contentful paint.
  const sorted = [...runs].sort((a, b) => a.figures.performance - b.figures.performance || a.figures.lcp - b.figures.lcp)
  return sorted[Math.floor(sorted.length / 2)]
}

function report(title: string, runs: Audited[], goals: Record<string, Target>): void {
  const chosen = median(runs)
  const { lhr } = chosen
  const path = new URL(lhr.finalDisplayedUrl).pathname
  const net = transferred(lhr)
  console.log(`${title}`)
  console.log(
    `  audited ${path} (screen in front: ${chosen.route}${chosen.greeting ? `, "${chosen.greeting}"` : ''}); ${net.requests} requests, ${(net.bytes / 1024).toFixed(1)} KB transferred`,
  )
  console.log(
    `  the ${runs.length} runs: performance ${runs.map((r) => r.figures.performance).join(', ')}; largest contentful paint ${runs.map((r) => seconds(r.figures.lcp)).join(', ')}`,
  )
  // Lighthouse scales the CPU time it observed, so a busy or slow host inflates the figures;
  // Lighthouse itself calls a host below about 1000 underpowered.
  console.log(`  host benchmark index ${lhr.environment.benchmarkIndex.toFixed(0)}; the median run's figures:`)
  for (const row of ROWS) {
    const value = row.value(chosen.figures)
    const goal = goals[row.label] ?? row.goal
    let verdict = ''
    if (goal) {
      const met = goal.most ? value <= goal.at : value >= goal.at
      verdict = `goal ${goal.most ? '≤' : '≥'} ${row.format(goal.at)}: ${met ? 'met' : 'NOT met'}`
    }
    console.log(`  ${row.label.padEnd(26)} ${row.format(value).padStart(8)}   ${verdict}`)
  }
  const failing = failingAudits(lhr)
  if (failing.length === 0) {
    console.log('  no failing audits')
  } else {
    console.log('  failing audits of the median run:')
    for (const item of failing) {
      console.log(`    [${item.category}] ${item.id}: ${item.title}${item.displayValue ? ` (${item.displayValue})` : ''}`)
      if (item.elements.length) console.log(`      at ${item.elements.join(' | ')}`)
    }
  }
  for (const warning of lhr.runWarnings) console.log(`  Lighthouse warned: ${warning.split('\n')[0]}`)
}

/**
 * With LIGHTHOUSE_REPORTS set to a folder, the median run's full report is written there as HTML,
 * and as JSON beside it for a script to read (the largest paint's element and phases, the trace's
 * request chains).
 */
async function saveReport(lhr: LH.Result, name: string): Promise<void> {
  const folder = process.env.LIGHTHOUSE_REPORTS
  if (!folder) return
  const { generateReport } = await import('lighthouse/core/index.js')
  mkdirSync(folder, { recursive: true })
  const file = join(resolve(folder), `lighthouse-${name}.html`)
  writeFileSync(file, generateReport(lhr, 'html'))
  writeFileSync(file.replace(/\.html$/, '.json'), generateReport(lhr, 'json'))
  console.log(`  full report: ${file} (and .json)`)
}

/** One untimed pass over the entry and what it links, so no run pays for the server's own warm-up. */
async function warmUp(server: RunningServer): Promise<void> {
  const html = await (await fetch(`${server.baseUrl}/`)).text()
  const links = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1])
  await Promise.all(links.map(async (link) => (await fetch(`${server.baseUrl}${link}`)).arrayBuffer().catch(() => undefined)))
  await signIn(server.baseUrl, ACCOUNT, PASSWORD)
}

/** LIGHTHOUSE_PAGES=sign-in (or dashboard) measures one page only, for a quicker look. */
function chosenPages(): string[] {
  const chosen = process.env.LIGHTHOUSE_PAGES?.split(',')
    .map((name) => name.trim())
    .filter(Boolean)
  return chosen?.length ? chosen : ['sign-in', 'dashboard']
}

export async function lighthouseFigures(repoRoot: string): Promise<void> {
  const title = 'Lighthouse, mobile preset (simulated slow 4G, 4× CPU slowdown)'
  const chromePath = findChromium()
  if (!chromePath) {
    console.log(`${title}: skipped, Chromium not found (install Debian's "chromium" package or set CHROMIUM_PATH).`)
    return
  }
  const server = await startServer(repoRoot)
  try {
    await warmUp(server)
    const entry = `${server.baseUrl}/`
    const pages = [
      {
        name: 'sign-in' as const,
        title: `${title}: the entry, nobody signed in (sign-in screen), median of ${RUNS} runs`,
        signedIn: false,
        route: LOGIN_ROUTE,
      },
      {
        name: 'dashboard' as const,
        title: `${title}: the entry after a sign-in (dashboard), median of ${RUNS} runs`,
        signedIn: true,
        route: HOME_ROUTE,
      },
    ].filter((page) => chosenPages().includes(page.name))
    for (const [index, target] of pages.entries()) {
      if (index > 0) console.log('')
      try {
        const runs: Audited[] = []
        for (let run = 0; run < RUNS; run++) {
          const audited = await audit(chromePath, entry, target.signedIn)
          // A session that did not hold would measure the sign-in screen twice under two names.
          if (audited.route !== target.route) {
            throw new Error(
              `Lighthouse audited "${audited.route || new URL(audited.lhr.finalDisplayedUrl).pathname}" instead of "${target.route}"`,
            )
          }
          runs.push(audited)
        }
        report(target.title, runs, PAGE_GOALS[target.name])
        await saveReport(median(runs).lhr, target.name)
      } catch (error) {
        console.log(`${target.title}: not measured (${(error instanceof Error ? error.message : String(error)).split('\n')[0]})`)
      }
    }
  } finally {
    await server.stop()
  }
}

// Run alone with "npx tsx bench/lighthouse.ts" (after "npm run build -w app").
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await lighthouseFigures(resolve(dirname(fileURLToPath(import.meta.url)), '..'))
}
