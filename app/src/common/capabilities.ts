// What the company's service offers beyond the common meeting API. Asked once per app start and
// kept; a service that does not know the request (404), or any failure, offers nothing extra,
// and nobody is told: the controls of an extra feature simply do not show.
import type { ScreenApi } from './screenServiceTypes'
import { quietCall } from './service/quietCall'
import { isRecord, resData } from './replies'

export const CAPABILITIES_URL = 'capabilities'

export interface Capabilities {
  /** Whether the service offers the feature; false until it said so, and on any failure. */
  has(feature: string): Promise<boolean>
}

export function createCapabilities(api: Pick<ScreenApi, 'get'>): Capabilities {
  let features: Promise<ReadonlySet<string>> | undefined
  const load = async (): Promise<ReadonlySet<string>> => {
    try {
      const data = resData(await api.get(CAPABILITIES_URL, quietCall))
      const names = isRecord(data) && Array.isArray(data.features) ? data.features : []
      return new Set(names.filter((name): name is string => typeof name === 'string'))
    } catch {
      return new Set()
    }
  }
  return {
    has(feature) {
      features ??= load()
      return features.then((set) => set.has(feature))
    },
  }
}
