// The narrow views of the shared services that screen page models depend on.
// Page models take these as arguments, so a unit test can hand in small fakes
// while the screens pass the real `api`, session store and platform instances.
import type { ApiReply } from './service/ApiService'
import type { CallOptions, UploadOptions } from './service/HttpClient'
import type { UserInfo } from './records'
import { failureNotice } from './service/failureNotice'

export type { ApiReply, CallOptions, UploadOptions }

/** The part of the configured API client the screens use; `T` is the reply's `res_data`. */
export interface PageApi {
  get<T = unknown>(url: string, options?: CallOptions): Promise<ApiReply<T>>
  post<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  put<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  patch<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  delete<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  /** Sends one picked file as multipart; `onProgress` reports the share sent so far. */
  upload<T = unknown>(url: string, options: UploadOptions): Promise<ApiReply<T>>
}

/** The session store as the screens use it (method syntax keeps the real store assignable). */
export interface PageSession {
  readonly isExternalUsers: boolean
  readonly userPhone: string
  tokenPar(): string
  getUserInfo(): UserInfo
  setToken(token: string): void
  setIsExternalUsers(flag: boolean): void
  setUserInfo(record: UserInfo): void
  setUserPhone(phone: string): void
  setGuestCredential(credential: string): void
}

function isRecord(value: unknown): value is Record<string, unknown> {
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

export { isRecord }
