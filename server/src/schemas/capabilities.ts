import { Type } from 'typebox'
import { replies } from './common.js'

export const capabilitiesReplies = replies(Type.Object({ features: Type.Array(Type.String()) }))
