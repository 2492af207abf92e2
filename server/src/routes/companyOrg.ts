/*
 * Lists the organisation's units and, page by page, the users of one unit or of all, by passing
 * converted request values to the organisation repository.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../errors.js'
import { OrgUserParams, OrgUserQuery, orgUnitReplies, orgUserReplies } from '../schemas/companyOrg.js'

const companyOrgRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/companyOrg/allOrg', { schema: { response: orgUnitReplies } }, async () => ok(await app.repos.organisation.departments()))

  /** Users of a unit (0: of all units), a page at a time, optionally those whose name contains a text. */
  app.get(
    '/companyOrg/user/:orgId/:current/:size',
    { schema: { params: OrgUserParams, querystring: OrgUserQuery, response: orgUserReplies } },
    async (request) => {
      const orgId = Number(request.params.orgId)
      const size = Number(request.params.size)
      const current = Number(request.params.current)
      const name = request.query.userName?.trim()
      // A condition that does not apply is left out altogether; a name of only spaces trims to ''
      // and so does not filter.
      const filter = { ...(orgId !== 0 ? { orgId } : {}), ...(name ? { nameContains: name } : {}) }
      // Pages count from 1 while the offset counts rows from 0: page 3 at size 20 skips (3 - 1) *
      // 20 = 40 users.
      return ok(await app.repos.organisation.users(filter, size, (current - 1) * size))
    },
  )
}

export default companyOrgRoutes
