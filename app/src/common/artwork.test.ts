/*
 * Checks which copies of a picture are offered to the browser and in what order, and that the
 * files behind those addresses exist in the public folder. The first two tests compare only text;
 * the last one looks at the disk.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { artworkOf, backgroundImage, LOGIN_BACKGROUND, MEETING_CARD_BACKGROUND, pictureSources, preloadOf } from './artwork'

const PUBLIC_DIR = join(__dirname, '..', '..', 'public')

describe('artwork', () => {
  it('offers the modern copies best first and keeps the original last', () => {
    expect(pictureSources(LOGIN_BACKGROUND)).toEqual([
      { type: 'image/avif', srcset: '/static/login/bg.avif' },
      { type: 'image/webp', srcset: '/static/login/bg.webp' },
    ])
    expect(backgroundImage(MEETING_CARD_BACKGROUND)).toEqual([
      'url(/static/index/banner.png)',
      'image-set(url(/static/index/banner.avif) type("image/avif"), url(/static/index/banner.webp) type("image/webp"), url(/static/index/banner.png) type("image/png"))',
    ])
  })

  // An address without an entry in the table of copies gets an empty list, so the preload falls
  // back to the original, its type taken from the extension.
  it('leaves pictures without copies (a user photo, say) as they are', () => {
    const photo = artworkOf('/sr/files/abc.jpg')
    expect(pictureSources(photo)).toEqual([])
    expect(preloadOf(photo)).toEqual({ href: '/sr/files/abc.jpg', type: 'image/jpeg' })
  })

  it('names only copies that exist in the static folder', () => {
    // Kept by hand: a picture newly given copies in `artwork.ts` is checked only once it is listed
    // here too.
    const named = [
      '/static/login/bg.jpg',
      '/static/index/banner.png',
      ...['11', '22', '33', '44'].map((n) => `/static/index/banners/${n}.png`),
    ]
    for (const src of named) {
      const art = artworkOf(src)
      // Without this, a picture missing from the table would pass, since the loop below would have
      // nothing to check.
      expect(art.modern.length, src).toBeGreaterThan(0)
      for (const source of pictureSources(art)) expect(existsSync(join(PUBLIC_DIR, source.srcset)), source.srcset).toBe(true)
    }
  })
})
