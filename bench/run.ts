// Prints the app's performance figures: what the entry screen costs to download, what the
// request client adds on top of a plain fetch, how many list requests per second the development
// server answers against a bare Fastify, what one request of the busiest lists costs against
// the same hello world, how fast the room occupancy screen paints a
// long list, how the message centre pages through a long history, how soon the document
// preview shows a document's first page, how soon a video meeting shows another person and how it holds up as it grows (mesh and SFU), what
// Lighthouse says of the sign-in screen and the dashboard, and how soon a tap opens a screen.
// Figures only; nothing here fails a build.
import { existsSync } from 'node:fs'
import { register } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { measureEntry } from './entrySize.ts'
import { lighthouseFigures } from './lighthouse.ts'
import { listFigures } from './lists.ts'
import { ENVELOPE, runBatch, startLoopback } from './loopback.ts'
import { messageFigures } from './messages.ts'
import { occupancyFigures } from './occupancy.ts'
import { previewFigures } from './preview.ts'
import { tapToScreenFigures } from './tapToScreen.ts'
import { throughputFigures } from './throughput.ts'
import { videoFigures } from './video.ts'
import type { Transport } from '../app/src/platform/types.ts'
import type { HttpClient as HttpClientClass } from '../app/src/common/service/HttpClient.ts'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const APP_SRC = join(REPO_ROOT, 'app', 'src')

const BUDGET_JS = 100 * 1024
/** What the first screens' JavaScript should come to, both of them inside. */
const GOAL_JS = 60 * 1024
const BUDGET_CSS = 30 * 1024
const REQUESTS = 5_000
const ROUNDS = 5
const CONCURRENCY = 8
const WARM_UP = 500
const OVERHEAD_GOAL = 1.1

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function entryFigures(): void {
  const dist = join(REPO_ROOT, 'app', 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(`Entry screen: no build in ${dist}; run "npm run bench" from the repository root, which builds first.`)
    return
  }
  const size = measureEntry(dist)
  console.log(
    `First screens (pages/index/index and pages/login/login), gzip level 9, found through ${size.method === 'manifest' ? '.vite/manifest.json' : 'index.html and the static imports'}:`,
  )
  for (const file of [...size.js, ...size.css]) console.log(`  ${file}`)
  const mark = (bytes: number, budget: number) => (bytes <= budget ? 'within budget' : 'OVER BUDGET')
  console.log(`  JavaScript ${kb(size.jsGzip)} of ${kb(BUDGET_JS)} budget: ${mark(size.jsGzip, BUDGET_JS)}`)
  console.log(`  JavaScript goal ≤ ${kb(GOAL_JS)} (dashboard and sign-in screen inside): ${size.jsGzip <= GOAL_JS ? 'met' : 'NOT met'}`)
  console.log(`  CSS        ${kb(size.cssGzip)} of ${kb(BUDGET_CSS)} budget: ${mark(size.cssGzip, BUDGET_CSS)}`)
  if (size.method === 'html') console.log('  (set build.manifest: true in app/vite.config.ts for an exact chunk list)')
}

interface ClientModules {
  HttpClient: typeof HttpClientClass
  transport: Transport
}

/**
 * The client's sources expect Vite: the "@/" alias and style-sheet imports. The hooks
 * give Node the same view, so the very module the app ships is what gets measured.
 */
async function loadClient(): Promise<ClientModules> {
  register('./appModuleHooks.mjs', import.meta.url, { data: { appSrc: APP_SRC } })
  const httpModule = (await import(pathToFileURL(join(APP_SRC, 'common', 'service', 'HttpClient.ts')).href)) as {
    HttpClient: typeof HttpClientClass
  }
  const transportModule = (await import(pathToFileURL(join(APP_SRC, 'platform', 'transport.ts')).href)) as {
    createFetchTransport: () => Transport
  }
  return { HttpClient: httpModule.HttpClient, transport: transportModule.createFetchTransport() }
}

async function clientOverhead(): Promise<void> {
  const { HttpClient, transport } = await loadClient()
  const loopback = await startLoopback()
  try {
    const client = new HttpClient({ transport: () => transport })
    client.setConfig((config) => ({ ...config, baseUrl: loopback.url }))
    client.interceptor.request((options) => {
      options.header = {
        ...options.header,
        Accept: 'application/json, text/plain, */*',
        'Content-Type': 'application/json;charset=UTF-8',
        Platform: 'WEB',
      }
      return options
    })
    const body = { page: { current: 1, size: 1 }, isRead: '0' }
    const url = `${loopback.url}messageLog/list/messageLog`
    const expected = JSON.parse(ENVELOPE) as { status: string }

    const viaClient = async () => {
      const reply = await client.post<{ status: string }>('messageLog/list/messageLog', body)
      if (reply.data.status !== expected.status) throw new Error('HttpClient returned an unexpected body')
    }
    const viaFetch = async () => {
      const reply = await fetch(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json, text/plain, */*',
          'Content-Type': 'application/json;charset=UTF-8',
          Platform: 'WEB',
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      })
      const data = (await reply.json()) as { status: string }
      if (reply.status !== 200 || data.status !== expected.status) throw new Error('fetch returned an unexpected body')
    }

    // Warm both paths up in turns so neither profits alone from a hot connection pool or JIT.
    for (let i = 0; i < 5; i++) {
      await runBatch(WARM_UP / 5, CONCURRENCY, viaFetch)
      await runBatch(WARM_UP / 5, CONCURRENCY, viaClient)
    }

    // Alternate rounds, switching which side goes first, so drift hits both equally.
    const perRound = REQUESTS / ROUNDS
    let fetchMs = 0
    let clientMs = 0
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      let f: number
      let c: number
      if (round % 2 === 0) {
        f = await runBatch(perRound, CONCURRENCY, viaFetch)
        c = await runBatch(perRound, CONCURRENCY, viaClient)
      } else {
        c = await runBatch(perRound, CONCURRENCY, viaClient)
        f = await runBatch(perRound, CONCURRENCY, viaFetch)
      }
      fetchMs += f
      clientMs += c
      ratios.push(c / f)
    }
    ratios.sort((a, b) => a - b)
    const ratio = clientMs / fetchMs
    console.log(
      `HttpClient against plain fetch: ${REQUESTS} POSTs each, ${CONCURRENCY} in flight, loopback server (${loopback.requests()} requests served)`,
    )
    console.log(
      `  plain fetch ${fetchMs.toFixed(0)} ms (${((REQUESTS / fetchMs) * 1000).toFixed(0)} req/s, ${((fetchMs * 1000) / REQUESTS).toFixed(0)} µs per request)`,
    )
    console.log(
      `  HttpClient  ${clientMs.toFixed(0)} ms (${((REQUESTS / clientMs) * 1000).toFixed(0)} req/s, ${((clientMs * 1000) / REQUESTS).toFixed(0)} µs per request)`,
    )
    console.log(
      `  ratio ${ratio.toFixed(3)} (median of ${ROUNDS} rounds ${ratios[Math.floor(ROUNDS / 2)].toFixed(3)}), goal ≤ ${OVERHEAD_GOAL.toFixed(2)}: ${ratio <= OVERHEAD_GOAL ? 'met' : 'NOT MET'}`,
    )
  } finally {
    await loopback.close()
  }
}

entryFigures()
console.log('')
await clientOverhead()
console.log('')
await throughputFigures(REPO_ROOT)
console.log('')
await listFigures(REPO_ROOT)
console.log('')
await occupancyFigures(join(REPO_ROOT, 'app', 'dist'))
console.log('')
await messageFigures(join(REPO_ROOT, 'app', 'dist'))
console.log('')
await previewFigures(REPO_ROOT)
console.log('')
await videoFigures(REPO_ROOT)
console.log('')
await lighthouseFigures(REPO_ROOT)
console.log('')
await tapToScreenFigures(REPO_ROOT)
