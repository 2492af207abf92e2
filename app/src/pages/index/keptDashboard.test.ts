/*
 * Checks the kept dashboard store against a fake storage and a clock the tests move by hand.
 * Copies go in through write, or straight into storage where a test needs one that write would not
 * produce, and come back through read, which decides by owner, age and shape whether to hand them
 * out. Each test builds its own store, so no copy carries over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { signOut } from '../../common/service/SessionStore'
import { fakeSession, fakeStorage } from '../../common/testing/screenFakes'
import { createKeptDashboard, KEPT_DASHBOARD_MAX_AGE_MS, keptDashboardKey, type KeptDashboard } from './keptDashboard'

const SHOWN: KeptDashboard = {
  meetings: [{ bookId: 1, meetingSubject: '季度例会', scheduleStatus: 1, scheduleStartTime: '2025-03-08 09:30:00' }],
  noticeText: '您有一个会议“季度例会”将在03月08日 09:30开始',
  unreadCount: 3,
  tileCounts: { 我的会议: 1, 会议审批: 2 },
}

/**
 * now reads clock.time at each call, so adding to time after a write ages the copy already saved.
 */
function store(startAt = 1_000_000) {
  const clock = { time: startAt, now: () => clock.time }
  const storage = fakeStorage()
  return { clock, storage, kept: createKeptDashboard({ storage, clock }) }
}

describe('the kept dashboard', () => {
  it("gives each person back what they were shown, and nobody else's", () => {
    const { kept } = store()
    kept.write('7', SHOWN)
    expect(kept.read('7')).toEqual(SHOWN)
    expect(kept.read('8')).toBeNull()
    expect(kept.read('')).toBeNull()
  })

  it("does not hand out a copy moved under another person's key", () => {
    const { kept, storage } = store()
    kept.write('7', SHOWN)
    storage.set(keptDashboardKey('8'), storage.get(keptDashboardKey('7')))
    expect(kept.read('8')).toBeNull()
  })

  // Both ends of the range count as fresh: an age of 0 and one of 86,400,000 ms are shown,
  // 86,400,001 and -1 are not.
  it.each([
    ['just saved', 0, true],
    ['a day old to the millisecond', KEPT_DASHBOARD_MAX_AGE_MS, true],
    ['older than a day', KEPT_DASHBOARD_MAX_AGE_MS + 1, false],
    ['saved "later" than now (the clock was put back)', -1, false],
  ])('%s is shown: %s', (_name, age, shown) => {
    const { kept, clock } = store()
    kept.write('7', SHOWN)
    clock.time += age
    expect(kept.read('7') !== null).toBe(shown)
  })

  it('reads a damaged copy as what it can use of it, and a copy of no known shape as none', () => {
    const { kept, storage, clock } = store()
    // Set past write to get a damaged shape under a valid owner and time. The entries null and 5
    // and the count 'x' are dropped one by one, and the absent notice and unread count fall back
    // to an empty text and 0.
    storage.set(keptDashboardKey('7'), {
      owner: '7',
      savedAt: clock.now(),
      meetings: [null, 5, SHOWN.meetings[0]],
      tileCounts: { a: 'x', b: 2 },
    })
    expect(kept.read('7')).toEqual({ meetings: SHOWN.meetings, noticeText: '', unreadCount: 0, tileCounts: { b: 2 } })
    // A bare string is no record, so nothing of it can be used and read gives null.
    storage.set(keptDashboardKey('7'), '坏数据')
    expect(kept.read('7')).toBeNull()
  })

  it('is gone after a sign-out or a session expiry, which clear the storage', () => {
    const { kept, storage } = store()
    kept.write('7', SHOWN)
    signOut(fakeSession({ token: 'tok' }), storage)
    expect(kept.read('7')).toBeNull()
  })

  it('is removed for one person only', () => {
    const { kept } = store()
    kept.write('7', SHOWN)
    kept.write('8', SHOWN)
    kept.remove('7')
    expect([kept.read('7'), kept.read('8')]).toEqual([null, SHOWN])
  })
})
