// What the browser benchmarks share: Debian's Chromium found and started without a
// download, the built client served from app/dist, and the phone the screens are timed on.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import type { Browser, Page, Request } from 'playwright-core'
import { findChromium } from '../test-support/index.ts'

export const PHONE = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
}

export { findChromium }

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/** Serves the build; every address that is not a file gets index.html, as screen paths do. */
export async function serveBuild(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = normalize(dist + sep)
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)
    let file = normalize(join(root, path))
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html')
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'max-age=3600' })
    res.end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Starts headless Chromium; prints why and gives null when it cannot be had. */
export async function launchChromium(title: string, extraArgs: string[] = []): Promise<Browser | null> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log(`${title}: skipped, Chromium not found (install Debian's "chromium" package or set CHROMIUM_PATH).`)
    return null
  }
  let chromium: typeof import('playwright-core').chromium
  try {
    ;({ chromium } = await import('playwright-core'))
  } catch {
    console.log(`${title}: skipped, playwright-core is not installed.`)
    return null
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      // Chromium's sandbox cannot run as root; as any other user it stays on.
      chromiumSandbox: !isRoot,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...extraArgs,
      ],
    })
  } catch (error) {
    console.log(`${title}: skipped, Chromium did not start (${(error instanceof Error ? error.message : String(error)).split('\n')[0]}).`)
    return null
  }
}

export interface StartedChromium {
  browser: Browser
  site: { url: string; close(): Promise<void> }
}

/** Starts headless Chromium and serves the build; null (with the reason printed) when Chromium cannot be had. */
export async function startChromium(title: string, dist: string): Promise<StartedChromium | null> {
  const browser = await launchChromium(title)
  if (!browser) return null
  return { browser, site: await serveBuild(dist) }
}

/** Two frames of the page: what the last event set off has run, and replies read have been acted on. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

export interface RequestLog {
  /** How many requests whose address contains `part` have been answered (or have failed) so far. */
  answered(part: string): number
  /** Resolves once `answered(part)` has reached `count`. */
  answeredAtLeast(part: string, count: number, timeoutMs?: number): Promise<void>
  /** Resolves once every request started so far has been answered and the page has dealt with the answers. */
  idle(timeoutMs?: number): Promise<void>
}

/** Follows the requests the page starts from now on: the app's calls and its code alike. */
export function followRequests(page: Page): RequestLog {
  const open = new Set<Request>()
  const done: string[] = []
  let changed: () => void = () => undefined
  page.on('request', (request) => open.add(request))
  const finish = (request: Request) => {
    if (open.delete(request)) done.push(request.url())
    changed()
  }
  page.on('requestfinished', finish)
  page.on('requestfailed', finish)
  /** Waits until `holds()` is true, looking again on each answer. */
  const until = async (holds: () => boolean, timeoutMs: number, what: () => string) => {
    const deadline = Date.now() + timeoutMs
    while (!holds()) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(what())
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        changed = () => {
          clearTimeout(timer)
          resolve()
        }
      })
    }
  }
  const answered = (part: string) => done.filter((url) => url.includes(part)).length
  return {
    answered,
    answeredAtLeast: (part, count, timeoutMs = 15_000) =>
      until(
        () => answered(part) >= count,
        timeoutMs,
        () => `${answered(part)} of ${count} "${part}" request(s) answered after ${timeoutMs} ms`,
      ),
    async idle(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        await until(
          () => open.size === 0,
          Math.max(0, deadline - Date.now()),
          () => `${open.size} request(s) still unanswered after ${timeoutMs} ms`,
        )
        // An answer read in these frames may start the next request.
        await nextFrames(page)
        if (open.size === 0) return
      }
    },
  }
}
