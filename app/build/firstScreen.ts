import type { HtmlTagDescriptor, Plugin } from 'vite'

/** What the chunk graph offers the plugin: enough of Rollup's output chunk to walk it. */
export interface ChunkInfo {
  fileName: string
  facadeModuleId: string | null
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
  const root = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix))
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
 * Lets the entry page fetch the first screens in parallel with the entry script.
 *
 * Screens are lazy chunks, so without a hint the browser learns of the dashboard's chunk only once
 * the entry has run, and of the sign-in screen's only once the dashboard has found nobody signed
 * in: three round trips in a row before the first paint. The home screen and the sign-in screen
 * are where every start lands, and both are small, so their files are announced in the page.
 */
export function firstScreenPreloads(moduleSuffixes: readonly string[]): Plugin {
  return {
    name: 'orbek:first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!bundle) return []
        const chunks: ChunkInfo[] = []
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue
          chunks.push({
            fileName: output.fileName,
            facadeModuleId: output.facadeModuleId,
            imports: output.imports,
            isEntry: output.isEntry,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          })
        }
        const scripts = new Set<string>()
        const styles = new Set<string>()
        for (const suffix of moduleSuffixes) {
          const files = screenFiles(chunks, suffix)
          files.scripts.forEach((file) => scripts.add(file))
          files.styles.forEach((file) => styles.add(file))
        }
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}
