import { artworkOf, LOGIN_BACKGROUND, MEETING_CARD_BACKGROUND, preloadOf, type Artwork } from './common/artwork'
import { STORAGE_KEYS } from './common/service/SessionStore'
import type { KeyValueStorage } from './platform/types'
import { PAGES } from './pages'

/** The carousel's first picture, shown when no meeting card is. */
const FIRST_BANNER = artworkOf('/static/index/banners/11.png')

/**
 * The largest pictures of the screen a start lands on. A start at the home address lands on the
 * dashboard when a staff token is stored (guests sign in again after every start), else on the
 * sign-in screen. Which of the dashboard's two pictures shows depends on today's meetings, and
 * both are small, so both are named.
 */
export function firstScreenPictures(path: string, storage: KeyValueStorage): Artwork[] {
  const home = path === '/' || path === PAGES.index
  if (path === PAGES.login) return [LOGIN_BACKGROUND]
  if (!home) return []
  const token = storage.get(STORAGE_KEYS.token)
  const signedIn = typeof token === 'string' && token !== ''
  return signedIn ? [MEETING_CARD_BACKGROUND, FIRST_BANNER] : [LOGIN_BACKGROUND]
}

/**
 * Starts the first screen's pictures downloading while its chunk is still on the way; the screen
 * would otherwise ask for them only once it has rendered.
 */
export function preloadFirstScreen(path: string, storage: KeyValueStorage, doc: Document = document): void {
  for (const picture of firstScreenPictures(path, storage)) {
    const { href, type } = preloadOf(picture)
    const link = doc.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = href
    link.type = type
    link.setAttribute('fetchpriority', 'high')
    doc.head.append(link)
  }
}
