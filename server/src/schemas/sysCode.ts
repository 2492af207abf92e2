import { Type } from 'typebox'
import { Phone, replies } from './common.js'

export const PhoneParams = Type.Object({ userPhone: Phone })

export const CheckParams = Type.Object({ userPhone: Phone, verificationCode: Type.String({ maxLength: 16 }) })

export const sentReplies = replies(Type.Null())
/** Whether the code was right. */
export const checkedReplies = replies(Type.Boolean())
