// The latest rejection of an application, read from the review history its `examRemark` keeps:
// JSON text of `{rejectInfo, retrialInfo: [{operator, operationTime, rejectReason}, …]}`, where
// "retrialInfo" holds the rejections, oldest first. Older data may hold the list alone or a
// plain reason.
import { parseJsonText } from './bookingRecord'
import { isRecord } from './replies'

export interface Rejection {
  /** The reason as the approver typed it; empty when none was given. */
  reason: string
  operator: string
  time: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

function entries(examRemark: unknown): unknown[] {
  if (Array.isArray(examRemark)) return examRemark
  if (isRecord(examRemark)) return Array.isArray(examRemark.retrialInfo) ? examRemark.retrialInfo : []
  if (typeof examRemark !== 'string' || examRemark.trim() === '') return []
  const parsed = parseJsonText<unknown>(examRemark, undefined)
  if (Array.isArray(parsed) || isRecord(parsed)) return entries(parsed)
  // A text that is no history is a reason written before the history was kept.
  return [{ rejectReason: typeof parsed === 'string' ? parsed : examRemark }]
}

/** The last rejection of the history, or undefined when it holds none. */
export function latestRejection(examRemark: unknown): Rejection | undefined {
  const last = entries(examRemark).at(-1)
  if (last === undefined) return undefined
  if (!isRecord(last)) return { reason: text(last), operator: '', time: '' }
  return { reason: text(last.rejectReason), operator: text(last.operator), time: text(last.operationTime) }
}

/** The reason as shown, with a word for a rejection that gave none. */
export function reasonText(rejection: Rejection): string {
  return rejection.reason === '' ? '未填写' : rejection.reason
}

/** The reason of a rejected application (`applyStatus` 2), or undefined for any other. */
export function rejectionOf(record: { applyStatus?: unknown; examRemark?: unknown }): Rejection | undefined {
  return Number(record.applyStatus) === 2 ? latestRejection(record.examRemark) : undefined
}
