import { Type } from 'typebox'
import { Code, IdText, Nullable, Page, PageResult, replies, TextOrInteger } from './common.js'
import { AnswerValue } from './conference.js'

export const MessageListBody = Type.Object({
  page: Page,
  isRead: Type.Optional(Code([0, 1])),
  targetUser: TextOrInteger({ maxLength: 20 }),
})

export const MessageLog = Type.Object({
  logId: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  isRead: Type.String(),
  targetUser: Type.Integer(),
  bookId: Nullable(Type.Integer()),
  createTime: Type.String(),
  /** What the message is about where a screen acts on it ("invited", "changed", …); empty otherwise. */
  kind: Type.String(),
  /** On an invitation or a change the user can answer: their answer so far (1, 0, or null for none). */
  myAnswer: Type.Optional(Nullable(AnswerValue)),
  /** The meeting has not begun, so the answer may still be given or changed. */
  answerable: Type.Optional(Type.Boolean()),
  /** What a tap opens: "meeting" (by `bookId`), "application" or "review" (by `applyId`); empty: nothing. */
  opens: Type.String(),
  applyId: Nullable(Type.Integer()),
})

export const messagePageReplies = replies(PageResult(MessageLog))

export const MessageParams = Type.Object({ logId: IdText })
export const markedReplies = replies(Type.Null())
