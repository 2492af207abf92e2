// The narrow views of the shared services that screen page models depend on.
// Page models take these as arguments, so a unit test can hand in small fakes
// while the screens pass the real `api`, session store and platform instances.

/** What a call through the API service resolves (or rejects) with. */
export interface ApiReply {
  statusCode?: number
  /** The reply envelope `{ status, message, res_data }` on a business reply. */
  data?: unknown
  /** Reply headers; names may arrive lower-cased. */
  header?: Record<string, string>
}

export interface CallOptions {
  header?: Record<string, string>
}

/** The part of the configured API client the screens use. */
export interface PageApi {
  get(url: string, options?: CallOptions): Promise<ApiReply>
  post(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply>
}

export interface MenuNode {
  menuName?: string
  childMenus?: MenuNode[] | null
}

/** The user record as the screens read it; every field may be missing. */
export interface SessionUser {
  userId?: string | number
  userName?: string
  userIcon?: string
  userPhone?: string
  userGender?: string | number
  userAge?: string | number
  userEmail?: string
  token?: string
  detail?: { orgName?: string; roleName?: string } | null
  menuInfos?: MenuNode[] | null
}

/** The session store as the screens use it (method syntax keeps the real store assignable). */
export interface PageSession {
  readonly isExternalUsers: boolean
  readonly userPhone: string
  tokenPar(): string
  getUserInfo(): SessionUser
  setToken(token: string): void
  setIsExternalUsers(flag: boolean): void
  setUserInfo(record: SessionUser): void
  setUserPhone(phone: string): void
  setGuestCredential(credential: string): void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The payload of a resolved reply, or undefined when the reply has no envelope. */
export function resData(reply: ApiReply): unknown {
  return isRecord(reply.data) ? reply.data.res_data : undefined
}

/** `res_data.total` of a paged reply as a number, or undefined when it is not one. */
export function totalOf(reply: ApiReply): number | undefined {
  const payload = resData(reply)
  if (!isRecord(payload)) return undefined
  const total = Number(payload.total)
  return payload.total !== null && payload.total !== '' && Number.isFinite(total) ? total : undefined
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

export { isRecord }
