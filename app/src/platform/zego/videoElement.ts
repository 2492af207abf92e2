// Putting a media stream into a <video> element so that it really plays.
import { ZegoViewMode } from './types'

export function objectFitOf(mode: ZegoViewMode): 'contain' | 'cover' | 'fill' {
  switch (mode) {
    case ZegoViewMode.AspectFill:
      return 'cover'
    case ZegoViewMode.ScaleToFill:
      return 'fill'
    case ZegoViewMode.AspectFit:
    default:
      return 'contain'
  }
}

/**
 * Shows `stream` in `video`. A browser may refuse to start sound before the person has touched
 * the page (opened from a link, say): the picture then starts silent and the sound joins at
 * the first touch or key, instead of the whole view staying still.
 */
export function showStream(video: HTMLVideoElement, stream: MediaStream | null, options: { muted: boolean }): void {
  // Giving the same stream again would restart the element and flash black.
  if (video.srcObject !== stream) video.srcObject = stream
  video.muted = options.muted
  if (!stream || typeof video.play !== 'function') return
  const started = video.play()
  // Older engines start playing without handing back a promise.
  if (typeof started?.catch !== 'function') return
  started.catch((error: unknown) => {
    // Only the autoplay refusal is answered here; an interrupted start (a new stream came) is not.
    const refused = error instanceof Error && error.name === 'NotAllowedError'
    if (!refused || options.muted || video.srcObject !== stream) return
    video.muted = true
    video.play()?.catch(() => {})
    const unmute = () => {
      document.removeEventListener('pointerdown', unmute, true)
      document.removeEventListener('keydown', unmute, true)
      if (video.srcObject === stream) video.muted = false
    }
    document.addEventListener('pointerdown', unmute, true)
    document.addEventListener('keydown', unmute, true)
  })
}
