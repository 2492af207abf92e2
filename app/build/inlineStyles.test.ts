/*
 * Checks that stylesheet links in a page are replaced by the sheets' text, first with a plain
 * lookup function and then through the plugin, which looks sheets up in a bundle. Both parts share
 * one page that mixes known sheets, an unknown one and a link that is no stylesheet.
 */
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { inlineStartStyles, inlineStylesheets } from './inlineStyles'

/**
 * Joined without whitespace, so a replaced link is directly followed by the next tag; the check
 * for `</style><link` relies on that.
 */
const PAGE = [
  '<head>',
  '<link rel="manifest" href="/manifest.webmanifest" />',
  '<link rel="stylesheet" crossorigin href="/assets/index-1.css">',
  '<script type="module" crossorigin src="/assets/index-1.js"></script>',
  '<link rel="stylesheet" crossorigin href="/assets/login-2.css">',
  '<link rel="stylesheet" href="https://elsewhere.example/x.css">',
  '</head>',
].join('')

describe('inlineStylesheets', () => {
  const sheets: Record<string, string> = {
    '/assets/index-1.css': '.a{color:red}',
    '/assets/login-2.css': '.b{content:"</style><script>x()</script>"}',
  }
  const inlined = inlineStylesheets(PAGE, (href) => sheets[href])

  it('writes each sheet the build knows in place of its link, in the same order', () => {
    expect(inlined).not.toContain('/assets/index-1.css')
    expect(inlined).not.toContain('/assets/login-2.css')
    const first = inlined.indexOf('<style>.a{color:red}</style>')
    expect(first).toBeGreaterThan(inlined.indexOf('manifest'))
    expect(first).toBeLessThan(inlined.indexOf('<script type="module"'))
    expect(inlined.indexOf('<style>.b{')).toBeGreaterThan(inlined.indexOf('<script type="module"'))
  })

  it('lets no sheet close its style element', () => {
    const body = inlined.slice(inlined.indexOf('<style>.b{') + '<style>'.length)
    // The first closing tag after the sheet's start must be the one the build wrote, which the
    // next link follows directly. An unescaped `</style>` in the sheet's text would be found
    // earlier.
    expect(body.indexOf('</style>')).toBe(body.indexOf('</style><link'))
    // Only the closing style tag is escaped. The script tags may stay, since a browser reads them
    // as plain text inside a style element.
    expect(body).toContain('content:"<\\/style><script>x()</script>"')
  })

  it('leaves links to sheets it does not know, and every other tag, as they are', () => {
    expect(inlined).toContain('<link rel="stylesheet" href="https://elsewhere.example/x.css">')
    expect(inlined).toContain('<link rel="manifest" href="/manifest.webmanifest" />')
    expect(inlineStylesheets(PAGE, () => undefined)).toBe(PAGE)
  })
})

describe('inlineStartStyles', () => {
  it("inlines the build's own stylesheets from the bundle, text or bytes", async () => {
    const plugin = inlineStartStyles() as Plugin & {
      transformIndexHtml: { handler: (html: string, context: Partial<IndexHtmlTransformContext>) => string | Promise<string> }
    }
    // Bundle keys have no leading slash, while the page's addresses do; the handler strips it
    // before the lookup. One source is a string and the other bytes, to cover both forms.
    const bundle = {
      'assets/index-1.css': { type: 'asset', fileName: 'assets/index-1.css', source: '.a{color:red}' },
      'assets/login-2.css': { type: 'asset', fileName: 'assets/login-2.css', source: new TextEncoder().encode('.b{color:blue}') },
      'assets/index-1.js': { type: 'chunk', fileName: 'assets/index-1.js', code: '' },
    }
    const html = await plugin.transformIndexHtml.handler(PAGE, { bundle: bundle as never })
    expect(html).toContain('<style>.a{color:red}</style>')
    expect(html).toContain('<style>.b{color:blue}</style>')
    expect(html).toContain('src="/assets/index-1.js"')
  })
})
