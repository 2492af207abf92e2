/*
 * Answers reads of the affairs templates: one route returns the page the body asks for, the other
 * a single template by the id in its path. Neither handler looks at the caller's identity, and an
 * id without a template is refused with an error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, Status } from '../errors.js'
import { TemplateListBody, templatePageReplies, TemplateParams, templateReplies } from '../schemas/meetingroomAffairsTemp.js'

const affairsTemplateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/meetingroomAffairsTemp/list/affairsTemp',
    { schema: { body: TemplateListBody, response: templatePageReplies } },
    async (request) => ok(await app.repos.templates.list(request.body.page)),
  )

  app.get('/meetingroomAffairsTemp/details/:tempId', { schema: { params: TemplateParams, response: templateReplies } }, async (request) => {
    const template = await app.repos.templates.find(Number(request.params.tempId))
    if (!template) throw new ApiError(Status.failed, '模板不存在')
    return ok(template)
  })
}

export default affairsTemplateRoutes
