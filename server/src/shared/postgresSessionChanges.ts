import { randomUUID } from 'node:crypto'
import type pg from 'pg'
import type { SessionChangeChannel } from '../auth/staffSessions.js'
import type { PostgresClient } from '../db/postgresClient.js'
import { SESSION_CHANGES_CHANNEL } from '../db/postgresSchema.js'
import { changesOf } from './sessionChanges.js'

export interface PostgresSessionChangesOptions {
  /** How long to wait before connecting again after the listening connection broke. */
  retryMs?: number
  /** How often the listening connection is asked whether it still answers. */
  pingMs?: number
  log: { info: (message: string) => void; error: (message: string) => void }
}

/** How the listening connection is named in pg_stat_activity. */
export const LISTENER_NAME = 'orbek session notices'

/** The mark of a notice that `caughtUp` sent, or undefined for a notice of changes. */
function markOf(payload: string | undefined): string | undefined {
  try {
    const { mark } = JSON.parse(payload ?? '') as { mark?: unknown }
    return typeof mark === 'string' ? mark : undefined
  } catch {
    return undefined
  }
}

/**
 * The sessions' changes as PostgreSQL tells them: the database's triggers notify every change
 * of sessions, users' roles and roles, whoever writes it, once its transaction commits, and this
 * connection listens. Nothing needs publishing: the database does it for every instance, this
 * one included. While the listening connection is down or does not answer its ping, the channel
 * is not live, so nothing is answered from memory until it is back; coming back, it reports
 * that changes may have been missed.
 */
export async function openPostgresSessionChanges(
  database: PostgresClient,
  options: PostgresSessionChangesOptions,
): Promise<SessionChangeChannel & { close: () => Promise<void> }> {
  const retryMs = options.retryMs ?? 1_000
  const pingMs = options.pingMs ?? 5_000
  const self = 'database'
  let listener: { forget: Parameters<SessionChangeChannel['listen']>[0]; lost: () => void } | undefined
  let client: pg.Client | undefined
  let live = false
  let closing = false
  let retry: NodeJS.Timeout | undefined
  let ping: NodeJS.Timeout | undefined
  /** Marks sent by `caughtUp`, each resolved when its own notice comes back. */
  const marks = new Map<string, () => void>()
  const settleMarks = (): void => {
    for (const resolve of marks.values()) resolve()
    marks.clear()
  }

  const down = (connection: pg.Client): void => {
    if (client !== connection) return
    client = undefined
    const was = live
    live = false
    listener?.lost()
    void connection.end().catch(() => undefined)
    if (closing) return
    if (was)
      options.log.error(`lost the PostgreSQL session notices (${database.where}); sessions are read from the database until they are back`)
    retry = setTimeout(() => void connect().catch(() => undefined), retryMs)
    retry.unref()
  }

  const connect = async (): Promise<void> => {
    const connection = database.newConnection(LISTENER_NAME)
    client = connection
    connection.on('error', () => down(connection))
    connection.on('end', () => down(connection))
    connection.on('notification', (message) => {
      if (message.channel !== SESSION_CHANGES_CHANNEL || !live) return
      const mark = markOf(message.payload)
      if (mark !== undefined) {
        marks.get(mark)?.()
        marks.delete(mark)
        return
      }
      for (const change of changesOf(message.payload ?? '', self)) listener?.forget(change)
    })
    try {
      await connection.connect()
      await connection.query(`LISTEN ${SESSION_CHANGES_CHANNEL}`)
    } catch (err) {
      down(connection)
      throw err
    }
    if (client !== connection) return
    // Whatever was remembered before listening began may have missed a change (both in one
    // turn: no request is answered in between).
    live = true
    listener?.lost()
  }

  await connect()
  // A connection that silently stopped answering counts as down once a ping goes unanswered.
  ping = setInterval(() => {
    const connection = client
    if (connection === undefined || !live) return
    let answered = false
    const timer = setTimeout(() => {
      if (!answered) down(connection)
    }, pingMs)
    timer.unref()
    connection.query('SELECT 1').then(
      () => {
        answered = true
        clearTimeout(timer)
      },
      () => down(connection),
    )
  }, pingMs)
  ping.unref()

  return {
    live: () => live,
    // The database's triggers tell every instance; there is nothing to send from here.
    publish() {},
    listen(forget, lost) {
      listener = { forget, lost }
      return () => {
        listener = undefined
      }
    },
    async caughtUp() {
      const connection = client
      if (connection === undefined || !live) return
      const mark = randomUUID()
      const back = new Promise<void>((resolve) => marks.set(mark, resolve))
      // Notices reach a listener in the order their transactions committed: once this one is
      // back, every change committed before it has been handled.
      await connection.query('SELECT pg_notify($1, $2)', [SESSION_CHANGES_CHANNEL, JSON.stringify({ mark })]).catch(() => {
        marks.get(mark)?.()
        marks.delete(mark)
      })
      await back
    },
    async close() {
      closing = true
      live = false
      settleMarks()
      if (retry) clearTimeout(retry)
      if (ping) clearInterval(ping)
      retry = undefined
      ping = undefined
      const connection = client
      client = undefined
      await connection?.end().catch(() => undefined)
    },
  }
}
