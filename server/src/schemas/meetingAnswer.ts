import { Type } from 'typebox'
import { IdText, replies } from './common.js'
import { AnswerValue } from './conference.js'

export const AnswerParams = Type.Object({ bookId: IdText })

/** "参加" is 1, "不参加" 0. */
export const AnswerBody = Type.Object({ answer: AnswerValue })

export const answerReplies = replies(Type.Object({ bookId: Type.Integer(), answer: AnswerValue }))
