/*
 * Holds the route table against the source code and against PAGES. The first test reads the .ts
 * and .vue sources as text and collects the screens they mention, so a forgotten registration
 * shows up without running the app. The others compare the table with PAGES for unknown, duplicate
 * or misplaced entries and check the tab bar.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGES, routes, tabBar, type PageName } from './pages'

const SRC = import.meta.dirname

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('route table', () => {
  const registered = new Set(routes.map((route) => `/${route.path}`))

  it('registers every screen that the app opens', () => {
    const opened = new Map<string, string>()
    for (const file of [...sourceFiles(join(SRC, 'pages')), ...sourceFiles(join(SRC, 'common')), ...sourceFiles(join(SRC, 'components'))]) {
      const text = readFileSync(file, 'utf8')
      // Keyed by target, so a screen mentioned in several files is reported with the last file
      // read.
      for (const [, name] of text.matchAll(/\bPAGES\.(\w+)/g)) opened.set(name, relative(SRC, file))
      // A path written out by hand bypasses the names; it must still be a registered screen.
      for (const [, path] of text.matchAll(/['"`](\/pages\/[\w/]+)/g)) opened.set(path, relative(SRC, file))
    }
    expect(opened.size).toBeGreaterThan(0)
    // A name found in PAGES becomes its path; a handwritten path or an unknown name stays as it
    // is, and an unknown name is therefore reported as missing.
    const missing = [...opened]
      .map(([target, file]) => [target in PAGES ? PAGES[target as PageName] : target, target, file] as const)
      .filter(([path]) => !registered.has(path))
      .map(([path, , file]) => `${path} (opened in ${file})`)
    expect(missing).toEqual([])
  })

  it('knows only the screens of the app, each registered once, the entry screen first', () => {
    const known = new Set<string>(Object.values(PAGES))
    expect(routes.map((route) => `/${route.path}`).filter((path) => !known.has(path))).toEqual([])
    // A path registered twice collapses in the set and makes it smaller than the table.
    expect(registered.size).toBe(routes.length)
    expect(routes[0].path).toBe(PAGES.index.slice(1))
    expect(tabBar.list.map((item) => `/${item.pagePath}`)).toEqual([PAGES.index, PAGES.my])
  })

  it('registers all the screens of the app, in the order of the table', () => {
    expect(routes.map((route) => `/${route.path}`)).toEqual(Object.values(PAGES))
  })
})
