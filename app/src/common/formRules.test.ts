/*
 * Runs a sample list of checks against small variations of one valid form and compares the single
 * message that comes back. The list uses field, conditional, per-item and whole-record checks
 * together, so the expected messages pin down their order as well as their results. The last test
 * passes the same list to `validate` and looks at the toasts and the returned flag.
 */
import { describe, expect, it } from 'vitest'
import { eachOf, field, firstFailure, hasItems, hasText, notEmpty, rule, validate, when, type Check } from './formRules'
import { fakeFeedback } from './testing/screenFakes'

interface Item {
  title: string
  people: string[]
}
interface Form {
  subject: string
  kind: number | string
  room: string
  items: Item[]
}

const CHECKS: Check<Form>[] = [
  field('subject', hasText('主题不能为空')),
  field('kind', notEmpty('请选择类型')),
  when((f) => Number(f.kind) === 1, field('room', notEmpty('请选择会议室'))),
  eachOf((f) => f.items, field('title', hasText('名称不能为空')), field('people', hasItems('人员不能为空'))),
  rule((f) => f.items.length <= 2, '最多两项'),
]

/**
 * Builds a new record on each call, so no case can leave changes in the lists of another. Its
 * `kind` of 1 makes the room check apply.
 */
const valid = (): Form => ({ subject: 'a', kind: 1, room: 'r', items: [{ title: 't', people: ['p'] }] })

describe('form checks', () => {
  it.each<[string, Partial<Form>, string]>([
    ['all pass', {}, ''],
    ['spaces count as text', { subject: '  ' }, ''],
    ['the first field fails first', { subject: '', kind: '' }, '主题不能为空'],
    ['a blank text is empty', { kind: '  ' }, '请选择类型'],
    ['a conditional row is checked while it applies', { room: '' }, '请选择会议室'],
    ['and skipped while it does not', { kind: 2, room: '' }, ''],
    [
      'items are checked in order, each field in order',
      {
        items: [
          { title: 't', people: [] },
          { title: '', people: [] },
        ],
      },
      '人员不能为空',
    ],
    [
      'an earlier item fails before a later one',
      {
        items: [
          { title: '', people: ['p'] },
          { title: 't', people: [] },
        ],
      },
      '名称不能为空',
    ],
    [
      'rules over the whole record come where they are listed',
      { items: [valid().items[0], valid().items[0], valid().items[0]] },
      '最多两项',
    ],
  ])('%s', (_name, change, message) => {
    // The change replaces whole top-level fields, so a case that sets `items` must give complete
    // items.
    expect(firstFailure(CHECKS, { ...valid(), ...change })).toBe(message)
  })

  it('validate toasts only the first failure and tells whether the form may be sent', () => {
    const feedback = fakeFeedback()
    // Subject and room both fail here, yet one toast is expected; the valid form that follows must
    // add none.
    expect(validate(CHECKS, { ...valid(), subject: '', room: '' }, feedback)).toBe(false)
    expect(validate(CHECKS, valid(), feedback)).toBe(true)
    expect(feedback.toasts()).toEqual(['主题不能为空'])
  })
})
