// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from './common/service/SessionStore'
import {
  FIRST_SCREEN_PICTURES,
  HOME_PATHS,
  hintedFirstScreen,
  hintFirstScreen,
  SIGN_IN_PATHS,
  TOKEN_KEY,
  type StartPlan,
} from './startHints'

const PLAN: StartPlan = { tokenKey: TOKEN_KEY, homePaths: HOME_PATHS, signInPaths: SIGN_IN_PATHS, pictures: FIRST_SCREEN_PICTURES }
const SIGN_IN_PICTURE = ['/static/login/bg.avif']
const DASHBOARD_PICTURES = ['/static/index/banner.avif', '/static/index/banners/11.avif']

/** Runs the hint on a fresh root element with `raw` as the stored token text (null: nothing stored). */
function hint(path: string, raw: string | null | Error) {
  const root = document.createElement('html')
  const loaded: string[] = []
  const store = {
    getItem: () => {
      if (raw instanceof Error) throw raw
      return raw
    },
  }
  hintFirstScreen(PLAN, root, store, path, (href) => loaded.push(href))
  return { screen: root.getAttribute('data-first-screen'), loaded }
}

describe('first screen hints', () => {
  it("reads the token under the session store's own key", () => {
    expect(TOKEN_KEY).toBe(STORAGE_KEYS.token)
  })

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

  it.each([
    ['signIn', 'signIn'],
    ['dashboard', 'dashboard'],
    ['other', null],
    [null, null],
  ])('the app reads the hinted screen %j as %j', (value, read) => {
    if (value === null) document.documentElement.removeAttribute('data-first-screen')
    else document.documentElement.setAttribute('data-first-screen', value)
    expect(hintedFirstScreen(document)).toBe(read)
    document.documentElement.removeAttribute('data-first-screen')
  })
})
