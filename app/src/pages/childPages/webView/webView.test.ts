/*
 * Checks how a document viewer turns a navigation target into the address it frames. `rawQuery`
 * splits the target without decoding, `requestedAddress` picks `openUrl` or `url`, and
 * `viewableAddress` returns the normalised address or null, depending on the preview folder and
 * the app's own origin. The page built by `createWebViewPage` is then driven through `onLoad` and
 * `onUnload`: it keeps the accepted address in its state, logs a refused one in shortened form,
 * and sets the top of the content after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseUrl } from '../../../platform/router'
import { timerClock } from '../../../common/testing/screenFakes'
import { previewAddress } from '../../../common/util/util'
import { config } from '../../../config'
import { createWebViewPage, decodeOnce, PLACE_DELAY_MS, rawQuery, requestedAddress, viewableAddress } from './webView'

const SOURCES = { previewServerUrl: 'https://preview.host/preview/', appOrigin: 'https://app.host' }

describe('the addresses the viewer frames', () => {
  // The third column is the normalised address, which can differ from the input: the host is
  // lowercased, the default port 443 dropped and `a/../b` reduced to `b`. Escapes in the query,
  // such as `%3D`, stay as they are.
  it.each([
    [
      'the preview page of a document',
      'https://preview.host/preview/onlinePreview?url=aHR0cA%3D%3D',
      'https://preview.host/preview/onlinePreview?url=aHR0cA%3D%3D',
    ],
    ['the preview folder itself', 'https://preview.host/preview/', 'https://preview.host/preview/'],
    ['a host in capitals and the default port', 'https://PREVIEW.host:443/preview/x', 'https://preview.host/preview/x'],
    ["a page of the app's own origin", 'https://app.host/sr/files/a.pdf', 'https://app.host/sr/files/a.pdf'],
    ['dot segments that stay in the preview folder', 'https://preview.host/preview/a/../b', 'https://preview.host/preview/b'],
  ])('accepts %s', (_name, address, shown) => {
    expect(viewableAddress(address, SOURCES)).toBe(shown)
  })

  it.each([
    ['a stranger', 'https://evil.example/preview/'],
    ['another path of the preview host', 'https://preview.host/admin'],
    ['a prefix of the folder name', 'https://preview.host/previewer/x'],
    ['a prefix attack on the host', 'https://preview.host.evil/preview/'],
    ['another port of the preview host', 'https://preview.host:8443/preview/x'],
    ['another scheme of the preview host', 'http://preview.host/preview/x'],
    ['a climb out of the folder', 'https://preview.host/preview/../admin'],
    ['an encoded climb out of the folder', 'https://preview.host/preview/%2e%2e/admin'],
    ['user information naming our host', 'https://preview.host@evil.example/preview/'],
    ['user information on our own host', 'https://user:pw@app.host/x'],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: with a tab inside', 'java\tscript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['a blob of our own origin', 'blob:https://app.host/5d1c'],
    ['file:', 'file:///etc/passwd'],
    ['a protocol-relative address', '//evil.example/preview/'],
    ['a relative path', '/preview/onlinePreview?url=x'],
    ['backslashes', 'https://app.host\\@evil.example/'],
    ['backslashes as slashes', 'https:\\\\evil.example\\preview\\'],
    ['a newline', 'https://app.host/\nx'],
    ['nothing', ''],
    ['text that is no address', 'not an address'],
  ])('refuses %s', (_name, address) => {
    expect(viewableAddress(address, SOURCES)).toBeNull()
  })

  it('compares a preview base without the closing slash as a folder', () => {
    // Without the closing slash, `/previewx` also starts with the text of the base; only a
    // comparison by folder tells it from `/preview/x`.
    const sources = { previewServerUrl: 'https://preview.host/preview', appOrigin: 'https://app.host' }
    expect(viewableAddress('https://preview.host/preview/x', sources)).toBe('https://preview.host/preview/x')
    expect(viewableAddress('https://preview.host/previewx', sources)).toBeNull()
  })

  it('accepts nothing on a source that is not configured as a web address', () => {
    // `'null'` is the text a URL reports as its origin when it has none that can be compared, as
    // with `data:` addresses.
    const sources = { previewServerUrl: '', appOrigin: 'null' }
    expect(viewableAddress('https://preview.host/preview/x', sources)).toBeNull()
  })

  it("frames the preview address toWebView builds, with the app's configuration", () => {
    // The built address goes into `openUrl` without further encoding, so its own `?` and `=` must
    // survive the splitting of the query.
    const address = previewAddress('http://files.host/sr/files/年度报告.pdf')
    const target = `/pages/childPages/webView/webView?title=在线预览&openUrl=${address}`
    // Runs the whole chain: split, choose and decode, then check. The app origin is derived from
    // the preview server, so the test needs no setting beyond the configuration.
    const shown = viewableAddress(requestedAddress(rawQuery(target)), {
      previewServerUrl: config.previewServerUrl,
      appOrigin: new URL(config.previewServerUrl).origin,
    })
    // The single decoding of `openUrl` also reaches the escapes inside the address, so `%2B`,
    // `%2F` and `%3D` arrive as `+`, `/` and `=`.
    expect(shown).toBe(address.replace(/%2B/g, '+').replace(/%2F/g, '/').replace(/%3D/g, '='))
  })
})

describe('which address is shown', () => {
  // `%2525` shows the number of decodings: one gives `%25`, a second would give `%`. `url` is
  // passed on untouched, and an escape that cannot be decoded, as in `100%`, leaves the text
  // unchanged.
  it.each([
    ['openUrl, decoded once', { openUrl: 'https%3A%2F%2Fapp.host%2Fa%3Fx%3D%2525' }, 'https://app.host/a?x=%25'],
    ['openUrl over url', { url: 'https://app.host/url', openUrl: 'https%3A%2F%2Fapp.host%2Fopen' }, 'https://app.host/open'],
    ['url as it comes, not decoded', { url: 'https://app.host/a%20b%3Fc' }, 'https://app.host/a%20b%3Fc'],
    ['url when openUrl is empty', { url: 'https://app.host/u', openUrl: '' }, 'https://app.host/u'],
    ['openUrl with a malformed escape, as written', { openUrl: 'https://app.host/100%' }, 'https://app.host/100%'],
    ['nothing', {}, ''],
  ])('%s', (_name, raw, expected) => {
    expect(requestedAddress(raw)).toBe(expected)
  })

  it('reads the query of the navigation target with its values as written', () => {
    // The value of `openUrl` holds a `?` and a `=` of its own, so the target is split at its first
    // `?` and each pair at its first `=`. `flag` has no `=` and yields an empty value.
    const target = '/pages/childPages/webView/webView?title=%E5%9C%A8%E7%BA%BF&openUrl=https://p/preview/onlinePreview?url=YQ%3D%3D&flag'
    expect(rawQuery(target)).toEqual({ title: '%E5%9C%A8%E7%BA%BF', openUrl: 'https://p/preview/onlinePreview?url=YQ%3D%3D', flag: '' })
    expect(rawQuery('/pages/childPages/webView/webView')).toEqual({})
  })

  it('decodes as often as the router does: once, whichever reads it', () => {
    // `%2541` becomes `%41` after one decoding and would become `A` after two, so a disagreement
    // with the router's parser would show.
    const target = '/x?openUrl=https%3A%2F%2Fapp.host%2F%2541'
    expect(requestedAddress(rawQuery(target))).toBe(parseUrl(target).query.openUrl)
    // One malformed escape keeps the whole text as written; the valid part before it is not
    // decoded either.
    expect(decodeOnce('%E4%B8%AD%')).toBe('%E4%B8%AD%')
  })
})

describe('document viewer page', () => {
  afterEach(() => vi.useRealTimers())

  function setup(contentTop?: number) {
    const logs: string[] = []
    // `contentTop` stays undefined when `setup` gets no argument, which is how the tests below
    // represent the web shell.
    const page = createWebViewPage({ ...SOURCES, clock: timerClock, log: (line) => logs.push(line), contentTop })
    return { page, logs }
  }

  it('shows an accepted address and logs nothing', () => {
    const { page, logs } = setup()
    // Encoded here because `onLoad` takes raw query values and `openUrl` is decoded once on the
    // way.
    page.onLoad({ openUrl: encodeURIComponent('https://preview.host/preview/onlinePreview?url=YQ==') })
    expect(page.state.url).toBe('https://preview.host/preview/onlinePreview?url=YQ==')
    expect(logs).toEqual([])
  })

  // The third column is what the log may reveal: the origin of a web address, the scheme alone for
  // `javascript:`, or a fixed phrase when there is neither.
  it.each([
    ['a stranger', { url: 'https://evil.example/steal?token=abc' }, 'https://evil.example'],
    ['a crafted openUrl', { openUrl: encodeURIComponent('javascript:alert(document.cookie)') }, 'javascript:'],
    ['a relative address', { url: '/sr/x?sig=1' }, 'a relative address'],
  ])('shows nothing for %s and logs one line without its path or query', (_name, raw, described) => {
    const { page, logs } = setup()
    page.onLoad(raw)
    expect(page.state.url).toBe('')
    expect(logs).toHaveLength(1)
    expect(logs[0]).toContain(described)
    expect(logs[0]).not.toMatch(/token|steal|cookie|sig/)
  })

  // A missing address is not treated as a refusal, so no line is logged, unlike the cases above.
  it('opened without an address shows nothing and logs nothing', () => {
    const { page, logs } = setup()
    page.onLoad({ title: '在线预览' })
    expect(page.state.url).toBe('')
    expect(logs).toEqual([])
  })

  it('places the content after 100 ms, where the shell says the bar ends', () => {
    // Installed before `onLoad` so that the placement timer falls under the fake clock.
    vi.useFakeTimers()
    const { page } = setup(78)
    page.onLoad({ url: 'https://app.host/a' })
    // One millisecond short of the delay the content is still at 0; the next one moves it to 78.
    vi.advanceTimersByTime(PLACE_DELAY_MS - 1)
    expect(page.state.top).toBe(0)
    vi.advanceTimersByTime(1)
    expect(page.state.top).toBe(78)
  })

  it('in the web shell the placement leaves the content where it is, and a closed viewer places nothing', () => {
    vi.useFakeTimers()
    const web = setup()
    web.page.onLoad({ url: 'https://app.host/a' })
    vi.advanceTimersByTime(PLACE_DELAY_MS)
    expect(web.page.state.top).toBe(0)

    // Given 78 so that a late placement would be visible: the top can stay 0 only if `onUnload`
    // keeps the pending placement from taking effect.
    const closed = setup(78)
    closed.page.onLoad({ url: 'https://app.host/a' })
    closed.page.onUnload()
    vi.advanceTimersByTime(PLACE_DELAY_MS)
    expect(closed.page.state.top).toBe(0)
  })
})
