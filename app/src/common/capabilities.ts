// What the company's meeting service offers beyond the booking itself. The client asks once per
// start; a service that does not know the question (404) or any failure means none of it, so
// the controls of those features stay hidden and nobody is told of an error.
import { api } from './service/ApiService'
import { quietCall } from './service/quietCall'
import { isRecord, resData } from './replies'
import type { ApiReply } from './screenServiceTypes'

export const CAPABILITIES_URL = 'capabilities'

export interface Capabilities {
  /** Whether the service offers the feature; asks the server on the first call only. */
  has(feature: string): Promise<boolean>
}

function featuresIn(reply: ApiReply<unknown>): Set<string> {
  const data = resData(reply)
  const list = isRecord(data) && Array.isArray(data.features) ? data.features : []
  return new Set(list.filter((item): item is string => typeof item === 'string'))
}

/** The capabilities read through `ask`, asked once: every caller shares the one answer. */
export function createCapabilities(ask: () => Promise<ApiReply<unknown>>): Capabilities {
  let features: Promise<Set<string>> | undefined
  return {
    has(feature) {
      features ??= ask().then(featuresIn, () => new Set<string>())
      return features.then((set) => set.has(feature))
    },
  }
}

/** The app's one instance. */
export const capabilities: Capabilities = createCapabilities(() => api.get(CAPABILITIES_URL, quietCall))
