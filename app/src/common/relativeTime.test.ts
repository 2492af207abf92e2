/*
 * Checks the wording of elapsed time on both sides of its limits, against a fixed present so that
 * results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { relativeTime } from './relativeTime'

/**
 * Months count from 0 in this constructor, so 4 is May; the time is local.
 */
const NOW = new Date(2030, 4, 15, 10, 0, 0).getTime()

describe('relativeTime', () => {
  // 09:00:01 is 3599 seconds back, which rounds down to 59 minutes; exactly seven days back
  // already shows the date.
  it.each([
    ['2030-05-15 09:59:30', '刚刚'],
    ['2030-05-15 10:00:20', '刚刚'],
    ['2030-05-15 09:55:00', '5分钟前'],
    ['2030-05-15 09:00:01', '59分钟前'],
    ['2030-05-15 07:00:00', '3小时前'],
    ['2030-05-14 10:00:01', '23小时前'],
    ['2030-05-13 09:00:00', '2天前'],
    ['2030-05-08 10:00:01', '6天前'],
    ['2030-05-08 10:00:00', '2030-05-08'],
    ['2029-12-31 23:59:59', '2029-12-31'],
    ['2030-05-15 09:50', '10分钟前'],
  ])('%s reads %s', (time, text) => {
    expect(relativeTime(time, NOW)).toBe(text)
  })

  it.each([
    [undefined, ''],
    ['', ''],
    ['not a time', 'not a time'],
  ])('%s reads %j', (time, text) => {
    expect(relativeTime(time, NOW)).toBe(text)
  })
})
