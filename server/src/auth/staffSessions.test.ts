import { describe, expect, it } from 'vitest'
import type { SessionRepository, SessionRow } from '../db/sessions.js'
import { sha256Hex } from './secrets.js'
import { createStaffSessions } from './staffSessions.js'

/** A session store whose reads answer when the test lets them, and that counts them. */
function slowRepository() {
  const pending: ((row: SessionRow | undefined) => void)[] = []
  let watcher: ((change: { kind: 'session'; tokenHash: string }) => void) | undefined
  const repo = {
    reads: 0,
    find: () => {
      repo.reads += 1
      return new Promise<SessionRow | undefined>((resolve) => pending.push(resolve))
    },
    watch: (onChange: typeof watcher) => {
      watcher = onChange
      return () => {}
    },
    dataVersion: () => 0,
    settled: () => Promise.resolve(),
  }
  return {
    repo,
    answer: (row: SessionRow | undefined) => pending.shift()!(row),
    endOnThisInstance: (tokenHash: string) => watcher!({ kind: 'session', tokenHash }),
  }
}

describe('the session memory', () => {
  const row: SessionRow = { userId: 7, expiresAt: 10_000, menuTree: '[]' }

  it('does not remember a row read while a change was told, since the change may have come after the read', async () => {
    const { repo, answer, endOnThisInstance } = slowRepository()
    const sessions = createStaffSessions(repo as unknown as SessionRepository, () => 1_000, { cacheMs: 5_000, maxEntries: 10 })
    const first = sessions.find('token-a')
    // A sign-out ends the session while its row is still on its way from another connection.
    endOnThisInstance(sha256Hex('token-a'))
    answer(row)
    await expect(first).resolves.toMatchObject({ userId: 7 })
    expect(sessions.size()).toBe(0)
    // The next request reads the database again, and finds the session gone.
    const second = sessions.find('token-a')
    expect(repo.reads).toBe(2)
    answer(undefined)
    await expect(second).resolves.toBeUndefined()
  })

  it('remembers a row read while nothing was told, and answers the next request from memory', async () => {
    const { repo, answer } = slowRepository()
    const sessions = createStaffSessions(repo as unknown as SessionRepository, () => 1_000, { cacheMs: 5_000, maxEntries: 10 })
    const first = sessions.find('token-b')
    answer(row)
    await first
    await expect(sessions.find('token-b')).resolves.toMatchObject({ userId: 7 })
    expect(repo.reads).toBe(1)
  })
})
