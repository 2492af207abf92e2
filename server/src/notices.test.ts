/*
 * Pins the exact wording of the notices and of the time span inside them, all built from one
 * sample meeting, so rewording a covered notice means changing the expected text here too.
 */
import { describe, expect, it } from 'vitest'
import type { MeetingFacts } from './db/bookings.js'
import { notices, timeSpan, toEach } from './notices.js'

const meeting: MeetingFacts = {
  bookId: 105,
  subject: '技术架构研讨',
  applicantName: '李娜',
  start: '2030-05-16 10:00:00',
  end: '2030-05-16 11:30:00',
  roomName: '第一会议室',
  roomAddress: '总部大楼3层301',
}

describe('timeSpan', () => {
  // The second meeting crosses midnight into a new year: its end gains a day but no year, and
  // 01-01 loses its leading zeros.
  it.each([
    ['2030-05-16 10:00:00', '2030-05-16 11:30:00', '5月16日 10:00-11:30'],
    ['2030-12-31 23:00:00', '2031-01-01 01:00:00', '12月31日 23:00-1月1日 01:00'],
  ])('%s to %s reads %s', (start, end, text) => {
    expect(timeSpan(start, end)).toBe(text)
  })
})

describe('notices', () => {
  // The texts are built while the table is collected, so a notice that throws fails the whole
  // file, not one case. Reminders count from the last argument: 09:45 to 10:00 leaves 15 minutes,
  // 08:00 leaves 120.
  it.each([
    ['a rejection with a reason', notices.rejected(meeting, ' 时间冲突 '), '您的会议申请「技术架构研讨」已被驳回，驳回原因：时间冲突'],
    ['a rejection without a reason', notices.rejected(meeting, '  '), '您的会议申请「技术架构研讨」已被驳回'],
    [
      'an invitation to a room',
      notices.invited(meeting),
      '李娜邀请您参加会议「技术架构研讨」，时间：5月16日 10:00-11:30，地点：第一会议室（总部大楼3层301）',
    ],
    [
      'an invitation to a video meeting',
      notices.invited({ ...meeting, roomName: '', roomAddress: '' }),
      '李娜邀请您参加会议「技术架构研讨」，时间：5月16日 10:00-11:30，地点：视频会议',
    ],
    [
      'a reminder of an unknown code',
      notices.reminder(meeting, '9', '2030-05-16 09:45:00'),
      '会议「技术架构研讨」将于15分钟后开始，时间：5月16日 10:00-11:30，地点：第一会议室（总部大楼3层301），请准时参加',
    ],
    [
      'a reminder two hours ahead',
      notices.reminder(meeting, '4', '2030-05-16 08:00:00'),
      '会议「技术架构研讨」将于2小时后开始，时间：5月16日 10:00-11:30，地点：第一会议室（总部大楼3层301），请准时参加',
    ],
  ])('words %s', (_case, text, content) => {
    expect(text.content).toBe(content)
  })

  it('writes one message to each user once', () => {
    // Order matters in this comparison: the set keeps first appearances, so 3, 1, 3 becomes 3, 1.
    expect(toEach([3, 1, 3], notices.approved(meeting), 105)).toEqual([
      { targetUser: 3, title: '审批通过', content: '您的会议申请「技术架构研讨」已通过审批', opens: 'meeting', bookId: 105 },
      { targetUser: 1, title: '审批通过', content: '您的会议申请「技术架构研讨」已通过审批', opens: 'meeting', bookId: 105 },
    ])
  })
})
