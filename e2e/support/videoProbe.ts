// What a page of a video meeting can tell a test or a benchmark from inside: the frames each
// video view has shown, the peer connections' own statistics, the room states and toasts the
// screen showed, and which media the server chose. Installed before the app's code runs (an
// init script), it wraps `RTCPeerConnection` and `WebSocket` so the engine is used unchanged.
// Plain data and Playwright calls only, so the benchmarks use it too.
import type { Page } from 'playwright-core'

/** One `<video>` view of a remote stream now in the page. */
export interface ViewFrames {
  /** The publisher's user id (the stream id) the view shows. */
  streamID: string
  /** "tile-remote" or "main-remote". */
  view: string
  /** Frames presented since the view appeared (`requestVideoFrameCallback`). */
  frames: number
  /** `performance.now()` of the first presented frame, or null before it. */
  firstFrameAt: number | null
  width: number
  height: number
}

export interface PeerStats {
  /** `performance.now()` when read. */
  at: number
  /** Sum of `bytesSent` of every outbound RTP stream (audio and video, every layer) of the open connections. */
  bytesSent: number
  /** The same for video alone. */
  videoBytesSent: number
  /**
   * Every outbound video RTP stream (one per layer on the SFU, one per peer on the mesh): its
   * layer, frames encoded so far, the picture it sends, and why the browser limits it, if it does.
   */
  outbound: { id: string; rid: string; framesEncoded: number; width: number; height: number; limitation: string }[]
  /** Every inbound video RTP stream: frames decoded so far and the browser's own frame rate. */
  inbound: { id: string; framesDecoded: number; framesPerSecond: number }[]
  /** Open peer connections. */
  connections: number
}

export interface ProbeRecord {
  /** Every text the room-state field showed, in order, repeats folded. */
  roomStates: string[]
  /** Every toast text that appeared, in order. */
  toasts: string[]
  /** `media` of each `loginResult` the page received ("mesh" when absent). */
  logins: string[]
}

/** The init script; add it to a context before its pages open the video screen. */
export const VIDEO_PROBE = `;(() => {
  if (window.__videoProbe) return
  const views = new Map()
  const record = { roomStates: [], toasts: [], logins: [] }
  const connections = new Set()
  const NativePeerConnection = window.RTCPeerConnection
  if (NativePeerConnection) {
    const Probed = function (...args) {
      const pc = new NativePeerConnection(...args)
      connections.add(pc)
      return pc
    }
    Probed.prototype = NativePeerConnection.prototype
    Object.setPrototypeOf(Probed, NativePeerConnection)
    window.RTCPeerConnection = Probed
  }
  const NativeSocket = window.WebSocket
  const ProbedSocket = function (...args) {
    const socket = new NativeSocket(...args)
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string' || !event.data.includes('loginResult')) return
      try {
        const message = JSON.parse(event.data)
        if (message.type === 'loginResult' && message.errorCode === 0) record.logins.push(message.media || 'mesh')
      } catch {}
    })
    return socket
  }
  ProbedSocket.prototype = NativeSocket.prototype
  Object.setPrototypeOf(ProbedSocket, NativeSocket)
  window.WebSocket = ProbedSocket

  const watch = (video) => {
    if (views.has(video)) return
    const entry = { frames: 0, firstFrameAt: null }
    views.set(video, entry)
    if (typeof video.requestVideoFrameCallback !== 'function') return
    const onFrame = (now) => {
      if (entry.firstFrameAt === null) entry.firstFrameAt = now
      entry.frames += 1
      video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }
  const visibleToasts = new Set()
  const look = () => {
    for (const video of document.querySelectorAll('video[data-stream-id]')) {
      const view = video.getAttribute('data-testid')
      if (view === 'tile-remote' || view === 'main-remote') watch(video)
    }
    const state = document.querySelector('section[data-route]:not([inert]) [data-testid="room-state"]')
    const text = state && state.textContent.trim()
    if (text && record.roomStates[record.roomStates.length - 1] !== text) record.roomStates.push(text)
    const shown = new Set()
    for (const toast of document.querySelectorAll('body > :not(#app) .van-toast, body > .van-toast')) {
      const words = toast.textContent.trim()
      if (words && getComputedStyle(toast).display !== 'none') shown.add(words)
    }
    for (const words of shown) if (!visibleToasts.has(words)) record.toasts.push(words)
    visibleToasts.clear()
    for (const words of shown) visibleToasts.add(words)
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })

  const marks = []
  window.__videoProbe = {
    mark() {
      const counts = new Map()
      for (const [video, entry] of views) counts.set(video, entry.frames)
      marks.push(counts)
      return marks.length - 1
    },
    advancedSince(mark, streamIDs) {
      const counts = marks[mark]
      return streamIDs.every((id) => {
        for (const [video, entry] of views) {
          if (!video.isConnected || video.getAttribute('data-stream-id') !== id) continue
          if (entry.frames > (counts.get(video) || 0)) return true
        }
        return false
      })
    },
    views() {
      const out = []
      for (const [video, entry] of views) {
        if (!video.isConnected) continue
        out.push({
          streamID: video.getAttribute('data-stream-id') || '',
          view: video.getAttribute('data-testid') || '',
          frames: entry.frames,
          firstFrameAt: entry.firstFrameAt,
          width: video.videoWidth,
          height: video.videoHeight,
        })
      }
      return out
    },
    record() {
      return JSON.parse(JSON.stringify(record))
    },
    async stats() {
      const at = performance.now()
      let bytesSent = 0
      let videoBytesSent = 0
      const inbound = []
      const outbound = []
      let open = 0
      for (const pc of connections) {
        if (pc.signalingState === 'closed') {
          connections.delete(pc)
          continue
        }
        open += 1
        const report = await pc.getStats()
        report.forEach((s) => {
          if (s.type === 'outbound-rtp') {
            bytesSent += s.bytesSent || 0
            if (s.kind === 'video') {
              videoBytesSent += s.bytesSent || 0
              outbound.push({
                id: s.id,
                rid: s.rid || '',
                framesEncoded: s.framesEncoded || 0,
                width: s.frameWidth || 0,
                height: s.frameHeight || 0,
                limitation: s.qualityLimitationReason || 'none',
              })
            }
          } else if (s.type === 'inbound-rtp' && s.kind === 'video') {
            inbound.push({ id: s.id, framesDecoded: s.framesDecoded || 0, framesPerSecond: s.framesPerSecond || 0 })
          }
        })
      }
      return { at, bytesSent, videoBytesSent, outbound, inbound, connections: open }
    },
  }
})()`

interface ProbeWindow {
  __videoProbe: {
    mark(): number
    advancedSince(mark: number, streamIDs: readonly string[]): boolean
    views(): ViewFrames[]
    record(): ProbeRecord
    stats(): Promise<PeerStats>
  }
}

export function remoteViews(page: Page): Promise<ViewFrames[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__videoProbe.views())
}

export function probeRecord(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__videoProbe.record())
}

export function peerStats(page: Page): Promise<PeerStats> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__videoProbe.stats())
}

/**
 * Remembers how many frames every view in the page has shown so far; `waitForFramesSince`
 * then waits for the pictures to move on from there.
 */
export function markFrames(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__videoProbe.mark())
}

/**
 * Waits until the page shows, for each of `streamIDs`, a view that has presented more frames
 * than it had at `mark` (a view that came after the mark counts from zero): every one of those
 * pictures moves on.
 */
export async function waitForFramesSince(page: Page, mark: number, streamIDs: readonly string[], timeout: number): Promise<void> {
  await page.waitForFunction(
    ([at, ids]) => (window as unknown as ProbeWindow).__videoProbe.advancedSince(at, ids),
    [mark, [...streamIDs]] as const,
    { timeout, polling: 100 },
  )
}
