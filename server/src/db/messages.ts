import type { Database } from 'better-sqlite3'
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
import { PAGE_WINDOW, rawStatementCache, statementCache } from './statements.js'

export interface MessageLog {
  logId: number
  title: string
  content: string
  isRead: string
  targetUser: number
  bookId: number | null
  createTime: string
  kind: MessageKind
  /** What a tap on the message opens (see `MessageOpens`). */
  opens: MessageOpens
  /** The application of the message's meeting, when it has one. */
  applyId: number | null
}

/**
 * What a message is about, where a screen acts on it: an invitation to a meeting, or a change
 * to one the user still attends, can be answered from the message. Empty for the others.
 */
export type MessageKind = '' | 'invited' | 'changed' | 'removed' | 'cancelled'

/**
 * What a tap on a message opens: the meeting's details, the applicant's own application, or
 * the application an approver decides on; empty when it opens nothing (the meeting is gone for
 * the reader, or the message is older than this distinction).
 */
export type MessageOpens = '' | 'meeting' | 'application' | 'review'

/** A message the service writes to one user. */
export interface NewMessage {
  targetUser: number
  title: string
  content: string
  bookId: number | null
  kind?: MessageKind
  opens?: MessageOpens
}

export type MarkReadResult = 'ok' | 'notFound' | 'notOwner'

type Args = Record<string, unknown>

/** A page row read as an array (much cheaper for the driver than an object), in the columns' order. */
function listedMessage(r: unknown[]): MessageLog {
  const row = {
    logId: r[0],
    title: r[1],
    content: r[2],
    isRead: r[3],
    targetUser: r[4],
    bookId: r[5],
    createTime: r[6],
    kind: r[7],
    opens: r[8],
    applyId: r[9] ?? null,
  }
  return row as MessageLog
}

/** The count and the page of a user's messages, all of them or those of one read state; the page's columns are `listedMessage`'s. */
export function messageListSql(byReadState: boolean): { count: string; page: string } {
  const where = `FROM message_logs WHERE target_user = @targetUser${byReadState ? ' AND is_read = @isRead' : ''}`
  return {
    count: `SELECT COUNT(*) AS n ${where}`,
    page: `SELECT log_id AS logId, title, content, CAST(is_read AS TEXT) AS isRead, target_user AS targetUser,
                  book_id AS bookId, create_time AS createTime, kind, opens,
                  (SELECT b.apply_id FROM meeting_bookings b WHERE b.book_id = message_logs.book_id) AS applyId
           ${where} ORDER BY create_time DESC, log_id DESC ${PAGE_WINDOW}`,
  }
}

export function createMessageRepository(db: Database) {
  const owner = db.prepare<[logId: number], number>('SELECT target_user FROM message_logs WHERE log_id = ?').pluck()
  const markRead = db.prepare<[logId: number, userId: number]>('UPDATE message_logs SET is_read = 1 WHERE log_id = ? AND target_user = ?')
  const insert = db.prepare<NewMessage & { now: string }>(
    'INSERT INTO message_logs (target_user, title, content, is_read, book_id, create_time, kind, opens) VALUES (@targetUser, @title, @content, 0, @bookId, @now, @kind, @opens)',
  )
  const statement = statementCache(db)
  const rawStatement = rawStatementCache(db)

  return {
    /**
     * Writes messages on the repository's connection. Called inside the transaction of the
     * change they announce, the change and its messages land together or not at all.
     */
    write(messages: readonly NewMessage[], now: string): void {
      for (const m of messages) insert.run({ ...m, kind: m.kind ?? '', opens: m.opens ?? '', now })
    },
    list(targetUser: number, isRead: 0 | 1 | undefined, page: PageRequest): PageResult<MessageLog> {
      const args: Args = { targetUser }
      if (isRead !== undefined) args.isRead = isRead
      const filtered = isRead !== undefined
      const shape = filtered ? 'read' : 'any'
      const { n } = statement<Args, { n: number }>(`count ${shape}`, () => messageListSql(filtered).count).get(args)!
      const rows = rawStatement<Args>(`page ${shape}`, () => messageListSql(filtered).page).all({
        ...args,
        limit: page.size,
        offset: pageOffset(page),
      })
      return pageResult(rows.map(listedMessage), n, page)
    },
    /** Marks one of the user's own messages as read; marking a read message again is no change. */
    markRead(logId: number, userId: number): MarkReadResult {
      const target = owner.get(logId)
      if (target === undefined) return 'notFound'
      if (target !== userId) return 'notOwner'
      markRead.run(logId, userId)
      return 'ok'
    },
  }
}

export type MessageRepository = ReturnType<typeof createMessageRepository>
