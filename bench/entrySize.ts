// What the browser must fetch before the first screens can show: the scripts and styles
// index.html loads, plus the chunks of the entry route and of the sign-in screen and everything
// they statically import (with a manifest; without one, the entry route's only).
import { existsSync, readFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

export const ENTRY_ROUTE_SOURCE = 'src/pages/index/index.vue'
/** The other screen a start lands on (signed out); its files count too, wherever the build puts them. */
export const SIGN_IN_SOURCE = 'src/pages/login/login.vue'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

type Manifest = Record<string, ManifestChunk>

export interface EntrySize {
  method: 'manifest' | 'html'
  js: string[]
  css: string[]
  jsGzip: number
  cssGzip: number
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

function fromManifest(manifest: Manifest): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    if (chunk.file.endsWith('.css')) css.add(chunk.file)
    for (const sheet of chunk.css ?? []) css.add(sheet)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  for (const source of [ENTRY_ROUTE_SOURCE, SIGN_IN_SOURCE]) {
    const route = Object.keys(manifest).find((key) => key === source || key.endsWith(`/${source}`))
    if (!route) throw new Error(`the manifest has no chunk for ${source}`)
    visit(route)
  }
  return { js, css }
}

const STATIC_IMPORT = /(?:^|[;}\n])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g
const ROUTE_IMPORT = /import\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)(?:\s*,\s*__vite__mapDeps\(\[([\d,\s]*)\]\))?/
const PRELOAD_LIST = /m\.f\s*=\s*\[([^\]]*)\]/

/**
 * Without a manifest: follow index.html's tags and the static imports of the scripts; the
 * entry route's chunk is the first dynamic import after the route's path in the entry
 * script, and Vite's preload list for that import names the chunks and sheets it needs.
 */
function fromHtml(dist: string): { js: Set<string>; css: Set<string> } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const js = new Set<string>()
  const css = new Set<string>()
  const local = (ref: string) => ref.replace(/^\.?\//, '')
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) js.add(local(m[1]))
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(local(m[1]))
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(local(m[1]))
  const entries = [...js]

  const add = (file: string) => {
    if (file.endsWith('.css')) {
      css.add(file)
      return
    }
    if (js.has(file)) return
    js.add(file)
    follow(file)
  }
  function follow(file: string): void {
    const code = readFileSync(join(dist, file), 'utf8')
    for (const m of code.matchAll(STATIC_IMPORT)) add(posix.join(posix.dirname(file), m[1]))
  }
  entries.forEach(follow)

  const routePath = ENTRY_ROUTE_SOURCE.replace(/^src\//, '').replace(/\.vue$/, '')
  for (const entry of entries) {
    const code = readFileSync(join(dist, entry), 'utf8')
    const at = code.search(new RegExp(`["'\`]${routePath}["'\`]`))
    if (at < 0) continue
    const route = ROUTE_IMPORT.exec(code.slice(at))
    if (!route) continue
    add(posix.join(posix.dirname(entry), route[1]))
    const preload = PRELOAD_LIST.exec(code)
    if (route[2] && preload) {
      const files = [...preload[1].matchAll(/["'`]([^"'`]+)["'`]/g)].map((m) => m[1])
      for (const index of route[2].split(',').map(Number)) if (files[index]) add(local(files[index]))
    }
    return { js, css }
  }
  throw new Error(`found no chunk for ${routePath} in ${entries.join(', ')}`)
}

export function measureEntry(dist: string): EntrySize {
  const manifestFile = join(dist, '.vite', 'manifest.json')
  const method = existsSync(manifestFile) ? 'manifest' : 'html'
  const { js, css } = method === 'manifest' ? fromManifest(JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest) : fromHtml(dist)
  const jsFiles = [...js].sort()
  const cssFiles = [...css].sort()
  return {
    method,
    js: jsFiles,
    css: cssFiles,
    jsGzip: jsFiles.reduce((sum, f) => sum + gzipSize(join(dist, f)), 0),
    cssGzip: cssFiles.reduce((sum, f) => sum + gzipSize(join(dist, f)), 0),
  }
}
