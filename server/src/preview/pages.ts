const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe for HTML content and for attribute values in double or single quotes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string)
}

export interface PolicyOptions {
  /**
   * The preview's own origins. Listed besides 'self' because the viewer frames the page
   * without allow-same-origin: the page then has an opaque origin, which no browser is
   * obliged to match against 'self'.
   */
  ownOrigins: readonly string[]
  /** Who may frame the page: the app. */
  frameAncestors: readonly string[]
  /** Only the PDF page runs a script, the viewer's own; every other page runs none. */
  viewerScript: boolean
}

/**
 * The Content-Security-Policy of a preview page. Nothing is loaded from anywhere but the
 * preview itself (pictures also from data: and blob: addresses); no plugin, no inline script,
 * no eval, no base element, no form; only the app may frame it.
 */
export function contentSecurityPolicy({ ownOrigins, frameAncestors, viewerScript }: PolicyOptions): string {
  const own = ["'self'", ...ownOrigins].join(' ')
  const directives = [
    "default-src 'none'",
    `script-src ${viewerScript ? own : "'none'"}`,
    `style-src ${own}`,
    `img-src ${own} data: blob:`,
    `font-src ${own} data:`,
    ...(viewerScript ? [`connect-src ${own}`, 'worker-src blob:'] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...frameAncestors].join(' ')}`,
  ]
  return directives.join('; ')
}

export type PageKind = 'pdf' | 'image' | 'docx' | 'xlsx' | 'download' | 'error'

/** Asset and data addresses are relative, so the pages also work below a proxy's path prefix. */
function page(kind: PageKind, body: string, extraHead = ''): string {
  return (
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    '<title>在线预览</title><link rel="stylesheet" href="assets/preview.css">' +
    `${extraHead}</head><body class="preview preview-${kind}">${body}</body></html>\n`
  )
}

/** pdf.js draws the pages in the browser; the document arrives from the data address. */
export function pdfPage(dataPath: string, name: string): string {
  return page(
    'pdf',
    `<main id="pdf-pages" class="pages" data-src="${escapeHtml(dataPath)}" aria-label="${escapeHtml(name)}">` +
      '<p class="status" id="pdf-status">正在加载…</p></main>' +
      '<noscript><p class="status">无法预览该文件</p></noscript>',
    // Fetched at once, side by side, instead of one after the other as the viewer finds it needs them.
    '<link rel="modulepreload" href="assets/pdfjs/build/pdf.min.mjs">' +
      `<link rel="preload" href="${escapeHtml(dataPath)}" as="fetch" crossorigin="anonymous">` +
      '<script type="module" src="assets/pdf-viewer.js"></script>',
  )
}

export function imagePage(dataPath: string, name: string): string {
  return page('image', `<main class="picture"><img src="${escapeHtml(dataPath)}" alt="${escapeHtml(name)}"></main>`)
}

/** Converted and sanitised document HTML, placed as it is. */
export function documentPage(kind: 'docx' | 'xlsx', safeHtml: string): string {
  return page(kind, `<main class="document"><article>${safeHtml}</article></main>`)
}

/** A kind the preview cannot show: the file is offered under its own name from its own address. */
export function downloadPage(address: string, name: string): string {
  return page(
    'download',
    '<main class="notice"><p class="title">该文件暂不支持在线预览</p>' +
      `<p class="name">${escapeHtml(name)}</p>` +
      `<a class="button" href="${escapeHtml(address)}" download="${escapeHtml(name)}" rel="noopener noreferrer">下载文件</a></main>`,
  )
}

const SHOWN_ADDRESS_LENGTH = 300

/** The page of a refusal; the address, when one was read, is shown escaped and shortened. */
export function errorPage(message: string, address?: string): string {
  const shown = address === undefined ? '' : address.length > SHOWN_ADDRESS_LENGTH ? `${address.slice(0, SHOWN_ADDRESS_LENGTH)}…` : address
  return page(
    'error',
    `<main class="notice"><p class="title">${escapeHtml(message)}</p>` +
      (shown === '' ? '' : `<p class="address">${escapeHtml(shown)}</p>`) +
      '</main>',
  )
}
