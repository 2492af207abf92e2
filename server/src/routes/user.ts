import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { hashPassword, verifyPassword } from '../auth/secrets.js'
import { ApiError, ok, Status } from '../plugins/envelope.js'
import { staffOf } from '../plugins/sessions.js'
import { ChangePasswordBody, LoginBody, loginReplies, nothingReplies } from '../schemas/user.js'

export const MIN_PASSWORD_LENGTH = 8
const LOGIN_BY_CODE = 2

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /**
   * Refuses a locked phone, else counts this password guess as failed until it proves right.
   * The count is taken before the slow hash check: counted afterwards, a burst of parallel
   * guesses would all pass the lock check before the first failure was written.
   */
  const countPasswordAttempt = (phone: string, now: number): void => {
    if (app.repos.users.isLockedOut(phone, now)) throw new ApiError(Status.tooFrequent, '密码错误次数过多，请15分钟后再试')
    app.repos.users.recordLoginFailure(phone, now)
  }

  app.post(
    '/user/login',
    { config: { access: 'public' }, schema: { body: LoginBody, response: loginReplies } },
    async (request) => {
      const { userPhone, loginType } = request.body
      const now = app.clock()
      let userId: number
      if (loginType === LOGIN_BY_CODE) {
        // The client copies the code into userPwd; older clients sent it in verificationCode only.
        const code = request.body.userPwd || request.body.verificationCode || ''
        if (!app.smsCodes.consume(userPhone, code)) throw new ApiError(Status.failed, '验证码错误或已过期')
        const account = app.repos.users.findAccountByPhone(userPhone)
        if (!account) throw new ApiError(Status.failed, '该手机号未开通账号')
        userId = account.userId
      } else {
        countPasswordAttempt(userPhone, now)
        const account = app.repos.users.findAccountByPhone(userPhone)
        // Unknown accounts are checked against a dummy hash, so both failures look alike.
        const valid = await verifyPassword(request.body.userPwd ?? '', account?.passwordHash)
        if (!account || !valid) throw new ApiError(Status.failed, '账号或密码错误')
        app.repos.users.clearLoginFailures(userPhone)
        userId = account.userId
      }

      const cid = request.headers.cid
      if (typeof cid === 'string' && cid.length > 0 && cid.length <= 128) app.repos.users.setPushClientId(userId, cid)

      const profile = app.repos.users.profile(userId)
      if (!profile) throw new ApiError(Status.failed, '账号不存在')
      app.repos.sessions.purgeExpired(now)
      const token = app.repos.sessions.open(userId, now, app.settings.tokenTtlSeconds)
      request.log.info({ userId }, 'staff signed in')
      return ok({ ...profile, token }, '登录成功')
    },
  )

  app.post(
    '/user/changepwd',
    { schema: { body: ChangePasswordBody, response: nothingReplies } },
    async (request) => {
      const session = staffOf(request)
      const { oldPassWord, newPassWord, confirmPassword } = request.body
      if (newPassWord !== confirmPassword) throw new ApiError(Status.failed, '两次密码不一致')
      if (newPassWord.length < MIN_PASSWORD_LENGTH) throw new ApiError(Status.failed, '新密码长度不能少于8位')
      const account = app.repos.users.findAccountById(session.userId)
      if (!account) throw new ApiError(Status.failed, '旧密码错误')
      // A stolen token must not become a way to guess the password: these guesses share the
      // sign-in limit of the account's phone.
      countPasswordAttempt(account.userPhone, app.clock())
      if (!(await verifyPassword(oldPassWord, account.passwordHash))) throw new ApiError(Status.failed, '旧密码错误')
      app.repos.users.clearLoginFailures(account.userPhone)
      app.repos.users.setPasswordHash(session.userId, await hashPassword(newPassWord))
      // Whoever else held a session signed in with the old password; only this device stays.
      const ended = app.repos.sessions.endOthers(session.userId, session.tokenHash)
      request.log.info({ userId: session.userId, endedSessions: ended }, 'password changed')
      return ok(null, '修改成功')
    },
  )
}

export default userRoutes
