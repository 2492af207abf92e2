// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_LIFECYCLE, PageLifecycle } from '../../../platform/page'
import { parseUrl } from '../../../platform/router'
import { fakeScreenServices, withServices } from '../../../common/testing/screenFakes'
import { config } from '../../../config'
import WebView from './webView.vue'

/** Mounts the viewer as the router opens it for the target address. */
function open(target: string) {
  const { query } = parseUrl(target)
  // The target address is handed over both parsed, as `query`, and unparsed, as `url`. The viewer
  // needs its query values as written, which `rawQuery` can take from the latter.
  const lifecycle = new PageLifecycle({
    id: 1,
    route: { path: 'pages/childPages/webView/webView', title: '', bar: 'system', component: () => Promise.resolve({}) },
    query,
    title: query.title ?? '',
    url: target,
  } as ConstructorParameters<typeof PageLifecycle>[0])
  const provided = withServices(fakeScreenServices()).global.provide
  const wrapper = mount(WebView, { global: { provide: { ...provided, [PAGE_LIFECYCLE as symbol]: lifecycle } } })
  lifecycle.mounted()
  return wrapper
}

describe('document viewer screen', () => {
  it('frames the preview full width, sandboxed and without a referrer', async () => {
    // The inner address is escaped once, so a single decode of `openUrl` turns `YSs%2FYg%3D%3D`
    // into `YSs/Yg==`. Its own `?` and `=` survive because `rawQuery` cuts at the first `?` of the
    // target and the first `=` of the pair.
    const preview = `${config.previewServerUrl}onlinePreview?url=YSs%2FYg%3D%3D`
    const wrapper = open(`/pages/childPages/webView/webView?title=在线预览&openUrl=${preview}`)
    await wrapper.vm.$nextTick()
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe(`${config.previewServerUrl}onlinePreview?url=YSs/Yg==`)
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-downloads')
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
    // No time is advanced to the placing step, so this reads the offset the page starts with.
    expect(frame.attributes('style')).toContain('top: 0px')
    expect(wrapper.findAll('iframe')).toHaveLength(1)
    wrapper.unmount()
  })

  it('frames nothing for an address of a stranger, and says so in one log line', async () => {
    // Replacing `console.warn` keeps the test output quiet and lets the refusal be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const wrapper = open('/pages/childPages/webView/webView?url=https://evil.example/')
    await wrapper.vm.$nextTick()
    // The address parses as https, but its origin is neither the preview server's nor the app's,
    // so `viewableAddress` returns null and the state's `url` stays empty.
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(warn).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })
})
