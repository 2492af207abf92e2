import type { KeyValueStorage } from './types'

/**
 * Key-value storage over the browser's localStorage. Values are kept as JSON so that
 * a stored record reads back with the same fields and JSON types.
 *
 * An absent key reads as "" (what every reader of the session expects), and so does
 * a value that is not valid JSON: a damaged entry must not take the app down at start.
 */
export function createStorage(backend: Storage): KeyValueStorage {
  return {
    get(key) {
      const raw = backend.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      if (value === undefined) {
        backend.removeItem(key)
        return
      }
      try {
        backend.setItem(key, JSON.stringify(value))
      } catch (error) {
        // A full or blocked storage loses this value; the app keeps running on memory.
        console.warn(`storage: could not write "${key}"`, error instanceof Error ? error.name : '')
      }
    },
    remove(key) {
      backend.removeItem(key)
    },
    clear() {
      backend.clear()
    },
  }
}

/** Storage in memory only, for environments without localStorage. */
export function createMemoryBackend(): Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  }
}

function browserBackend(): Storage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // Access to localStorage throws when the browser blocks site data.
  }
  return createMemoryBackend()
}

export const browserStorage: KeyValueStorage = createStorage(browserBackend())
