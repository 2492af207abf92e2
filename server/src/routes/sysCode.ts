import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { clientOf, HOUR_MS, MINUTE_MS, perAddress, registerClientLimits } from '../auth/clientLimits.js'
import { DAILY_WRONG_CODES_MESSAGE, issueRefusalMessage } from '../auth/smsCodes.js'
import { ApiError, ok, Status } from '../errors.js'
import { CheckParams, checkedReplies, PhoneParams, sentReplies } from '../schemas/sysCode.js'

const sysCodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await registerClientLimits(app)

  app.get(
    '/sysCode/sendSms/:userPhone',
    {
      // Only GET sends: a HEAD, which crawlers and link checkers send freely, must not.
      exposeHeadRoute: false,
      config: { access: 'public', rateLimit: perAddress(app.settings.smsSendRatePerHour, HOUR_MS, '验证码发送') },
      schema: { params: PhoneParams, response: sentReplies },
    },
    async (request) => {
      const { userPhone } = request.params
      const client = clientOf(request)
      await app.proofOfWork.admit(request, userPhone, 'send')
      const issued = await app.smsCodes.issue(userPhone, client, app.settings)
      if (!issued.ok) throw new ApiError(Status.tooFrequent, issueRefusalMessage(issued))
      // Counted before the text goes out: once it is sent, nothing may fail to count it. A code
      // that cannot be counted is not sent, and is taken back as far as the store still answers.
      await app.proofOfWork.count(userPhone, 'send').catch(async (err: unknown) => {
        await app.smsCodes.withdraw(userPhone, client, issued.issuedAt).catch(() => {})
        throw err
      })
      try {
        await app.smsSender.sendCode(userPhone, issued.code)
      } catch (err) {
        // A code that never arrived must not block the next request for a minute, nor count for the day.
        await app.smsCodes.withdraw(userPhone, client, issued.issuedAt)
        request.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'sms delivery failed')
        throw new ApiError(Status.failed, '短信发送失败，请稍后再试')
      }
      return ok(null, '验证码已发送')
    },
  )

  app.get(
    '/sysCode/checkPhoneCode/:userPhone/:verificationCode',
    {
      // Checking spends the code and opens a credential: only the GET the client sends may do that.
      exposeHeadRoute: false,
      config: { access: 'public', rateLimit: perAddress(app.settings.loginRatePerMinute, MINUTE_MS, '验证') },
      schema: { params: CheckParams, response: checkedReplies },
    },
    async (request, reply) => {
      const { userPhone, verificationCode } = request.params
      await app.proofOfWork.admit(request, userPhone, 'try')
      const checked = await app.smsCodes.consume(userPhone, clientOf(request), verificationCode, app.settings)
      if (checked === 'dailyWrongCodes') throw new ApiError(Status.tooFrequent, DAILY_WRONG_CODES_MESSAGE)
      if (checked !== 'right') return ok(false)
      // Any verified phone gets a credential; it only ever opens that phone's own invitations.
      const token = await app.repos.sessions.openGuest(userPhone, app.clock(), app.settings.tokenTtlSeconds)
      reply.header('Guest-Token', token)
      return ok(true)
    },
  )
}

export default sysCodeRoutes
