import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../errors.js'
import { capabilityReplies } from '../schemas/capabilities.js'

/**
 * What this service offers beyond the common meeting API, by name. The client asks once when it
 * starts and shows a feature's controls only when its name is here; a service that does not
 * answer this request offers none of them.
 *
 * - `answers`: attendees and guests answer invitations ("参加" / "不参加") and the meeting's
 *   details sort its people by their answers.
 * - `checkIn`: attendees check in to meetings that ask for it, from the details or with their
 *   room's check-in code, and approvers print the rooms' codes.
 * - `roomDisplay`: approvers issue door displays for rooms, which read their room's board.
 * - `calendar`: a held meeting downloads as an iCalendar event (`calendar/event/:bookId`), and
 *   each user can subscribe to a calendar of their meetings (`calendar/subscription`).
 */
export const FEATURES: readonly string[] = ['answers', 'checkIn', 'roomDisplay', 'calendar']

const capabilityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Asked before anyone signs in, so that the sign-in screens may depend on it too.
  app.get('/capabilities', { config: { access: 'public' }, schema: { response: capabilityReplies } }, async () =>
    ok({ features: [...FEATURES] }),
  )
}

export default capabilityRoutes
