// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { ZegoViewMode } from './types'
import { FakeViewSource } from './viewFakes'
import { setCurrentViewSource } from './viewSource'
import ZegoLocalView from './ZegoLocalView.vue'

enableAutoUnmount(afterEach)
// The current source is shared by the whole module, so a test that leaves one set would feed its
// picture to the next view.
afterEach(() => setCurrentViewSource(null))

const videoOf = (wrapper: ReturnType<typeof mount>) => wrapper.get('video').element as HTMLVideoElement

describe('ZegoLocalView', () => {
  it('shows the preview silently, follows a new picture, and goes black when the engine goes', async () => {
    const source = new FakeViewSource()
    setCurrentViewSource(source)
    const wrapper = mount(ZegoLocalView, { props: { viewMode: ZegoViewMode.AspectFit, canvasType: 0 } })
    await nextTick()
    const video = videoOf(wrapper)
    // Without a stream the element is already there and set up: browsers commonly let a video
    // start by itself only when it is muted, and playsinline keeps it in the page on phones.
    expect(video.srcObject).toBeNull()
    expect([video.autoplay, video.muted, video.hasAttribute('playsinline')]).toEqual([true, true, true])

    source.local = new MediaStream()
    // The stream is replaced first and announced second; the tick then lets Vue update the element
    // before it is read.
    source.changed()
    await nextTick()
    expect(video.srcObject).toBe(source.local)
    expect(video.muted).toBe(true)

    const switched = new MediaStream()
    source.local = switched
    source.changed()
    await nextTick()
    expect(video.srcObject).toBe(switched)

    setCurrentViewSource(null)
    await nextTick()
    expect(video.srcObject).toBeNull()
    // Dropping the source must also end the view's subscription, or the old engine would keep
    // calling it.
    expect(source.listeners.size).toBe(0)
  })

  it('picks up an engine created after the view', async () => {
    const wrapper = mount(ZegoLocalView)
    const source = new FakeViewSource()
    source.local = new MediaStream()
    // No changed call follows, so the view has to notice the new source by itself.
    setCurrentViewSource(source)
    await nextTick()
    expect(videoOf(wrapper).srcObject).toBe(source.local)
    wrapper.unmount()
    expect(source.listeners.size).toBe(0)
  })

  it('mirrors the picture of the front camera only', async () => {
    const source = new FakeViewSource()
    source.local = new MediaStream()
    source.mirrored = true
    setCurrentViewSource(source)
    const wrapper = mount(ZegoLocalView)
    await nextTick()
    expect(videoOf(wrapper).style.transform).toBe('scaleX(-1)')
    source.mirrored = false
    source.changed()
    await nextTick()
    // An empty transform means the picture is shown unflipped.
    expect(videoOf(wrapper).style.transform).toBe('')
  })

  it.each([
    [ZegoViewMode.AspectFit, 'contain'],
    [ZegoViewMode.AspectFill, 'cover'],
    [ZegoViewMode.ScaleToFill, 'fill'],
    [undefined, 'contain'],
  ])('view mode %s fits the picture as %s', (viewMode, fit) => {
    // The undefined row mounts without the prop at all, which checks that the default fits like
    // AspectFit.
    const wrapper = mount(ZegoLocalView, { props: viewMode === undefined ? {} : { viewMode } })
    expect(videoOf(wrapper).style.objectFit).toBe(fit)
  })
})
