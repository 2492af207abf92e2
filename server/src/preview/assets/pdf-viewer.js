// Draws a PDF page by page inside the preview page. The app frames that page in a sandbox
// without allow-same-origin, so the page has an opaque origin: everything below is fetched
// in CORS mode from the preview, which allows it, and a worker can only be started from a
// blob: address this page made itself. Pages are drawn into canvases only; there is no text,
// annotation or form layer, and pdf.js's scripting sandbox is never loaded, so nothing a
// document carries can run.

// The library is imported, the worker started and the document fetched side by side.
const library = import('./pdfjs/build/pdf.min.mjs')
const PDFJS = new URL('pdfjs/', import.meta.url)
const WORKER_URL = new URL('build/pdf.worker.min.mjs', PDFJS).href

/** How every document is opened. */
export const DOCUMENT_OPTIONS = Object.freeze({
  // Font programs are never compiled to code. Current releases have no such path at all and
  // the page's policy forbids eval; the option keeps it so should the library bring it back.
  isEvalSupported: false,
  enableXfa: false,
  cMapUrl: new URL('cmaps/', PDFJS).href,
  cMapPacked: true,
  standardFontDataUrl: new URL('standard_fonts/', PDFJS).href,
  wasmUrl: new URL('wasm/', PDFJS).href,
  iccUrl: new URL('iccs/', PDFJS).href,
  stopAtErrors: false,
})

const WORKER_START_MS = 4000
/** A canvas larger than this many pixels is drawn at a lower resolution: tablets run out of memory. */
const MAX_CANVAS_PIXELS = 8 * 1024 * 1024
const MAX_PIXEL_RATIO = 3

const root = document.getElementById('pdf-pages')
const status = document.getElementById('pdf-status')

function showStatus(text) {
  status.textContent = text
  status.hidden = false
}

/**
 * Starts pdf.js's worker in a worker of a blob: address that imports it: the only kind of
 * worker an opaque-origin page can start (Chromium refuses module workers of blob:
 * addresses there, so the wrapper is a classic worker with a dynamic import). Should the
 * browser refuse that too, the worker's code runs on this thread instead: slower for long
 * documents, but the pages still show.
 */
async function startWorker() {
  let worker
  try {
    const source = `import(${JSON.stringify(WORKER_URL)}).catch(() => postMessage({ action: 'failed' }))\n`
    const wrapper = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))
    worker = new Worker(wrapper)
    const started = await new Promise((resolve) => {
      const settle = (ok) => {
        clearTimeout(timer)
        resolve(ok)
      }
      const timer = setTimeout(() => settle(false), WORKER_START_MS)
      // pdf.js's worker says "ready" first.
      worker.addEventListener('message', (event) => settle(event.data?.action === 'ready'), { once: true })
      worker.addEventListener('error', () => settle(false), { once: true })
    })
    URL.revokeObjectURL(wrapper)
    if (started) {
      root.dataset.worker = 'thread'
      return worker
    }
  } catch {
    // no worker: fall through
  }
  worker?.terminate()
  root.dataset.worker = 'main'
  globalThis.pdfjsWorker = await import(WORKER_URL)
  return null
}

async function fetchDocument(address) {
  // As the page's preload asks for it, so that the preloaded reply is the one used.
  const response = await fetch(address)
  if (!response.ok) throw new Error(`document not available (${response.status})`)
  return new Uint8Array(await response.arrayBuffer())
}

/** Width of a page on screen: the window's, so that pages fit it. */
const pageWidth = () => Math.max(1, root.clientWidth)

/** Once the frame that shows the first page has been painted. */
function markFirstPage() {
  requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      performance.mark('preview-first-page')
      document.body.dataset.state = 'shown'
    }
    channel.port2.postMessage(null)
  })
}

async function show() {
  const address = new URL(root.dataset.src, document.baseURI).href
  const [{ getDocument, GlobalWorkerOptions }, data, worker] = await Promise.all([library, fetchDocument(address), startWorker()])
  if (worker) GlobalWorkerOptions.workerPort = worker
  const pdf = await getDocument({ data, ...DOCUMENT_OPTIONS }).promise
  const first = await pdf.getPage(1)
  const firstSize = first.getViewport({ scale: 1 })
  // Pages not yet loaded take the first page's proportions until they are drawn.
  const ratio = firstSize.height / firstSize.width

  const slots = []
  for (let number = 1; number <= pdf.numPages; number++) {
    const element = document.createElement('div')
    element.className = 'page'
    element.dataset.page = String(number)
    slots.push({ number, element, page: number === 1 ? first : null, ratio, task: null, drawnWidth: 0 })
  }
  const layOut = (slot, width) => {
    slot.element.style.width = `${width}px`
    slot.element.style.height = `${Math.round(width * slot.ratio)}px`
  }
  let width = pageWidth()
  for (const slot of slots) layOut(slot, width)
  status.hidden = true
  root.dataset.pages = String(pdf.numPages)
  root.append(...slots.map((slot) => slot.element))
  /** The pages within a window's height of the window. */
  const near = new Set()

  async function draw(slot) {
    const target = width
    if (slot.drawnWidth === target || slot.task) return
    slot.page ??= await pdf.getPage(slot.number)
    const size = slot.page.getViewport({ scale: 1 })
    slot.ratio = size.height / size.width
    const viewport = slot.page.getViewport({ scale: target / size.width })
    const pixelRatio = Math.min(
      window.devicePixelRatio || 1,
      MAX_PIXEL_RATIO,
      Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height)),
    )
    const canvas = document.createElement('canvas')
    canvas.width = Math.floor(viewport.width * pixelRatio)
    canvas.height = Math.floor(viewport.height * pixelRatio)
    layOut(slot, target)
    slot.task = slot.page.render({
      canvas,
      canvasContext: canvas.getContext('2d'),
      viewport,
      transform: pixelRatio === 1 ? undefined : [pixelRatio, 0, 0, pixelRatio, 0, 0],
    })
    try {
      await slot.task.promise
    } catch (error) {
      if (error?.name === 'RenderingCancelledException') return
      throw error
    } finally {
      slot.task = null
    }
    slot.element.replaceChildren(canvas)
    slot.drawnWidth = target
    // The width changed while this page was being drawn.
    if (width !== target && near.has(slot)) await draw(slot)
  }

  function free(slot) {
    slot.task?.cancel()
    slot.task = null
    if (slot.drawnWidth === 0) return
    slot.element.replaceChildren()
    slot.drawnWidth = 0
    slot.page?.cleanup()
  }

  const drawLogged = (slot) => draw(slot).catch((error) => console.warn(`page ${slot.number} not drawn`, error))

  // The first page is drawn at once; the others as they come near the window, and their
  // canvases are let go once they are far from it.
  await draw(slots[0])
  markFirstPage()

  const bySlot = new Map(slots.map((slot) => [slot.element, slot]))
  const nearObserver = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const slot = bySlot.get(entry.target)
        if (entry.isIntersecting) {
          near.add(slot)
          void drawLogged(slot)
        } else near.delete(slot)
      }
    },
    { rootMargin: '100% 0px' },
  )
  const farObserver = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (!entry.isIntersecting) free(bySlot.get(entry.target))
    },
    { rootMargin: '400% 0px' },
  )
  for (const slot of slots) {
    nearObserver.observe(slot.element)
    farObserver.observe(slot.element)
  }

  // A turned tablet changes the width: pages near the window are drawn anew, the rest let go.
  let resizeTimer = 0
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(() => {
      if (pageWidth() === width) return
      width = pageWidth()
      for (const slot of slots) {
        if (!near.has(slot)) free(slot)
        layOut(slot, width)
      }
      for (const slot of near) void drawLogged(slot)
    }, 150)
  })
}

show().catch((error) => {
  console.warn('document not shown', error)
  showStatus(error?.name === 'PasswordException' ? '该文件已加密，无法预览' : '无法预览该文件')
})
