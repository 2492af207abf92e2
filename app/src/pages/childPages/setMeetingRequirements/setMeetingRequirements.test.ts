/*
 * Drives the template editor's page object directly, with fake api, feedback, router and storage
 * and no mounted component. Items arrive as JSON text, are held as row objects while edited, and
 * become JSON text again when confirm stores them. Ticks are not stored but computed from the
 * rows, so a tap is simulated by handing changeStuff a full list of names. Tests that need a
 * filled editor begin with loaded, which answers the details request; those about failures or the
 * request itself begin with setup.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, fakeFeedback, fakeRouter, fakeStorage, ok, refused } from '../../../common/testing/screenFakes'
import { readAffairs } from '../../../common/bookingHandOver'
import { STUFF_LIST, TEMPLATE_DETAILS_URL, createSetMeetingRequirementsPage, emptyTemplate } from './setMeetingRequirements'

/**
 * The rows differ on purpose: "讲台" has no tick box in STUFF_LIST, and "茶水" has a box but no
 * quantity. updateTime and createUser are absent from emptyTemplate, so they show that extra
 * fields survive until confirm.
 */
const SERVED = {
  tempId: 12,
  name: '董事会会务',
  status: 1,
  affairsStuff: JSON.stringify([
    { name: '话筒', unit: '支', num: 2, guid: 'g-1' },
    { name: '讲台', unit: '座', num: 1, guid: 'g-2' },
    { name: '茶水', unit: '杯', guid: 'g-3' },
  ]),
  confereeType: 'inside',
  remark: '提前半小时布置',
  affairsMode: JSON.stringify({ label: '课桌式', customAffairsMode: '' }),
  updateTime: '2024-05-01 10:00:00',
  createUser: 'admin',
}

function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const router = fakeRouter()
  const storage = fakeStorage()
  const page = createSetMeetingRequirementsPage({ api, feedback, router, storage, isTablet: false })
  return { api, feedback, router, storage, page }
}

/**
 * onLoad sends its request before its first await, so calls[0] already exists on the next line.
 * Awaiting done before resolving that call would hang.
 */
async function loaded(template: Record<string, unknown> = SERVED) {
  const context = setup()
  const done = context.page.onLoad({ tempId: '12' })
  await context.api.calls[0].resolve(ok(template))
  await done
  return context
}

/**
 * A missing quantity leaves the last part blank, as in "茶水/杯/".
 */
const rows = (page: ReturnType<typeof setup>['page']) =>
  page.state.affairsStuff.map((item) => `${item.name}/${item.unit}/${item.num ?? ''}`)

describe('loading the template', () => {
  it('asks for the details of the tempId behind "加载中" and ticks the boxes of its items', async () => {
    const { api, feedback, page } = await loaded()
    expect(api.calls.map((c) => [c.method, c.url])).toEqual([['GET', `${TEMPLATE_DETAILS_URL}/12`]])
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
    expect(rows(page)).toEqual(['话筒/支/2', '讲台/座/1', '茶水/杯/'])
    // stuff holds the name of every row, "讲台" included, so the filter narrows it to names that
    // have a box.
    expect(page.stuff.value.filter((name) => STUFF_LIST.includes(name))).toEqual(['话筒', '茶水'])
    expect(page.layoutText.value).toBe('课桌式')
    expect(page.confereeText.value).toBe('内部人员会议')
  })

  it.each<[string, unknown, string]>([
    ['a custom layout shows its own text', { label: '自定义', customAffairsMode: '回字形加主席台' }, '回字形加主席台'],
    ['a named layout shows its label', { label: 'U形' }, 'U形'],
    ['no layout shows nothing', {}, ''],
  ])('%s', async (_label, mode, expected) => {
    const { page } = await loaded({ ...SERVED, affairsMode: JSON.stringify(mode) })
    expect(page.layoutText.value).toBe(expected)
  })

  // Both cases reject the get call. getDetails catches the rejection, so done still resolves, and
  // its finally block hides the indicator.
  it.each([
    ['a refusal', refused('模板不存在')],
    ['no answer', { errMsg: 'request:fail' }],
  ])('on %s keeps the empty defaults and hides the indicator', async (_label, failure) => {
    const { api, feedback, page } = setup()
    const done = page.onLoad({ tempId: '12' })
    await api.calls[0].reject(failure)
    await done
    expect(page.state.formData).toEqual(emptyTemplate())
    expect(page.state.affairsStuff).toEqual([])
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  // encodeURIComponent keeps the dots but turns each slash into %2F, so "1/../x" cannot add path
  // segments. The request is left unanswered because only its address matters.
  it('puts the tempId into the path as one encoded segment', () => {
    const { api, page } = setup()
    void page.onLoad({ tempId: '1/../x' })
    expect(api.calls[0].url).toBe(`${TEMPLATE_DETAILS_URL}/1%2F..%2Fx`)
  })
})

describe('ticking items', () => {
  /** What the tick group reports after one box changed. */
  const toggled = (current: readonly string[], name: string) =>
    current.includes(name) ? current.filter((n) => n !== name) : [...current, name]

  it.each<[string, string[], string[]]>([
    ['unticking "话筒" removes its row', ['话筒'], ['讲台/座/1', '茶水/杯/']],
    ['ticking "桌花" appends it with "个" and no quantity', ['桌花'], ['话筒/支/2', '讲台/座/1', '茶水/杯/', '桌花/个/']],
    ['re-ticking "话筒" appends it at the end with "个"', ['话筒', '话筒'], ['讲台/座/1', '茶水/杯/', '话筒/个/']],
    ['two new ticks keep their order', ['咖啡', 'A4纸'], ['话筒/支/2', '讲台/座/1', '茶水/杯/', '咖啡/个/', 'A4纸/个/']],
  ])('%s; the item without a box stays', async (_label, taps, expected) => {
    const { page } = await loaded()
    // stuff is read again for every tap because changeStuff alters the rows. With "话筒" twice, the
    // first tap removes its row and the second appends a new one with "个", losing the quantity 2.
    for (const name of taps) page.changeStuff(toggled(page.stuff.value, name))
    expect(rows(page)).toEqual(expected)
  })

  it('ticks "茶水" on a template without it', async () => {
    const { page } = await loaded({ ...SERVED, affairsStuff: '[]' })
    page.changeStuff(toggled(page.stuff.value, '茶水'))
    expect(page.state.affairsStuff).toEqual([{ name: '茶水', unit: '个' }])
  })

  // Two rows share one name, so stuff lists it once, and unticking filters out both rows by that
  // name.
  it('unticks an item listed twice in one tap', async () => {
    const { page } = await loaded({ ...SERVED, affairsStuff: '[{"name":"话筒","unit":"支"},{"name":"话筒","unit":"个"}]' })
    expect(page.stuff.value).toEqual(['话筒'])
    page.changeStuff(toggled(page.stuff.value, '话筒'))
    expect(page.state.affairsStuff).toEqual([])
  })

  // "讲台" is missing from the reported names, yet its row stays: absence removes only names found
  // in STUFF_LIST.
  it('keeps items without a box even when the group reports only its own names', async () => {
    const { page } = await loaded()
    page.changeStuff(['话筒', '茶水'])
    expect(rows(page)).toEqual(['话筒/支/2', '讲台/座/1', '茶水/杯/'])
  })
})

describe('confirming', () => {
  it('stores the template as loaded with its items as JSON text and goes back two screens', async () => {
    const { page, storage, router } = await loaded()
    page.confirm()
    const stored = storage.get('affairs') as Record<string, unknown>
    expect(typeof stored.affairsStuff).toBe('string')
    expect(JSON.parse(stored.affairsStuff as string)).toEqual(JSON.parse(SERVED.affairsStuff))
    // The items were compared after parsing, so the text is blanked on both sides and the
    // remaining fields must match exactly.
    expect({ ...stored, affairsStuff: undefined }).toEqual({ ...SERVED, affairsStuff: undefined })
    expect(router.visits).toEqual(['back 2'])
  })

  it('stores the edits: typed quantities, ticks and the remark', async () => {
    const { page, storage } = await loaded()
    page.state.affairsStuff[2].num = '30'
    // Ticking "席卡" appends it as the fourth row, so this must come before index 3 is given its
    // quantity.
    page.changeStuff([...page.stuff.value, '席卡'])
    page.state.affairsStuff[3].num = '8'
    page.state.formData.remark = '改期'
    page.confirm()
    const stored = readAffairs(storage)!
    expect(stored.remark).toBe('改期')
    expect(stored.affairsStuff.map((item) => `${item.name}/${item.unit}/${item.num ?? ''}`)).toEqual([
      '话筒/支/2',
      '讲台/座/1',
      '茶水/杯/30',
      '席卡/个/8',
    ])
  })

  // The first confirm sets the leaving flag and nothing resets it, so the second returns before
  // storing or navigating. The stored items come from the empty row list, hence "[]" instead of
  // the template default.
  it('stores the defaults when the details were not loaded, and goes back only once for a double tap', async () => {
    const { api, page, storage, router } = setup()
    const done = page.onLoad({ tempId: '12' })
    await api.calls[0].reject(refused('模板不存在'))
    await done
    page.confirm()
    page.confirm()
    expect(storage.get('affairs')).toEqual({ ...emptyTemplate(), affairsStuff: '[]' })
    expect(router.visits).toEqual(['back 2'])
  })
})
