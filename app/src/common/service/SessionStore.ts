import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import type { KeyValueStorage } from '@/platform/types'
import type { MenuInfo, UserInfo } from '../records'
import { isRecord } from '../replies'

export type { MenuInfo, UserInfo }

export const STORAGE_KEYS = {
  token: 'Access-Token',
  userInfo: 'userInfo',
  isExternalUsers: 'isExternalUsers',
  userPhone: 'userPhone',
} as const

/** What the screens show for a signed-in external guest. */
export const EXTERNAL_PLACEHOLDER: Readonly<UserInfo> = Object.freeze({
  userName: '外部人员',
  userIcon: '',
  detail: Object.freeze({ orgName: '' }),
})

/** The record left behind by a logout or an expired session. */
export const SIGNED_OUT_RECORD: Readonly<UserInfo> = Object.freeze({ detail: Object.freeze({ orgName: '' }) })

function copy(record: Readonly<UserInfo>): UserInfo {
  return JSON.parse(JSON.stringify(record)) as UserInfo
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The session's state and its readers and writers; refs read as plain values from outside. */
function createSessionStore() {
  const storage = (): KeyValueStorage => platform.storage

  const userInfo = ref<UserInfo>({})
  const token = ref('')
  const isExternalUsers = ref(false)
  const userPhone = ref('')
  /** Proof of an external guest's code check; never stored, so it ends with the tab. */
  const guestCredential = ref('')

  function tokenPar(): string {
    return token.value || text(storage().get(STORAGE_KEYS.token))
  }

  function getUserInfo(): UserInfo {
    if (userInfo.value.userName) return userInfo.value
    const stored = storage().get(STORAGE_KEYS.userInfo)
    if (!isRecord(stored)) return { detail: {} }
    // Readers go straight to detail.orgName; a stored record without detail must not break them.
    return isRecord(stored.detail) ? stored : { ...stored, detail: {} }
  }

  function getIsExternalUsers(): boolean {
    return isExternalUsers.value || storage().get(STORAGE_KEYS.isExternalUsers) === true
  }

  function getUserPhone(): string {
    return userPhone.value || text(storage().get(STORAGE_KEYS.userPhone))
  }

  function setUserInfo(record: UserInfo): void {
    userInfo.value = record
    storage().set(STORAGE_KEYS.userInfo, record)
  }

  function setToken(value: string): void {
    token.value = value
    storage().set(STORAGE_KEYS.token, value)
  }

  /**
   * A false flag is not written, so an earlier true stays stored until storage is
   * cleared. Either way the record becomes the placeholder; a staff sign-in overwrites
   * it right after with the real record.
   */
  function setIsExternalUsers(flag: boolean): void {
    isExternalUsers.value = flag
    if (flag) storage().set(STORAGE_KEYS.isExternalUsers, true)
    else guestCredential.value = ''
    userInfo.value = copy(EXTERNAL_PLACEHOLDER)
    storage().set(STORAGE_KEYS.userInfo, copy(EXTERNAL_PLACEHOLDER))
  }

  function setUserPhone(value: string): void {
    userPhone.value = value
    storage().set(STORAGE_KEYS.userPhone, value)
  }

  function setGuestCredential(value: string): void {
    guestCredential.value = value
  }

  return reactive({
    userInfo,
    token,
    isExternalUsers,
    userPhone,
    guestCredential,
    tokenPar,
    getUserInfo,
    getIsExternalUsers,
    getUserPhone,
    setUserInfo,
    setToken,
    setIsExternalUsers,
    setUserPhone,
    setGuestCredential,
  })
}

let current: ReturnType<typeof createSessionStore> | undefined

/**
 * The app's one session store (store id "storeId"), made on first use. A plain reactive object
 * rather than a store library's: the session is the app's only shared store, and a library for it
 * would be code every start downloads and runs before its first screen.
 */
export function useSessionStore(): ReturnType<typeof createSessionStore> {
  current ??= createSessionStore()
  return current
}

/** Forgets the session held in memory, so the next `useSessionStore` starts from storage (unit tests). */
export function discardSessionStore(): void {
  current = undefined
}

export type SessionStore = ReturnType<typeof useSessionStore>

/** Someone is signed in: a staff member with a token, or an external guest. */
export function isSignedIn(session: { tokenPar(): string; readonly isExternalUsers: boolean }): boolean {
  return Boolean(session.tokenPar() || session.isExternalUsers)
}

/** The part of the session that a logout resets. */
export type SessionWriter = Pick<SessionStore, 'setToken' | 'setIsExternalUsers' | 'setUserInfo'>

/** Logout and session expiry: reset the session, then clear every stored key. */
export function signOut(session: SessionWriter, storage: KeyValueStorage = platform.storage): void {
  session.setToken('')
  session.setIsExternalUsers(false)
  session.setUserInfo(copy(SIGNED_OUT_RECORD))
  storage.clear()
}
