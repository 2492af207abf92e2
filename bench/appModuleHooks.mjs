// Module hooks that let Node load the client's sources as Vite would: the "@/" alias
// points into app/src, and style sheets (Vant's components import theirs) resolve to an empty module.
import { pathToFileURL } from 'node:url'
import { resolve as resolvePath } from 'node:path'

let appSrc = ''

export function initialize(data) {
  appSrc = data.appSrc
}

const EMPTY_MODULE = 'data:text/javascript,'

export async function resolve(specifier, context, nextResolve) {
  // Style entries of component libraries ("vant/es/toast/style/index") and sheets themselves.
  if (/\.(css|less|scss)(\?.*)?$/.test(specifier) || /\/style(\/index)?$/.test(specifier)) {
    return { url: EMPTY_MODULE, shortCircuit: true }
  }
  if (specifier.startsWith('@/')) {
    const target = pathToFileURL(resolvePath(appSrc, specifier.slice(2))).href
    // Sources are written without extensions; try a TypeScript file, then a folder index.
    for (const candidate of [target + '.ts', target + '/index.ts', target]) {
      try {
        return await nextResolve(candidate, context)
      } catch {
        // try the next form
      }
    }
  }
  return nextResolve(specifier, context)
}
