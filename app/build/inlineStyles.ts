import type { Plugin } from 'vite'

/**
 * Writes the text of every stylesheet the start page links from the build into the page itself.
 * A linked stylesheet holds the first paint back by a whole request after the page (the browser
 * paints nothing until it has arrived), while the page's own bytes arrive in the same window as
 * the drawn sign-in screen they style. `sheetOf` gives a sheet's text by its address, or
 * undefined for one the build did not write (that link stays). No text of a sheet can close
 * the style element early.
 */
export function inlineStylesheets(html: string, sheetOf: (href: string) => string | undefined): string {
  return html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1]
    const css = href === undefined ? undefined : sheetOf(href)
    return css === undefined ? tag : `<style>${css.replace(/<\/(style)/gi, '<\\/$1')}</style>`
  })
}

/**
 * The start page carries the stylesheets of the entry and of its first screens in itself. The
 * files stay in the build as well (the size benchmark and the offline cache list them); the page
 * no longer asks for them. Runs after every other step that writes the start page's tags.
 */
export function inlineStartStyles(): Plugin {
  return {
    name: 'orbek:inline-start-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        return inlineStylesheets(html, (href) => {
          const asset = bundle[href.replace(/^\//, '')]
          if (asset?.type !== 'asset' || !asset.fileName.endsWith('.css')) return undefined
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        })
      },
    },
  }
}
