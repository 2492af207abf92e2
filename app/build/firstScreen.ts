import type { HtmlTagDescriptor, Plugin } from 'vite'
import { hintFirstScreen, type StartPlan } from '../src/startHints.ts'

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

export interface FirstScreens {
  /** The modules of the screens a start lands on: the entry screen first, then the sign-in screen. */
  modules: readonly string[]
  /** What the page's hint script decides with. */
  plan: StartPlan
}

/** The source of the inline script that runs `hintFirstScreen` with the plan, in the start page. */
export function hintScript(plan: StartPlan): string {
  // Function text as the build's own runtime prints it; hintFirstScreen is written to stand alone.
  const load = 'function(h){var i=new Image();i.fetchPriority="high";i.src=h}'
  return `try{(${hintFirstScreen.toString()})(${JSON.stringify(plan)},document.documentElement,localStorage,location.pathname,${load})}catch(e){}`
}

/**
 * Puts the hint script before the app's own script and stylesheet. An inline script waits for
 * every stylesheet above it to arrive before it runs, which would hold the pictures back by a
 * whole download.
 */
export function withHintScript(html: string, script: string): string {
  const first = html.search(/<script type="module"|<link rel="stylesheet"/)
  if (first < 0) throw new Error('the start page has no app script; revisit the first-screen hints')
  return `${html.slice(0, first)}<script>${script}</script>\n    ${html.slice(first)}`
}

/**
 * Lets the entry page fetch the first screens in parallel with the entry script.
 *
 * Screens are lazy chunks, so without a hint the browser learns of the dashboard's chunk only once
 * the entry has run, and of the sign-in screen's only once the dashboard has found nobody signed
 * in: three round trips in a row before the first paint. The dashboard (the entry screen, which
 * every start mounts) and the sign-in screen are where starts land, and both are small, so their
 * files are named in the page itself, where the browser's preload scanner finds them at no cost
 * to the main thread (links added from a script cost milliseconds each). Their stylesheets are
 * linked outright: the app would otherwise add each one when the screen's code is imported and
 * wait for it before building the screen. A small inline script starts the first screen's
 * largest pictures.
 */
export function firstScreenHints(screens: FirstScreens): Plugin {
  return {
    name: 'orbek:first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        const chunks: ChunkInfo[] = []
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue
          chunks.push({
            fileName: output.fileName,
            facadeModuleId: output.facadeModuleId,
            moduleIds: output.moduleIds,
            imports: output.imports,
            isEntry: output.isEntry,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          })
        }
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
        return { html: withHintScript(html, hintScript(screens.plan)), tags }
      },
    },
  }
}
