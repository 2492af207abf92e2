// With its extension: the build's configuration reads this file as well, outside the bundler.
import { artworkOf, backgroundImage, LOGIN_BACKGROUND, LOGIN_LOGO, MEETING_CARD_BACKGROUND, preloadOf } from './common/artwork.ts'

/** The key the session keeps its token under in storage (the session store's own key). */
export const TOKEN_KEY = 'Access-Token'

/** The carousel's first picture, shown when no meeting card is. */
const FIRST_BANNER = artworkOf('/static/index/banners/11.png')

/** Everything the start page's hint script decides with; written into the page as JSON. */
export interface StartPlan {
  tokenKey: string
  /** Addresses that open the dashboard for a signed-in person and the sign-in screen for anyone else. */
  homePaths: string[]
  /** Addresses of the sign-in screen itself. */
  signInPaths: string[]
  /** The addresses of the largest pictures of each first screen. */
  pictures: Record<'dashboard' | 'signIn', string[]>
  /** The layouts of which the page carries the sign-in screen drawn ahead (none: it carries none). */
  prerendered?: ScreenLayout[]
}

/**
 * The three ways the app lays out its first screens: the screen a phone sees, a tablet's, and a
 * desktop browser's phone-wide frame. Within one layout the sign-in screen is drawn the same for
 * every device, which is what lets the build draw it ahead.
 */
export type ScreenLayout = 'phone' | 'tablet' | 'desktop'
export const SCREEN_LAYOUTS: readonly ScreenLayout[] = ['phone', 'tablet', 'desktop']

/** The layout of a device class, as the shell and the screens choose it. */
export function screenLayout(device: { isTablet: boolean; isPc: boolean }): ScreenLayout {
  if (device.isTablet) return 'tablet'
  return device.isPc ? 'desktop' : 'phone'
}

/**
 * The largest pictures of the two first screens, in their best copy (a browser that cannot show
 * it asks for the fallback the screen names). Which of the dashboard's two pictures shows depends
 * on today's meetings, and both are small, so both are named.
 */
export const FIRST_SCREEN_PICTURES: StartPlan['pictures'] = {
  dashboard: [preloadOf(MEETING_CARD_BACKGROUND).href, preloadOf(FIRST_BANNER).href],
  signIn: [preloadOf(LOGIN_BACKGROUND).href],
}

/** The start addresses the router opens the entry screen for, and the sign-in screen's. */
export const HOME_PATHS = ['/', '/index.html', '/pages/index/index']
export const SIGN_IN_PATHS = ['/pages/login/login']

type PictureLoader = (href: string) => void

/**
 * Finds the screen a start lands on and starts its largest pictures downloading, while the app's
 * code is still on its way; the screen would otherwise ask for them only once it has rendered.
 * The answer is left on the root element for the app (see `hintedFirstScreen`).
 *
 * A start at the home address lands on the dashboard when a staff token is stored (guests sign in
 * again after every start), else on the sign-in screen, which the dashboard opens over itself. A
 * start at another screen's address shows no first-screen pictures; without a token the sign-in
 * screen still opens above it.
 *
 * This runs as an inline script of the start page, before any module of the app has arrived, so
 * the build writes its source text into the page: it must use nothing from outside its own body.
 * `load` starts one picture's download (the page passes one that uses an image object).
 */
export function hintFirstScreen(
  plan: StartPlan,
  root: Element,
  store: Pick<Storage, 'getItem'>,
  path: string,
  load: PictureLoader,
  userAgent = '',
): void {
  let token = ''
  try {
    const raw = store.getItem(plan.tokenKey)
    const value: unknown = raw === null ? '' : JSON.parse(raw)
    token = typeof value === 'string' ? value : ''
  } catch {
    // Blocked or damaged storage: the app treats it as signed out as well.
    token = ''
  }
  const atHome = plan.homePaths.indexOf(path) >= 0
  const atSignIn = plan.signInPaths.indexOf(path) >= 0
  let screen = 'other'
  if (atSignIn || (atHome && token === '')) screen = 'signIn'
  else if (atHome) screen = 'dashboard'
  else if (token === '') screen = 'signIn'
  root.setAttribute('data-first-screen', screen)
  // The device classification of the app's own `os()` and `screenLayout()`, repeated here since
  // this runs before the app's code is here.
  const has = (word: string) => userAgent.indexOf(word) >= 0
  const android = has('Android')
  const tablet = has('iPad') || has('PlayBook') || (android && !has('Mobile')) || (has('Firefox') && has('Tablet'))
  const phone = has('iPhone') && !tablet
  const pc = !phone && !android && !has('SymbianOS') && !has('Windows Phone')
  const layout = tablet ? 'tablet' : pc ? 'desktop' : 'phone'
  root.setAttribute('data-layout', layout)
  // The page carries the sign-in screen drawn ahead: shown when a start lands on it at once.
  // A start at another screen's address opens that screen first; the drawing would only flash.
  if (screen === 'signIn' && (atHome || atSignIn) && (plan.prerendered ?? []).indexOf(layout) >= 0)
    root.setAttribute('data-prerender', layout)
  const pictures = atHome || atSignIn ? plan.pictures[screen as 'dashboard' | 'signIn'] : []
  for (const picture of pictures) load(picture)
}

/**
 * The layout whose sign-in screen the start page shows drawn ahead, for the app to take over in
 * place; null when it shows none (the app then builds its first screen itself).
 */
export function prerenderedLayout(doc: Document = document): ScreenLayout | null {
  const layout = doc.documentElement.getAttribute('data-prerender')
  const root = doc.getElementById(APP_ROOT_ID)
  if (!root || !layout || root.getAttribute('data-layout') !== layout || !root.firstElementChild) return null
  return SCREEN_LAYOUTS.includes(layout as ScreenLayout) ? (layout as ScreenLayout) : null
}

/** The element the app is mounted on. */
export const APP_ROOT_ID = 'app'

/** The first screen the start page's hint script found, when it ran. */
export function hintedFirstScreen(doc: Document = document): 'signIn' | 'dashboard' | null {
  const value = doc.documentElement.getAttribute('data-first-screen')
  return value === 'signIn' || value === 'dashboard' ? value : null
}

/** Plain markup and style that the start page carries for its first paint. */
export interface StartBackdrop {
  /** Placed right after the app's root element, over the app. */
  html: string
  /** An inline style sheet for the start page's head. */
  css: string
}

const START_BACKDROP_ID = 'start-backdrop'

/** Takes the start page's backdrop away once the first screen lies in its place. */
export function removeStartBackdrop(doc: Document = document): void {
  doc.getElementById(START_BACKDROP_ID)?.remove()
}

/** A length in the layout unit before the app has measured its frame: 1/750 of the window. */
const rpx = (units: number) => `calc(100vw / 750 * ${units})`

/**
 * The sign-in screen's picture and logo plate, drawn by the start page itself so that a signed-out
 * start on a slow network shows them as soon as the page and the picture are here, not once the
 * app's code has arrived and run. It repeats the screen's own geometry (see the sign-in screen's
 * `.login` and `.login__plate`), so the app's first frame draws the same picture over it in the
 * same place and only adds the card. Only on windows up to the app frame's desktop width: wider
 * windows get a narrower frame or the tablet layout, which the page cannot know before the app runs.
 * It lies over the app until the first screen has been built (`removeStartBackdrop`), so frames
 * drawn while the app builds itself show the picture, not a half-built frame.
 */
export const SIGN_IN_BACKDROP: StartBackdrop = {
  html: `<div class="start-backdrop" id="${START_BACKDROP_ID}" aria-hidden="true"><div class="start-backdrop__plate"><img class="start-backdrop__logo" src="${LOGIN_LOGO}" alt="" /></div></div>`,
  css: [
    '.start-backdrop{display:none}',
    // Where the page carries the sign-in screen itself, that is what shows.
    '@media (max-width:450px){html[data-first-screen="signIn"]:not([data-prerender]) .start-backdrop{display:flex}}',
    `.start-backdrop{position:fixed;inset:0;z-index:100;flex-direction:column;align-items:center;box-sizing:border-box;padding-top:${rpx(160)};` +
      backgroundImage(LOGIN_BACKGROUND)
        .map((value) => `background-image:${value};`)
        .join('') +
      'background-size:100% 100%;background-repeat:no-repeat}',
    `.start-backdrop__plate{display:flex;align-items:center;justify-content:center;width:${rpx(180)};height:${rpx(180)};border-radius:50%;background:#fff;box-shadow:0 4px 16px rgba(0,0,0,.12)}`,
    '.start-backdrop__logo{width:70%;height:70%;object-fit:contain}',
  ].join(''),
}
