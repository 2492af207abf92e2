import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SessionChangeChannel } from '../auth/staffSessions.js'
import type { SessionChange } from '../db/sessions.js'
import { openSubscriber, type RedisState } from './redis.js'

/** The channel on which each instance tells the others which remembered sessions to forget. */
export const SESSION_CHANGES_CHANNEL = 'sessions:changed'

/** More changes than this in one turn (the clean-up of many sessions) are sent as "forget everything". */
const CHANGES_SENT_AT_MOST = 500

interface Message {
  from: string
  changes: SessionChange[]
}

const TOKEN_DIGEST = /^[0-9a-f]{64}$/

/** The changes of a message as another instance sent them; anything unreadable forgets everything. */
export function changesOf(text: string, self: string): SessionChange[] {
  let message: Partial<Message>
  try {
    message = JSON.parse(text) as Partial<Message>
  } catch {
    return [{ kind: 'all' }]
  }
  if (message.from === self) return []
  if (!Array.isArray(message.changes)) return [{ kind: 'all' }]
  const changes: SessionChange[] = []
  for (const change of message.changes as unknown[]) {
    const { kind, tokenHash, userId } = (change ?? {}) as Record<string, unknown>
    if (kind === 'session' && typeof tokenHash === 'string' && TOKEN_DIGEST.test(tokenHash)) changes.push({ kind, tokenHash })
    else if (kind === 'user' && Number.isSafeInteger(userId)) changes.push({ kind, userId: userId as number })
    else return [{ kind: 'all' }]
  }
  return changes
}

/**
 * The sessions' changes shared by the instances through Redis. What one instance forgets, it
 * publishes; what the others publish, it forgets. A session is named by its token's digest,
 * which is what the database keeps; the token itself never leaves the instance that read it.
 */
export async function openSessionChanges(
  url: string,
  state: RedisState,
  log: FastifyBaseLogger,
): Promise<SessionChangeChannel & { close: () => Promise<void> }> {
  const self = randomUUID()
  let listener: { forget: (change: SessionChange) => void; lost: () => void } | undefined
  const subscriber = await openSubscriber(
    url,
    SESSION_CHANGES_CHANNEL,
    {
      message: (text) => {
        for (const change of changesOf(text, self)) listener?.forget(change)
      },
      // Whatever was remembered before the subscription was back may have missed a change.
      live: () => listener?.lost(),
      lost: () => listener?.lost(),
    },
    log,
  )
  return {
    live: subscriber.live,
    publish(changes) {
      if (changes.length === 0) return
      const sent: SessionChange[] = changes.length > CHANGES_SENT_AT_MOST ? [{ kind: 'all' }] : [...changes]
      void state.publish(SESSION_CHANGES_CHANNEL, JSON.stringify({ from: self, changes: sent } satisfies Message))
    },
    listen(forget, lost) {
      listener = { forget, lost }
      return () => {
        listener = undefined
      }
    },
    close: subscriber.close,
  }
}
