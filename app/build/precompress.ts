import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Text formats the server may send compressed; images, fonts and icons are compressed already. */
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|webmanifest|json|map|txt|xml)$/i

/** Below about a kilobyte the copy saves less than the extra file and header cost. */
export const MIN_PRECOMPRESS_BYTES = 1024

export interface CompressedCopy {
  /** Path of the original, relative to the output folder, with forward slashes. */
  file: string
  encoding: 'br' | 'gzip'
  originalBytes: number
  bytes: number
}

export function wantsCopies(fileName: string, bytes: number): boolean {
  return TEXT_FILE.test(fileName) && bytes >= MIN_PRECOMPRESS_BYTES
}

const ENCODERS = {
  br: {
    extension: '.br',
    encode: (data: Buffer) =>
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  gzip: { extension: '.gz', encode: (data: Buffer) => zlib.gzipSync(data, { level: 9 }) },
} as const

function* filesUnder(dir: string, relative = ''): Generator<string> {
  for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
    // Dot folders (Vite's .vite/manifest.json) are never served.
    if (entry.name.startsWith('.')) continue
    const child = relative ? `${relative}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* filesUnder(dir, child)
    // Copies of an earlier run are replaced, never compressed again.
    else if (entry.isFile() && !/\.(?:br|gz)$/.test(entry.name)) yield child
  }
}

/**
 * Writes a Brotli and a gzip copy next to every text file of `dir` worth compressing, so the
 * server sends the smallest form the browser accepts without compressing on each request.
 * A copy that would not be smaller is not written (and a stale one of an earlier run is removed),
 * since the server then sends the original.
 */
export function precompressDir(dir: string): CompressedCopy[] {
  const written: CompressedCopy[] = []
  for (const file of [...filesUnder(dir)]) {
    const full = path.join(dir, file)
    if (!wantsCopies(file, fs.statSync(full).size)) continue
    const data = fs.readFileSync(full)
    for (const [encoding, { extension, encode }] of Object.entries(ENCODERS) as [CompressedCopy['encoding'], (typeof ENCODERS)['br']][]) {
      const copy = encode(data)
      if (copy.length >= data.length) {
        fs.rmSync(full + extension, { force: true })
        continue
      }
      fs.writeFileSync(full + extension, copy)
      written.push({ file, encoding, originalBytes: data.length, bytes: copy.length })
    }
  }
  return written
}

/** Precompresses the written build, public files included. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'orbek:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      // After every other plugin has written its files (the service worker is written when the
      // bundle closes), so none is left without copies.
      order: 'post',
      sequential: true,
      handler() {
        const copies = precompressDir(outDir)
        const brotli = copies.filter((c) => c.encoding === 'br')
        const before = brotli.reduce((sum, c) => sum + c.originalBytes, 0)
        const after = brotli.reduce((sum, c) => sum + c.bytes, 0)
        this.info(`precompressed ${brotli.length} files: ${(before / 1024).toFixed(1)} KiB → ${(after / 1024).toFixed(1)} KiB with Brotli`)
      },
    },
  }
}
