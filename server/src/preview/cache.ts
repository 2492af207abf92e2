export interface CacheOptions<V> {
  ttlMs: number
  /** What all entries may weigh together (bytes); the oldest go first when it is exceeded. */
  maxWeight: number
  weigh(value: V): number
  now?: () => number
}

interface Entry<V> {
  value: V
  weight: number
  expires: number
}

/** A small in-memory cache whose entries expire and whose total weight is bounded. */
export class ExpiringCache<V> {
  private readonly entries = new Map<string, Entry<V>>()
  private weight = 0
  private readonly now: () => number

  constructor(private readonly options: CacheOptions<V>) {
    this.now = options.now ?? Date.now
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.expires <= this.now()) {
      this.delete(key)
      return undefined
    }
    // Map order is the eviction order: a read moves the entry to the back.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.value
  }

  set(key: string, value: V): void {
    this.delete(key)
    const weight = this.options.weigh(value)
    if (weight > this.options.maxWeight) return
    this.entries.set(key, { value, weight, expires: this.now() + this.options.ttlMs })
    this.weight += weight
    const now = this.now()
    for (const [oldKey, entry] of this.entries) {
      if (this.weight <= this.options.maxWeight && entry.expires > now) break
      if (oldKey === key) continue
      this.delete(oldKey)
    }
  }

  private delete(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.weight -= entry.weight
  }
}
