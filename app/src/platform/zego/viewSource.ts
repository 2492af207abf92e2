// Where the video views find their pictures: the view source of the engine that currently
// exists. The engine installs itself on creation and removes itself on destruction, so a view
// mounted before the engine (or kept across a new one) follows along.
import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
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
