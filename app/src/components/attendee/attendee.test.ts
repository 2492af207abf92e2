/*
 * Drives the attendee picker without a component, through a fake api whose requests stay pending
 * until a test resolves or rejects them. That control over timing lets the tests put replies in a
 * chosen order and check which one ends up in the tree. A picker needs its units before it can
 * hang users on them, so most tests start from `loaded`, which answers both opening requests.
 * Ticks are then made on nodes taken from `ulist` and read back through `confirm`, while the box
 * states come from the unit and user predicates.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, ok, refused } from '../../common/testing/screenFakes'
import type { AttendeeEntry } from '../../common/records'
import { ORG_UNITS_URL, ORG_USERS_URL, buildTree, createAttendeePicker, type UnitNode, type UserNode } from './attendee'

/**
 * 财务部 has no user in USERS, which makes it the empty unit of the ticking tests.
 */
const UNITS = [
  { id: 2, name: '公司领导' },
  { id: 4, name: '技术部' },
  { id: 6, name: '财务部' },
]
/**
 * 路人 belongs to a department that UNITS does not name. 郑磊 and 冯雪 are kept apart by that row to
 * show that reply order survives the grouping. Tests pick rows by index, so a new row belongs at
 * the end.
 */
const USERS = [
  { userId: 11, userName: '陈建国', deptName: '公司领导' },
  { userId: 21, userName: '郑磊', deptName: '技术部' },
  { userId: 99, userName: '路人', deptName: '已撤销部门' },
  { userId: 22, userName: '冯雪', deptName: '技术部' },
]
const page = (list: unknown[]) => ({ list, total: list.length })

/** A picker with units and users loaded. */
async function loaded(confereeType = 1, users: unknown[] = USERS, chosen: AttendeeEntry[] = []) {
  const api = fakeApi()
  // The host's list goes in as a function because the picker reads it each time it works out a
  // box.
  const picker = createAttendeePicker({ api, chosen: () => chosen }, confereeType)
  const done = picker.load()
  // The units must be answered before the users call exists; `done` settles only after both
  // replies.
  await api.find(ORG_UNITS_URL)[0].resolve(ok(UNITS))
  await api.find(ORG_USERS_URL)[0].resolve(ok(page(users)))
  await done
  return { api, picker }
}

/**
 * Reduces a tree to unit names with their user names. A unit without users has no `children`,
 * hence the fallback to an empty list.
 */
const names = (tree: readonly UnitNode[]) => tree.map((unit) => [unit.text, (unit.children ?? []).map((user) => user.text)])

describe('building the tree', () => {
  it('asks for the units first, then for every user without a name filter', async () => {
    const api = fakeApi()
    const picker = createAttendeePicker({ api })
    // Not awaited: load() stays pending until the requests are answered further down.
    void picker.load()
    expect(api.calls.map((c) => [c.method, c.url])).toEqual([['GET', ORG_UNITS_URL]])
    await api.calls[0].resolve(ok(UNITS))
    // Undefined options mean that no userName parameter was sent, unlike a search with an empty
    // text, which sends one.
    expect(api.calls.map((c) => [c.method, c.url, c.options])).toEqual([
      ['GET', ORG_UNITS_URL, undefined],
      ['GET', ORG_USERS_URL, undefined],
    ])
  })

  it('puts users under the unit named by their deptName, in reply order, and hides users of unknown units', async () => {
    const { picker } = await loaded()
    expect(names(picker.ulist.value)).toEqual([
      ['公司领导', ['陈建国']],
      ['技术部', ['郑磊', '冯雪']],
      ['财务部', []],
    ])
    // The empty unit carries no children, and ulist filters on exactly that after a search.
    expect(picker.ulist.value[2]).toEqual({ text: '财务部', id: 6 })
    expect(picker.ulist.value[1].children![0]).toEqual({ text: '郑磊', id: 21, confereeType: 1 })
  })

  // Users are matched to units by name alone, so two units called A with different ids both get
  // user 5.
  it('lists a user under every unit that bears the name', () => {
    const tree = buildTree(
      [
        { id: 1, name: 'A' },
        { id: 2, name: 'A' },
      ],
      [{ userId: 5, userName: 'x', deptName: 'A' }],
      0,
    )
    expect(names(tree)).toEqual([
      ['A', ['x']],
      ['A', ['x']],
    ])
  })

  it('stays empty and asks for no users when the units cannot be loaded', async () => {
    const api = fakeApi()
    const picker = createAttendeePicker({ api })
    const done = picker.load()
    // The picker swallows this failure and load() stops before the users request, so `done` still
    // resolves.
    await api.calls[0].reject(refused('服务异常'))
    await done
    expect(api.calls).toHaveLength(1)
    expect(picker.ulist.value).toEqual([])
  })
})

describe('searching', () => {
  it('sends the typed name and rebuilds the tree with the units that have a match, keeping whoever was ticked', async () => {
    const { api, picker } = await loaded()
    // 陈建国 is ticked before the search so that the new tree, which no longer shows him, can prove
    // that ticks are stored separately.
    picker.checkUser(picker.ulist.value[0].children![0], true)
    picker.state.searchText = '冯'
    // Called without an argument, search() takes its text from state.searchText.
    void picker.search()
    const call = api.find(ORG_USERS_URL)[1]
    expect(call.options).toEqual({ params: { userName: '冯' } })
    await call.resolve(ok(page([USERS[3]])))
    expect(names(picker.ulist.value)).toEqual([['技术部', ['冯雪']]])
    // The person is still handed over although his unit has left the tree.
    expect(picker.confirm()).toEqual([{ userName: '陈建国', userId: 11, confereeType: 1 }])
  })

  // Columns: label, searched text, users in the reply, expected tree, and whether noMatch is set.
  // The picker does no name matching of its own, so the tree depends on the reply, not on the
  // text; the text only decides whether units without users are hidden.
  it.each<[string, string, unknown[], Array<[string, string[]]>, boolean]>([
    ['a name found in one unit shows that unit only', '郑', [USERS[1]], [['技术部', ['郑磊']]], false],
    [
      'a name found in two units shows both',
      '冯',
      [USERS[0], USERS[3]],
      [
        ['公司领导', ['陈建国']],
        ['技术部', ['冯雪']],
      ],
      false,
    ],
    ['a name nobody has shows no unit and says so', '无此人', [], [], true],
    ['a match only in a unit the company does not list shows no unit', '路', [USERS[2]], [], true],
    [
      'an empty search shows every unit again',
      '',
      USERS,
      [
        ['公司领导', ['陈建国']],
        ['技术部', ['郑磊', '冯雪']],
        ['财务部', []],
      ],
      false,
    ],
  ])('%s', async (_label, text, found, tree, none) => {
    const { api, picker } = await loaded()
    // A first search narrows the tree to 技术部, so the empty search has something to undo and the
    // other cases start from a filtered tree.
    void picker.search('冯')
    await api.find(ORG_USERS_URL)[1].resolve(ok(page([USERS[3]])))
    void picker.search(text)
    // Index 0 is the opening request, 1 the search for 冯, 2 the case under test.
    await api.find(ORG_USERS_URL)[2].resolve(ok(page(found)))
    expect(names(picker.ulist.value)).toEqual(tree)
    expect(picker.noMatch.value).toBe(none)
  })

  it('keeps the last tree when the user request fails', async () => {
    const { api, picker } = await loaded()
    const before = names(picker.ulist.value)
    void picker.search('郑')
    // Users and the name they were asked for are assigned only after a good reply, so a rejection
    // leaves both as they were.
    await api.find(ORG_USERS_URL)[1].reject(refused('服务异常'))
    expect(names(picker.ulist.value)).toEqual(before)
  })

  it('never lets an older user reply replace the tree of a newer search', async () => {
    const api = fakeApi()
    const picker = createAttendeePicker({ api })
    void picker.load()
    await api.calls[0].resolve(ok(UNITS))
    void picker.search('冯')
    // Request 1 is the unfiltered list from load(), request 2 the search. The replies arrive in
    // reverse order, and the late one is dropped because its number is no longer the newest.
    const [unfiltered, searched] = api.find(ORG_USERS_URL)
    await searched.resolve(ok(page([USERS[3]])))
    await unfiltered.resolve(ok(page(USERS)))
    expect(names(picker.ulist.value)).toEqual([['技术部', ['冯雪']]])
  })

  // The ways the first units reply can go wrong. The mixed list still holds usable units, so that
  // case needs no second units request; the others leave the picker without units.
  it.each<[string, (call: { resolve(r: unknown): Promise<void>; reject(f: unknown): Promise<void> }) => Promise<void>]>([
    ['a refusal', (call) => call.reject(refused('服务异常'))],
    ['no answer', (call) => call.reject({ errMsg: 'request:fail timeout' })],
    ['an HTML error page', (call) => call.reject({ statusCode: 500, data: '<html>500</html>', header: {} })],
    ['a list member of the wrong type', (call) => call.resolve(ok([7, null, '坏数据', ...UNITS]))],
    ['an empty payload', (call) => call.resolve(ok(null))],
    ['members that are all of the wrong type', (call) => call.resolve(ok([7, '坏数据']))],
  ])('asks for the units again when a search follows %s at opening', async (_label, firstAnswer) => {
    const api = fakeApi()
    const picker = createAttendeePicker({ api })
    void picker.load()
    await firstAnswer(api.find(ORG_UNITS_URL)[0])
    // Counted before the search, so the next step can tell whether the search itself asked for the
    // units again.
    const held = api.find(ORG_UNITS_URL).length
    void picker.search('郑')
    if (api.find(ORG_UNITS_URL).length > held) await api.find(ORG_UNITS_URL)[held].resolve(ok(UNITS))
    // Takes the last users call, since the mixed list lets load() send an unfiltered one before
    // the search.
    await api
      .find(ORG_USERS_URL)
      .at(-1)!
      .resolve(ok(page([USERS[1]])))
    expect(names(picker.ulist.value)).toEqual([['技术部', ['郑磊']]])
  })

  // The load and both searches wait on one shared units promise. Without it, three calls made
  // before the reply would send three requests.
  it('does not ask for the units twice while they are on their way', async () => {
    const api = fakeApi()
    const picker = createAttendeePicker({ api })
    void picker.load()
    void picker.search('郑')
    void picker.search('冯')
    expect(api.find(ORG_UNITS_URL)).toHaveLength(1)
  })

  it('does not follow a search sent before the units arrived with the unfiltered list', async () => {
    const api = fakeApi()
    const picker = createAttendeePicker({ api })
    const done = picker.load()
    // On the units reply load() resumes before the search does, when no users request has been
    // counted yet. Only the picker's `searched` flag keeps it from sending the unfiltered list.
    void picker.search('冯')
    await api.find(ORG_UNITS_URL)[0].resolve(ok(UNITS))
    await done
    expect(api.find(ORG_USERS_URL).map((c) => c.options)).toEqual([{ params: { userName: '冯' } }])
  })
})

describe('ticking', () => {
  type Step = [node: 'unit' | 'empty unit' | '郑磊' | '冯雪', checked: boolean]
  // Finds the node for a step by its place in UNITS: index 1 is 技术部 with 郑磊 and 冯雪, index 2 the
  // empty 财务部.
  const nodeOf = (tree: readonly UnitNode[], which: Step[0]): UnitNode | UserNode => {
    if (which === 'unit') return tree[1]
    if (which === 'empty unit') return tree[2]
    return tree[1].children!.find((user) => user.text === which)!
  }

  // The last column holds the ids in the order confirm() returns them. Ticking only appends: 冯雪
  // gives 22, the unit then adds 21 and 22, so the result is 22, 21, 22. Unticking filters by id,
  // so one untick of 冯雪 removes both of her entries and leaves 21.
  it.each<[string, Step[], number[]]>([
    ['a user', [['郑磊', true]], [21]],
    ['a unit ticks all its users in order', [['unit', true]], [21, 22]],
    [
      'unticking the unit takes them out again',
      [
        ['unit', true],
        ['unit', false],
      ],
      [],
    ],
    [
      'a user, then the unit lists the user twice',
      [
        ['冯雪', true],
        ['unit', true],
      ],
      [22, 21, 22],
    ],
    [
      'unticking a doubly listed user removes every entry',
      [
        ['冯雪', true],
        ['unit', true],
        ['冯雪', false],
      ],
      [21],
    ],
    [
      'unticking one user of a ticked unit',
      [
        ['unit', true],
        ['郑磊', false],
      ],
      [22],
    ],
    ['a unit without users ticks nobody', [['empty unit', true]], []],
    [
      'unticking someone not ticked changes nothing',
      [
        ['郑磊', true],
        ['冯雪', false],
      ],
      [21],
    ],
  ])('%s', async (_label, steps, expected) => {
    const { picker } = await loaded()
    // The node is looked up anew for each step, as a user of the component would hit the tree
    // currently shown.
    for (const [which, checked] of steps) picker.checkUser(nodeOf(picker.ulist.value, which), checked)
    expect(picker.confirm().map((person) => person.userId)).toEqual(expected)
  })

  // Ticked and partly exclude each other: one of two users gives partly, and the second one turns
  // it into ticked.
  it.each<[string, Step[], boolean, boolean]>([
    ['nobody ticked', [], false, false],
    ['one of two users ticked', [['郑磊', true]], false, true],
    [
      'both users ticked one by one',
      [
        ['郑磊', true],
        ['冯雪', true],
      ],
      true,
      false,
    ],
  ])('the unit box with %s shows ticked %s, partly %s', async (_label, steps, ticked, partly) => {
    const { picker } = await loaded()
    for (const [which, checked] of steps) picker.checkUser(nodeOf(picker.ulist.value, which), checked)
    const unit = picker.ulist.value[1]
    expect([picker.unitTicked(unit), picker.unitPartly(unit)]).toEqual([ticked, partly])
    // `every` is true for an empty list, so without the picker's length check a unit without users
    // would show ticked.
    expect(picker.unitTicked(picker.ulist.value[2])).toBe(false)
  })

  // 冯雪 is on the host's list already, given as the form holds her (the id as text).
  it.each<[string, Step[], number[], { ticked: boolean[]; fixed: boolean[]; unit: [ticked: boolean, partly: boolean, fixed: boolean] }]>([
    [
      'she shows ticked and fixed, and nobody is handed over',
      [],
      [],
      { ticked: [false, true], fixed: [false, true], unit: [false, true, false] },
    ],
    ['unticking her changes nothing', [['冯雪', false]], [], { ticked: [false, true], fixed: [false, true], unit: [false, true, false] }],
    [
      'ticking the unit adds only the others',
      [['unit', true]],
      [21],
      { ticked: [true, true], fixed: [false, true], unit: [true, false, false] },
    ],
    [
      'unticking the unit keeps her',
      [
        ['unit', true],
        ['unit', false],
      ],
      [],
      { ticked: [false, true], fixed: [false, true], unit: [false, true, false] },
    ],
  ])('a person the host holds: %s', async (_label, steps, expected, shows) => {
    // The id is the text '22' while the tree has the number 22. The picker compares both as
    // strings here; a strict comparison would let her be ticked a second time.
    const { picker } = await loaded(1, USERS, [{ userId: '22', userName: '冯雪', confereeType: 1 }])
    for (const [which, checked] of steps) picker.checkUser(nodeOf(picker.ulist.value, which), checked)
    // A person the host holds is never added to the picker's own list, so she shows as ticked yet
    // is not handed over.
    expect(picker.confirm().map((person) => person.userId)).toEqual(expected)
    const people = picker.ulist.value[1].children!
    const unit = picker.ulist.value[1]
    expect({
      ticked: people.map(picker.isTicked),
      fixed: people.map(picker.isChosen),
      unit: [picker.unitTicked(unit), picker.unitPartly(unit), picker.unitChosen(unit)],
    }).toEqual(shows)
  })

  it('a unit whose users the host all holds shows ticked and fixed', async () => {
    const { picker } = await loaded(1, USERS, [{ userId: 11, userName: '陈建国', confereeType: 1 }])
    const leaders = picker.ulist.value[0]
    // 陈建国 is the only user of 公司领导, so one held person fixes the whole unit. The empty 财务部 is not
    // fixed.
    expect([picker.unitTicked(leaders), picker.unitChosen(leaders), picker.unitChosen(picker.ulist.value[2])]).toEqual([true, true, false])
    // Each held user is skipped when the unit is unticked, so the box stays ticked.
    picker.checkUser(leaders, false)
    expect(picker.unitTicked(leaders)).toBe(true)
  })

  // The type given at creation is put on every user node by buildTree and copied from there into
  // the entry.
  it('stamps the type the picker was opened with on every person handed over', async () => {
    const { picker } = await loaded(0)
    picker.checkUser(picker.ulist.value[0], true)
    expect(picker.confirm()).toEqual([{ userName: '陈建国', userId: 11, confereeType: 0 }])
  })

  it('hands over an empty list when nobody is ticked', async () => {
    const { picker } = await loaded()
    expect(picker.confirm()).toEqual([])
  })
})

describe('folding', () => {
  it('shows every unit open, folds one at a time and opens all again after a search', async () => {
    const { picker } = await loaded()
    expect([0, 1, 2].map(picker.isOpen)).toEqual([true, true, true])
    // Folds are stored by position in the tree, not by unit id, so they lose their meaning once
    // the tree changes.
    picker.toggleUnit(1)
    expect([0, 1, 2].map(picker.isOpen)).toEqual([true, false, true])
    // The request is left unanswered: search() opens the units at once, without waiting for a
    // reply.
    void picker.search('x')
    expect(picker.isOpen(1)).toBe(true)
  })
})
