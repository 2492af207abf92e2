// Rows of the application lists, for the tests of the screens that show them.
import type { ListedApplication } from '../applicationCard'
import { ok } from './screenFakes'

/**
 * `extra` is spread last and wins over the defaults; `application(3)` has `bookId` 103. `orderIds`
 * is JSON text, not an array.
 */
export const application = (applyId: number, extra: Partial<ListedApplication> = {}): ListedApplication => ({
  applyId,
  bookId: applyId + 100,
  meetingSubject: `会议${applyId}`,
  updateTime: '2030-05-15 09:00:00',
  applyPeople: '王五',
  orderIds: '[{"mroomAccress":"A座3楼"}]',
  scheduleStartTime: '2030-05-16 09:00:00',
  scheduleEndTime: '2030-05-16 11:00:00',
  ...extra,
})

/**
 * Ids run on from `from`: `applications(5, 3)` gives 5, 6 and 7.
 */
export const applications = (from: number, count: number) => Array.from({ length: count }, (_, i) => application(from + i))

/**
 * `total` counts only the records passed in, whatever `pages` says.
 */
export const applicationPage = (records: ListedApplication[], pages: number) => ok({ records, pages, total: records.length })
