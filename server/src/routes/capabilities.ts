import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../errors.js'
import { capabilitiesReplies } from '../schemas/capabilities.js'

/**
 * What this service offers beyond the booking itself, so that the client shows only the controls
 * a company's service can serve. Asked once per start, before anyone signs in.
 */
export const FEATURES: readonly string[] = ['roomDisplay']

const capabilitiesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/capabilities', { config: { access: 'public' }, schema: { response: capabilitiesReplies } }, async () => ok({ features: [...FEATURES] }))
}

export default capabilitiesRoutes
