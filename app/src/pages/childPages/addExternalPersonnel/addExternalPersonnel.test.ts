/*
 * Exercises the guest list page without a screen, through fake storage, router and feedback. Setup
 * shows the page once, which takes up whatever was stored, and the tests then edit the reactive
 * state or call the page's methods. They cover taking up the stored list, numbering new guests,
 * moving and deleting, and the checks that decide whether confirming stores the list and goes
 * back.
 */
import { describe, expect, it } from 'vitest'
import { fakeFeedback, fakeRouter, fakeStorage } from '../../../common/testing/screenFakes'
import type { ExternalPerson } from '../../../common/records'
import { createExternalPersonnelPage, nextGuestId } from './addExternalPersonnel'

const KEY = 'externalUserInfoList'

function guest(id: number, userName = `客人${id}`, extra: Partial<ExternalPerson> = {}): ExternalPerson {
  return { id, userName, userPhone: '', userMailbox: '', checkAgenda: false, ...extra }
}

/**
 * Called without an argument, the storage has no entry at all, which differs from a stored empty
 * list: the page ignores the first and takes up the second.
 */
function setup(stored?: unknown) {
  const storage = fakeStorage(stored === undefined ? {} : { [KEY]: stored })
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const page = createExternalPersonnelPage({ storage, feedback, router, isTablet: false })
  page.onShow()
  // Reads the state afresh at each call, so it shows the order after later moves and deletions.
  const ids = () => page.state.externalPersonnels.map((g) => g.id)
  return { storage, feedback, router, page, ids }
}

describe('showing', () => {
  it('takes up a copy of the stored list, and an empty one as well', () => {
    const stored = [guest(4, '王五', { userPhone: '13900000000', checkAgenda: true })]
    const { page, storage } = setup(stored)
    expect(page.state.externalPersonnels).toEqual(stored)
    // The page copies each guest when it takes up the list, so typing must not reach storage
    // before the user confirms.
    page.state.externalPersonnels[0].userName = '改了'
    expect(storage.get(KEY)).toEqual(stored)

    const empty = setup([])
    expect(empty.page.state.externalPersonnels).toEqual([])
  })

  it('keeps what was typed when shown again with the same stored list, and takes a changed one', () => {
    const { page, storage } = setup([guest(0)])
    page.add()
    page.state.externalPersonnels[1].userName = '还没确认'
    // The stored list still has the same JSON as the one last taken up, so onShow returns early
    // and the unconfirmed second guest survives.
    page.onShow()
    expect(page.state.externalPersonnels.map((g) => g.userName)).toEqual(['客人0', '还没确认'])

    // A different stored list replaces the page's own, unconfirmed entries included.
    storage.set(KEY, [guest(7)])
    page.onShow()
    expect(page.state.externalPersonnels).toEqual([guest(7)])
  })

  it('leaves the list as it is when nothing is stored', () => {
    const { page } = setup()
    page.add()
    page.onShow()
    expect(page.state.externalPersonnels).toHaveLength(1)
  })
})

describe('guest ids', () => {
  it('gives three new guests 0, 1 and 2, and a moved guest keeps its id', () => {
    const { page, ids } = setup()
    page.add()
    page.add()
    page.add()
    expect(page.state.externalPersonnels[0]).toEqual({ id: 0, userName: '', userPhone: '', userMailbox: '', checkAgenda: false })
    page.updSortOrder(2, -1)
    expect(ids()).toEqual([0, 2, 1])
  })

  it.each<[string, number[], number]>([
    ['an empty list', [], 0],
    ['after the first of three was deleted', [1, 2], 3],
    ['after the last of three was deleted', [0, 1], 2],
    ['a stored list out of order', [5, 2, 9, 1], 10],
  ])('a new guest on %s gets one more than the largest id in use', (_label, inUse, expected) => {
    // For ids 1 and 2 the largest is 2, so the result is 3; counting the guests would give 2,
    // which is still in use. For 5, 2, 9, 1 it is 9 + 1 = 10, whatever the order.
    expect(nextGuestId(inUse.map((id) => guest(id)))).toBe(expected)
  })

  it('never repeats an id still listed after deletions', () => {
    const { page, ids } = setup()
    page.add()
    page.add()
    page.add()
    // Leaves ids 1 and 2, so the next guest gets 3, although the list is only two long.
    page.deleteSortOrder(0)
    page.add()
    expect(ids()).toEqual([1, 2, 3])
    expect(new Set(ids()).size).toBe(3)
  })
})

describe('moving and deleting', () => {
  it.each<[string, number, -1 | 1, number[], string[]]>([
    ['the first guest up', 0, -1, [0, 1, 2], ['无效操作']],
    ['the last guest down', 2, 1, [0, 1, 2], ['无效操作']],
    ['the first guest down', 0, 1, [1, 0, 2], []],
    ['the last guest up', 2, -1, [0, 2, 1], []],
  ])('moving %s', (_label, index, step, expected, toasts) => {
    const { page, feedback, ids } = setup([guest(0), guest(1), guest(2)])
    // A move past either end finds no neighbour to swap with; the order stays and the toast tells
    // the user.
    page.updSortOrder(index, step)
    expect(ids()).toEqual(expected)
    expect(feedback.toasts()).toEqual(toasts)
  })

  it('deletes the guest at its position', () => {
    const { page, ids } = setup([guest(0), guest(1), guest(2)])
    page.deleteSortOrder(1)
    expect(ids()).toEqual([0, 2])
  })
})

describe('confirming', () => {
  it.each<[string, ExternalPerson[]]>([
    ['a guest without a name', [guest(0, '')]],
    ['a guest who may view the agenda without a phone number', [guest(0, '甲', { checkAgenda: true })]],
    ['an incomplete guest after a complete one', [guest(0, '甲'), guest(1, '乙', { checkAgenda: true })]],
    [
      'a stored guest that lacks the name field',
      [{ id: 0, userPhone: '', userMailbox: '', checkAgenda: false } as unknown as ExternalPerson],
    ],
  ])('stops at %s with "请检查必填信息", storing nothing', (_label, guests) => {
    const { page, storage, router, feedback } = setup(guests)
    // Validation stops at the first failing check, so one toast appears, and confirm returns
    // before it writes or navigates.
    page.confirm()
    expect(feedback.toasts()).toEqual(['请检查必填信息'])
    expect(storage.get(KEY)).toEqual(guests)
    expect(router.visits).toEqual([])
  })

  it.each<[string, ExternalPerson[]]>([
    ['no guests', []],
    ['a guest without phone who may not view the agenda', [guest(0, '甲')]],
    ['a name of spaces and a phone for the agenda', [guest(0, '  '), guest(1, '乙', { checkAgenda: true, userPhone: '138' })]],
  ])('stores the list with %s and goes back one screen', (_label, guests) => {
    const { page, storage, router, feedback } = setup()
    // Put straight into the state while storage is still empty, so the list found there afterwards
    // can only come from confirm. An empty list passes the checks too and is stored as such.
    page.state.externalPersonnels = guests.map((g) => ({ ...g }))
    page.confirm()
    expect(feedback.toasts()).toEqual([])
    expect(storage.get(KEY)).toEqual(guests)
    expect(router.visits).toEqual(['back 1'])
  })

  it('goes back only once when 确认 is tapped twice', () => {
    const { page, router } = setup()
    page.add()
    page.state.externalPersonnels[0].userName = '甲'
    page.confirm()
    // The first call has set the leaving flag, so this one returns at once. A second step back
    // would close the booking form as well.
    page.confirm()
    expect(router.visits).toEqual(['back 1'])
  })
})
