// The booking form's helper screens hand their results back through storage, not through
// return values: the form picks them up each time it is shown, and only a successful
// submission removes them, so unfinished work survives leaving the form.
import type { KeyValueStorage } from '../platform/types'
import { decodeAffairs, encodeAffairsStuff } from './bookingRecord'
import type { AffairsTemplate, ExternalPerson } from './records'

export const HAND_OVER_KEYS = {
  externalUserInfoList: 'externalUserInfoList',
  affairs: 'affairs',
  /** The id of the application whose guests the stored list holds; absent for a new booking's. */
  guestsOwner: 'externalUserInfoOwner',
} as const

type Storage = Pick<KeyValueStorage, 'get' | 'set' | 'remove'>

/** The stored guest list, even an empty one; undefined when nothing was stored. */
export function readGuests(storage: Storage): ExternalPerson[] | undefined {
  const stored = storage.get(HAND_OVER_KEYS.externalUserInfoList)
  return Array.isArray(stored) ? (stored as ExternalPerson[]) : undefined
}

export function writeGuests(storage: Storage, guests: readonly ExternalPerson[]): void {
  storage.set(HAND_OVER_KEYS.externalUserInfoList, guests)
}

/** The application whose guests are stored, or undefined when they belong to a new booking. */
export function guestsOwner(storage: Storage): string | undefined {
  const owner = storage.get(HAND_OVER_KEYS.guestsOwner)
  return (typeof owner === 'string' && owner !== '') || typeof owner === 'number' ? String(owner) : undefined
}

/**
 * Stores the guests as those of one application (undefined: of a new booking). The guests
 * screen reads and writes the list alone; the owner tells the forms whose list it is.
 */
export function handOverGuests(storage: Storage, guests: readonly ExternalPerson[], owner: string | undefined): void {
  writeGuests(storage, guests)
  if (owner === undefined) storage.remove(HAND_OVER_KEYS.guestsOwner)
  else storage.set(HAND_OVER_KEYS.guestsOwner, owner)
}

/** Takes the stored guests and their owner out of storage. */
export function dropGuests(storage: Storage): void {
  storage.remove(HAND_OVER_KEYS.externalUserInfoList)
  storage.remove(HAND_OVER_KEYS.guestsOwner)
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

export function clearHandOver(storage: Storage): void {
  dropGuests(storage)
  storage.remove(HAND_OVER_KEYS.affairs)
}
