// The booking form's helper screens hand their results back through storage, not through
// return values: the form picks them up each time it is shown, and only a successful
// submission removes them, so unfinished work survives leaving the form.
//
// Everything handed over belongs to one booking, named by the owner key: an edited
// application's id, or nothing for a new booking. The helper screens read and write their
// own key alone and leave the owner as it is; the forms use it to tell their own hand-over
// from what another booking left behind.
import type { KeyValueStorage } from '../platform/types'
import { decodeAffairs, encodeAffairsStuff } from './bookingRecord'
import type { AffairsTemplate, ExternalPerson } from './records'

export const HAND_OVER_KEYS = {
  externalUserInfoList: 'externalUserInfoList',
  affairs: 'affairs',
  /** The id of the application whose hand-over is stored; absent for a new booking's. */
  owner: 'bookingHandOverOwner',
} as const

type Storage = Pick<KeyValueStorage, 'get' | 'set' | 'remove'>

/** What the helper screens hand over, each part only when stored. */
export interface HandOver {
  guests?: ExternalPerson[]
  affairs?: AffairsTemplate
}

/** The stored guest list, even an empty one; undefined when nothing was stored. */
export function readGuests(storage: Storage): ExternalPerson[] | undefined {
  const stored = storage.get(HAND_OVER_KEYS.externalUserInfoList)
  return Array.isArray(stored) ? (stored as ExternalPerson[]) : undefined
}

export function writeGuests(storage: Storage, guests: readonly ExternalPerson[]): void {
  storage.set(HAND_OVER_KEYS.externalUserInfoList, guests)
}

/** The stored template with its items as a list; undefined when none was stored. */
export function readAffairs(storage: Storage): AffairsTemplate | undefined {
  const stored = storage.get(HAND_OVER_KEYS.affairs)
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? decodeAffairs(stored) : undefined
}

/** Stored with its items as JSON text, the form the server gave the template in. */
export function writeAffairs(storage: Storage, template: AffairsTemplate): void {
  storage.set(HAND_OVER_KEYS.affairs, encodeAffairsStuff(template))
}

/** Both parts as stored. */
export function readHandOver(storage: Storage): HandOver {
  return { guests: readGuests(storage), affairs: readAffairs(storage) }
}

export function holdsAnything(handOver: HandOver): boolean {
  return handOver.guests !== undefined || handOver.affairs !== undefined
}

/** The application whose hand-over is stored, or undefined when it belongs to a new booking. */
export function handOverOwner(storage: Storage): string | undefined {
  const owner = storage.get(HAND_OVER_KEYS.owner)
  return (typeof owner === 'string' && owner !== '') || typeof owner === 'number' ? String(owner) : undefined
}

/**
 * Stores a whole hand-over as that of one application (undefined: of a new booking); a part
 * it lacks is removed, so nothing of the booking that held storage before is left with it.
 */
export function handOver(storage: Storage, parts: HandOver, owner: string | undefined): void {
  if (parts.guests) writeGuests(storage, parts.guests)
  else storage.remove(HAND_OVER_KEYS.externalUserInfoList)
  if (parts.affairs) writeAffairs(storage, parts.affairs)
  else storage.remove(HAND_OVER_KEYS.affairs)
  if (owner === undefined) storage.remove(HAND_OVER_KEYS.owner)
  else storage.set(HAND_OVER_KEYS.owner, owner)
}

/** Takes the whole hand-over, its owner included, out of storage. */
export function clearHandOver(storage: Storage): void {
  handOver(storage, {}, undefined)
}
