import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { clientOf, MINUTE_MS, perAddress, registerClientLimits } from '../auth/clientLimits.js'
import { createPasswordAttempts } from '../auth/passwordAttempts.js'
import { newPasswordProblem } from '../auth/passwordPolicy.js'
import { hashPassword, verifyPassword } from '../auth/secrets.js'
import { DAILY_WRONG_CODES_MESSAGE, isMobileNumber } from '../auth/smsCodes.js'
import { waitText } from '../auth/waitText.js'
import { ApiError, ok, Status } from '../errors.js'
import { GUEST_TOKEN_HEADER, headerText, staffOf } from '../plugins/sessions.js'
import { ChangePasswordBody, LoginBody, loginReplies, nothingReplies } from '../schemas/user.js'

const LOGIN_BY_CODE = 2
const WRONG_PASSWORD = '账号或密码错误'
const WRONG_CODE = '验证码错误或已过期'

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await registerClientLimits(app)
  const signInLimit = perAddress(app.settings.loginRatePerMinute, MINUTE_MS, '登录')
  const attempts = createPasswordAttempts(app.limits.passwordFailures, app.clock, app.settings)

  /** Whether `check` finds the password of `phone` right; refused without a check while this address has to wait. */
  const passwordRight = async (phone: string, client: string, check: () => Promise<boolean>): Promise<boolean> => {
    const checked = await attempts.attempt(phone, client, check)
    if (!checked.ok) throw new ApiError(Status.tooFrequent, `密码错误次数过多，请${waitText(checked.retryAfterMs)}后再试`)
    if (!checked.valid) await app.proofOfWork.count(phone, 'try')
    return checked.valid
  }

  app.post(
    '/user/login',
    { config: { access: 'public', rateLimit: signInLimit }, schema: { body: LoginBody, response: loginReplies } },
    async (request) => {
      const { userPhone, loginType } = request.body
      const byCode = loginType === LOGIN_BY_CODE
      // Anything but a mobile number is refused before any lookup: it costs no hash and leaves no record.
      if (!isMobileNumber(userPhone)) throw new ApiError(Status.failed, byCode ? WRONG_CODE : WRONG_PASSWORD)
      const client = clientOf(request)
      await app.proofOfWork.admit(request, userPhone, 'try')
      let userId: number
      if (byCode) {
        // The client copies the code into userPwd; older clients sent it in verificationCode only.
        const code = request.body.userPwd || request.body.verificationCode || ''
        const checked = await app.smsCodes.consume(userPhone, client, code, app.settings)
        if (checked === 'dailyWrongCodes') throw new ApiError(Status.tooFrequent, DAILY_WRONG_CODES_MESSAGE)
        if (checked !== 'right') throw new ApiError(Status.failed, WRONG_CODE)
        const account = await app.repos.users.findAccountByPhone(userPhone)
        if (!account) throw new ApiError(Status.failed, '该手机号未开通账号')
        userId = account.userId
      } else {
        const account = await app.repos.users.findAccountByPhone(userPhone)
        // Unknown accounts are checked against a dummy hash, so both failures look alike.
        const right = await passwordRight(
          userPhone,
          client,
          async () =>
            (await verifyPassword(request.body.userPwd ?? '', account?.passwordHash, app.settings.passwordHashCost)) &&
            account !== undefined,
        )
        if (!account || !right) throw new ApiError(Status.failed, WRONG_PASSWORD)
        userId = account.userId
      }
      await attempts.signedIn(userPhone, client)

      const cid = request.headers.cid
      if (typeof cid === 'string' && cid.length > 0 && cid.length <= 128) await app.repos.users.setPushClientId(userId, cid)

      const profile = await app.repos.users.profile(userId)
      if (!profile) throw new ApiError(Status.failed, '账号不存在')
      const token = await app.repos.sessions.open(userId, app.clock(), app.settings.tokenTtlSeconds)
      request.log.info({ userId }, 'staff signed in')
      return ok({ ...profile, token }, '登录成功')
    },
  )

  app.post(
    '/user/changepwd',
    { config: { rateLimit: signInLimit }, schema: { body: ChangePasswordBody, response: nothingReplies } },
    async (request) => {
      const session = staffOf(request)
      const { oldPassWord, newPassWord, confirmPassword } = request.body
      if (newPassWord !== confirmPassword) throw new ApiError(Status.failed, '两次密码不一致')
      // The rules of the new password need no secret, so they are checked before any guess is counted.
      const problem = await newPasswordProblem(newPassWord, oldPassWord)
      if (problem !== undefined) throw new ApiError(Status.failed, problem)
      const account = await app.repos.users.findAccountById(session.userId)
      if (!account) throw new ApiError(Status.failed, '旧密码错误')
      // A stolen token must not become a way to guess the password: these guesses share the
      // sign-in limits of the account's phone.
      const right = await passwordRight(account.userPhone, clientOf(request), () =>
        verifyPassword(oldPassWord, account.passwordHash, app.settings.passwordHashCost),
      )
      if (!right) throw new ApiError(Status.failed, '旧密码错误')
      await app.repos.users.setPasswordHash(session.userId, await hashPassword(newPassWord, app.settings.passwordHashCost))
      // Whoever else held a session signed in with the old password; only this device stays.
      const ended = await app.repos.sessions.endOthers(session.userId, session.tokenHash)
      request.log.info({ userId: session.userId, endedSessions: ended }, 'password changed')
      return ok(null, '修改成功')
    },
  )

  await app.register(async (scope) => {
    // A sign-out says everything in its headers: whatever body it brings, an empty one with a
    // JSON content type included, is read and put aside.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, null))

    /**
     * Ends the sessions the request names: the staff session of `token`, the guest credential of
     * `Guest-Token`, or both. Open to all, because a guest has no staff session; a request that
     * names no valid session gets the refusal its credential would get anywhere else.
     */
    scope.post('/user/logout', { config: { access: 'public' }, schema: { response: nothingReplies } }, async (request) => {
      const now = app.clock()
      const token = headerText(request, 'token')
      const guestToken = headerText(request, GUEST_TOKEN_HEADER)
      const staff = token === '' ? undefined : await app.staffSessions.find(token)
      if (staff) await app.repos.sessions.end(staff.tokenHash)
      const guestEnded = guestToken !== '' && (await app.repos.sessions.endGuest(guestToken, now))
      if (staff || guestEnded) {
        request.log.info({ userId: staff?.userId, guest: guestEnded }, 'signed out')
        return ok(null, '退出成功')
      }
      if (token !== '') throw new ApiError(Status.sessionExpired, '登录已过期')
      if (guestToken !== '') throw new ApiError(Status.forbidden, '无权访问')
      throw new ApiError(Status.tokenMissing, 'token为空')
    })
  })
}

export default userRoutes
