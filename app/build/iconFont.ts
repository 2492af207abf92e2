import type { Plugin } from 'vite'

/** Where the icon font is served from, next to the other static files. */
export const ICON_FONT_PATH = 'fonts/vant-icon.woff2'

const ICON_CSS = /vant\/es\/icon\/index\.css$/
const FONT_DISPLAY = /font-display:\s*[a-z]+/
const FONT_SOURCE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/

/**
 * Moves Vant's icon font out of the stylesheet into a file of its own, shown without blocking text.
 *
 * Vant inlines the font as a data address in the entry stylesheet, which triples its size and
 * makes every screen wait for glyphs it may never draw; it also names a font on a public CDN
 * as a fallback, which a company network may not reach. As a separate file the browser fetches
 * the font only when an icon is drawn, caches it on its own, and never leaves our origin.
 */
export function externalIconFont(): Plugin {
  let font: Buffer | undefined
  return {
    name: 'orbek:external-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const match = FONT_SOURCE.exec(code)
      if (!match) throw new Error('the icon stylesheet no longer carries its font inline; revisit externalIconFont')
      font = Buffer.from(match[1], 'base64')
      if (!FONT_DISPLAY.test(code)) throw new Error('the icon stylesheet no longer sets font-display; revisit externalIconFont')
      const css = code
        .replace(FONT_SOURCE, `src:url(/${ICON_FONT_PATH}) format("woff2")`)
        // Text never waits for the icons: the page paints at once and the glyphs follow.
        .replace(FONT_DISPLAY, 'font-display:swap')
      // Every glyph is drawn in a square of the icon's size, so the glyph's arrival (or a fallback
      // character's width before it) never moves the text around an icon.
      return { code: `${css}\n.van-icon:before{width:1em;text-align:center}`, map: null }
    },
    configureServer(server) {
      server.middlewares.use(`/${ICON_FONT_PATH}`, (_req, res) => {
        if (!font) {
          res.statusCode = 404
          res.end()
          return
        }
        res.setHeader('Content-Type', 'font/woff2')
        res.end(font)
      })
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: ICON_FONT_PATH, source: font })
    },
  }
}
