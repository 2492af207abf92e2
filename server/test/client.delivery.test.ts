/*
 * Exercises how built client files are delivered over HTTP: which compressed copy a request gets,
 * and the caching, validator and path rules around it. One temporary directory is filled in
 * beforeAll and shared by the delivery tests, which request files from it and compare headers and
 * decoded bytes. The expected text comes from the constants written to disk, so a reply is checked
 * against its source. One test rewrites the manifest, so a later test can't count on its first
 * content. The last group calls acceptedEncodings directly, without a server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncodings } from '../src/routes/client.js'
import { createTestServer, type TestServer } from './helpers.js'

const SCRIPT = 'export const greeting = "你好，Orbek会议";\n'.repeat(300)
const SHELL = `<!doctype html><html lang="zh-Hans"><title>shell</title>${'<meta name="x" content="y">'.repeat(60)}</html>`
const MANIFEST = JSON.stringify({ name: 'Orbek会议', display: 'standalone' })
const SCRIPT_URL = '/assets/index-B--1GwH2.js'

/**
 * Undoes the encoding a test expects, not the one the reply claims. A body sent in another form
 * makes zlib throw or leaves text that differs from the source.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('delivery of the client', () => {
  let outer: string
  let dir: string
  let server: TestServer

  // With copies set, the same content is also stored beside the file as .br and .gz. Without it
  // only the plain file exists, which is how the stylesheet, manifest, worker and font are set up.
  function write(file: string, content: string | Buffer, copies = false): void {
    const full = path.join(dir, file)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    fs.writeFileSync(full, content)
    if (copies) {
      fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(content))
      fs.writeFileSync(`${full}.gz`, zlib.gzipSync(content))
    }
  }

  beforeAll(async () => {
    outer = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-delivery-'))
    dir = path.join(outer, 'dist')
    // Sits beside dist, one level above what is served. The path tests at the end look for this
    // text in replies.
    fs.writeFileSync(path.join(outer, 'secret.txt'), 'outside the build')
    write(SCRIPT_URL.slice(1), SCRIPT, true)
    write('assets/style-DdOYFIqu.css', 'a{color:red}')
    write('index.html', SHELL, true)
    write('manifest.webmanifest', MANIFEST)
    write('sw.js', 'self.addEventListener("fetch", () => {})')
    write('fonts/vant-icon.woff2', Buffer.from([0x77, 0x4f, 0x46, 0x32]))
    server = await createTestServer({ settings: { clientDir: dir } })
  })
  afterAll(async () => {
    // The server is closed before its directory is removed, so it isn't left running over missing
    // files.
    await server.close()
    fs.rmSync(outer, { recursive: true, force: true })
  })

  // Names match in any letter case, a missing q counts as 1, and equal weights go to br. For
  // "br;q=0.5, gzip" the weights are 0.5 and 1, so gzip wins. A wildcard covers just the codings
  // not named: "br;q=0, *" still refuses br and leaves gzip, while in "gzip;q=0.2, *;q=0.1" br
  // gets 0.1 and loses. An unreadable q drops its coding, and a q=0 entry beats an earlier plain
  // entry for the same name.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR;Q=0, GZIP', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0.2, *;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['br, br;q=0, gzip;q=0.000', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, expected) => {
    const reply = await server.get(SCRIPT_URL, accept === undefined ? {} : { 'accept-encoding': accept })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(expected)
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(reply.headers.vary).toBe('Accept-Encoding')
    // Content-Length has to count the bytes actually sent, so it is held against the raw payload
    // and not the decoded text.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length)
    expect(decode(reply.rawPayload, expected)).toBe(SCRIPT)
    // Byte length is used because the script has Chinese characters, which take more than one byte
    // each. The plain reply is left out since its size equals the source.
    if (expected) expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT))
  })

  it('sends the page shell compressed, at its own address and as the answer for screen addresses', async () => {
    // The last address has no file in the directory and carries a query string, yet still gets the
    // shell.
    for (const url of ['/', '/index.html', '/pages/my/my?x=1']) {
      const reply = await server.get(url, { 'accept-encoding': 'gzip' })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe('gzip')
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(reply.headers.vary).toBe('Accept-Encoding')
      expect(decode(reply.rawPayload, 'gzip')).toBe(SHELL)
    }
  })

  it('varies on Accept-Encoding for a text file without copies, and not for a font', async () => {
    const css = await server.get('/assets/style-DdOYFIqu.css', { 'accept-encoding': 'br, gzip' })
    expect(css.headers['content-encoding']).toBeUndefined()
    // Vary is set even though this reply is plain, so whether copies exist doesn't change the
    // header for a text file.
    expect(css.headers.vary).toBe('Accept-Encoding')
    expect(css.body).toBe('a{color:red}')
    const font = await server.get('/fonts/vant-icon.woff2', { 'accept-encoding': 'br, gzip' })
    expect(font.headers['content-type']).toBe('font/woff2')
    expect(font.headers.vary).toBeUndefined()
  })

  // Just the files under /assets/ get the long lifetime: 31536000 seconds is 365 days. The worker
  // script and the manifest keep fixed names, so they must be checked again on use, and a screen
  // address follows the rule of the shell it returns.
  it.each([
    [SCRIPT_URL, 'public, max-age=31536000, immutable'],
    ['/assets/style-DdOYFIqu.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/childPages/setting/setting', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/fonts/vant-icon.woff2', 'no-cache'],
  ])('%s is cached with %s', async (url, cacheControl) => {
    const reply = await server.get(url, { 'accept-encoding': 'br' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe(cacheControl)
    // Accepts a quoted tag alone; a weak one starting with W/ would fail the pattern.
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/)
    expect(Date.parse(String(reply.headers['last-modified']))).not.toBeNaN()
  })

  it('gives each encoding its own validator and answers a matching one with 304', async () => {
    const tags = new Set<string>()
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await server.get(SCRIPT_URL, { 'accept-encoding': accept })
      const etag = String(first.headers.etag)
      tags.add(etag)
      // The header lists a foreign tag first, so the match has to be found within a list and not
      // by comparing the whole header.
      const again = await server.get(SCRIPT_URL, { 'accept-encoding': accept, 'if-none-match': `"other", ${etag}` })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect(again.headers.etag).toBe(etag)
      // The 304 repeats the caching headers of the full reply, which lets a cache refresh its
      // stored entry.
      expect(again.headers.vary).toBe('Accept-Encoding')
      expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
    // A set drops duplicates, so three entries mean the br, gzip and plain forms have three
    // different tags.
    expect(tags.size).toBe(3)

    // A validator of the Brotli copy does not stand for the gzip one.
    const brTag = String((await server.get(SCRIPT_URL, { 'accept-encoding': 'br' })).headers.etag)
    const other = await server.get(SCRIPT_URL, { 'accept-encoding': 'gzip', 'if-none-match': brTag })
    expect(other.statusCode).toBe(200)
    expect(other.headers['content-encoding']).toBe('gzip')
  })

  it('answers If-Modified-Since with 304 and sends a changed file in full', async () => {
    const first = await server.get('/manifest.webmanifest')
    expect(first.headers['content-type']).toBe('application/manifest+json; charset=utf-8')
    const since = await server.get('/manifest.webmanifest', { 'if-modified-since': String(first.headers['last-modified']) })
    expect(since.statusCode).toBe(304)

    const changed = JSON.stringify({ name: 'Orbek会议', display: 'standalone', theme_color: '#0163ff' })
    write('manifest.webmanifest', changed)
    // Checked by tag and not by date: HTTP dates hold whole seconds, and this rewrite can fall in
    // the same second as the first write.
    const after = await server.get('/manifest.webmanifest', { 'if-none-match': String(first.headers.etag) })
    expect(after.statusCode).toBe(200)
    expect(after.body).toBe(changed)
    expect(after.headers.etag).not.toBe(first.headers.etag)
  })

  it('answers HEAD with the headers of GET and no body', async () => {
    for (const url of [SCRIPT_URL, '/pages/my/my']) {
      const get = await server.get(url, { 'accept-encoding': 'br' })
      const head = await server.app.inject({ method: 'HEAD', url, headers: { 'accept-encoding': 'br' } })
      expect(head.statusCode).toBe(200)
      expect(head.rawPayload.length).toBe(0)
      // Content-Length is in the list, so HEAD has to report the size of the body GET would send,
      // although its own payload is empty.
      for (const name of ['content-encoding', 'content-type', 'content-length', 'etag', 'vary', 'cache-control']) {
        expect(head.headers[name]).toBe(get.headers[name])
      }
      // The comparisons above would also pass if both replies lacked the header, so the encoding
      // is pinned here.
      expect(head.headers['content-encoding']).toBe('br')
    }
  })

  // Each path holds escaped dots, slashes or backslashes. "/..%2fsecret.txt" decodes to
  // "/../secret.txt", which from dist leads to the file beside it. The status is left open; what
  // counts is that the text stays out of the body.
  it.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/assets%5c..%5c..%5csecret.txt'])(
    'serves nothing outside the build for %s',
    async (url) => {
      const reply = await server.get(url)
      expect(reply.body).not.toContain('outside the build')
    },
  )
})

describe('acceptedEncodings', () => {
  // The result is ordered by weight: 0.9 puts gzip before br at 0.8. A weight of 0.001 still
  // admits a coding, while 1.5 lies outside the range and drops it. A header given as an array is
  // read as one list, and the tie there puts br first.
  it.each<[string | string[] | undefined, string[]]>([
    ['gzip;q=0.9, br;q=0.8', ['gzip', 'br']],
    ['br;q=0.001', ['br']],
    ['br;q=1.5, gzip', ['gzip']],
    [
      ['gzip', 'br'],
      ['br', 'gzip'],
    ],
    ['', []],
  ])('%j admits %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected)
  })
})
