// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { showStream } from './videoElement'

/**
 * A zero timeout runs after the pending promise callbacks, so the rejection handler inside
 * `showStream` has finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('showStream', () => {
  it('starts a picture the browser will not play with sound silently, and lets the sound in at the first touch', async () => {
    const video = document.createElement('video')
    const refusal = Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' })
    // Only the first start is refused; the second, made once the element is muted, succeeds. That
    // gives the two calls expected below.
    const play = vi.spyOn(video, 'play').mockRejectedValueOnce(refusal).mockResolvedValue(undefined)
    const stream = new MediaStream()
    showStream(video, stream, { muted: false })
    await flush()
    expect(play).toHaveBeenCalledTimes(2)
    expect(video.muted).toBe(true)
    document.dispatchEvent(new Event('pointerdown'))
    expect(video.muted).toBe(false)
  })

  // An `AbortError` is not the autoplay refusal, so the handler returns before muting and adds no
  // touch listeners.
  it('leaves the sound on when a start was only interrupted', async () => {
    const video = document.createElement('video')
    vi.spyOn(video, 'play').mockRejectedValue(Object.assign(new Error('interrupted'), { name: 'AbortError' }))
    showStream(video, new MediaStream(), { muted: false })
    await flush()
    expect(video.muted).toBe(false)
  })

  it('does not touch the element again for the stream it already shows', () => {
    const video = document.createElement('video')
    vi.spyOn(video, 'play').mockResolvedValue(undefined)
    const stream = new MediaStream()
    showStream(video, stream, { muted: true })
    // Spied on after the first call, so only an assignment made by the second would be counted.
    // `muted` is still set and `play` still called again; the source alone must stay untouched.
    const setter = vi.spyOn(video, 'srcObject', 'set')
    showStream(video, stream, { muted: true })
    expect(setter).not.toHaveBeenCalled()
    expect(video.srcObject).toBe(stream)
  })
})
