// What the meeting service offers beyond the common API, asked once per app start. A company's
// own service may offer none of it: there the request fails or is unknown (404), and the
// controls of every such feature stay hidden without a word to the user.
import type { ScreenApi } from './screenServiceTypes'
import { isRecord, resData } from './replies'
import { quietCall } from './service/quietCall'

export const CAPABILITIES_URL = 'capabilities'

/** The features the screens ask about, by the names the service lists them under. */
export const FEATURES = {
  /** Invitations are answered ("参加" / "不参加") and the details sort people by answer. */
  answers: 'answers',
  /** Attendees check in to meetings that ask for it; approvers print the rooms' check-in codes. */
  checkIn: 'checkIn',
  /** Approvers issue door displays for rooms, and the door tablets read their room's board. */
  roomDisplay: 'roomDisplay',
  /** Meetings download as calendar files, and each user may subscribe to their own calendar. */
  calendar: 'calendar',
} as const

export interface Capabilities {
  /** True when the service lists the feature; false when it does not, or cannot be asked. */
  has(feature: string): Promise<boolean>
}

/** The features of a reply: the texts of `res_data.features`; anything else is none. */
export function featuresOf(payload: unknown): Set<string> {
  const list = isRecord(payload) ? payload.features : undefined
  return new Set(Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [])
}

/**
 * Asks the service on the first question and keeps the answer, so that however many screens
 * ask, one request goes out. The request is quiet: an unknown route or a failure shows nothing
 * and means no features. A failed request is not asked again until the app starts anew.
 */
export function createCapabilities(api: Pick<ScreenApi, 'get'>): Capabilities {
  let features: Promise<Set<string>> | undefined
  const load = (): Promise<Set<string>> =>
    (features ??= api.get(CAPABILITIES_URL, quietCall).then(
      (reply) => featuresOf(resData(reply)),
      () => new Set<string>(),
    ))
  return {
    has: async (feature) => (await load()).has(feature),
  }
}

/** A service that offers nothing beyond the common API, for screens and tests without one. */
export const NO_CAPABILITIES: Capabilities = { has: async () => false }
