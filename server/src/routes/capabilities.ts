import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../errors.js'
import { capabilityReplies } from '../schemas/capabilities.js'

/**
 * What this service offers beyond the company's API, so that the app shows a control only
 * where the service behind it exists. The same for everyone, so no session is needed.
 */
export const FEATURES: readonly string[] = ['checkIn', 'roomDisplay']

const capabilityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/capabilities', { config: { access: 'public' }, schema: { response: capabilityReplies } }, async () =>
    ok({ features: [...FEATURES] }),
  )
}

export default capabilityRoutes
