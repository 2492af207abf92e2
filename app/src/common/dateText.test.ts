import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { DATE_TIME, DAY, DAY_IN_WORDS, formatDateTime, MINUTE_TIME, MONTH_DAY_TIME, TIME_OF_DAY } from './dateText'

// The screens that still compute with dayjs show the same texts as the dashboard: the date
// library itself is the reference for every text the server may send.
const PATTERNS = [DATE_TIME, MINUTE_TIME, DAY, TIME_OF_DAY, MONTH_DAY_TIME, DAY_IN_WORDS]
const TEXTS = [
  '2026-03-09 08:05:07',
  '2026-03-09 08:05',
  '2026-03-09',
  '2026-3-9 8:05',
  '2026/03/09 23:59:59',
  '20260309',
  '2026-03-09T18:30:00',
  '2026-03-09T18:30:00.123',
  '2026-03-09T10:30:00Z',
  '2026-03-09T10:30:00+08:00',
  '2026-02-30 10:00:00',
  '2026-13-01 00:00:00',
  '2026-03-09 24:00:00',
  '2026',
  '0099-01-01 00:00:00',
  '2026-03-09 8:05:07 pm',
  'March 9, 2026 18:30',
]

describe('formatDateTime', () => {
  it.each(TEXTS.flatMap((text) => PATTERNS.map((pattern) => [text, pattern])))(
    'writes %s in %s as the date library does',
    (text, pattern) => {
      const reference = dayjs(text)
      expect(formatDateTime(text, pattern)).toBe(reference.isValid() ? reference.format(pattern) : '')
    },
  )

  it.each<[unknown]>([[''], ['not a date'], [undefined], [null], [20260309], [{}]])('writes nothing for %s', (value) => {
    expect(formatDateTime(value, DATE_TIME)).toBe('')
  })

  it('writes the notice of a meeting in its own words', () => {
    expect(formatDateTime('2026-12-26 09:30:00', MONTH_DAY_TIME)).toBe('12月26日 09:30')
  })
})
