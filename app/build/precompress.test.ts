/*
 * Checks which build files get compressed copies and that the copies written to disk are right.
 * The choice by name and size is tested on its own; the directory run works on a fresh temporary
 * folder for each test, which is removed afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIN_PRECOMPRESS_BYTES, precompressDir, wantsCopies } from './precompress.ts'

/**
 * Repetition makes this text shrink well at about 8 kB, and the Chinese characters take several
 * bytes each, so the round trip also covers text that is not plain ASCII.
 */
const big = 'const greeting = "你好，Orbek会议";\n'.repeat(200)

describe('wantsCopies', () => {
  it.each([
    ['assets/index-BpvpkjN5.js', true],
    ['assets/index-Dzpyqngt.css', true],
    ['index.html', true],
    ['icons/logo.svg', true],
    ['manifest.webmanifest', true],
    ['data/list.json', true],
    ['fonts/vant-icon.woff2', false],
    ['icons/icon-192.png', false],
    ['favicon.ico', false],
    ['assets/index-BpvpkjN5.js.br', false],
    ['assets/index-BpvpkjN5.js.gz', false],
  ])('%s above the threshold: %s', (file, expected) => {
    expect(wantsCopies(file, 50_000)).toBe(expected)
  })

  it('leaves out text files below the threshold', () => {
    expect(wantsCopies('assets/a.js', MIN_PRECOMPRESS_BYTES - 1)).toBe(false)
    // The threshold is inclusive: a file of exactly this size gets copies.
    expect(wantsCopies('assets/a.js', MIN_PRECOMPRESS_BYTES)).toBe(true)
  })
})

describe('precompressDir', () => {
  let dir: string
  // Only the script in `assets` should get copies. The others each cover one reason against it:
  // too small, inside `.vite`, a font's extension, or contents that do not shrink.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-precompress-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.mkdirSync(path.join(dir, '.vite'))
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), big)
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-AbCd1234.css'), 'a{color:red}')
    fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), big)
    fs.writeFileSync(path.join(dir, 'font.woff2'), big)
    // Random bytes do not compress: neither copy would be smaller.
    fs.writeFileSync(path.join(dir, 'noise.json'), Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('writes decodable copies of the text files worth it, and nothing else', () => {
    const copies = precompressDir(dir)
    expect(copies.map((c) => `${c.file} ${c.encoding}`).sort()).toEqual(['assets/index-AbCd1234.js br', 'assets/index-AbCd1234.js gzip'])
    const original = path.join(dir, 'assets', 'index-AbCd1234.js')
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${original}.br`)).toString()).toBe(big)
    expect(zlib.gunzipSync(fs.readFileSync(`${original}.gz`)).toString()).toBe(big)
    for (const copy of copies) expect(copy.bytes).toBeLessThan(copy.originalBytes)
    // Reads the folder itself instead of relying on the returned list, so a copy that was written
    // but not reported would show up. These names use the platform's separator, unlike the forward
    // slashes in `copies`.
    const written = fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => /\.(br|gz)$/.test(f))
    expect(written.sort()).toEqual([`assets${path.sep}index-AbCd1234.js.br`, `assets${path.sep}index-AbCd1234.js.gz`])
  })

  it('removes a stale copy when the new one would not be smaller', () => {
    // Left in place, an old copy would no longer match the file it is named after, so the run has
    // to delete it and not merely skip writing.
    fs.writeFileSync(path.join(dir, 'noise.json.br'), 'from an earlier build')
    precompressDir(dir)
    expect(fs.existsSync(path.join(dir, 'noise.json.br'))).toBe(false)
  })
})
