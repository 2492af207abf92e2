/*
 * Runs the icon font plugin's transform on the stylesheet of the installed Vant package, not on a
 * copy, so a release that changes how the font is embedded shows up here. Each case calls the hook
 * directly with code and a path.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { ICON_FONT_PATH, externalIconFont } from './iconFont'

const require = createRequire(import.meta.url)
const iconCssPath = require.resolve('vant/es/icon/index.css')

type Transform = (code: string, id: string) => { code: string } | null

describe('externalIconFont', () => {
  // The hook can be called bare because it does not use the plugin context.
  const transform = externalIconFont().transform as unknown as Transform

  it('replaces the inline font and the CDN fallback of the icon stylesheet by our own file', () => {
    const css = readFileSync(iconCssPath, 'utf8')
    const out = transform(css, iconCssPath)
    expect(out).not.toBeNull()
    expect(out!.code).not.toMatch(/data:font/)
    expect(out!.code).not.toMatch(/\/\/[a-z.]+\.com\//)
    expect(out!.code).toContain(`url(/${ICON_FONT_PATH}) format("woff2")`)
    expect(out!.code.length).toBeLessThan(css.length / 2)
  })

  it('lets text paint before the font arrives and keeps each glyph in a square box', () => {
    const out = transform(readFileSync(iconCssPath, 'utf8'), iconCssPath)!.code
    const fontFace = /@font-face\{[^}]*\}/.exec(out)?.[0] ?? ''
    expect(fontFace).toContain('font-display:swap')
    expect(fontFace).not.toMatch(/font-display:(auto|block)/)
    expect(out).toMatch(/\.van-icon:before\{width:1em;/)
  })

  it('leaves every other stylesheet alone', () => {
    // The sheet does carry an inline font; its path alone makes the transform return null before
    // it looks for one.
    expect(transform('.a{src:url(data:font/woff2;charset=utf-8;base64,AAAA) format("woff2")}', '/x/vant/es/button/index.css')).toBeNull()
  })
})
