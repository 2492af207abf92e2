import type { Database } from 'better-sqlite3'
import { SCHEDULE_STATUS_SQL, type ScheduleStatus } from './bookings.js'
import { likeContains, pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'

/**
 * A booking application as the lists return it. Structured members stay the JSON text the
 * booking form sent; `isExternalStaff` and `template` are numbers, as the form sends them.
 */
export interface BookingApplicationRow {
  applyId: number
  bookId: number | null
  applyStatus: number
  scheduleStatus: ScheduleStatus
  createUserId: number
  meetingSubject: string
  meetingType: string
  mroomName: string
  mroomAccress: string
  scheduleStartTime: string
  scheduleEndTime: string
  meetingStaffList: string
  externalUserInfoList: string
  affairs: string
  meetingAttachmentList: string
  meetingProcessList: string
  remindType: string
  isMeetingSign: string
  customLocationResponseVos: string
  hostUserId: string
  isExternalStaff: number
  orderIds: string
  summaryUserId: string
  template: number
  applyPeople: string
  applyDept: string
  voteList: string
  examRemark: string
  confereeType: string
  createTime: string
  updateTime: string
}

export interface ApplicationFilter {
  /** Only the applications of this user; absent for approvers, who see all. */
  createUserId?: number
  applyStatus?: number
  subjectContains?: string
}

const COLUMNS = `
  a.apply_id AS applyId, b.book_id AS bookId, a.apply_status AS applyStatus, ${SCHEDULE_STATUS_SQL} AS scheduleStatus,
  a.create_user_id AS createUserId, a.meeting_subject AS meetingSubject, a.meeting_type AS meetingType,
  a.mroom_name AS mroomName, a.mroom_accress AS mroomAccress,
  a.schedule_start_time AS scheduleStartTime, a.schedule_end_time AS scheduleEndTime,
  a.meeting_staff_list AS meetingStaffList, a.external_user_info_list AS externalUserInfoList, a.affairs,
  a.meeting_attachment_list AS meetingAttachmentList, a.meeting_process_list AS meetingProcessList,
  a.remind_type AS remindType, a.is_meeting_sign AS isMeetingSign,
  a.custom_location_response_vos AS customLocationResponseVos, a.host_user_id AS hostUserId,
  a.is_external_staff AS isExternalStaff, a.order_ids AS orderIds, a.summary_user_id AS summaryUserId,
  a.template, a.apply_people AS applyPeople, a.apply_dept AS applyDept, a.vote_list AS voteList,
  a.exam_remark AS examRemark, a.conferee_type AS confereeType, a.create_time AS createTime, a.update_time AS updateTime`

export function createApplicationRepository(db: Database) {
  return {
    list(filter: ApplicationFilter, page: PageRequest, now: string): PageResult<BookingApplicationRow> {
      let where = 'FROM booking_applications a LEFT JOIN meeting_bookings b ON b.apply_id = a.apply_id WHERE 1 = 1'
      const args: Record<string, unknown> = { now }
      if (filter.createUserId !== undefined) {
        where += ' AND a.create_user_id = @createUserId'
        args.createUserId = filter.createUserId
      }
      if (filter.applyStatus !== undefined) {
        where += ' AND a.apply_status = @applyStatus'
        args.applyStatus = filter.applyStatus
      }
      if (filter.subjectContains !== undefined) {
        where += " AND a.meeting_subject LIKE @subject ESCAPE '\\'"
        args.subject = likeContains(filter.subjectContains)
      }
      const { n } = db.prepare(`SELECT COUNT(*) AS n ${where}`).get(args) as { n: number }
      const rows = db
        .prepare(`SELECT ${COLUMNS} ${where} ORDER BY a.update_time DESC, a.apply_id DESC LIMIT @limit OFFSET @offset`)
        .all({ ...args, limit: page.size, offset: pageOffset(page) }) as BookingApplicationRow[]
      return pageResult(rows, n, page)
    },
  }
}

export type ApplicationRepository = ReturnType<typeof createApplicationRepository>
