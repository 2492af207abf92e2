import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { SCREEN_FILES_ID, type ScreenFileMap } from '../src/platform/screenFiles.ts'
import { hintFirstScreen, type StartBackdrop, type StartPlan } from '../src/startHints.ts'
import { withPrerender, type DrawnScreens } from './prerender.ts'

/** What the chunk graph offers the plugin: enough of Rollup's output chunk to walk it. */
export interface ChunkInfo {
  fileName: string
  facadeModuleId: string | null
  /** Every module the chunk holds. */
  moduleIds: readonly string[]
  imports: readonly string[]
  isEntry: boolean
  css: readonly string[]
}

/**
 * The files a screen's chunk needs before it can run, its own chunk first: every chunk it imports
 * statically (the entry excluded, which the page loads anyway) and the stylesheets they bring.
 */
export function screenFiles(chunks: readonly ChunkInfo[], moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const named = (id: string | null) => id?.replaceAll('\\', '/').endsWith(moduleSuffix) ?? false
  const root = chunks.find((chunk) => named(chunk.facadeModuleId)) ?? chunks.find((chunk) => chunk.moduleIds.some(named))
  if (!root) throw new Error(`no chunk for ${moduleSuffix}; revisit the first-screen preloads`)
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (chunk: ChunkInfo): void => {
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return
    scripts.push(chunk.fileName)
    for (const css of chunk.css) styles.add(css)
    for (const file of chunk.imports) {
      const imported = byFile.get(file)
      if (imported) visit(imported)
    }
  }
  visit(root)
  return { scripts, styles: [...styles] }
}

/**
 * Every screen built as a chunk of its own, with the files its code needs: the app downloads a
 * screen's files ahead of its opening without running them (see `prefetchScreens`). Screens that
 * travel in the entry are left out; they are here already.
 */
export function screenFileMap(chunks: readonly ChunkInfo[]): ScreenFileMap {
  const map: ScreenFileMap = {}
  for (const chunk of chunks) {
    const screen = chunk.facadeModuleId?.replaceAll('\\', '/').match(/\/src\/(pages\/.+)\.vue$/)?.[1]
    if (!screen || chunk.isEntry) continue
    map[screen] = screenFiles(chunks, `/src/${screen}.vue`)
  }
  return map
}

/** The map as an inert JSON script element; names are escaped so no text can close the element. */
export function screenFileScript(map: ScreenFileMap): string {
  return `<script type="application/json" id="${SCREEN_FILES_ID}">${JSON.stringify(map).replaceAll('<', '\\u003c')}</script>`
}

/** A chunk's record in Vite's build manifest, as far as this file reads and writes it. */
export interface ManifestRecord {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

/**
 * Gives each first screen bundled into another chunk a record of its own in Vite's manifest.
 * Vite lists a chunk under the module it was built for, so a screen that travels inside the entry
 * has no record, and a tool that looks the screen up (the size benchmark does) would not find it.
 * The record names the file that holds the screen's code, with that file's stylesheets and
 * imports. Returns whether anything was added.
 */
export function recordBundledScreens(
  manifest: Record<string, ManifestRecord>,
  chunks: readonly ChunkInfo[],
  moduleSuffixes: readonly string[],
): boolean {
  let added = false
  for (const suffix of moduleSuffixes) {
    const key = suffix.replace(/^\/+/, '')
    if (Object.keys(manifest).some((name) => name === key || name.endsWith(`/${key}`))) continue
    const holder = chunks.find((chunk) => chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(suffix)))
    const record = holder && Object.values(manifest).find((entry) => entry.file === holder.fileName)
    if (!holder || !record) throw new Error(`no chunk holds ${suffix}; revisit the first-screen preloads`)
    manifest[key] = {
      file: record.file,
      src: key,
      isDynamicEntry: true,
      imports: [...(record.imports ?? [])],
      css: [...(record.css ?? [])],
    }
    added = true
  }
  return added
}

function chunksOf(
  bundle: Record<
    string,
    { type: string } & Partial<{
      fileName: string
      facadeModuleId: string | null
      moduleIds: string[]
      imports: string[]
      isEntry: boolean
      viteMetadata?: { importedCss: Set<string> }
    }>
  >,
): ChunkInfo[] {
  const chunks: ChunkInfo[] = []
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue
    chunks.push({
      fileName: output.fileName ?? '',
      facadeModuleId: output.facadeModuleId ?? null,
      moduleIds: output.moduleIds ?? [],
      imports: output.imports ?? [],
      isEntry: output.isEntry ?? false,
      css: [...(output.viteMetadata?.importedCss ?? [])],
    })
  }
  return chunks
}

export interface FirstScreens {
  /** The modules of the screens a start lands on: the entry screen first, then the sign-in screen. */
  modules: readonly string[]
  /** What the page's hint script decides with. */
  plan: StartPlan
  /** What the page draws itself before the app has run. */
  backdrop?: StartBackdrop
  /** Draws the sign-in screen ahead, per layout, for the page to carry. */
  prerender?: () => Promise<DrawnScreens>
}

/** The source of the inline script that runs `hintFirstScreen` with the plan, in the start page. */
export function hintScript(plan: StartPlan): string {
  // Function text as the build's own runtime prints it; hintFirstScreen is written to stand alone.
  const load = 'function(h){var i=new Image();i.fetchPriority="high";i.src=h}'
  return `try{(${hintFirstScreen.toString()})(${JSON.stringify(plan)},document.documentElement,localStorage,location.pathname,${load},navigator.userAgent)}catch(e){}`
}

/**
 * Puts the hint script before the app's own script and stylesheet. An inline script waits for
 * every stylesheet above it to arrive before it runs, which would hold the pictures back by a
 * whole download.
 */
export function withHintScript(html: string, script: string): string {
  return beforeAppFiles(html, `<script>${script}</script>`, 'the start page has no app script; revisit the first-screen hints')
}

/** Puts a tag right before the app's first script or stylesheet, or fails the build with the message. */
function beforeAppFiles(html: string, tag: string, missing: string): string {
  const first = html.search(/<script type="module"|<link rel="stylesheet"/)
  if (first < 0) throw new Error(missing)
  return `${html.slice(0, first)}${tag}\n    ${html.slice(first)}`
}

/**
 * Puts the backdrop's markup right after the app's root element, and its style sheet in the head
 * before the app's own script and stylesheet.
 */
export function withBackdrop(html: string, backdrop: StartBackdrop): string {
  const root = '<div id="app"></div>'
  const missing = 'the start page has no empty app root or no app script; revisit the start backdrop'
  if (!html.includes(root)) throw new Error(missing)
  return beforeAppFiles(html, `<style>${backdrop.css}</style>`, missing).replace(root, `${root}${backdrop.html}`)
}

/**
 * Lets the entry page fetch the first screens in parallel with the entry script.
 *
 * The dashboard (the entry screen, which every start mounts) and the sign-in screen are where
 * starts land. They travel inside the entry itself (main.ts imports them), which needs no hint;
 * any of their files that a build puts in chunks of their own is named in the page, where the
 * browser's preload scanner finds it at no cost to the main thread (links added from a script
 * cost milliseconds each), and their stylesheets are linked outright (and then written into the
 * page by `inlineStartStyles`), since the app would otherwise add each one when the screen's code
 * is imported and wait for it. A small inline script starts the first screen's largest pictures.
 */
export function firstScreenHints(screens: FirstScreens): Plugin {
  return {
    name: 'orbek:first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        const chunks = chunksOf(bundle)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        for (const module of screens.modules) {
          const files = screenFiles(chunks, module)
          files.scripts.forEach((file) => scripts.add(file))
          files.styles.forEach((file) => styles.add(file))
        }
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ]
        const backdrop = screens.backdrop ? withBackdrop(html, screens.backdrop) : html
        const drawn = screens.prerender ? await screens.prerender() : {}
        const withScreens = withPrerender(backdrop, drawn)
        const mapped = withScreens.replace('</body>', `  ${screenFileScript(screenFileMap(chunks))}\n  </body>`)
        const plan: StartPlan = { ...screens.plan, prerendered: Object.keys(drawn) as StartPlan['prerendered'] }
        return { html: withHintScript(mapped, hintScript(plan)), tags }
      },
    },
    writeBundle(options, bundle) {
      // Vite has written its manifest by now (build.manifest); without one there is nothing to add to.
      const file = join(options.dir ?? 'dist', '.vite', 'manifest.json')
      if (!existsSync(file)) return
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestRecord>
      if (recordBundledScreens(manifest, chunksOf(bundle), screens.modules)) writeFileSync(file, JSON.stringify(manifest, null, 2))
    },
  }
}
