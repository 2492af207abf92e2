import { Type } from 'typebox'
import { IdText, replies } from './common.js'

export const EventParams = Type.Object({ bookId: IdText })

/** The secret part of a subscription address, with or without the ".ics" calendars like to see. */
export const FeedParams = Type.Object({ secret: Type.String({ pattern: '^[A-Za-z0-9_-]{43}(\\.ics)?$' }) })

/** A single meeting as a file: its name and its iCalendar text. */
export const eventFileReplies = replies(Type.Object({ fileName: Type.String(), content: Type.String() }))

/**
 * The user's own subscription: whether it is on and its address (empty when off). The address
 * is a path on this server unless the server knows its public address; the app completes it.
 */
export const subscriptionReplies = replies(Type.Object({ enabled: Type.Boolean(), url: Type.String() }))
