// How long the document preview takes to show the first page of a 20-page PDF and of a
// 50-page Word document, in a real Chromium, from the moment the viewer's frame starts
// loading the preview address to the frame in which the first page is painted. The real
// server runs as a child process with a fresh database and file store; the documents are
// uploaded through its API and shown in a frame sandboxed as the app's document viewer
// frames it. The same run checks that hostile documents show without running anything.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { launchChromium, PHONE } from './browser.ts'
import { signIn, startServer } from './devServer.ts'
import { docxDocument, pdfDocument, previewParam, xlsxDocument } from '../server/test/previewFixtures.ts'

/** Exactly the sandbox of the app's document viewer. */
export const VIEWER_SANDBOX = 'allow-scripts allow-downloads'
const ROUNDS = 7
const GOALS = { pdf: 500, docx: 1000 } as const
const HOST_PAGE = '/bench-preview-host'

/** Uploads through the API as the app does; resolves with the file's address. */
async function upload(baseUrl: string, token: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const reply = await fetch(`${baseUrl}/sr/file/upload`, { method: 'POST', headers: { token }, body: form })
  const envelope = (await reply.json()) as { status: string; message: string; res_data?: { url?: string } }
  if (envelope.status !== '0000' || !envelope.res_data?.url) throw new Error(`upload of ${name} refused: ${envelope.message}`)
  // The server answers a path on itself when it has no public address configured.
  return new URL(envelope.res_data.url, baseUrl).href
}

const previewAddress = (baseUrl: string, fileUrl: string) => `${baseUrl}/preview/onlinePreview?url=${previewParam(fileUrl)}`

/**
 * Runs in the host page: frames the preview as the viewer does and resolves once the frame
 * has painted its first page, with the milliseconds since the frame was told to load. The
 * PDF page marks its first drawn page; the other pages paint their content at once, which is
 * their first contentful paint. Script text, so that no loader helpers travel with it.
 */
const OPEN_IN_FRAME = `(async ({ src, sandbox, name }) => {
  document.body.replaceChildren()
  const frame = document.createElement('iframe')
  frame.name = name
  frame.setAttribute('sandbox', sandbox)
  frame.setAttribute('referrerpolicy', 'no-referrer')
  frame.style.cssText = 'border:0;width:100vw;height:100vh;display:block'
  document.body.append(frame)
  const started = performance.timeOrigin + performance.now()
  frame.src = src
  return started
})`

/** The frame of this name once it has gone to the preview address; start waiting before it is told to load. */
function previewFrame(page: Page, name: string): Promise<Frame> {
  const isPreview = (frame: Frame) => frame.name() === name && frame.url().includes('/preview/')
  return page
    .waitForEvent('framenavigated', { predicate: isPreview, timeout: 10_000 })
    .catch(() => Promise.reject(new Error('the preview frame did not open')))
}

/** Milliseconds (epoch-based) at which the frame painted its first page. */
async function firstPagePainted(frame: Frame, kind: 'pdf' | 'docx'): Promise<number> {
  const script =
    kind === 'pdf'
      ? `new Promise((resolve, reject) => {
          const look = () => {
            const mark = performance.getEntriesByName('preview-first-page')[0]
            if (mark) return resolve(performance.timeOrigin + mark.startTime)
            const status = document.getElementById('pdf-status')
            if (status && !status.hidden && status.textContent !== '正在加载…') return reject(new Error(status.textContent))
            setTimeout(look, 5)
          }
          look()
        })`
      : `new Promise((resolve) => {
          const look = () => {
            const paint = performance.getEntriesByName('first-contentful-paint')[0]
            if (paint) return resolve(performance.timeOrigin + paint.startTime)
            setTimeout(look, 5)
          }
          look()
        })`
  for (let attempt = 0; ; attempt++) {
    try {
      return await frame.evaluate<number>(script)
    } catch (error) {
      // The frame may still be on its first, empty document.
      if (attempt > 200 || !String(error).includes('context')) throw error
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }
}

let opened = 0

/** Opens the preview of a file in a new frame; resolves with the frame and the time to its first painted page. */
async function openOnce(page: Page, baseUrl: string, fileUrl: string, kind: 'pdf' | 'docx'): Promise<{ frame: Frame; ms: number }> {
  opened += 1
  const name = `preview-${opened}`
  const framed = previewFrame(page, name)
  const started = await page.evaluate<number>(
    `${OPEN_IN_FRAME}(${JSON.stringify({ src: previewAddress(baseUrl, fileUrl), sandbox: VIEWER_SANDBOX, name })})`,
  )
  const frame = await framed
  return { frame, ms: (await firstPagePainted(frame, kind)) - started }
}

async function hostPage(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage()
  // The host stands in for the app: a page of the same origin, which frame-ancestors allows.
  await page.route(`${baseUrl}${HOST_PAGE}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
    }),
  )
  await page.goto(`${baseUrl}${HOST_PAGE}`)
  return page
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

interface SafetyReport {
  failures: string[]
  notes: string[]
}

/**
 * Hostile documents in the sandboxed frame: a PDF that asks to run a script when opened, a
 * Word document with script-like text and a javascript: link, a sheet cell that looks like
 * an image with an error handler. None may open a dialog; the PDF must still be drawn, by a
 * worker thread; the converted documents must show their text as text.
 */
async function safetyChecks(page: Page, baseUrl: string, files: Record<'pdf' | 'docx' | 'xlsx', string>): Promise<SafetyReport> {
  const failures: string[] = []
  const notes: string[] = []
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })

  const { frame: pdfFrame } = await openOnce(page, baseUrl, files.pdf, 'pdf')
  const drawn = await pdfFrame.evaluate<{ inked: number; origin: string; worker: string }>(`(() => {
    const canvas = document.querySelector('.page canvas')
    const worker = document.getElementById('pdf-pages').dataset.worker
    if (!canvas) return { inked: 0, origin: self.origin, worker }
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, Math.min(canvas.height, 200))
    let inked = 0
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200) inked++
    return { inked, origin: self.origin, worker }
  })()`)
  if (drawn.inked === 0) failures.push('the PDF with a script was not drawn')
  if (drawn.origin !== 'null') failures.push(`the preview frame has the origin ${drawn.origin}, not an opaque one`)
  notes.push(
    `PDF with an opening script: first page drawn (${drawn.inked} inked pixels at its top), pdf.js on ${drawn.worker === 'thread' ? 'a worker thread' : 'the page thread'}, frame origin "${drawn.origin}"`,
  )

  let last = pdfFrame
  for (const kind of ['docx', 'xlsx'] as const) {
    const { frame } = await openOnce(page, baseUrl, files[kind], 'docx')
    last = frame
    const shown = await frame.evaluate<{
      text: string
      scripts: number
      images: number
      links: number
    }>(
      `({ text: document.body.textContent, scripts: document.scripts.length, images: document.images.length, links: document.querySelectorAll('a[href]').length })`,
    )
    if (shown.scripts !== 0 || shown.images !== 0 || shown.links !== 0)
      failures.push(`the ${kind} page holds ${shown.scripts} scripts, ${shown.images} images and ${shown.links} links`)
    const expected = kind === 'docx' ? '<script>alert("docx")</script>' : '<img src=x onerror=alert("xlsx")>'
    if (!shown.text.includes(expected)) failures.push(`the ${kind} page does not show its script-like text as text`)
  }
  // Each frame replaces the one before; a dialog the last one opens on loading has opened once
  // its load has ended and two of its frames have been drawn.
  await last.waitForLoadState('load')
  await last.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  if (dialogs.length > 0) failures.push(`dialogs opened: ${dialogs.join(' | ')}`)
  return { failures, notes }
}

export async function previewFigures(repoRoot: string): Promise<void> {
  const title = 'Document preview: opening the preview to the first page painted'
  const server = await startServer(repoRoot)
  let browser: Browser | undefined
  try {
    const { token } = await signIn(server.baseUrl, '13800000001')
    const pdf = await pdfDocument(20)
    const docx = await docxDocument(50)
    // Each first open converts a Word document afresh; later opens of the same file are kept.
    const pdfUrl = await upload(server.baseUrl, token, '会议材料.pdf', pdf)
    const docxUrls: string[] = []
    for (let round = 0; round <= ROUNDS; round++) docxUrls.push(await upload(server.baseUrl, token, `会议材料${round}.docx`, docx))
    const hostile = {
      pdf: await upload(server.baseUrl, token, 'script.pdf', await pdfDocument(2, { openActionScript: 'app.alert("pdf"); this.print();' })),
      docx: await upload(
        server.baseUrl,
        token,
        'script.docx',
        await docxDocument(1, { extraParagraphs: ['<script>alert("docx")</script>'], links: [['点这里', 'javascript:alert(1)']] }),
      ),
      xlsx: await upload(server.baseUrl, token, 'script.xlsx', await xlsxDocument([['议题', '<img src=x onerror=alert("xlsx")>']])),
    }

    browser = (await launchChromium(title)) ?? undefined
    if (!browser) return
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
    const page = await hostPage(context, server.baseUrl)
    const policyErrors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text()))
        policyErrors.push(message.text().slice(0, 200))
    })

    // The first opens fill the browser's caches with the viewer and pdf.js, as for a returning user.
    const ms = async (opening: Promise<{ ms: number }>) => (await opening).ms
    const pdfCold = await ms(openOnce(page, server.baseUrl, pdfUrl, 'pdf'))
    const docxCold = await ms(openOnce(page, server.baseUrl, docxUrls[0], 'docx'))
    const pdfTimes: number[] = []
    const docxFresh: number[] = []
    const docxKept: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      pdfTimes.push(await ms(openOnce(page, server.baseUrl, pdfUrl, 'pdf')))
      docxFresh.push(await ms(openOnce(page, server.baseUrl, docxUrls[round], 'docx')))
      docxKept.push(await ms(openOnce(page, server.baseUrl, docxUrls[round], 'docx')))
    }
    const safety = await safetyChecks(page, server.baseUrl, hostile)
    await context.close()

    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ')
    const verdict = (value: number, goal: number) => (value <= goal ? 'goal met' : 'NOT MET')
    console.log(
      `${title}, headless Chromium, phone ${PHONE.viewport.width}×${PHONE.viewport.height} at ×${PHONE.deviceScaleFactor}, frame sandbox "${VIEWER_SANDBOX}", median of ${ROUNDS} rounds`,
    )
    console.log(
      `  20-page PDF (${(pdf.length / 1024).toFixed(0)} KB): ${median(pdfTimes).toFixed(0)} ms [${list(pdfTimes)}], first open with empty caches ${pdfCold.toFixed(0)} ms; goal ≤ ${GOALS.pdf} ms: ${verdict(median(pdfTimes), GOALS.pdf)}`,
    )
    console.log(
      `  50-page Word document (${(docx.length / 1024).toFixed(0)} KB), converted on this open: ${median(docxFresh).toFixed(0)} ms [${list(docxFresh)}], first open with empty caches ${docxCold.toFixed(0)} ms; goal ≤ ${GOALS.docx} ms: ${verdict(median(docxFresh), GOALS.docx)}`,
    )
    console.log(`  50-page Word document, conversion kept from an earlier open: ${median(docxKept).toFixed(0)} ms [${list(docxKept)}]`)
    for (const note of safety.notes) console.log(`  ${note}`)
    if (policyErrors.length > 0)
      console.log(`  content-security-policy refusals in the console: ${policyErrors.length}, e.g. ${policyErrors[0]}`)
    console.log(
      `  hostile documents (PDF with an opening script, docx and xlsx with script-like text): ${safety.failures.length === 0 ? 'shown, nothing ran' : `FAILED: ${safety.failures.join('; ')}`}`,
    )
  } finally {
    await browser?.close()
    await server.stop()
  }
}
