// What the meeting service offers beyond the company's API. Asked once per app start; a
// service that does not know the question (404) or cannot answer offers nothing extra, and
// the screens then show no control for it and no message about it.
import { isRecord, resData } from './replies'
import type { ScreenApi } from './screenServiceTypes'
import { quietCall } from './service/quietCall'

export const CAPABILITIES_URL = 'capabilities'

/** Features a screen may ask about. */
export type Feature = 'checkIn' | (string & {})

export interface Capabilities {
  /** Whether the service offers `feature`; never rejects. */
  offers(feature: Feature): Promise<boolean>
}

export function createCapabilities(api: Pick<ScreenApi, 'get'>): Capabilities {
  let features: Promise<ReadonlySet<string>> | undefined
  const ask = async (): Promise<ReadonlySet<string>> => {
    try {
      const data = resData(await api.get<{ features?: unknown }>(CAPABILITIES_URL, quietCall))
      const list = isRecord(data) && Array.isArray(data.features) ? data.features : []
      return new Set(list.filter((f): f is string => typeof f === 'string'))
    } catch {
      return new Set()
    }
  }
  return {
    async offers(feature) {
      features ??= ask()
      return (await features).has(feature)
    },
  }
}

let shared: Capabilities | undefined

/** The app's one answer, asked of its API client the first time a screen wants it. */
export function appCapabilities(api: Pick<ScreenApi, 'get'>): Capabilities {
  shared ??= createCapabilities(api)
  return shared
}
