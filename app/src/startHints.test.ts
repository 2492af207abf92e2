// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from './common/service/SessionStore'
import { os } from './common/util/util'
import {
  FIRST_SCREEN_PICTURES,
  HOME_PATHS,
  hintedFirstScreen,
  hintFirstScreen,
  prerenderedLayout,
  screenLayout,
  SIGN_IN_PATHS,
  TOKEN_KEY,
  type StartPlan,
} from './startHints'

/**
 * Names no drawn layouts, so a hint run with this plan sets no `data-prerender`; `ALL` below adds
 * them.
 */
const PLAN: StartPlan = { tokenKey: TOKEN_KEY, homePaths: HOME_PATHS, signInPaths: SIGN_IN_PATHS, pictures: FIRST_SCREEN_PICTURES }
const SIGN_IN_PICTURE = ['/static/login/bg.avif']
const DASHBOARD_PICTURES = ['/static/index/banner.avif', '/static/index/banners/11.avif']

/** Runs the hint on a fresh root element with `raw` as the stored token text (null: nothing stored). */
function hint(path: string, raw: string | null | Error) {
  // A fresh element for each run, so attributes of one case cannot reach the next and the test
  // document stays untouched.
  const root = document.createElement('html')
  const loaded: string[] = []
  const store = {
    getItem: () => {
      // An error passed as `raw` is thrown on reading, as a browser does when storage is blocked.
      if (raw instanceof Error) throw raw
      return raw
    },
  }
  // Collects the picture addresses in order where the page would start fetching them.
  hintFirstScreen(PLAN, root, store, path, (href) => loaded.push(href))
  return { screen: root.getAttribute('data-first-screen'), loaded }
}

describe('first screen hints', () => {
  it("reads the token under the session store's own key", () => {
    // With two different keys the hint would miss the stored token and announce the sign-in screen
    // to someone who is signed in.
    expect(TOKEN_KEY).toBe(STORAGE_KEYS.token)
  })

  // The stored text is JSON: `"abc"` in quotes is a token, `""` an empty one, bare `abc` does not
  // parse and `42` is no string. The last three all count as signed out. Pictures follow the
  // address as well as the screen, so another screen's address fetches none even when sign-in is
  // hinted.
  it.each<[string, string | null | Error, string, string[]]>([
    ['/', null, 'signIn', SIGN_IN_PICTURE],
    ['/', '""', 'signIn', SIGN_IN_PICTURE],
    ['/', '"abc"', 'dashboard', DASHBOARD_PICTURES],
    ['/index.html', '"abc"', 'dashboard', DASHBOARD_PICTURES],
    ['/pages/index/index', '"abc"', 'dashboard', DASHBOARD_PICTURES],
    ['/pages/index/index', null, 'signIn', SIGN_IN_PICTURE],
    // A reload of the sign-in screen shows it whatever is stored.
    ['/pages/login/login', '"abc"', 'signIn', SIGN_IN_PICTURE],
    // Another screen's address: the dashboard still opens the sign-in screen over it when signed out.
    ['/pages/childPages/message/message', null, 'signIn', []],
    ['/pages/childPages/message/message', '"abc"', 'other', []],
    // Damaged, foreign or unreadable storage counts as signed out, as the app itself reads it.
    ['/', 'abc', 'signIn', SIGN_IN_PICTURE],
    ['/', '42', 'signIn', SIGN_IN_PICTURE],
    ['/', new Error('storage blocked'), 'signIn', SIGN_IN_PICTURE],
  ])('a start at %s with %j stored lands on %s and fetches %j', (path, raw, screen, pictures) => {
    expect(hint(path, raw)).toEqual({ screen, loaded: pictures })
  })

  // 'other' reads the same as no hint at all: the app learns of just the two screens it can
  // expect.
  it.each([
    ['signIn', 'signIn'],
    ['dashboard', 'dashboard'],
    ['other', null],
    [null, null],
  ])('the app reads the hinted screen %j as %j', (value, read) => {
    if (value === null) document.documentElement.removeAttribute('data-first-screen')
    else document.documentElement.setAttribute('data-first-screen', value)
    expect(hintedFirstScreen(document)).toBe(read)
    // This test writes on the shared document, so the attribute is removed before the next case.
    document.documentElement.removeAttribute('data-first-screen')
  })
})

/**
 * The first entry must stay a phone: the tests below use `AGENTS[0]` and expect 'phone'. The two
 * Android entries with a model name differ in the word `Mobile`, which the tablet lacks.
 */
const AGENTS: Array<[string, string]> = [
  ['an Android phone', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'],
  ['an Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/120.0 Safari/537.36'],
  ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'],
  ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'],
  ['a Firefox tablet', 'Mozilla/5.0 (Android 13; Tablet; rv:120.0) Gecko/120.0 Firefox/120.0'],
  ['a Windows Phone', 'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1) Mobile Safari/537.36 Edge/15.15063'],
  ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36'],
  ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15'],
]

describe('the layout of the drawn sign-in screen', () => {
  const ALL = { ...PLAN, prerendered: ['phone', 'tablet', 'desktop'] } as StartPlan

  // Signed out and with every layout drawn unless told otherwise, so a case names just what it
  // changes. Pictures are ignored here.
  function hintFor(path: string, userAgent: string, plan: StartPlan = ALL, token: string | null = null) {
    const root = document.createElement('html')
    hintFirstScreen(plan, root, { getItem: () => token }, path, () => undefined, userAgent)
    return { layout: root.getAttribute('data-layout'), prerender: root.getAttribute('data-prerender') }
  }

  it.each(AGENTS)('on %s is the one the app itself lays out, so the app can take it over', (_name, userAgent) => {
    // Worked out through the app's own `os` and not written down as a name, so the test fails when
    // the hint and the app read an agent differently. The app would then meet a drawing of another
    // layout.
    const expected = screenLayout(os(userAgent))
    expect(hintFor('/', userAgent)).toEqual({ layout: expected, prerender: expected })
  })

  // At the sign-in address a stored session makes no difference: the drawing shows either way.
  it.each<[string, string, string | null, StartPlan]>([
    ['a signed-out start at the sign-in address', '/pages/login/login', null, ALL],
    ['a start with a session at the sign-in address', '/pages/login/login', '"tok"', ALL],
  ])('shows for %s', (_name, path, token, plan) => {
    expect(hintFor(path, AGENTS[0][1], plan, token).prerender).toBe('phone')
  })

  // Each case breaks one condition: the dashboard is in front, the address belongs to another
  // screen, this phone's layout is not among those drawn, or the plan lists no drawings. The
  // second stays hidden even though its hinted screen is sign-in.
  it.each<[string, string, string | null, StartPlan]>([
    ['a start with a session at home', '/', '"tok"', ALL],
    ["a signed-out start at another screen's address", '/pages/childPages/message/message', null, ALL],
    ['a page without that layout drawn', '/', null, { ...PLAN, prerendered: ['tablet'] }],
    ['a page without drawings', '/', null, PLAN],
  ])('does not show for %s', (_name, path, token, plan) => {
    expect(hintFor(path, AGENTS[0][1], plan, token).prerender).toBeNull()
  })

  // `hinted` goes on the document element and `held` on the root as `data-layout`. The drawing is
  // taken over when both agree and the root has content; a matching layout on an empty root still
  // gives null.
  it.each<[string, string | null, string | null, string, string | null]>([
    ['the root holds the hinted layout', 'phone', 'phone', '<div></div>', 'phone'],
    ['the root holds another layout', 'tablet', 'phone', '<div></div>', null],
    ['nothing was hinted', null, 'phone', '<div></div>', null],
    ['the root is empty', 'phone', 'phone', '', null],
  ])('the app takes it over when %s', (_name, hinted, held, markup, taken) => {
    if (hinted) document.documentElement.setAttribute('data-prerender', hinted)
    document.body.innerHTML = `<div id="app"${held ? ` data-layout="${held}"` : ''}>${markup}</div>`
    expect(prerenderedLayout(document)).toBe(taken)
    // Needed for the case with nothing hinted, which sets no attribute and relies on none being
    // left over.
    document.documentElement.removeAttribute('data-prerender')
    document.body.innerHTML = ''
  })
})
