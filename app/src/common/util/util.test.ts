/*
 * Checks the navigation, device and preview helpers against a platform whose router only records
 * what it is asked to do. Before each test a fresh router and the screen paths are installed, so a
 * test calls a helper and then compares the recorded calls, name first and arguments after. The
 * device tests instead pass a user agent directly or install one, and the preview tests also watch
 * what is written to the console.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { installPlatform, platform } from '@/platform'
import type { PageRouter } from '@/platform/types'
import { SCREEN_PATHS } from '@/pages'
import { installScreenPaths } from '../screenPaths'
import util, { base64Utf8, os, redirectTo, toWebView } from './util'

function recordingRouter() {
  const calls: Array<[string, ...unknown[]]> = []
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args])
      return Promise.resolve(true)
    }
  const router: PageRouter = {
    stack: [],
    push: record('push'),
    replace: record('replace'),
    restart: record('restart'),
    switchTab: record('switchTab'),
    // back returns nothing, unlike the recorded methods above; void discards the new length that
    // push gives.
    back: (delta?: number) => void calls.push(['back', delta]),
    setTitle: () => undefined,
  }
  return { router, calls }
}

let calls: Array<[string, ...unknown[]]>
beforeEach(() => {
  const recorder = recordingRouter()
  calls = recorder.calls
  installPlatform({ router: recorder.router })
  installScreenPaths(SCREEN_PATHS)
})

/**
 * The animation expected as the last argument of a push; the cases that replace, restart or switch
 * tabs expect none.
 */
const POP_IN = { type: 'pop-in', duration: 200 }

describe('redirectTo', () => {
  // A tab path wins over the mode, and its parameters are dropped: "/pages/my/my" with { a: 1 }
  // switches to the bare path. Elsewhere the parameters are joined to the path as they are,
  // without percent-encoding, so "中 文" keeps its space.
  it.each([
    ['a tab path switches even with a mode', ['/pages/my/my', { a: 1 }, 'redirectTo'], ['switchTab', '/pages/my/my']],
    ['a tab path with a query switches unchanged', ['/pages/index/index?x=1'], ['switchTab', '/pages/index/index?x=1']],
    ['no mode pushes with pop-in', ['/pages/childPages/message/message'], ['push', '/pages/childPages/message/message', POP_IN]],
    [
      'an unknown mode pushes',
      ['/pages/childPages/setting/setting', undefined, 'navigateTo'],
      ['push', '/pages/childPages/setting/setting', POP_IN],
    ],
    ['"redirectTo" replaces', ['/pages/login/login', undefined, 'redirectTo'], ['replace', '/pages/login/login']],
    ['"reLaunch" restarts', ['/pages/login/login', undefined, 'reLaunch'], ['restart', '/pages/login/login']],
    ['"tabbar" switches', ['/pages/x/x', undefined, 'tabbar'], ['switchTab', '/pages/x/x']],
    ['a query starts with "?"', ['/pages/a/a', { applyId: 5, type: '1' }], ['push', '/pages/a/a?applyId=5&type=1', POP_IN]],
    ['a query after "?" starts with "&"', ['/pages/a/a?x=1', { y: '中 文' }], ['push', '/pages/a/a?x=1&y=中 文', POP_IN]],
  ] as const)('%s', async (_name, args, expected) => {
    // The cast allows rows with one, two or three arguments to be spread into the same call.
    await (redirectTo as (...a: unknown[]) => Promise<boolean>)(...args)
    // Comparing the whole list also proves that the helper made exactly one router call.
    expect(calls).toEqual([expected])
  })

  it('navigateBack goes back one screen', () => {
    util.navigateBack()
    expect(calls).toEqual([['back', 1]])
  })
})

describe('os', () => {
  const UA = {
    androidTablet: 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    androidPhone: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    iPad: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    iPhone:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    windowsPhone:
      'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0 Mobile Safari/537.36 Edge/15.14977',
    firefoxTablet: 'Mozilla/5.0 (Tablet; rv:26.0) Gecko/26.0 Firefox/26.0',
  }
  // The flags are not exclusive and do not follow their names strictly. An iPad is both isTablet
  // and isPc, an Android phone has isPhone false, and a Windows Phone counts as isAndroid, its
  // user agent naming Android as well. Code that branches on them depends on these exact
  // combinations.
  it.each([
    ['Android tablet without "Mobile"', UA.androidTablet, { isTablet: true, isPhone: false, isAndroid: true, isPc: false }],
    ['Android phone', UA.androidPhone, { isTablet: false, isPhone: false, isAndroid: true, isPc: false }],
    ['iPad', UA.iPad, { isTablet: true, isPhone: false, isAndroid: false, isPc: true }],
    ['iPhone', UA.iPhone, { isTablet: false, isPhone: true, isAndroid: false, isPc: false }],
    ['desktop Chrome', UA.desktop, { isTablet: false, isPhone: false, isAndroid: false, isPc: true }],
    ['Windows Phone', UA.windowsPhone, { isTablet: false, isPhone: false, isAndroid: true, isPc: false }],
    ['Firefox OS tablet', UA.firefoxTablet, { isTablet: true, isPhone: false, isAndroid: false, isPc: true }],
  ])('%s', (_name, userAgent, expected) => {
    expect(os(userAgent)).toEqual(expected)
  })

  it('reads the platform user agent afresh on every call', () => {
    let agent = UA.iPhone
    // The installed function reads the variable at call time, so changing agent below is enough; a
    // result cached by os would fail the second check.
    installPlatform({ device: { ...platform.device, userAgent: () => agent } })
    expect(os().isPhone).toBe(true)
    agent = UA.androidTablet
    expect(os().isTablet).toBe(true)
  })
})

describe('toWebView', () => {
  // The Chinese characters are the point of the first case: each takes three bytes in UTF-8, and
  // btoa alone throws on characters above 0xFF.
  it.each([
    ['an ASCII address', 'http://files.example.com/a b/报告.docx?x=1', 'aHR0cDovL2ZpbGVzLmV4YW1wbGUuY29tL2EgYi/miqXlkYouZG9jeD94PTE='],
    ['an address needing padding', 'ab?', 'YWI/'],
  ])('encodes %s as Base64 of its UTF-8 bytes', (_name, address, expected) => {
    expect(base64Utf8(address)).toBe(expected)
  })

  it('opens the viewer with the preview address, its last part free of + / =', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    // This address encodes to Base64 holding "+", "/" and "=".
    const address = 'http://h/~~~?>>>a'
    // Makes sure the test means something: "~~~" encodes to "fn5+", and 17 bytes leave two over,
    // which adds a final "=". Without such characters the check on the encoded part below would
    // pass for nothing.
    expect(base64Utf8(address)).toMatch(/[+/=]/)
    await toWebView(address)
    const [kind, url] = calls[0] as [string, string]
    expect(kind).toBe('push')
    const prefix = `/pages/childPages/webView/webView?title=在线预览&openUrl=${config.previewServerUrl}onlinePreview?url=`
    expect(url.startsWith(prefix)).toBe(true)
    const encoded = url.slice(prefix.length)
    expect(encoded).not.toMatch(/[+/=]/)
    // Undoing the percent-encoding first and the Base64 second must give back the address. atob is
    // enough here because the address is plain ASCII.
    expect(atob(decodeURIComponent(encoded))).toBe(address)
  })

  it('logs the document without its query, which may hold a signature', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    await toWebView('http://files/a.docx?Signature=s3cr3t')
    expect(info).toHaveBeenCalledTimes(1)
    // Joining the arguments lets the check hold however the message is split among them.
    expect(info.mock.calls[0].join(' ')).toContain('http://files/a.docx')
    expect(info.mock.calls[0].join(' ')).not.toContain('s3cr3t')
  })
})
