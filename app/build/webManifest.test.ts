/*
 * Checks the web app manifest in the public folder against the values the app expects and against
 * the icon files themselves. The manifest is read once as the module loads, so a missing file or
 * broken JSON fails before either test runs.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const PUBLIC_DIR = join(__dirname, '..', 'public')
const manifest = JSON.parse(readFileSync(join(PUBLIC_DIR, 'manifest.webmanifest'), 'utf8')) as {
  name: string
  short_name: string
  start_url: string
  display: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose: string }[]
}

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The first chunk's
  // length and type take eight more, so the width sits at byte 16 and the height at 20, both
  // big-endian.
  const data = readFileSync(file)
  expect(data.subarray(1, 4).toString('ascii')).toBe('PNG')
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`
}

describe('web app manifest', () => {
  it('installs under the app name with its colours', () => {
    expect(manifest).toMatchObject({
      name: 'Orbek会议',
      short_name: 'Orbek会议',
      start_url: '/',
      display: 'standalone',
      theme_color: '#0163ff',
    })
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
  })

  it('names icons that exist with the sizes it declares, a maskable one included', () => {
    // Compared as whole text, so each icon must declare exactly one size, such as "192x192".
    for (const icon of manifest.icons) expect(pngSize(join(PUBLIC_DIR, icon.src)), icon.src).toBe(icon.sizes)
    const sizes = (purpose: string) => manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes)
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(sizes('maskable')).toContain('512x512')
  })
})
