/*
 * Feeds `latestRejection` the several shapes a review remark can take and checks which entry it
 * picks, then checks that `rejectionOf` consults the remark only for status 2.
 */
import { describe, expect, it } from 'vitest'
import { latestRejection, rejectionOf } from './rejection'

const entry = (rejectReason: string, operator = '张伟', operationTime = '2030-05-15 10:00:00') => ({
  operator,
  operationTime,
  rejectReason,
})

describe('latestRejection', () => {
  it.each([
    [
      'the history object, last entry',
      JSON.stringify({ rejectInfo: [], retrialInfo: [entry('一'), entry('二', '陈建国')] }),
      { reason: '二', operator: '陈建国' },
    ],
    ['the list alone', JSON.stringify([entry('只有列表')]), { reason: '只有列表' }],
    ['an object already read', { retrialInfo: [entry('已解析')] }, { reason: '已解析' }],
    ['a plain reason of older data', '时间冲突', { reason: '时间冲突', operator: '' }],
    ['a reason that reads as a number', '404', { reason: '404' }],
  ])('reads %s', (_case, examRemark, expected) => {
    // Compares only the listed fields, so a case may leave out operator or time. The text '404'
    // parses as the number 404, which is neither list, record nor text, so the remark itself
    // becomes the reason.
    expect(latestRejection(examRemark)).toMatchObject(expected)
  })

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['an empty history', JSON.stringify({ rejectInfo: [], retrialInfo: [] })],
  ])('finds no rejection in %s', (_case, examRemark) => {
    expect(latestRejection(examRemark)).toBeUndefined()
  })

  it('is asked only of a rejected application', () => {
    const examRemark = JSON.stringify([entry('时间冲突')])
    // The remark is the same in both calls; only `applyStatus` decides the result.
    expect(rejectionOf({ applyStatus: 2, examRemark })?.reason).toBe('时间冲突')
    expect(rejectionOf({ applyStatus: 1, examRemark })).toBeUndefined()
  })
})
