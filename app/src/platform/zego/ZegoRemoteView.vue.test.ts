// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { FakeViewSource } from './viewFakes'
import { setCurrentViewSource } from './viewSource'
import ZegoRemoteView from './ZegoRemoteView.vue'

enableAutoUnmount(afterEach)
afterEach(() => setCurrentViewSource(null))

describe('ZegoRemoteView', () => {
  it('shows its own stream with sound, once it arrives, and follows a change of stream', async () => {
    const source = new FakeViewSource()
    setCurrentViewSource(source)
    const bob = new MediaStream()
    const carol = new MediaStream()
    source.remote.set('C', carol)
    const wrapper = mount(ZegoRemoteView, { props: { streamID: 'B', canvasType: 0 } })
    await nextTick()
    const video = wrapper.get('video').element as HTMLVideoElement
    expect(video.srcObject).toBeNull()
    expect(video.style.objectFit).toBe('contain')

    source.remote.set('B', bob)
    source.changed()
    await nextTick()
    expect(video.srcObject).toBe(bob)
    expect(video.muted).toBe(false)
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
