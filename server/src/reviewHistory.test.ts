/*
 * Checks how stored review text is read and extended, using literal values and no database. The
 * reading cases go from an empty string to text that is not JSON, and the appending cases parse
 * the returned text again, so they compare content rather than key order or spacing.
 */
import { describe, expect, it } from 'vitest'
import { readHistory, withRejection } from './reviewHistory.js'

const first = { operator: '张伟', operationTime: '2030-05-15 09:00:00', rejectReason: '会议室已被占用' }
/**
 * The empty reason is deliberate: an entry without one must still be appended.
 */
const second = { operator: '陈建国', operationTime: '2030-05-15 11:00:00', rejectReason: '' }

describe('readHistory', () => {
  it.each([
    ['nothing', '', { rejectInfo: [], retrialInfo: [] }],
    [
      'a history object',
      JSON.stringify({ rejectInfo: [{ x: 1 }], retrialInfo: [first] }),
      { rejectInfo: [{ x: 1 }], retrialInfo: [first] },
    ],
    ['a history object lacking a list', JSON.stringify({ retrialInfo: [first] }), { rejectInfo: [], retrialInfo: [first] }],
    ['the list of rejections alone, as older data holds it', JSON.stringify([first]), { rejectInfo: [], retrialInfo: [first] }],
    ['a plain reason', '时间不合适', { rejectInfo: [], retrialInfo: [{ operator: '', operationTime: '', rejectReason: '时间不合适' }] }],
  ])('reads %s', (_case, stored, expected) => {
    expect(readHistory(stored)).toEqual(expected)
  })
})

describe('withRejection', () => {
  it('appends to the stored history and keeps every other part as stored', () => {
    // A string and an object without the usual fields stand among the entries, so filtering or
    // normalising them would fail here.
    const stored = JSON.stringify({ rejectInfo: ['旧记录'], retrialInfo: [first, { odd: true }], note: 'kept' })
    expect(JSON.parse(withRejection(stored, second))).toEqual({
      rejectInfo: ['旧记录'],
      retrialInfo: [first, { odd: true }, second],
      note: 'kept',
    })
  })

  it('gives two entries after two rejections in a row', () => {
    // The inner call starts from empty text, and its output is the outer call's input.
    const history = JSON.parse(withRejection(withRejection('', first), second))
    expect(history).toEqual({ rejectInfo: [], retrialInfo: [first, second] })
  })
})
