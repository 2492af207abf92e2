import type { StyleValue } from 'vue'

/** Modern encodings kept beside a picture in the static folder, best first. */
export type ModernFormat = 'avif' | 'webp'

export interface Artwork {
  /** The original picture, for browsers that take none of the modern copies. */
  src: string
  modern: readonly ModernFormat[]
}

const MIME: Record<string, string> = { avif: 'image/avif', webp: 'image/webp', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' }

const extensionOf = (src: string): string => src.slice(src.lastIndexOf('.') + 1).toLowerCase()
const copyOf = (src: string, format: ModernFormat): string => `${src.slice(0, src.lastIndexOf('.'))}.${format}`

/** The pictures that have modern copies beside them, and which. */
const MODERN_COPIES: Record<string, readonly ModernFormat[]> = {
  '/static/login/bg.jpg': ['avif', 'webp'],
  '/static/index/banner.png': ['avif', 'webp'],
  // The carousel's pictures are small palette PNGs; only AVIF beats them.
  '/static/index/banners/11.png': ['avif'],
  '/static/index/banners/22.png': ['avif'],
  '/static/index/banners/33.png': ['avif'],
  '/static/index/banners/44.png': ['avif'],
}

/** A picture with whatever modern copies it has (none for pictures from elsewhere). */
export function artworkOf(src: string): Artwork {
  return { src, modern: MODERN_COPIES[src] ?? [] }
}

export const LOGIN_BACKGROUND = artworkOf('/static/login/bg.jpg')
/** The app's logo on the sign-in screen. */
export const LOGIN_LOGO = '/static/logo.png'
export const MEETING_CARD_BACKGROUND = artworkOf('/static/index/banner.png')

/** The `<source>` elements of a `<picture>`, best first; the `<img>` keeps the original. */
export function pictureSources(art: Artwork): { type: string; srcset: string }[] {
  return art.modern.map((format) => ({ type: MIME[format], srcset: copyOf(art.src, format) }))
}

/**
 * A `background-image` value for Vue's style binding: the browser takes the last value it
 * understands, so the plain picture comes first and the `image-set` with the modern copies after.
 */
export function backgroundImage(art: Artwork): string[] {
  const choices = [
    ...art.modern.map((format) => ({ url: copyOf(art.src, format), type: MIME[format] })),
    { url: art.src, type: MIME[extensionOf(art.src)] },
  ]
  return [`url(${art.src})`, `image-set(${choices.map((c) => `url(${c.url}) type("${c.type}")`).join(', ')})`]
}

/**
 * A style binding that shows the picture as the element's background: the declarations as text,
 * the best copy last, so the browser keeps the last one it understands. As text it is the same
 * attribute whether Vue's server renderer writes it (which drops a list of values for one
 * property) or the browser's app sets it, so a screen drawn ahead shows its picture too.
 */
export function backgroundStyle(art: Artwork): StyleValue {
  return backgroundImage(art)
    .map((value) => `background-image:${value}`)
    .join(';')
}

/** The best copy, for a preload hint: browsers skip a hint whose type they cannot decode. */
export function preloadOf(art: Artwork): { href: string; type: string } {
  const best = art.modern[0]
  return best ? { href: copyOf(art.src, best), type: MIME[best] } : { href: art.src, type: MIME[extensionOf(art.src)] }
}
