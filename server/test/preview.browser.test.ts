// The preview in a real Chromium, framed exactly as the app's document viewer frames it: a
// sandbox without allow-same-origin, so the page has an opaque origin and every one of its
// loads is cross-origin. Skipped where no Chromium is installed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type Frame, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../test-support/index.js'
import { buildApp } from '../src/app.js'
import { seededDatabase, testSettings } from './helpers.js'
import { docxDocument, pdfDocument, previewParam } from './previewFixtures.js'

const CHROMIUM = findChromium() ?? undefined
/** The sandbox of the app's document viewer frame. */
const VIEWER_SANDBOX = 'allow-scripts allow-downloads'

describe.skipIf(!CHROMIUM)('the preview in a sandboxed frame of Chromium', { timeout: 30_000 }, () => {
  let app: FastifyInstance
  let browser: Browser
  let base = ''
  let filesDir = ''
  let stored = 0

  const store = async (originalName: string, bytes: Buffer): Promise<string> => {
    stored += 1
    const storedName = `${'b'.repeat(31)}${stored}.${originalName.split('.').pop()}`
    fs.writeFileSync(path.join(filesDir, storedName), bytes)
    await app.repos.files.add({
      storedName,
      originalName,
      size: bytes.length,
      contentType: 'application/octet-stream',
      uploaderId: 1,
      createdTime: '2030-05-15 10:00:00',
    })
    return `${base}/sr/files/${storedName}`
  }

  beforeAll(async () => {
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-preview-browser-'))
    app = await buildApp({ settings: testSettings({ filesDir }), db: await seededDatabase() })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: !isRoot,
      args: ['--disable-gpu', '--no-first-run'],
    })
  }, 30_000)

  afterAll(async () => {
    await browser?.close()
    await app?.close()
    fs.rmSync(filesDir, { recursive: true, force: true })
  })

  /** A page at `hostOrigin` standing in for the app, framing the preview of `fileUrl`. */
  async function framePreview(
    fileUrl: string,
    hostOrigin = base,
  ): Promise<{ page: Page; frame: () => Frame | undefined; dialogs: string[] }> {
    const page = await browser.newPage({ viewport: { width: 412, height: 800 }, acceptDownloads: true })
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    const src = `${base}/preview/onlinePreview?url=${previewParam(fileUrl)}`
    await page.route(`${hostOrigin}/host`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><iframe name="viewer" sandbox="${VIEWER_SANDBOX}" referrerpolicy="no-referrer" src="${src}" style="width:400px;height:780px;border:0"></iframe>`,
      }),
    )
    await page.goto(`${hostOrigin}/host`)
    return { page, frame: () => page.frames().find((f) => f.name() === 'viewer'), dialogs }
  }

  it('draws the first page of a PDF that asks to run a script, on a worker thread, and runs nothing', async () => {
    const { page, frame, dialogs } = await framePreview(
      await store('script.pdf', await pdfDocument(3, { openActionScript: 'app.alert("pdf")' })),
    )
    try {
      const viewer = frame()
      expect(viewer).toBeDefined()
      await viewer!.waitForSelector('body[data-state="shown"]', { timeout: 15_000 })
      const shown = await viewer!.evaluate<{ origin: string; pages: number; worker: string; inked: number }>(`(() => {
        const canvas = document.querySelector('.page canvas')
        const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height)
        let inked = 0
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 2] > 200) inked++
        return { origin: self.origin, pages: document.querySelectorAll('.page').length, worker: document.getElementById('pdf-pages').dataset.worker, inked }
      })()`)
      // The page's blue heading band is drawn: the document was really rendered.
      expect(shown).toMatchObject({ origin: 'null', pages: 3, worker: 'thread' })
      expect(shown.inked).toBeGreaterThan(1000)
      await page.waitForTimeout(200)
      expect(dialogs).toEqual([])
    } finally {
      await page.close()
    }
  })

  it('shows a Word document whose text looks like a script as text', async () => {
    const { page, frame, dialogs } = await framePreview(
      await store('script.docx', await docxDocument(1, { extraParagraphs: ['<img src=x onerror=alert("docx")>'] })),
    )
    try {
      await page.waitForLoadState('load')
      const viewer = frame()
      await viewer!.waitForSelector('article h1')
      expect(
        await viewer!.evaluate(`document.body.textContent.includes('<img src=x onerror=alert("docx")>') && document.images.length === 0`),
      ).toBe(true)
      expect(dialogs).toEqual([])
    } finally {
      await page.close()
    }
  })

  it('offers a slide deck for download, which the sandbox lets through', async () => {
    const deck = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)])
    const { page, frame } = await framePreview(await store('年度汇报.pptx', deck))
    try {
      await page.waitForLoadState('load')
      const link = frame()!.getByText('下载文件')
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 5000 }), link.click()])
      expect(download.suggestedFilename()).toBe('年度汇报.pptx')
    } finally {
      await page.close()
    }
  })

  it('cannot be framed by a page of another origin', async () => {
    // localhost and 127.0.0.1 are different origins to the browser.
    const { page, frame } = await framePreview(await store('a.pdf', await pdfDocument(1)), base.replace('127.0.0.1', 'localhost'))
    try {
      await page.waitForLoadState('load')
      // Chromium puts its error page in place of a page whose frame-ancestors refuse the framer.
      await expect.poll(() => frame()?.url() ?? '', { timeout: 5000 }).toMatch(/^chrome-error:/)
    } finally {
      await page.close()
    }
  })
})
