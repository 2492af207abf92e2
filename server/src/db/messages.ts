import { ownAnswerMembersSql } from './answers.js'
import { jsonListSql, readJsonPage, storedJsonSql, type JsonMember, type JsonPage } from './jsonRows.js'
import type { PageRequest } from './paging.js'
import type { Dialect, SqlClient } from './sql.js'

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

/** What a listed message holds beyond what it keeps of itself: the application of its meeting. */
const LISTED_NOW: readonly JsonMember[] = [
  ['(SELECT b.apply_id FROM meeting_bookings b WHERE b.book_id = message_logs.book_id)', 'applyId'],
]

// An invitation, or a change of a meeting the reader still attends, carries the reader's answer.
const ANSWER_MEMBERS = `CASE WHEN kind IN ('invited', 'changed') THEN ${ownAnswerMembersSql('message_logs.book_id', '@targetUser')} END`

/**
 * The count and the page of a user's messages, all of them or those of one read state. Reads
 * `@targetUser` (the reader) and `@now`.
 */
export function messageListSql(dialect: Dialect, byReadState: boolean): string {
  return jsonListSql(dialect, {
    row: storedJsonSql({ added: LISTED_NOW, stored: 'listed', after: ANSWER_MEMBERS }),
    from: `FROM message_logs WHERE target_user = @targetUser${byReadState ? ' AND is_read = @isRead' : ''}`,
    newestFirst: ['create_time', 'log_id'],
  })
}

const LISTS = {
  sqlite: { any: messageListSql('sqlite', false), read: messageListSql('sqlite', true) },
  postgres: { any: messageListSql('postgres', false), read: messageListSql('postgres', true) },
}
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
    /** A page of a user's messages as the message centre lists them, answers to invitations included. */
    list(targetUser: number, isRead: 0 | 1 | undefined, page: PageRequest, now: string): Promise<JsonPage> {
      const args: Args = { targetUser, now }
      if (isRead !== undefined) args.isRead = isRead
      return readJsonPage(sql, LISTS[sql.dialect][isRead !== undefined ? 'read' : 'any'], args, page)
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
