/*
 * Shapes the successful reply that lists features as plain, unrestricted strings.
 */
import { Type } from 'typebox'
import { replies } from './common.js'

export const capabilityReplies = replies(Type.Object({ features: Type.Array(Type.String()) }))
