import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { deflateRawSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { PreviewNetwork } from '../src/preview/fetcher.js'
import type { Settings } from '../src/settings.js'
import { ADMIN_ID, envelopeOf, errorBodyOf, LogCapture, seededDatabase, testSettings } from './helpers.js'
import { docxDocument, pdfDocument, pngPicture, previewParam, xlsxDocument } from './previewFixtures.js'

/** The address every allowed test host resolves to; the test network then connects it to the local server. */
const PUBLIC_ADDRESS = '93.184.216.34'
const MAX_BYTES = 64 * 1024

/** What the fake resolver answers; names it does not know fail as unknown names do. */
const DNS: Record<string, string[]> = {
  'docs.orbek.test': [PUBLIC_ADDRESS],
  'stranger.example': [PUBLIC_ADDRESS],
  localhost: ['127.0.0.1', '::1'],
  'rebind.orbek.test': ['127.0.0.1'],
  'mixed.orbek.test': [PUBLIC_ADDRESS, '10.0.0.7'],
  'mapped.orbek.test': ['::ffff:127.0.0.1'],
  'ula.orbek.test': ['fd12:3456::1'],
}

/**
 * Every name and address of the hostile cases is allowed, so that what refuses them is the
 * address rule itself and not the allow-list.
 */
const ALLOWED = [
  'docs.orbek.test',
  'localhost',
  'rebind.orbek.test',
  'mixed.orbek.test',
  'mapped.orbek.test',
  'ula.orbek.test',
  '127.0.0.1',
  '::1',
  '::ffff:7f00:1',
  '10.0.0.1',
  '192.168.1.1',
  '169.254.169.254',
  '0.0.0.0',
]

let origin: http.Server
let port = 0
/** Paths the local server was asked for, in order. */
let served: string[] = []
let pdf: Buffer

const routes: Record<string, (res: http.ServerResponse) => void> = {}

function route(pathName: string, handler: (res: http.ServerResponse) => void): void {
  routes[pathName] = handler
}

const send = (type: string, body: Buffer) => (res: http.ServerResponse) => {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length })
  res.end(body)
}
const redirect =
  (location: () => string, status = 302) =>
  (res: http.ServerResponse) => {
    res.writeHead(status, { Location: location() })
    res.end()
  }

beforeAll(async () => {
  pdf = await pdfDocument(2)
  route('/doc.pdf', send('application/pdf', pdf))
  route('/report.docx', send('application/octet-stream', await docxDocument(1, { extraParagraphs: ['<script>alert("docx")</script>'] })))
  route('/photo.png', send('image/png', pngPicture()))
  route('/big.pdf', send('application/pdf', Buffer.concat([pdf, Buffer.alloc(MAX_BYTES)])))
  route('/big-unannounced.pdf', (res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf' })
    // No length announced: the limit has to be enforced while reading.
    for (let i = 0; i < 10; i++) res.write(Buffer.alloc(MAX_BYTES / 8))
    res.end()
  })
  route('/slow.pdf', (res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdf.length })
    res.write(pdf.subarray(0, 10))
    // ...and the rest never comes.
  })
  route('/gone.pdf', (res) => {
    res.writeHead(404)
    res.end()
  })
  route(
    '/to-loopback',
    redirect(() => `http://127.0.0.1:${port}/doc.pdf`),
  )
  route(
    '/to-rebind',
    redirect(() => `http://rebind.orbek.test:${port}/doc.pdf`, 307),
  )
  route(
    '/to-metadata',
    redirect(() => 'http://169.254.169.254/latest/meta-data/'),
  )
  route(
    '/to-stranger',
    redirect(() => `http://stranger.example:${port}/doc.pdf`, 301),
  )
  route(
    '/to-file',
    redirect(() => 'file:///etc/passwd'),
  )
  route(
    '/to-doc',
    redirect(() => '/doc.pdf'),
  )
  route(
    '/loop',
    redirect(() => '/loop'),
  )
  origin = http.createServer((req, res) => {
    const pathName = new URL(req.url ?? '/', 'http://x').pathname
    served.push(pathName)
    const handler = routes[pathName]
    if (handler) handler(res)
    else {
      res.writeHead(404)
      res.end()
    }
  })
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve))
  port = (origin.address() as AddressInfo).port
})

afterAll(async () => {
  origin.closeAllConnections()
  await new Promise<void>((resolve) => origin.close(() => resolve()))
})

/** Resolves as DNS above; a connection to the public address goes to the local server instead. */
const network: PreviewNetwork = {
  async resolve(host) {
    const found = DNS[host]
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
    return found
  },
  connectAddress: (checked) => (checked === PUBLIC_ADDRESS ? '127.0.0.1' : checked),
}

interface Harness {
  app: FastifyInstance
  filesDir: string
  /** Puts a file into the store as an upload would; resolves with its address on the server. */
  store(originalName: string, bytes: Buffer, base?: string): Promise<string>
  preview(address: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

let stored = 0

async function harness(settings: Partial<Settings> = {}): Promise<Harness> {
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-preview-'))
  const db = await seededDatabase()
  const app = await buildApp({
    settings: testSettings({ filesDir, previewAllowedHosts: ALLOWED, previewMaxBytes: MAX_BYTES, previewTimeoutMs: 1000, ...settings }),
    db,
    previewNetwork: network,
  })
  return {
    app,
    filesDir,
    async store(originalName, bytes, base = 'http://localhost:80') {
      stored += 1
      const ext = originalName.slice(originalName.lastIndexOf('.') + 1).toLowerCase()
      const storedName = `${stored.toString(16).padStart(32, '0')}.${ext}`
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
    },
    preview: (address, headers = {}) => app.inject({ method: 'GET', url: `/preview/onlinePreview?url=${previewParam(address)}`, headers }),
    async close() {
      await app.close()
      await db.close()
      fs.rmSync(filesDir, { recursive: true, force: true })
    },
  }
}

let h: Harness

beforeAll(async () => {
  h = await harness()
  return () => h.close()
})

beforeEach(() => {
  served = []
})

/** The directives of a Content-Security-Policy header, by name. */
function policy(reply: LightMyRequestResponse): Record<string, string> {
  const header = String(reply.headers['content-security-policy'] ?? '')
  return Object.fromEntries(
    header
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]),
  )
}

/** The data address a preview page names, fetched as the page's script or picture would. */
async function dataOf(reply: LightMyRequestResponse): Promise<LightMyRequestResponse> {
  const match = /(?:data-src|src)="(data\/[0-9a-f]{32})"/.exec(reply.body)
  if (!match) throw new Error(`no data address in ${reply.body}`)
  return h.app.inject({ method: 'GET', url: `/preview/${match[1]}` })
}

describe('GET /preview/onlinePreview: which addresses are fetched', () => {
  it.each([
    ['loopback by address', () => `http://127.0.0.1:${port}/doc.pdf`],
    ['loopback by name', () => `http://localhost:${port}/doc.pdf`],
    ['IPv6 loopback', () => `http://[::1]:${port}/doc.pdf`],
    ['loopback written as IPv6', () => `http://[::ffff:127.0.0.1]:${port}/doc.pdf`],
    ['a private address', () => 'http://10.0.0.1/doc.pdf'],
    ['a home-network address', () => 'http://192.168.1.1/doc.pdf'],
    ['the cloud metadata service', () => 'http://169.254.169.254/latest/meta-data'],
    ['the unspecified address', () => `http://0.0.0.0:${port}/doc.pdf`],
    ['a name that resolves to loopback', () => `http://rebind.orbek.test:${port}/doc.pdf`],
    ['a name with one private address among public ones', () => `http://mixed.orbek.test:${port}/doc.pdf`],
    ['a name that resolves to loopback written as IPv6', () => `http://mapped.orbek.test:${port}/doc.pdf`],
    ['a name that resolves to a unique-local address', () => `http://ula.orbek.test:${port}/doc.pdf`],
    ['a host that is not in the allow-list', () => `http://stranger.example:${port}/doc.pdf`],
  ])('refuses %s without connecting', async (_case, address) => {
    const reply = await h.preview(address())
    expect(reply.statusCode).toBe(403)
    expect(reply.body).toContain('不允许预览该地址的文件')
    expect(served).toEqual([])
  })

  it.each([
    ['file:', 'file:///etc/passwd'],
    ['ftp:', 'ftp://docs.orbek.test/doc.pdf'],
    ['javascript:', 'javascript:alert(document.domain)'],
    ['an address with credentials', 'http://admin:secret@docs.orbek.test/doc.pdf'],
    ['a relative address', '/etc/passwd'],
  ])('refuses %s as an invalid address', async (_case, address) => {
    const reply = await h.preview(address)
    expect(reply.statusCode).toBe(400)
    expect(reply.body).toContain('文件地址无效')
    expect(served).toEqual([])
  })

  it.each([
    ['to loopback', '/to-loopback'],
    ['to a name that resolves to loopback', '/to-rebind'],
    ['to the metadata service', '/to-metadata'],
    ['to a host outside the allow-list', '/to-stranger'],
    ['to a file: address', '/to-file'],
  ])('refuses a redirect %s, after only the first request', async (_case, pathName) => {
    const reply = await h.preview(`http://docs.orbek.test:${port}${pathName}`)
    expect(reply.statusCode).toBe(403)
    expect(served).toEqual([pathName])
  })

  it('follows a redirect within the allowed hosts and shows the document', async () => {
    const reply = await h.preview(`http://docs.orbek.test:${port}/to-doc`)
    expect(reply.statusCode).toBe(200)
    expect(served).toEqual(['/to-doc', '/doc.pdf'])
    expect((await dataOf(reply)).rawPayload.equals(pdf)).toBe(true)
  })

  it('gives up after three redirects', async () => {
    const reply = await h.preview(`http://docs.orbek.test:${port}/loop`)
    expect(reply.statusCode).toBe(502)
    expect(reply.body).toContain('文件获取失败')
    expect(served).toEqual(['/loop', '/loop', '/loop', '/loop'])
  })

  it.each([
    ['announced', '/big.pdf'],
    ['not announced', '/big-unannounced.pdf'],
  ])('refuses a body over the size limit, its length %s', async (_case, pathName) => {
    const reply = await h.preview(`http://docs.orbek.test:${port}${pathName}`)
    expect(reply.statusCode).toBe(413)
    expect(reply.body).toContain('文件过大')
  })

  it('gives up on a server slower than the time limit', async () => {
    const quick = await harness({ previewTimeoutMs: 300 })
    try {
      const started = Date.now()
      const reply = await quick.preview(`http://docs.orbek.test:${port}/slow.pdf`)
      expect(reply.statusCode).toBe(504)
      expect(reply.body).toContain('文件获取超时')
      expect(Date.now() - started).toBeLessThan(2000)
    } finally {
      await quick.close()
    }
  })

  it('tells a missing document and an unknown name from a refusal', async () => {
    expect((await h.preview(`http://docs.orbek.test:${port}/gone.pdf`)).statusCode).toBe(404)
    const unknown = await harness({ previewAllowedHosts: ['nowhere.orbek.test'] })
    try {
      expect((await unknown.preview('http://nowhere.orbek.test/doc.pdf')).statusCode).toBe(502)
    } finally {
      await unknown.close()
    }
  })

  it('shows documents of allowed hosts by kind: PDF, picture and Word', async () => {
    const pdfReply = await h.preview(`http://docs.orbek.test:${port}/doc.pdf`)
    expect(pdfReply.body).toContain('assets/pdf-viewer.js')
    const picture = await h.preview(`http://docs.orbek.test:${port}/photo.png`)
    expect(picture.body).toMatch(/<img src="data\/[0-9a-f]{32}" alt="photo.png">/)
    expect((await dataOf(picture)).headers['content-type']).toBe('image/png')
    const word = await h.preview(`http://docs.orbek.test:${port}/report.docx`)
    expect(word.body).toContain('&lt;script&gt;alert("docx")&lt;/script&gt;')
  })
})

describe('GET /preview/onlinePreview: documents of the file store', () => {
  it('reads a stored file without any network request, also under the configured public address', async () => {
    const local = await h.store('会议材料.pdf', pdf)
    const reply = await h.preview(local)
    expect(reply.statusCode).toBe(200)
    expect((await dataOf(reply)).rawPayload.equals(pdf)).toBe(true)

    const behindProxy = await harness({ publicBaseUrl: 'https://meet.orbek.example/app' })
    try {
      const address = await behindProxy.store('a.pdf', pdf, 'https://meet.orbek.example/app')
      expect((await behindProxy.preview(address)).statusCode).toBe(200)
    } finally {
      await behindProxy.close()
    }
    expect(served).toEqual([])
  })

  it('answers a stored name that is not in the store as missing', async () => {
    const reply = await h.preview(`http://localhost/sr/files/${'f'.repeat(32)}.pdf`)
    expect(reply.statusCode).toBe(404)
    expect(reply.body).toContain('文件不存在')
  })

  it('takes a store address of another server for what it is: a host that is not allowed', async () => {
    const reply = await h.preview(`http://files.elsewhere.example/sr/files/${'a'.repeat(32)}.pdf`)
    expect(reply.statusCode).toBe(403)
  })

  it('shows a PDF through the viewer script alone, under a policy that runs nothing else', async () => {
    const address = await h.store('script.pdf', await pdfDocument(1, { openActionScript: 'app.alert("pdf")' }))
    const reply = await h.preview(address)
    expect(reply.statusCode).toBe(200)
    const csp = policy(reply)
    expect(csp).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self' http://localhost",
      'worker-src': 'blob:',
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'self'",
    })
    expect(reply.headers['content-security-policy']).not.toMatch(/unsafe-(inline|eval|hashes)|wasm-unsafe-eval|\*/)
    const scripts = [...reply.body.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])
    expect(scripts).toEqual(['<script type="module" src="assets/pdf-viewer.js">'])
    expect(reply.body).not.toMatch(/<script[^>]*>[^<]/)
    expect(reply.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    })
    expect(reply.headers['x-frame-options']).toBeUndefined()

    // The document itself is handed over unchanged, to be drawn by pdf.js, and cannot be opened as a page.
    const data = await dataOf(reply)
    expect(data.headers).toMatchObject({
      'content-type': 'application/pdf',
      'access-control-allow-origin': '*',
      'content-disposition': 'attachment',
    })
    expect(data.headers['content-security-policy']).toContain('sandbox')
  })

  it('serves the viewer with eval kept off and without pdf.js’s scripting sandbox', async () => {
    const viewer = await h.app.inject({ method: 'GET', url: '/preview/assets/pdf-viewer.js' })
    expect(viewer.statusCode).toBe(200)
    expect(viewer.headers['content-type']).toMatch(/javascript/)
    expect(viewer.headers['access-control-allow-origin']).toBe('*')
    expect(viewer.body).toContain('isEvalSupported: false')
    expect(viewer.body).toContain('enableXfa: false')
    expect(viewer.body).not.toMatch(/enableScripting|pdf\.sandbox|AnnotationLayer/)
    for (const part of ['build/pdf.min.mjs', 'build/pdf.worker.min.mjs', 'standard_fonts/FoxitSerif.pfb']) {
      const reply = await h.app.inject({ method: 'GET', url: `/preview/assets/pdfjs/${part}` })
      expect([part, reply.statusCode, reply.headers['access-control-allow-origin']]).toEqual([part, 200, '*'])
    }
    for (const part of [
      'build/pdf.sandbox.min.mjs',
      'package.json',
      'build/pdf.mjs.map',
      'build/..%2F..%2F..%2Fpackage.json',
      'cmaps/..%2Fpackage.json',
    ]) {
      const reply = await h.app.inject({ method: 'GET', url: `/preview/assets/pdfjs/${part}` })
      expect([part, reply.statusCode]).toEqual([part, 404])
    }
  })

  it('shows a Word document as sanitised HTML with no script at all', async () => {
    const docx = await docxDocument(2, { extraParagraphs: ['<script>alert("docx")</script>'], links: [['点这里', 'javascript:alert(1)']] })
    const reply = await h.preview(await h.store('纪要.docx', docx))
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('<h1>第2页 会议材料</h1>')
    expect(reply.body).toContain('&lt;script&gt;alert("docx")&lt;/script&gt;')
    expect(reply.body).toContain('<span>点这里</span>')
    expect(reply.body).not.toMatch(/<script|javascript:/)
    expect(policy(reply)['script-src']).toBe("'none'")
    expect(policy(reply)['connect-src']).toBeUndefined()
  })

  it('shows a workbook whose cell looks like markup as text', async () => {
    const xlsx = await xlsxDocument([['议题', '<img src=x onerror=alert(1)>']])
    const reply = await h.preview(await h.store('议程.xlsx', xlsx))
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('<td>&lt;img src=x onerror=alert(1)&gt;</td>')
    expect(reply.body).not.toMatch(/<img|<script/)
    expect(policy(reply)['script-src']).toBe("'none'")
  })

  it('refuses a Word document that would unpack to far more than it weighs', async () => {
    const reply = await h.preview(await h.store('bomb.docx', officeArchiveClaiming(200 * 1024 * 1024)))
    expect(reply.statusCode).toBe(413)
    expect(reply.body).toContain('文件过大')
  })

  it('answers a document it cannot read with a page that says so', async () => {
    const reply = await h.preview(await h.store('broken.docx', officeArchiveClaiming(10, { corrupt: true })))
    expect(reply.statusCode).toBe(422)
    expect(reply.body).toContain('无法预览该文件')
  })

  it('shows a stored picture', async () => {
    const reply = await h.preview(await h.store('合影.png', pngPicture()))
    expect(reply.body).toMatch(/<img src="data\/[0-9a-f]{32}" alt="合影.png">/)
    expect(policy(reply)['img-src']).toBe("'self' http://localhost data: blob:")
  })

  it('offers any other kind as a download from its own address, under its own name', async () => {
    const deck = officeArchiveClaiming(10)
    const address = await h.store('年度"汇报".pptx', deck)
    const reply = await h.preview(address)
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('该文件暂不支持在线预览')
    expect(reply.body).toContain(
      `<a class="button" href="${new URL(address).href}" download="年度&quot;汇报&quot;.pptx" rel="noopener noreferrer">下载文件</a>`,
    )
    expect(policy(reply)['script-src']).toBe("'none'")
  })
})

/** A workbook far heavier to read than to show: `rows` rows of ten cells, most of them past what a page shows. */
function heavyWorkbook(rows: number): Promise<Buffer> {
  return xlsxDocument(
    Array.from({ length: rows }, (_, r) => Array.from({ length: 10 }, (_, c) => (c % 2 === 0 ? `第${r + 1}行 议题材料 ${c}` : r * c))),
  )
}

/** The value below which 95 of 100 of the numbers lie. */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.POSITIVE_INFINITY
}

describe('GET /preview/onlinePreview: conversions under load', () => {
  let sheet: Buffer
  let big: Harness
  beforeAll(async () => {
    sheet = await heavyWorkbook(20_000)
    big = await harness({ previewMaxBytes: 20 * 1024 * 1024 })
    return () => big.close()
  }, 60_000)

  it('answers the API at its usual pace while heavy workbooks convert side by side', async () => {
    const addresses = await Promise.all(Array.from({ length: 6 }, (_, i) => big.store(`大表${i}.xlsx`, sheet)))
    const token = await big.app.repos.sessions.open(ADMIN_ID, Date.now(), 3600)
    const api = async (): Promise<void> => {
      const reply = await big.app.inject({ method: 'GET', url: '/sr/companyOrg/allOrg', headers: { token } })
      expect(envelopeOf(reply)).toMatchObject({ status: '0000' })
    }
    /**
     * Calls the API every 50 ms while `busy`; each call's time runs from when it was due, so
     * that a call held up behind a blocked event loop counts as a client would see it.
     */
    const measure = async (busy: () => boolean, least = 0): Promise<number[]> => {
      const times: number[] = []
      const from = performance.now()
      for (let i = 0; busy() || i < least; i++) {
        const due = from + i * 50
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())))
        await api()
        times.push(performance.now() - due)
      }
      return times
    }
    await api()
    const alone = await measure(() => false, 20)

    const started = performance.now()
    let converting = true
    const previews = Promise.all(addresses.map((address) => big.preview(address))).finally(() => {
      converting = false
    })
    const beside = await measure(() => converting)
    const replies = await previews
    const took = performance.now() - started
    console.info(
      `API p95 alone ${p95(alone).toFixed(0)} ms, beside ${addresses.length} conversions ${p95(beside).toFixed(0)} ms (slowest ${Math.max(...beside).toFixed(0)} ms, ${beside.length} calls); conversions took ${took.toFixed(0)} ms`,
    )
    expect(replies.map((reply) => reply.statusCode)).toEqual(addresses.map(() => 200))
    expect(replies[0]?.body).toContain(`仅显示前${1000}行`)
    // Relative to how long the conversions ran, so that a busy machine slows both sides alike.
    expect(p95(beside)).toBeLessThan(Math.min(1000, took / 4))
  }, 120_000)

  it.each([
    ['time', { previewConvertTimeoutMs: 300 }, '文件转换超时，无法在线预览'],
    ['memory', { previewConvertMemoryMb: 64 }, '文件内容过多，无法在线预览'],
  ])(
    'stops a conversion over its %s budget, says so, and converts the next document afresh',
    async (_case, budget, message) => {
      const tight = await harness({ previewMaxBytes: 20 * 1024 * 1024, previewWorkers: 1, ...budget })
      try {
        const refused = await tight.preview(await tight.store('大表.xlsx', sheet))
        expect([refused.statusCode, refused.body.includes(message)]).toEqual([422, true])
        const next = await tight.preview(await tight.store('议程.xlsx', await xlsxDocument([['议题', '汇报人']])))
        expect(next.statusCode).toBe(200)
        expect(next.body).toContain('<td>议题</td><td>汇报人</td>')
      } finally {
        await tight.close()
      }
    },
    60_000,
  )

  it('refuses a conversion beyond the queue at once, while requests for a document being converted share its conversion', async () => {
    const single = await harness({ previewMaxBytes: 20 * 1024 * 1024, previewWorkers: 1, previewQueueLimit: 0 })
    try {
      const [one, other] = [await single.store('大表1.xlsx', sheet), await single.store('大表2.xlsx', sheet)]
      const replies = await Promise.all([one, other, one, other].map((address) => single.preview(address)))
      // Whichever document reaches the one worker first is converted once for both its requests; the other waits for no one.
      const [oneStatus, otherStatus] = [
        [replies[0]?.statusCode, replies[2]?.statusCode],
        [replies[1]?.statusCode, replies[3]?.statusCode],
      ]
      expect([oneStatus, otherStatus]).toContainEqual([200, 200])
      expect([oneStatus, otherStatus]).toContainEqual([503, 503])
      expect(replies.find((reply) => reply.statusCode === 503)?.body).toContain('预览服务繁忙，请稍后再试')
    } finally {
      await single.close()
    }
  }, 60_000)

  it('refuses a page too large to keep, and does not convert it again on the next request', async () => {
    const small = await harness({ previewMaxBytes: 20 * 1024 * 1024, previewCacheMb: 1 })
    try {
      const address = await small.store('大表.xlsx', sheet)
      const refused = await small.preview(address)
      expect(refused.statusCode).toBe(422)
      expect(refused.body).toContain('文件内容过多，无法在线预览')
      // A stored file never changes under its name; here it does, so that a second conversion would show.
      fs.writeFileSync(path.join(small.filesDir, path.basename(new URL(address).pathname)), await xlsxDocument([['议题']]))
      const again = await small.preview(address)
      expect(again.statusCode).toBe(422)
      expect(again.body).toContain('文件内容过多，无法在线预览')
    } finally {
      await small.close()
    }
  }, 60_000)
})

describe('GET /preview/onlinePreview: the page around the document', () => {
  it.each([
    ['no parameter', '/preview/onlinePreview'],
    ['a parameter that is not Base64', '/preview/onlinePreview?url=%3Cscript%3E'],
    ['Base64 of something that is not an address', `/preview/onlinePreview?url=${previewParam('<img src=x onerror=alert(1)>')}`],
  ])('answers %s with the invalid-address page', async (_case, url) => {
    const reply = await h.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(400)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toContain('文件地址无效')
    expect(reply.body).not.toMatch(/<script|<img/)
  })

  it('shows the refused address escaped', async () => {
    const reply = await h.preview('https://evil.example/"><script>alert(1)</script>')
    expect(reply.statusCode).toBe(403)
    expect(reply.body).toContain('https://evil.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(reply.body).not.toContain('<script')
  })

  it('lets the configured public origin frame the pages, and names it as a source', async () => {
    const behindProxy = await harness({ publicBaseUrl: 'https://meet.orbek.example/app' })
    try {
      const reply = await behindProxy.preview('file:///etc/passwd')
      expect(policy(reply)['frame-ancestors']).toBe("'self' https://meet.orbek.example")
      expect(policy(reply)['style-src']).toBe("'self' http://localhost https://meet.orbek.example")
    } finally {
      await behindProxy.close()
    }
  })

  it('leaves an odd Host header out of the policy', async () => {
    const reply = await h.preview('file:///etc/passwd', { host: 'evil.example; script-src *' })
    expect(reply.headers['content-security-policy']).not.toContain('evil.example')
    expect(policy(reply)['style-src']).toBe("'self'")
  })

  it('logs why it refused, never the address or its query', async () => {
    const log = new LogCapture()
    const db = await seededDatabase()
    const app = await buildApp({
      settings: testSettings({ logLevel: 'info', previewAllowedHosts: ALLOWED }),
      db,
      previewNetwork: network,
      logStream: log,
    })
    try {
      const reply = await app.inject({
        method: 'GET',
        url: `/preview/onlinePreview?url=${previewParam('https://stranger.example/minutes.pdf?signature=s3cr3t')}`,
      })
      expect(reply.statusCode).toBe(403)
      expect(log.text).toContain('host not in allow-list')
      expect(log.text).not.toMatch(/s3cr3t|minutes|stranger/)
    } finally {
      await app.close()
      await db.close()
    }
  })

  it('answers unknown preview addresses and unknown data with its own pages, not the app', async () => {
    const unknown = await h.app.inject({ method: 'GET', url: '/preview/elsewhere' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.body).toContain('页面不存在')
    expect(policy(unknown)['default-src']).toBe("'none'")
    for (const id of ['0'.repeat(32), '..%2F..%2Fetc%2Fpasswd', 'zz']) {
      expect((await h.app.inject({ method: 'GET', url: `/preview/data/${id}` })).statusCode).toBe(404)
    }
  })
})

/**
 * An Office archive whose directory claims `size` bytes for its document part; `corrupt`
 * makes the compressed data unreadable.
 */
function officeArchiveClaiming(size: number, options: { corrupt?: boolean } = {}): Buffer {
  const entries = [
    { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
    { name: 'word/document.xml', data: Buffer.from('<w:document/>') },
  ]
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [i, entry] of entries.entries()) {
    const name = Buffer.from(entry.name)
    const packed = options.corrupt && i === 1 ? Buffer.from([0xff, 0xff, 0xff, 0xff]) : deflateRawSync(entry.data)
    const claimed = i === 1 ? size : entry.data.length
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(claimed, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(claimed, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    offset += 30 + name.length + packed.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

describe('preview requests that cannot be read', () => {
  let app: FastifyInstance
  let db: Awaited<ReturnType<typeof seededDatabase>>
  const log = new LogCapture()
  beforeAll(async () => {
    db = await seededDatabase()
    app = await buildApp({ settings: testSettings({ logLevel: 'info' }), db, logStream: log })
    return async () => {
      await app.close()
      await db.close()
    }
  })

  it.each([
    ['an empty JSON body', 'PUT', '/preview/onlinePreview', 'application/json', '', 400],
    ['malformed JSON', 'PATCH', '/preview', 'application/json', '[[[', 400],
  ] as const)('answers %s with a page of its own status and logs no error', async (_case, method, url, contentType, payload, status) => {
    const from = log.text.length
    const reply = await app.inject({ method, url, headers: { 'content-type': contentType }, payload })
    expect(reply.statusCode).toBe(status)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toContain('请求无效')
    const levels = log.text
      .slice(from)
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { level: number }).level)
    expect(levels.every((level) => level < 50)).toBe(true)
  })

  it('answers data it does not hold with the error body in Chinese', async () => {
    const reply = await app.inject({ method: 'GET', url: `/preview/data/${'0'.repeat(32)}` })
    expect(reply.statusCode).toBe(404)
    expect(errorBodyOf(reply)).toEqual({ status: 404, message: '文件不存在' })
  })
})
