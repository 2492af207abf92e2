/**
 * Lead times of the reminder codes (`remindType`), in minutes, with the words the app shows for
 * them. The due-reminder query and the reminder's text both read them.
 */
export const REMINDER_LEADS: Readonly<Record<string, { minutes: number; text: string }>> = {
  '1': { minutes: 15, text: '15分钟' },
  '2': { minutes: 30, text: '30分钟' },
  '3': { minutes: 60, text: '1小时' },
  '4': { minutes: 120, text: '2小时' },
}
export const DEFAULT_REMINDER = '1'
