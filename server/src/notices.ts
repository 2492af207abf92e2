import type { MeetingFacts } from './db/bookings.js'
import type { NewMessage } from './db/messages.js'
import { DEFAULT_REMINDER, REMINDER_LEADS } from './reminderLeads.js'
import { dateTimeMs } from './time.js'

export type SubmissionKind = 'new' | 'edited' | 'resubmitted'

type Text = Pick<NewMessage, 'title' | 'content' | 'kind' | 'opens'>

/** "5月16日 10:00", read from a stored "YYYY-MM-DD HH:mm:ss". */
function dayAndTime(dateTime: string): string {
  const [, month = '', day = '', time = ''] = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(dateTime) ?? []
  return `${Number(month)}月${Number(day)}日 ${time}`
}

/** "5月16日 10:00-11:30"; the end carries its day only when the meeting runs past midnight. */
export function timeSpan(start: string, end: string): string {
  const sameDay = start.slice(0, 10) === end.slice(0, 10)
  return `${dayAndTime(start)}-${sameDay ? end.slice(11, 16) : dayAndTime(end)}`
}

function place(m: MeetingFacts): string {
  if (m.roomName === '') return '视频会议'
  return m.roomAddress === '' ? m.roomName : `${m.roomName}（${m.roomAddress}）`
}

/** "20分钟", "1小时", "1小时16分钟". */
function minutesText(minutes: number): string {
  const [hours, rest] = [Math.floor(minutes / 60), minutes % 60]
  if (hours === 0) return `${rest}分钟`
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`
}

/** The messages the service writes by itself, in the words users read. */
export const notices = {
  /** To the approvers: an application waits for a decision. */
  submitted(m: MeetingFacts, kind: SubmissionKind): Text {
    const words: Record<SubmissionKind, [title: string, verb: string]> = {
      new: ['新的会议申请', '提交了'],
      edited: ['会议申请已修改', '修改了'],
      resubmitted: ['会议申请重新提交', '重新提交了'],
    }
    const [title, verb] = words[kind]
    return { title, content: `${m.applicantName}${verb}会议申请「${m.subject}」，请及时审批`, opens: 'review' }
  },
  /** To the applicant. */
  approved(m: MeetingFacts): Text {
    return { title: '审批通过', content: `您的会议申请「${m.subject}」已通过审批`, opens: 'meeting' }
  },
  /** To the applicant; the reason as the approver typed it, when there is one. */
  rejected(m: MeetingFacts, reason: string): Text {
    const why = reason.trim()
    return {
      title: '审批驳回',
      content: `您的会议申请「${m.subject}」已被驳回${why === '' ? '' : `，驳回原因：${why}`}`,
      opens: 'application',
    }
  },
  /** To the attendees of a newly approved meeting. */
  invited(m: MeetingFacts): Text {
    return {
      title: '会议通知',
      kind: 'invited',
      content: `${m.applicantName}邀请您参加会议「${m.subject}」，时间：${timeSpan(m.start, m.end)}，地点：${place(m)}`,
      opens: 'meeting',
    }
  },
  /** To the attendees of a meeting approved again after an edit. */
  changed(m: MeetingFacts): Text {
    return {
      title: '会议变更',
      kind: 'changed',
      content: `会议「${m.subject}」有变更，时间：${timeSpan(m.start, m.end)}，地点：${place(m)}`,
      opens: 'meeting',
    }
  },
  /** To the people an edit took off an approved meeting. */
  removed(m: MeetingFacts): Text {
    return { title: '会议变更', kind: 'removed', content: `您已不再是会议「${m.subject}」（${timeSpan(m.start, m.end)}）的参会人员` }
  },
  /** To the attendees of a held meeting that no longer takes place. */
  cancelled(m: MeetingFacts): Text {
    return { title: '会议取消', kind: 'cancelled', content: `会议「${m.subject}」（${timeSpan(m.start, m.end)}）已取消` }
  },
  /**
   * To the creator of a room meeting that nobody checked in to within `minutes` of its start:
   * it has ended and its room is free again. `m` carries the times it was booked for.
   */
  released(m: MeetingFacts, minutes: number): Text {
    return {
      title: '会议室已释放',
      content: `会议「${m.subject}」（${timeSpan(m.start, m.end)}）开始${minutesText(minutes)}内无人签到，会议已结束，${place(m)}已释放`,
    }
  },
  /**
   * To the attendees and the creator, sent at `now`: the reminder's lead time before the start.
   * A reminder that goes out late (the meeting was approved inside its lead time, or the server
   * was down when it fell due) states the time really left instead.
   */
  reminder(m: MeetingFacts, remindType: string, now: string): Text {
    const lead = (REMINDER_LEADS[remindType] ?? REMINDER_LEADS[DEFAULT_REMINDER])!
    // Rounded up, so that a reminder sent within a minute of its time still reads as on time.
    const left = Math.max(1, Math.ceil((dateTimeMs(m.start) - dateTimeMs(now)) / 60_000))
    return {
      title: '会议提醒',
      content: `会议「${m.subject}」将于${left >= lead.minutes ? lead.text : minutesText(left)}后开始，时间：${timeSpan(m.start, m.end)}，地点：${place(m)}，请准时参加`,
      opens: 'meeting',
    }
  },
}

/** One message of the same text to each of the users, each user once. */
export function toEach(userIds: Iterable<number>, text: Text, bookId: number | null): NewMessage[] {
  return [...new Set(userIds)].map((targetUser) => ({ targetUser, ...text, bookId }))
}
