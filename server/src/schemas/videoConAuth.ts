import { Type } from 'typebox'
import { IdText, replies, TextOrInteger } from './common.js'

export const VideoConAuthParams = Type.Object({ userId: IdText })

/** The room is the booking's id; screens pass it as text, but a number names the same room. */
export const VideoConAuthBody = Type.Object({
  roomId: TextOrInteger({ pattern: '^[1-9][0-9]{0,9}$', minimum: 1, maximum: 9_999_999_999 }),
})

/** What a client needs to enter one room: its token, and the secret that signs requests for it. */
export const VideoCredentials = Type.Object({
  appId: Type.Integer(),
  /** The room token. */
  data: Type.String(),
  serverSecret: Type.String(),
  userID: Type.String(),
  userName: Type.String(),
})

export const videoCredentialReplies = replies(VideoCredentials)
