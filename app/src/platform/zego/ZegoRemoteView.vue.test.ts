// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FakeViewSource } from './viewFakes'
import { setCurrentViewSource } from './viewSource'
import ZegoRemoteView from './ZegoRemoteView.vue'

enableAutoUnmount(afterEach)
afterEach(() => {
  // The current source is set outside the component, so it would carry over into the next test if
  // it were not cleared here.
  setCurrentViewSource(null)
  vi.unstubAllGlobals()
})

/** A ResizeObserver the test drives: `resize` delivers one observation to every observer. */
function fakeResizeObserver() {
  const observers: { callback: ResizeObserverCallback; targets: Element[] }[] = []
  class FakeResizeObserver {
    private readonly entry: { callback: ResizeObserverCallback; targets: Element[] }
    constructor(callback: ResizeObserverCallback) {
      this.entry = { callback, targets: [] }
      // The list holds the same object the instance keeps, so targets added by a later `observe`
      // are seen by `resize`.
      observers.push(this.entry)
    }
    observe(target: Element) {
      this.entry.targets.push(target)
    }
    disconnect() {
      // Emptied in place: the shared entry stays in the list, but with no targets it receives
      // nothing and counts as zero.
      this.entry.targets.length = 0
    }
    unobserve() {}
  }
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  return {
    resize(entry: Partial<ResizeObserverEntry>) {
      for (const observer of observers) {
        for (const target of observer.targets) observer.callback([{ target, ...entry } as ResizeObserverEntry], {} as ResizeObserver)
      }
    },
    // Counts observed targets, not observers, so a disconnected observer no longer shows up.
    observing: () => observers.reduce((count, observer) => count + observer.targets.length, 0),
  }
}

describe('ZegoRemoteView', () => {
  it('shows its own stream with sound, once it arrives, and follows a change of stream', async () => {
    const source = new FakeViewSource()
    setCurrentViewSource(source)
    const bob = new MediaStream()
    const carol = new MediaStream()
    // Carol's stream is there before the mount, so the null check below also proves that a view
    // for B does not pick up another stream.
    source.remote.set('C', carol)
    const wrapper = mount(ZegoRemoteView, { props: { streamID: 'B', canvasType: 0 } })
    await nextTick()
    const video = wrapper.get('video').element as HTMLVideoElement
    expect(video.srcObject).toBeNull()
    expect(video.style.objectFit).toBe('contain')

    source.remote.set('B', bob)
    // Filling the map tells nobody; the view looks again only on this notice, and the tick lets
    // Vue update the element.
    source.changed()
    await nextTick()
    expect(video.srcObject).toBe(bob)
    expect(video.muted).toBe(false)
    // An empty transform means that the remote picture is not mirrored.
    expect(video.style.transform).toBe('')

    await wrapper.setProps({ streamID: 'C' })
    await nextTick()
    expect(video.srcObject).toBe(carol)

    source.remote.delete('C')
    source.changed()
    await nextTick()
    expect(video.srcObject).toBeNull()

    wrapper.unmount()
    expect(source.listeners.size).toBe(0)
  })
})

describe('ZegoRemoteView sizes', () => {
  it('reports its size in device pixels on real changes, follows its stream and says when it goes', async () => {
    const resizes = fakeResizeObserver()
    const source = new FakeViewSource()
    setCurrentViewSource(source)
    const wrapper = mount(ZegoRemoteView, { props: { streamID: 'B' } })
    await nextTick()
    expect(resizes.observing()).toBe(1)
    expect(source.sizes).toEqual([])

    const devicePixels = (inlineSize: number, blockSize: number) => ({ devicePixelContentBoxSize: [{ inlineSize, blockSize }] })
    resizes.resize(devicePixels(351, 480))
    // The same size a second time must add no report, hence the single entry expected below.
    resizes.resize(devicePixels(351, 480))
    // The first report supplies the view's identity, which every later report must repeat, even
    // after a change of stream or source.
    const view = source.sizes[0]?.[0]
    expect(source.sizes).toEqual([[view, 'B', { width: 351, height: 480 }]])

    // A browser that gives CSS pixels only: they are multiplied by the pixel ratio.
    vi.stubGlobal('devicePixelRatio', 2)
    // 117.4 × 2 = 234.8, which is reported as the whole number 235; 160 × 2 gives 320.
    resizes.resize({ contentRect: { width: 117.4, height: 160 } as DOMRectReadOnly })
    expect(source.sizes.at(-1)).toEqual([view, 'B', { width: 235, height: 320 }])

    await wrapper.setProps({ streamID: 'C' })
    await nextTick()
    // No new observation was delivered, so the view must remember its last size: it withdraws B
    // with null first, then reports that size for C.
    expect(source.sizes.slice(-2)).toEqual([
      [view, 'B', null],
      [view, 'C', { width: 235, height: 320 }],
    ])

    // A new engine learns the size of a view that was already there.
    const next = new FakeViewSource()
    setCurrentViewSource(next)
    await nextTick()
    expect(source.sizes.at(-1)).toEqual([view, 'C', null])
    expect(next.sizes).toEqual([[view, 'C', { width: 235, height: 320 }]])

    wrapper.unmount()
    // The withdrawal goes to the source current at unmount, and the element is no longer observed.
    expect(next.sizes.at(-1)).toEqual([view, 'C', null])
    expect(resizes.observing()).toBe(0)
  })
})
