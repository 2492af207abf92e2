// The sizes of the views that show remote streams, and the `viewSize` messages that tell the
// server (and through it the publisher or the forwarding unit) how large a picture each needs.
import type { WebRtcEnvironment } from './rtcEnvironment'

/** At most one `viewSize` per stream in this time; the last size always goes out. */
export const VIEW_SIZE_INTERVAL_MS = 500

export interface ViewSize {
  width: number
  height: number
}

export interface ViewSizeHooks {
  clock: WebRtcEnvironment['clock']
  /** Whether the stream is being played on a logged-in session now. */
  playing(streamID: string): boolean
  send(streamID: string, size: ViewSize): void
}

interface StreamEntry {
  sent: ViewSize | null
  timer: unknown
}

const sameSize = (a: ViewSize | null, b: ViewSize | null) => a !== null && b !== null && a.width === b.width && a.height === b.height

export class ViewSizes {
  private readonly views = new Map<object, { streamID: string; size: ViewSize }>()
  private readonly streams = new Map<string, StreamEntry>()

  constructor(private readonly hooks: ViewSizeHooks) {}

  /** A view's size in device pixels, or null when it goes away. */
  report(view: object, streamID: string, size: ViewSize | null): void {
    const before = this.views.get(view)
    if (size) this.views.set(view, { streamID, size: { width: size.width, height: size.height } })
    else this.views.delete(view)
    if (before && before.streamID !== streamID) this.changed(before.streamID)
    this.changed(streamID)
  }

  /** What a stream needs: the largest of its views (while the main area and a tile swap, both). */
  sizeOf(streamID: string): ViewSize | null {
    let width = -1
    let height = -1
    for (const view of this.views.values()) {
      if (view.streamID !== streamID) continue
      width = Math.max(width, view.size.width)
      height = Math.max(height, view.size.height)
    }
    return width < 0 ? null : { width, height }
  }

  /** The stream was (re)asked for: its size goes out at once, even if unchanged. */
  resend(streamID: string): void {
    this.forget(streamID)
    this.sendNow(streamID)
  }

  /** The stream stopped playing: nothing is pending for it any more. */
  forget(streamID: string): void {
    const entry = this.streams.get(streamID)
    if (!entry) return
    if (entry.timer !== null) this.hooks.clock.clearTimeout(entry.timer)
    this.streams.delete(streamID)
  }

  /** The session ended: no timer stays; the views keep their sizes for the next one. */
  reset(): void {
    for (const streamID of [...this.streams.keys()]) this.forget(streamID)
  }

  clear(): void {
    this.reset()
    this.views.clear()
  }

  private changed(streamID: string): void {
    // During the pause after a send, the latest size waits for the pause to end.
    const entry = this.streams.get(streamID)
    if (entry && entry.timer !== null) return
    this.sendNow(streamID)
  }

  private sendNow(streamID: string): void {
    const size = this.sizeOf(streamID)
    if (!size || !this.hooks.playing(streamID)) return
    let entry = this.streams.get(streamID)
    if (!entry) this.streams.set(streamID, (entry = { sent: null, timer: null }))
    if (sameSize(size, entry.sent)) return
    entry.sent = size
    this.hooks.send(streamID, size)
    const pausing = entry
    entry.timer = this.hooks.clock.setTimeout(() => {
      pausing.timer = null
      if (this.streams.get(streamID) === pausing) this.sendNow(streamID)
    }, VIEW_SIZE_INTERVAL_MS)
  }
}
