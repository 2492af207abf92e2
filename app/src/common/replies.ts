// Readers of what the meeting server sends: the envelope's payload, the records of a list, a
// paged reply's total, and the messages of a failed call. Screens, components and the API
// service read replies through these, so a reply that does not have the promised shape is
// handled the same way everywhere. It imports no code (only the reply's type), so the API
// service can use it and a screen can ask about a failure without loading the service.
import type { ApiReply } from './service/ApiService'

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The records of a list in a reply. Anything that is no list counts as an empty one, and
 * members that are no records (a number, a text, a null where a row belongs) are left out,
 * since every screen reads fields of the rows it shows.
 */
export function recordsIn<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/**
 * The payload of a resolved reply, or undefined when the reply has no envelope. The type is
 * what the endpoint promises; readers of optional fields still check what they use.
 */
export function resData<T>(reply: ApiReply<T>): T | undefined {
  return isRecord(reply.data) ? reply.data.res_data : undefined
}

/** `res_data.total` of a paged reply as a number, or undefined when it is not one. */
export function totalOf(reply: ApiReply<unknown>): number | undefined {
  const payload = resData(reply)
  if (!isRecord(payload)) return undefined
  const raw = payload.total
  // Only a number or its text: a list or a record where the count belongs says nothing.
  if ((typeof raw !== 'number' && typeof raw !== 'string') || raw === '') return undefined
  const total = Number(raw)
  return Number.isFinite(total) ? total : undefined
}

/**
 * The message a screen shows for a rejected call. Only a business reply (an envelope,
 * whose `status` is text) carries one for the screen: HTTP failures and calls that got
 * no answer are reported by the response policy, so the screen stays silent for them.
 * So is an expired session: the policy's "登录已过期" must stay readable, and a toast
 * of the screen's own would replace it.
 */
export function rejectionMessage(rejection: unknown): string {
  if (!isRecord(rejection) || !isRecord(rejection.data)) return ''
  const { status, message } = rejection.data
  if (status === '8002' || message === 'token为空') return ''
  return typeof status === 'string' && typeof message === 'string' ? message : ''
}

/**
 * The response policy has told the user about this rejection already: a failure at the HTTP
 * level whose body it shows (a refusal of the HTTP layer, "拒绝访问"). A screen's own words
 * for a failure would cover that message.
 */
export function reportedByPolicy(rejection: unknown): boolean {
  if (!isRecord(rejection) || typeof rejection.statusCode !== 'number' || rejection.statusCode === 200) return false
  return failureNotice(rejection.data) !== ''
}

/** Failures the screens deal with themselves, or that mean nothing to the user. */
const SILENT_FAILURES = new Set([500, 404, 504, 401])

/**
 * The message shown for the body of a failed exchange, '' when none is: "拒绝访问" for 403,
 * nothing for the silent statuses or a body that is no envelope, else the body's own message
 * (the refusals of the HTTP layer: too large, too many, malformed, too slow).
 */
export function failureNotice(body: unknown): string {
  if (!isRecord(body)) return ''
  const code = Number(body.status)
  if (code === 403) return '拒绝访问'
  if (SILENT_FAILURES.has(code)) return ''
  return typeof body.message === 'string' ? body.message : ''
}
