/*
 * Checks the text messageTime gives for a message's age against a fixed moment, 14:30 on 14 May
 * 2026. The cases sit on both sides of each limit: one minute, one hour and midnight. Times that
 * are missing or unreadable come last.
 */
import dayjs from 'dayjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { messageTime } from './messageTime'

// The clock is set, never waited for: each case reads the time as it is at 14:30 on 14 May.
const NOW = dayjs('2026-05-14 14:30:00')

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW.toDate())
})
afterEach(() => vi.useRealTimers())

describe('messageTime', () => {
  it.each([
    ['a message of this very moment', '2026-05-14 14:30:00', '刚刚'],
    ['59 seconds ago', '2026-05-14 14:29:01', '刚刚'],
    ['one minute ago', '2026-05-14 14:29:00', '1分钟前'],
    ['59 minutes ago', '2026-05-14 13:31:00', '59分钟前'],
    ['an hour ago', '2026-05-14 13:30:00', '1小时前'],
    ['the first second of today', '2026-05-14 00:00:00', '14小时前'],
    ['a time without seconds', '2026-05-14 14:25', '5分钟前'],
    ['a clock ahead of ours, today', '2026-05-14 14:35:00', '刚刚'],
    ['the last second of yesterday', '2026-05-13 23:59:59', '2026-05-13'],
    ['last year', '2025-12-31 09:00:00', '2025-12-31'],
    ['tomorrow (a clock far ahead)', '2026-05-15 08:00:00', '2026-05-15'],
  ])('%s reads %s → %s', (_case, time, expected) => {
    expect(messageTime(time, Date.now())).toBe(expected)
  })

  // At 17:30 the message is 7.5 hours old and rounds down to 7. Ten hours on it is 00:30 of the
  // next day, so the date replaces the hours although fewer than 24 have passed.
  it('counts from the clock it is given, not from the time it is called', () => {
    expect(messageTime('2026-05-14 10:00:00', NOW.add(3, 'hour').valueOf())).toBe('7小时前')
    expect(messageTime('2026-05-14 10:00:00', NOW.add(10, 'hour').valueOf())).toBe('2026-05-14')
  })

  it.each([
    ['nothing', undefined, ''],
    ['an empty text', '  ', ''],
    ['an unreadable text', '昨天下午', '昨天下午'],
  ])('shows %s as %j', (_case, time, expected) => {
    expect(messageTime(time, Date.now())).toBe(expected)
  })
})
