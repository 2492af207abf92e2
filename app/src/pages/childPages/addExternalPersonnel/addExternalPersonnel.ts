// The external guests of the application being filled in. The list comes from and goes
// back to storage; the booking form picks it up when it is shown again.
import { reactive } from 'vue'
import type { KeyValueStorage, PageRouter, PlatformFeedback } from '../../../platform/types'
import { readGuests, writeGuests } from '../../../common/bookingHandOver'
import { eachOf, field, hasText, validate, when } from '../../../common/formRules'
import type { ExternalPerson } from '../../../common/records'
import { toast } from '../../../common/screenAction'
import { swapWithNeighbour } from '../../../common/listEdits'

export const REQUIRED_MESSAGE = '请检查必填信息'

/** Each guest in list order: a name, and a phone number for one who may view the agenda. */
const GUEST_CHECKS = [
  eachOf<{ guests: ExternalPerson[] }, ExternalPerson>(
    (record) => record.guests,
    field('userName', hasText(REQUIRED_MESSAGE)),
    when((guest) => !!guest.checkAgenda, field('userPhone', hasText(REQUIRED_MESSAGE))),
  ),
]

export interface ExternalPersonnelDeps {
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  router: Pick<PageRouter, 'back'>
  feedback: Pick<PlatformFeedback, 'showToast'>
  isTablet: boolean
}

/**
 * One more than the largest id in use, 0 for the first guest. The booking form picks
 * guests for agenda items by id, so an id must not come back while its guest is listed.
 */
export function nextGuestId(guests: readonly ExternalPerson[]): number {
  const ids = guests.map((guest) => Number(guest.id)).filter((id) => Number.isFinite(id))
  return ids.length ? Math.floor(Math.max(...ids)) + 1 : 0
}

export function newGuest(id: number): ExternalPerson {
  return { id, userName: '', userPhone: '', userMailbox: '', checkAgenda: false }
}

export function createExternalPersonnelPage(deps: ExternalPersonnelDeps) {
  const state = reactive({
    isTablet: deps.isTablet,
    externalPersonnels: [] as ExternalPerson[],
  })
  /** The stored list as last taken up, as JSON. */
  let adopted: string | undefined
  /** Set once the list is stored: a second tap while the screen slides away must not close the form too. */
  let leaving = false

  /**
   * Takes up the stored list, even an empty one. Coming back from the background shows the
   * screen again with the same stored list: what the user typed since then is kept.
   */
  function onShow(): void {
    const stored = readGuests(deps.storage)
    if (stored === undefined) return
    const text = JSON.stringify(stored)
    if (text === adopted) return
    adopted = text
    state.externalPersonnels = stored.map((guest) => ({ ...guest }))
  }

  function add(): void {
    state.externalPersonnels.push(newGuest(nextGuestId(state.externalPersonnels)))
  }

  /** Swaps the guest with its neighbour above (-1) or below (+1); ids move with their guests. */
  function updSortOrder(index: number, step: -1 | 1): void {
    if (!swapWithNeighbour(state.externalPersonnels, index, step)) toast(deps.feedback, '无效操作')
  }

  function deleteSortOrder(index: number): void {
    state.externalPersonnels.splice(index, 1)
  }

  /** Stores the whole list and goes back to the form; the first incomplete guest stops it. */
  function confirm(): void {
    if (leaving) return
    if (!validate(GUEST_CHECKS, { guests: state.externalPersonnels }, deps.feedback)) return
    writeGuests(
      deps.storage,
      state.externalPersonnels.map((guest) => ({ ...guest })),
    )
    leaving = true
    deps.router.back(1)
  }

  return { state, onShow, add, updSortOrder, deleteSortOrder, confirm }
}
