// A view source the view tests drive by hand.
import type { ZegoViewSource } from './types'

/**
 * Tests set `local`, `mirrored` and `remote` directly; no listener hears of it until `changed()`
 * is called.
 */
export class FakeViewSource implements ZegoViewSource {
  local: MediaStream | null = null
  mirrored = false
  readonly remote = new Map<string, MediaStream>()
  readonly listeners = new Set<() => void>()

  localStream(): MediaStream | null {
    return this.local
  }

  remoteStream(streamID: string): MediaStream | null {
    return this.remote.get(streamID) ?? null
  }

  localMirrored(): boolean {
    return this.mirrored
  }

  /** Every view size reported, as [view, streamID, size or null]. */
  readonly sizes: [object, string, { width: number; height: number } | null][] = []

  /**
   * Keeps reports in call order, including the null ones for views that went away.
   */
  reportViewSize(view: object, streamID: string, size: { width: number; height: number } | null): void {
    this.sizes.push([view, streamID, size])
  }

  onStreamsChanged(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  changed(): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe while being called do not
    // alter the current round.
    for (const listener of [...this.listeners]) listener()
  }
}
