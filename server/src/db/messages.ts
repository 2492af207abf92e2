import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
import type { SqlClient } from './sql.js'
import { PAGE_WINDOW } from './statements.js'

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
    count: `SELECT COUNT(*) ${where}`,
    page: `SELECT log_id AS "logId", title, content, CAST(is_read AS TEXT) AS "isRead", target_user AS "targetUser",
                  book_id AS "bookId", create_time AS "createTime", kind, opens,
                  (SELECT b.apply_id FROM meeting_bookings b WHERE b.book_id = message_logs.book_id) AS "applyId"
           ${where} ORDER BY create_time DESC, log_id DESC ${PAGE_WINDOW}`,
  }
}

const LISTS = { any: messageListSql(false), read: messageListSql(true) }
const OWNER = 'SELECT target_user FROM message_logs WHERE log_id = ?'
const MARK_READ = 'UPDATE message_logs SET is_read = 1 WHERE log_id = ? AND target_user = ?'
const INSERT =
  'INSERT INTO message_logs (target_user, title, content, is_read, book_id, create_time, kind, opens) VALUES (@targetUser, @title, @content, 0, @bookId, @now, @kind, @opens)'

export function createMessageRepository(sql: SqlClient) {
  return {
    /**
     * Writes messages through the repository's client. Made over the transaction of the change
     * they announce, the change and its messages land together or not at all.
     */
    async write(messages: readonly NewMessage[], now: string): Promise<void> {
      for (const m of messages)
        await sql.run(INSERT, {
          targetUser: m.targetUser,
          title: m.title,
          content: m.content,
          bookId: m.bookId,
          kind: m.kind ?? '',
          opens: m.opens ?? '',
          now,
        })
    },
    async list(targetUser: number, isRead: 0 | 1 | undefined, page: PageRequest): Promise<PageResult<MessageLog>> {
      const args: Args = { targetUser }
      if (isRead !== undefined) args.isRead = isRead
      const texts = isRead !== undefined ? LISTS.read : LISTS.any
      const n = (await sql.value<number>(texts.count, args))!
      const rows = await sql.rows(texts.page, { ...args, limit: page.size, offset: pageOffset(page) })
      return pageResult(rows.map(listedMessage), n, page)
    },
    /** Marks one of the user's own messages as read; marking a read message again is no change. */
    async markRead(logId: number, userId: number): Promise<MarkReadResult> {
      const target = await sql.value<number>(OWNER, [logId])
      if (target === undefined) return 'notFound'
      if (target !== userId) return 'notOwner'
      await sql.run(MARK_READ, [logId, userId])
      return 'ok'
    },
  }
}

export type MessageRepository = ReturnType<typeof createMessageRepository>
