import type { Database } from 'better-sqlite3'
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'

export interface MessageLog {
  logId: number
  title: string
  content: string
  isRead: string
  targetUser: number
  bookId: number | null
  createTime: string
}

export function createMessageRepository(db: Database) {
  return {
    list(targetUser: number, isRead: 0 | 1 | undefined, page: PageRequest): PageResult<MessageLog> {
      let where = 'FROM message_logs WHERE target_user = @targetUser'
      const args: Record<string, unknown> = { targetUser }
      if (isRead !== undefined) {
        where += ' AND is_read = @isRead'
        args.isRead = isRead
      }
      const { n } = db.prepare(`SELECT COUNT(*) AS n ${where}`).get(args) as { n: number }
      const rows = db
        .prepare(
          `SELECT log_id AS logId, title, content, CAST(is_read AS TEXT) AS isRead, target_user AS targetUser,
                  book_id AS bookId, create_time AS createTime
           ${where} ORDER BY create_time DESC, log_id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...args, limit: page.size, offset: pageOffset(page) }) as MessageLog[]
      return pageResult(rows, n, page)
    },
  }
}

export type MessageRepository = ReturnType<typeof createMessageRepository>
