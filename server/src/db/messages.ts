import type { Database } from 'better-sqlite3'
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
import { PAGE_WINDOW, statementCache } from './statements.js'

export interface MessageLog {
  logId: number
  title: string
  content: string
  isRead: string
  targetUser: number
  bookId: number | null
  createTime: string
}

/** A message the service writes to one user. */
export interface NewMessage {
  targetUser: number
  title: string
  content: string
  bookId: number | null
}

export type MarkReadResult = 'ok' | 'notFound' | 'notOwner'

/**
 * Writes messages on the caller's connection, so that a repository can write them inside the
 * transaction of the change they announce: the change and its messages land together or not at all.
 */
export function createMessageWriter(db: Database): (messages: readonly NewMessage[], now: string) => void {
  const insert = db.prepare(
    'INSERT INTO message_logs (target_user, title, content, is_read, book_id, create_time) VALUES (@targetUser, @title, @content, 0, @bookId, @now)',
  )
  return (messages, now) => {
    for (const m of messages) insert.run({ ...m, now })
  }
}

export function createMessageRepository(db: Database) {
  const owner = db.prepare('SELECT target_user FROM message_logs WHERE log_id = ?').pluck()
  const markRead = db.prepare('UPDATE message_logs SET is_read = 1 WHERE log_id = ? AND target_user = ?')
  const statement = statementCache(db)

  return {
    list(targetUser: number, isRead: 0 | 1 | undefined, page: PageRequest): PageResult<MessageLog> {
      let where = 'FROM message_logs WHERE target_user = @targetUser'
      const args: Record<string, unknown> = { targetUser }
      if (isRead !== undefined) {
        where += ' AND is_read = @isRead'
        args.isRead = isRead
      }
      const shape = isRead === undefined ? 'any' : 'read'
      const { n } = statement(`count ${shape}`, () => `SELECT COUNT(*) AS n ${where}`).get(args) as { n: number }
      const rows = statement(`page ${shape}`, () =>
        `SELECT log_id AS logId, title, content, CAST(is_read AS TEXT) AS isRead, target_user AS targetUser,
                book_id AS bookId, create_time AS createTime
         ${where} ORDER BY create_time DESC, log_id DESC ${PAGE_WINDOW}`,
      ).all({ ...args, limit: page.size, offset: pageOffset(page) }) as MessageLog[]
      return pageResult(rows, n, page)
    },
    /** Marks one of the user's own messages as read; marking a read message again is no change. */
    markRead(logId: number, userId: number): MarkReadResult {
      const target = owner.get(logId) as number | undefined
      if (target === undefined) return 'notFound'
      if (target !== userId) return 'notOwner'
      markRead.run(logId, userId)
      return 'ok'
    },
  }
}

export type MessageRepository = ReturnType<typeof createMessageRepository>
