/*
 * Checks the texts of a booking application's card, from the small helpers up to the whole card.
 * The helpers get odd input of every kind a row may carry: missing times, broken JSON, lists
 * already decoded. The card tests then pass whole rows with a fixed present time or a review
 * history, so they also cover how the helpers are put together.
 */
import { describe, expect, it } from 'vitest'
import { applicationCardTexts, meetingPlace, timeSpan } from './applicationCard'

// The pattern applies to the end only; the start carries its date in every readable case. Text
// that cannot be read passes through unchanged, while undefined and null become empty, leaving
// just "~".
describe('timeSpan', () => {
  it.each([
    [
      'a span within one day, end with its date',
      '2030-05-15 09:00:00',
      '2030-05-15 10:30:00',
      'YYYY-MM-DD HH:mm',
      '2030-05-15 09:00~2030-05-15 10:30',
    ],
    [
      'past midnight, end with its date',
      '2030-05-15 23:00:00',
      '2030-05-16 01:00:00',
      'YYYY-MM-DD HH:mm',
      '2030-05-15 23:00~2030-05-16 01:00',
    ],
    ['past midnight, end as time of day', '2030-05-15 23:00:00', '2030-05-16 01:00:00', 'HH:mm', '2030-05-15 23:00~01:00'],
    ['times without seconds', '2030-05-15 08:05', '2030-05-15 09:45', 'HH:mm', '2030-05-15 08:05~09:45'],
    ['an unreadable time is shown as it came', '明天上午', '2030-05-15 09:45:00', 'HH:mm', '明天上午~09:45'],
    ['missing times leave their side empty', undefined, null, 'HH:mm', '~'],
  ] as const)('%s', (_name, start, end, pattern, shown) => {
    expect(timeSpan(start, end, pattern)).toBe(shown)
  })
})

// Only the first entry counts: with null in front, the address in the second entry is not used.
// Anything that yields no list or no address gives empty text instead of throwing.
describe('meetingPlace', () => {
  it.each([
    ['the first order of the JSON text', '[{"mroomName":"大会议室","mroomAccress":"A座3楼"},{"mroomAccress":"B座"}]', 'A座3楼'],
    ['an empty list', '[]', ''],
    ['a video meeting without a room address', '[{"mroomName":""}]', ''],
    ['empty text', '', ''],
    ['text that is not JSON', '[{', ''],
    ['JSON that is not a list', '{"mroomAccress":"A座"}', ''],
    ['a list already decoded', [{ mroomAccress: 'C座1楼' }], 'C座1楼'],
    ['a first entry that is not a record', '[null,{"mroomAccress":"A座"}]', ''],
  ])('%s', (_name, orderIds, place) => {
    expect(meetingPlace(orderIds)).toBe(place)
  })
})

describe('applicationCardTexts', () => {
  it('gathers what a card shows, the change as relative time', () => {
    // Months count from 0, so 4 is May. The row was updated at 07:00 and the present is 10:00 the
    // same day, hence "3小时前".
    const now = new Date(2030, 4, 15, 10, 0, 0).getTime()
    const texts = applicationCardTexts(
      {
        applyId: 12,
        meetingSubject: '季度经营分析会',
        updateTime: '2030-05-15 07:00:00',
        applyPeople: '王五',
        orderIds: '[{"mroomAccress":"A座3楼"}]',
        scheduleStartTime: '2030-05-16 09:00:00',
        scheduleEndTime: '2030-05-16 11:00:00',
      },
      now,
      'HH:mm',
    )
    expect(texts).toEqual({
      subject: '季度经营分析会',
      updated: '3小时前',
      applicant: '王五',
      place: 'A座3楼',
      time: '2030-05-16 09:00~11:00',
      rejection: '',
    })
  })

  // Builds the review history as the JSON text a row carries, oldest reason first. The index
  // becomes the last digit of the day (10 May, then 11 May), so list order and time order agree;
  // that holds for up to ten reasons.
  const history = (...reasons: string[]) =>
    JSON.stringify({
      rejectInfo: [],
      retrialInfo: reasons.map((rejectReason, i) => ({ operator: '张伟', operationTime: `2030-05-1${i} 10:00:00`, rejectReason })),
    })

  // The status decides first: 3 and 1 show nothing despite an earlier rejection in the history,
  // and 2 counts as a number or as text. An empty reason still gets the placeholder "未填写", whereas
  // a missing history gives empty text.
  it.each([
    ['the latest of several rejections', { applyStatus: 2, examRemark: history('时间冲突', '请改到第二会议室') }, '请改到第二会议室'],
    ['a rejection given as a number code', { applyStatus: '2', examRemark: history('人数过多') }, '人数过多'],
    ['a rejection without a reason', { applyStatus: 2, examRemark: history('') }, '未填写'],
    ['an approved application with an earlier rejection', { applyStatus: 3, examRemark: history('时间冲突') }, ''],
    ['a pending one sent again after a rejection', { applyStatus: 1, examRemark: history('时间冲突') }, ''],
    ['a rejected one without any history', { applyStatus: 2, examRemark: '' }, ''],
  ])('shows the reason of %s', (_case, row, expected) => {
    expect(applicationCardTexts({ meetingSubject: '周会', ...row }, Date.now(), 'HH:mm').rejection).toBe(expected)
  })
})
