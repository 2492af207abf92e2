// The attendee picker: the organisation's units with their users as a tree with tick
// boxes. Ticks collect persons in the order they were ticked; the host takes the list on
// "确认" and drops the persons it already holds, so the picker keeps duplicates. The persons
// the host's list already holds show ticked and fixed: they are taken out in the form.
import { computed, reactive } from 'vue'
import type { ScreenApi } from '../../common/screenServiceTypes'
import { isRecord, recordsIn, resData } from '../../common/replies'
import type { AttendeeEntry } from '../../common/records'

export const ORG_UNITS_URL = 'companyOrg/allOrg'
export const ORG_USERS_URL = 'companyOrg/user/0/1/20'

export interface OrgUnit {
  id: number | string
  name: string
}

export interface OrgUser {
  userId: number | string
  userName: string
  deptName: string
}

export interface UserNode {
  text: string
  id: number | string
  confereeType: number
}

export interface UnitNode {
  text: string
  id: number | string
  /** Present only when the unit has users. */
  children?: UserNode[]
}

export interface AttendeePickerDeps {
  api: Pick<ScreenApi, 'get'>
  /** The persons the host's list holds already, read whenever the boxes are drawn. */
  chosen?: () => readonly AttendeeEntry[] | null | undefined
}

function unitsOf(payload: unknown): OrgUnit[] {
  return recordsIn<OrgUnit>(payload)
}

function usersOf(payload: unknown): OrgUser[] {
  const list = isRecord(payload) ? payload.list : undefined
  return recordsIn<OrgUser>(list)
}

/**
 * One node per unit in unit order, each with the users whose `deptName` is the unit's
 * name, in user order. Users of units the company list does not name are not shown.
 */
export function buildTree(orgList: readonly OrgUnit[], users: readonly OrgUser[], confereeType: number): UnitNode[] {
  return orgList.map((unit) => {
    const children = users
      .filter((user) => user.deptName === unit.name)
      .map((user): UserNode => ({ text: user.userName, id: user.userId, confereeType }))
    return children.length ? { text: unit.name, id: unit.id, children } : { text: unit.name, id: unit.id }
  })
}

const entryOf = (node: UserNode): AttendeeEntry => ({ userName: node.text, userId: node.id, confereeType: node.confereeType })

export function createAttendeePicker(deps: AttendeePickerDeps, confereeType = 1) {
  const state = reactive({
    orgList: [] as OrgUnit[],
    /** The users of the last successful user request. */
    users: [] as OrgUser[],
    /** The name those users were asked for; empty for everyone. */
    usersFor: '',
    personnels: [] as AttendeeEntry[],
    searchText: '',
    /** Units folded away by the user, by position in the tree. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() takes the state's type from this cast
    folded: {} as Record<number, boolean>,
  })
  /** After a search, only the units with someone who matches are worth showing. */
  const ulist = computed(() => {
    const tree = buildTree(state.orgList, state.users, confereeType)
    return state.usersFor === '' ? tree : tree.filter((unit) => unit.children)
  })
  /** A search found nobody: the tree is empty for that reason, not because it is loading. */
  const noMatch = computed(() => state.usersFor !== '' && ulist.value.length === 0)

  /** Only the newest user request may change the tree: a slow reply never replaces a newer one. */
  let usersAsked = 0

  async function loadUsers(userName?: string): Promise<void> {
    const asked = ++usersAsked
    try {
      const reply = await deps.api.get(ORG_USERS_URL, userName === undefined ? undefined : { params: { userName } })
      if (asked !== usersAsked) return
      state.users = usersOf(resData(reply))
      state.usersFor = userName ?? ''
      // Positions in the tree change with what it shows.
      state.folded = {}
    } catch {
      // The tree of the last successful request stays; the response policy reports the failure.
    }
  }

  /** Units came in a reply; until then the tree has nothing to hang users on. */
  let unitsHeld = false
  /** The units request on its way, shared by the first load and a search made meanwhile. */
  let unitsReply: Promise<boolean> | null = null
  /** A search was asked for: the unfiltered list of the first load is older than it. */
  let searched = false

  async function askUnits(): Promise<boolean> {
    try {
      state.orgList = unitsOf(resData(await deps.api.get(ORG_UNITS_URL)))
      // No units at all holds nobody either: the next search asks again.
      unitsHeld = state.orgList.length > 0
    } catch {
      // Without units there is no tree to fill; the next search asks again.
    }
    return unitsHeld
  }

  function loadUnits(): Promise<boolean> {
    if (unitsHeld) return Promise.resolve(true)
    if (!unitsReply) {
      const asked = askUnits()
      unitsReply = asked
      void asked.then(() => {
        if (unitsReply === asked) unitsReply = null
      })
    }
    return unitsReply
  }

  /** Units first, then all users; run when the picker is created. */
  async function load(): Promise<void> {
    if (!(await loadUnits())) return
    if (usersAsked === 0 && !searched) await loadUsers()
  }

  /**
   * Rebuilds the tree for the users of that name; the ticked persons stay chosen. Units that
   * did not come when the picker opened are asked for again first, so the search can show
   * anyone at all.
   */
  function search(text: string = state.searchText): Promise<void> {
    searched = true
    state.folded = {}
    if (unitsHeld) return loadUsers(text)
    return loadUnits().then((held) => (held ? loadUsers(text) : undefined))
  }

  /** The host's list holds this person already. */
  const isChosen = (node: UserNode): boolean => (deps.chosen?.() ?? []).some((person) => String(person.userId) === String(node.id))

  const isTicked = (node: UserNode): boolean => isChosen(node) || state.personnels.some((person) => person.userId === node.id)

  /** Every user of the unit is held by the host already, so its box has nothing to change. */
  function unitChosen(unit: UnitNode): boolean {
    return !!unit.children?.length && unit.children.every(isChosen)
  }

  /** A unit shows ticked when it has users and all of them are ticked. */
  function unitTicked(unit: UnitNode): boolean {
    return !!unit.children?.length && unit.children.every(isTicked)
  }

  /** Some but not all of the unit's users are ticked. */
  function unitPartly(unit: UnitNode): boolean {
    return !!unit.children?.length && !unitTicked(unit) && unit.children.some(isTicked)
  }

  function tick(node: UserNode, checked: boolean): void {
    if (isChosen(node)) return
    if (checked) state.personnels.push(entryOf(node))
    else state.personnels = state.personnels.filter((person) => person.userId !== node.id)
  }

  /** A tick changed on a unit node (all its users) or a user node (that user). */
  function checkUser(node: UnitNode | UserNode, checked: boolean): void {
    if ('confereeType' in node) tick(node, checked)
    else for (const user of node.children ?? []) tick(user, checked)
  }

  function toggleUnit(index: number): void {
    state.folded[index] = !state.folded[index]
  }

  const isOpen = (index: number): boolean => !state.folded[index]

  /** The ticked persons, handed to the host. */
  function confirm(): AttendeeEntry[] {
    return state.personnels.map((person) => ({ ...person }))
  }

  return {
    state,
    ulist,
    noMatch,
    load,
    search,
    checkUser,
    isChosen,
    isTicked,
    unitChosen,
    unitTicked,
    unitPartly,
    toggleUnit,
    isOpen,
    confirm,
  }
}

export type AttendeePicker = ReturnType<typeof createAttendeePicker>
