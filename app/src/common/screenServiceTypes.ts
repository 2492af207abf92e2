// The narrow views of the shared services that screen page models depend on.
// Page models take these as arguments, so a unit test can hand in small fakes
// while the screens pass the real `api`, session store and platform instances.
import type { ApiReply } from './service/ApiService'
import type { CallOptions, UploadOptions } from './service/HttpClient'
import type { UserInfo } from './records'

export type { ApiReply, CallOptions, UploadOptions }

/** The part of the configured API client the screens use; `T` is the reply's `res_data`. */
export interface ScreenApi {
  get<T = unknown>(url: string, options?: CallOptions): Promise<ApiReply<T>>
  post<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  put<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  patch<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  delete<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>
  /** Sends one picked file as multipart; `onProgress` reports the share sent so far. */
  upload<T = unknown>(url: string, options: UploadOptions): Promise<ApiReply<T>>
}

/** The session store as the screens use it (method syntax keeps the real store assignable). */
export interface ScreenSession {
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
