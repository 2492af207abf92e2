// Where the video views find their pictures: the view source of the engine that currently
// exists. The engine installs itself on creation and removes itself on destruction, so a view
// mounted before the engine (or kept across a new one) follows along.
import { onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import type { ZegoViewSource } from './types'

const current = shallowRef<ZegoViewSource | null>(null)

/** Installs the view source of the engine now in use; null when there is none. */
export function setCurrentViewSource(source: ZegoViewSource | null): void {
  current.value = source
}

export function currentViewSource(): ZegoViewSource | null {
  return current.value
}

/**
 * What a view shows, picked from the current source and picked again whenever the source says
 * its streams changed, the source itself is replaced, or `key` (e.g. a stream ID) changes.
 */
export function useViewSource<T>(pick: (source: ZegoViewSource | null) => T, key: () => unknown = () => null): Ref<T> {
  const picked = shallowRef(pick(current.value)) as Ref<T>
  let unsubscribe: (() => void) | null = null

  const refresh = () => {
    picked.value = pick(current.value)
  }

  const stopSource = watch(
    current,
    (source) => {
      unsubscribe?.()
      unsubscribe = source ? source.onStreamsChanged(refresh) : null
      refresh()
    },
    { immediate: true },
  )
  const stopKey = watch(key, refresh)

  onBeforeUnmount(() => {
    stopSource()
    stopKey()
    unsubscribe?.()
    unsubscribe = null
  })
  return picked
}

interface Reported {
  source: ZegoViewSource
  streamID: string
  width: number
  height: number
}

/** A view's size in device pixels, from one resize observation. */
function devicePixels(entry: ResizeObserverEntry): { width: number; height: number } {
  const box = entry.devicePixelContentBoxSize?.[0]
  if (box) return { width: Math.round(box.inlineSize), height: Math.round(box.blockSize) }
  const ratio = globalThis.devicePixelRatio || 1
  return { width: Math.round(entry.contentRect.width * ratio), height: Math.round(entry.contentRect.height * ratio) }
}

/**
 * Tells the current source how large `element` shows `streamID`, in device pixels, whenever
 * that really changes (also to a source installed later), and that the view is gone when it
 * unmounts. Browsers without ResizeObserver report nothing and receive full pictures.
 */
export function useViewSizeReport(element: Ref<HTMLElement | null>, streamID: () => string): void {
  const view = {}
  let size: { width: number; height: number } | null = null
  let last: Reported | null = null
  let observer: ResizeObserver | null = null

  const report = () => {
    const source = current.value
    const id = streamID()
    const next: Reported | null = source?.reportViewSize && size && id ? { source, streamID: id, ...size } : null
    if (
      last &&
      next &&
      last.source === next.source &&
      last.streamID === next.streamID &&
      last.width === next.width &&
      last.height === next.height
    )
      return
    // A source replaced or a stream changed: the old one forgets this view.
    if (last && (!next || last.source !== next.source || last.streamID !== next.streamID))
      last.source.reportViewSize?.(view, last.streamID, null)
    if (next) next.source.reportViewSize?.(view, next.streamID, { width: next.width, height: next.height })
    last = next
  }

  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]
      if (!entry) return
      size = devicePixels(entry)
      report()
    })
    const target = element.value
    if (!target) return
    try {
      // Device pixels where the browser can tell them exactly; else CSS pixels × the ratio.
      observer.observe(target, { box: 'device-pixel-content-box' })
    } catch {
      observer.observe(target)
    }
  })
  const stop = watch([current, streamID], report)

  onBeforeUnmount(() => {
    stop()
    observer?.disconnect()
    observer = null
    size = null
    report()
  })
}
