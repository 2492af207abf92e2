// The installed app: its second start comes from the device, a start without network still opens
// the app, and a new build takes over on the next start without mixing with the running one.
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openContext, profiles, type TestPage } from '../support/browser'
import { button, fillField, LOGIN_PATH, openLoginTab, text, waitForPath } from '../support/app'
import { REPO_ROOT } from '../support/paths'
import { freePort, startServer, type RunningServer } from '../support/server'
import { saveScreenshot } from '../support/screenshots'

const run = promisify(execFile)
const APP_DIR = join(REPO_ROOT, 'app')
const BUILD_TIMEOUT_MS = 120_000

/** The entry script a build's page loads, as its manifest names it: different builds have different names. */
function entryScriptOf(dist: string): string {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean }
  >
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry)
  if (!entry) throw new Error(`no entry script in ${dist}/.vite/manifest.json`)
  // The page asks for it by this address (its start loader names it too).
  if (!readFileSync(join(dist, 'index.html'), 'utf8').includes(`"/${entry.file}"`))
    throw new Error(`${dist}/index.html loads no /${entry.file}`)
  return `/${entry.file}`
}

async function entryScriptOfPage(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute('src') ?? '')
}

/** Waits until the page's service worker is installed and active, and the page is under its control. */
async function waitForActiveWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
    }
  })
}

/** Asks the browser to look for a new worker now and waits until one is installed and waiting. */
async function waitForWaitingWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    await registration.update()
    const deadline = Date.now() + 30_000
    while (!registration.waiting && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
    if (!registration.waiting) throw new Error('no new service worker installed')
  })
}

let workDir = ''
let secondBuild = ''

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'orbek-sw-'))
  // A copy of the current build, so the test does not depend on the shared build staying put.
  cpSync(join(APP_DIR, 'dist'), join(workDir, 'first'), { recursive: true })
  secondBuild = join(workDir, 'second')
  // A second release: the same app built with other defaults, so its chunks get other names.
  await run(join(REPO_ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', secondBuild, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: APP_DIR,
    env: { ...process.env, VITE_PRESET_ATTENDEES: '[]' },
  })
}, BUILD_TIMEOUT_MS)

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true })
})

describe.each(profiles)('the installed app on the $name', (profile) => {
  let browser: Browser | undefined
  let server: RunningServer | undefined
  let port = 0

  beforeAll(async () => {
    port = await freePort()
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('starts from the device without network, and takes a new build on the next start', async () => {
    if (!browser) throw new Error('browser not started')
    const first = join(workDir, 'first')
    const firstEntry = entryScriptOf(first)
    const secondEntry = entryScriptOf(secondBuild)
    expect(secondEntry).not.toBe(firstEntry)

    server = await startServer({ clientDir: first, port })
    const opened: TestPage = await openContext(browser, profile, server.baseUrl)
    const { context } = opened
    try {
      // First start: online; the worker installs the shell in the background.
      const page1 = opened.page
      await page1.goto('/')
      await waitForPath(page1, LOGIN_PATH)
      await waitForActiveWorker(page1)
      await page1.close()

      // Second start with the server gone and the network cut: the app still opens.
      await server.stop()
      server = undefined
      await context.setOffline(true)
      const page2 = await context.newPage()
      page2.on('pageerror', (error) => opened.pageErrors.push(error))
      const documents: (string | undefined)[] = []
      page2.on('response', (response) => {
        if (response.request().resourceType() === 'document') documents.push(response.headers()['content-type'])
      })
      await page2.goto('/')
      await waitForPath(page2, LOGIN_PATH)
      await text(page2, '验证码登录').waitFor()
      expect(await page2.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      expect(documents[0]).toMatch(/text\/html/)
      // A request fails as requests do: the loading indicator goes and nothing typed is lost.
      await openLoginTab(page2, '账号登录')
      await fillField(page2, '账号', '13800000002')
      await fillField(page2, '密码', 'typed-offline')
      await button(page2, '登录').click()
      await page2.locator('.van-toast--loading').waitFor({ state: 'detached', timeout: 15_000 })
      expect(await page2.getByPlaceholder('账号').inputValue()).toBe('13800000002')
      expect(await page2.getByPlaceholder('密码').inputValue()).toBe('typed-offline')
      await saveScreenshot(page2, `${profile.name}-offline-start`)
      await page2.close()

      // A new release goes up. The running app keeps its own build while the new one waits.
      await context.setOffline(false)
      server = await startServer({ clientDir: secondBuild, port })
      const page3 = await context.newPage()
      page3.on('pageerror', (error) => opened.pageErrors.push(error))
      await page3.goto('/')
      await waitForPath(page3, LOGIN_PATH)
      await waitForWaitingWorker(page3)
      expect(await entryScriptOfPage(page3)).toBe(firstEntry)
      // A screen opened now still comes from the running build's own chunks.
      await text(page3, '外部人员登录').click()
      await page3.waitForURL(/externalPersonnelLogin/)
      await page3.locator('.title-bar').getByText('外部人员登录').waitFor()
      expect(await entryScriptOfPage(page3)).toBe(firstEntry)
      await page3.close()

      // Next start: the new build.
      const page4 = await context.newPage()
      page4.on('pageerror', (error) => opened.pageErrors.push(error))
      await page4.goto('/')
      await waitForPath(page4, LOGIN_PATH)
      expect(await entryScriptOfPage(page4)).toBe(secondEntry)
      await text(page4, '验证码登录').waitFor()
      await page4.close()
      expect(opened.pageErrors.map((error) => error.message)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
