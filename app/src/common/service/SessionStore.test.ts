/*
 * Pins down which parts of the session live in memory, which in storage, and which of the two a
 * reader sees. `restart` drops the store held in memory and makes a new one over the same backend,
 * so whatever is still readable afterwards came from storage. Each test gets an empty backend and
 * calls `restart` before it touches `session` or `storage`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import type { KeyValueStorage } from '@/platform/types'
import { discardSessionStore, EXTERNAL_PLACEHOLDER, SIGNED_OUT_RECORD, signOut, type UserInfo, useSessionStore } from './SessionStore'

/**
 * The non-empty `userName` matters: `getUserInfo` takes the record in memory only when it has one.
 * `extra` shows that further fields survive the trip through storage.
 */
const STAFF: UserInfo = {
  userId: 7,
  userName: '张三',
  token: 'tok-1',
  detail: { orgName: '行政部', roleName: '管理员' },
  menuInfos: [{ menuName: '预订' }],
  extra: { kept: true },
}

let backend: Storage
/**
 * Assigned by `restart`, so it is not usable before the first call in a test.
 */
let storage: KeyValueStorage

/** A fresh store over the same backend: what the app sees after a restart. */
function restart() {
  discardSessionStore()
  storage = createStorage(backend)
  installPlatform({ storage })
  return useSessionStore()
}

/**
 * The record must be set last, because `setIsExternalUsers` overwrites it with the placeholder
 * even for `false`.
 */
function staffSignIn(session: ReturnType<typeof useSessionStore>) {
  session.setToken(STAFF.token as string)
  session.setIsExternalUsers(false)
  session.setUserInfo(STAFF)
}

beforeEach(() => {
  backend = createMemoryBackend()
})

describe('session store', () => {
  it('is one store for every caller, whose sign-in every reader sees at once', () => {
    const session = restart()
    // Signs in through a second look-up, so the values read from `session` below prove that both
    // are the same state.
    staffSignIn(useSessionStore())
    expect(useSessionStore()).toBe(session)
    expect([session.token, session.userInfo.userName, session.tokenPar()]).toEqual(['tok-1', '张三', 'tok-1'])
  })

  it('starts empty: no token, an empty record with an empty detail', () => {
    const session = restart()
    expect(session.tokenPar()).toBe('')
    expect(session.getUserInfo()).toEqual({ detail: {} })
    expect(session.getIsExternalUsers()).toBe(false)
    expect(session.getUserPhone()).toBe('')
  })

  it('a staff sign-in survives a restart through storage, memory stays empty', () => {
    staffSignIn(restart())
    const session = restart()
    // The plain fields show memory only, while the reader functions fall back to storage; hence ''
    // here and 'tok-1' two lines on.
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(session.tokenPar()).toBe('tok-1')
    expect(session.getUserInfo()).toEqual(STAFF)
    expect(storage.get('userInfo')).toEqual(STAFF)
  })

  it('an external sign-in yields the placeholder and no token, and does not survive a restart in memory', () => {
    const session = restart()
    session.setIsExternalUsers(true)
    session.setUserPhone('13900000001')
    expect(session.getUserInfo()).toEqual(EXTERNAL_PLACEHOLDER)
    expect(session.tokenPar()).toBe('')
    expect(session.isExternalUsers).toBe(true)
    const after = restart()
    expect(after.isExternalUsers).toBe(false)
    expect(after.userPhone).toBe('')
    // The storage fall-backs still see the stored values.
    expect([after.getIsExternalUsers(), after.getUserPhone()]).toEqual([true, '13900000001'])
  })

  it('setIsExternalUsers(false) leaves an earlier stored true until storage is cleared', () => {
    const session = restart()
    session.setIsExternalUsers(true)
    session.setIsExternalUsers(false)
    // The reader joins memory and storage with "or", so the stored true would still win here; only
    // after `clear` does it answer false.
    expect(storage.get('isExternalUsers')).toBe(true)
    expect(session.isExternalUsers).toBe(false)
    expect(storage.get('userInfo')).toEqual(EXTERNAL_PLACEHOLDER)
    storage.clear()
    expect(session.getIsExternalUsers()).toBe(false)
  })

  it('the placeholder in memory is a copy: changing it leaves the constant alone', () => {
    const session = restart()
    session.setIsExternalUsers(true)
    // `EXTERNAL_PLACEHOLDER` is frozen, so this assignment would throw if the store held the
    // constant itself.
    session.userInfo.userName = '改'
    expect(EXTERNAL_PLACEHOLDER.userName).toBe('外部人员')
  })

  it('logout resets memory and clears every stored key', () => {
    const session = restart()
    staffSignIn(session)
    session.setGuestCredential('g')
    // Not one of the session's own keys: the backend length of 0 below shows that logout empties
    // the whole storage.
    storage.set('affairs', [1])
    signOut(session, storage)
    expect(session.token).toBe('')
    expect(session.isExternalUsers).toBe(false)
    expect(session.guestCredential).toBe('')
    expect(session.userInfo).toEqual(SIGNED_OUT_RECORD)
    expect(backend.length).toBe(0)
    // The signed-out record has no `userName`, so the reader turns to the emptied storage and
    // returns its own default. That is why `orgName` is undefined here and not the '' held in
    // memory.
    expect(session.getUserInfo()).toEqual({ detail: {} })
    expect(session.getUserInfo().detail?.orgName).toBeUndefined()
  })

  it('clearing storage alone keeps memory signed in', () => {
    const session = restart()
    staffSignIn(session)
    // Memory is asked first, so a running session does not notice the loss; a restart would.
    storage.clear()
    expect(session.tokenPar()).toBe('tok-1')
    expect(session.getUserInfo().userName).toBe('张三')
  })

  it('keeps the guest credential in memory only and drops it when the guest flag is reset', () => {
    const session = restart()
    session.setIsExternalUsers(true)
    session.setGuestCredential('guest-abc')
    expect(session.guestCredential).toBe('guest-abc')
    // Looks through every stored value, so the credential would be found under whatever key it was
    // written.
    for (let i = 0; i < backend.length; i++) expect(backend.getItem(backend.key(i) ?? '')).not.toContain('guest-abc')
    session.setIsExternalUsers(false)
    expect(session.guestCredential).toBe('')
  })

  it('gives a stored record without detail an empty detail, so readers of detail.orgName do not fail', () => {
    // Written straight to the backend as JSON, since the record must lack `detail` and be met by a
    // store whose memory is still empty.
    backend.setItem('userInfo', JSON.stringify({ userName: '' }))
    expect(restart().getUserInfo()).toEqual({ userName: '', detail: {} })
  })
})
