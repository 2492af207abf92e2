import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok, Status } from '../plugins/envelope.js'
import { CheckParams, checkedReplies, PhoneParams, sentReplies } from '../schemas/sysCode.js'

const sysCodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/sysCode/sendSms/:userPhone',
    { config: { access: 'public' }, schema: { params: PhoneParams, response: sentReplies } },
    async (request) => {
      const { userPhone } = request.params
      const issued = app.smsCodes.issue(userPhone)
      if (!issued.ok) throw new ApiError(Status.tooFrequent, '发送过于频繁，请稍后再试')
      try {
        await app.smsSender.sendCode(userPhone, issued.code)
      } catch (err) {
        // A code that never arrived must not block the next request for a minute.
        app.smsCodes.withdraw(userPhone, issued.issuedAt)
        request.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'sms delivery failed')
        throw new ApiError(Status.failed, '短信发送失败，请稍后再试')
      }
      return ok(null, '验证码已发送')
    },
  )

  app.get(
    '/sysCode/checkPhoneCode/:userPhone/:verificationCode',
    { config: { access: 'public' }, schema: { params: CheckParams, response: checkedReplies } },
    async (request, reply) => {
      const { userPhone, verificationCode } = request.params
      if (!app.smsCodes.consume(userPhone, verificationCode)) return ok(false)
      // Any verified phone gets a credential; it only ever opens that phone's own invitations.
      const token = app.repos.sessions.openGuest(userPhone, app.clock(), app.settings.tokenTtlSeconds)
      reply.header('Guest-Token', token)
      return ok(true)
    },
  )
}

export default sysCodeRoutes
