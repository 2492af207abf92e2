import zlib from 'node:zlib'
import compress from '@fastify/compress'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import { createProofOfWork, type ProofOfWork } from './auth/proofOfWork.js'
import { createSmsCodeRules, type SmsCodeRules } from './auth/smsCodes.js'
import { createStaffSessions, type StaffSessions } from './auth/staffSessions.js'
import { openConfiguredDatabase } from './db/database.js'
import { createRepositories, type Repositories } from './db/repositories.js'
import type { SqlClient } from './db/sql.js'
import { httpServerOptions } from './httpTimeouts.js'
import { loggerOptions, RequestLog } from './logging.js'
import { answerClientError, answerUnreadableAddress, closeIdleSocket, registerErrorHandling } from './plugins/envelope.js'
import { registerSecurityHeaders } from './plugins/security.js'
import { registerSessionCheck } from './plugins/sessions.js'
import previewRoutes from './preview/index.js'
import type { PreviewNetwork } from './preview/fetcher.js'
import { registerHousekeeping } from './housekeeping.js'
import { registerReleases } from './releases.js'
import { registerReminders } from './reminders.js'
import { registerRtc, type SignalLimits } from './rtc/index.js'
import calendarRoutes from './routes/calendar.js'
import capabilityRoutes from './routes/capabilities.js'
import { registerClient } from './routes/client.js'
import companyOrgRoutes from './routes/companyOrg.js'
import conferenceRoutes from './routes/conference.js'
import fileRoutes from './routes/file.js'
import meetingroomRoutes from './routes/meetingroom.js'
import affairsTemplateRoutes from './routes/meetingroomAffairsTemp.js'
import bookingApplicationRoutes from './routes/meetingroomBookingApply.js'
import meetingAnswerRoutes from './routes/meetingAnswer.js'
import checkInRoutes from './routes/checkIn.js'
import messageLogRoutes from './routes/messageLog.js'
import roomDisplayRoutes from './routes/roomDisplay.js'
import sysCodeRoutes from './routes/sysCode.js'
import userRoutes from './routes/user.js'
import videoConAuthRoutes from './routes/videoConAuth.js'
import type { Settings } from './settings.js'
import { createWorkflow, type Workflow } from './workflow/index.js'
import { openShared, type SharedLimits } from './shared/index.js'
import { createSmsSender, type SmsSender } from './sms/index.js'
import { systemClock, type Clock } from './time.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: SqlClient
    repos: Repositories
    staffSessions: StaffSessions
    workflow: Workflow
    clock: Clock
    smsSender: SmsSender
    smsCodes: SmsCodeRules
    proofOfWork: ProofOfWork
    /** Where the limits are counted: this server's own, or shared by its instances. */
    limits: SharedLimits
  }
}

export interface BuildOptions {
  settings: Settings
  /** An open, migrated database; when absent the one of `settings.databaseFile` is opened. */
  db?: SqlClient
  smsSender?: SmsSender
  now?: Clock
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream
  /** The network the document preview fetches through; tests stand local servers in for public ones. */
  previewNetwork?: PreviewNetwork
  /** How often due meeting reminders and room releases are looked for; 0 runs only the catch-up at start. */
  reminderIntervalMs?: number
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { key: string; cert: string }
  /** Limits of the real-time signalling; tests shorten its timers. */
  rtc?: Partial<SignalLimits>
}

export const BODY_LIMIT_BYTES = 1024 * 1024
/** Sessions remembered at most: a few hundred bytes each, far more than one instance's active users. */
export const SESSION_CACHE_ENTRIES = 10_000
/** Smaller replies gain less from compression than it costs. */
export const API_COMPRESS_THRESHOLD_BYTES = 1024

/** Builds the server without listening, so that tests can call it through `inject`. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const clock = options.now ?? systemClock
  // Told to the app's log once there is one; connection trouble before that stops the start anyway.
  let tell = (message: string): void => console.error(message)
  const db =
    options.db ??
    (await openConfiguredDatabase(
      settings,
      { demoPassword: settings.demoPassword, now: clock(), passwordHashCost: settings.passwordHashCost },
      (message) => tell(message),
    ))

  const serverOptions = httpServerOptions(settings)
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT_BYTES,
    // Types are checked as sent: a number where text belongs is refused rather than converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
    trustProxy: false,
    frameworkErrors: answerUnreadableAddress,
    clientErrorHandler: answerClientError,
    // Refused by the error handling in the error body instead.
    return503OnClosing: false,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    ...(options.https ? { https: { ...options.https, ...serverOptions } } : { http: serverOptions }),
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.server.on('timeout', closeIdleSocket)
  tell = (message) => app.log.error(message)

  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('repos', createRepositories(db))
  app.decorate('workflow', createWorkflow(db))
  app.decorate('clock', clock)
  app.decorate('smsSender', options.smsSender ?? createSmsSender(settings))
  if (!options.db) app.addHook('onClose', async () => db.close())
  let shared: Awaited<ReturnType<typeof openShared>>
  try {
    shared = await openShared({ redisUrl: settings.redisUrl, secret: settings.powSecret, repos: app.repos, clock, database: db }, app.log)
  } catch (err) {
    await app.close()
    throw err
  }
  const { limits, sessionChanges } = shared
  app.decorate('limits', limits)
  app.addHook('onClose', () => limits.close())
  const staffSessions = createStaffSessions(
    app.repos.sessions,
    clock,
    { cacheMs: settings.sessionCacheSeconds * 1000, maxEntries: SESSION_CACHE_ENTRIES },
    sessionChanges,
  )
  app.decorate('staffSessions', staffSessions)
  app.addHook('onClose', async () => staffSessions.close())
  const proofOfWork = createProofOfWork(limits.proofOfWork, clock, settings)
  app.decorate('proofOfWork', proofOfWork)
  app.decorate(
    'smsCodes',
    createSmsCodeRules(limits.smsCodes, clock, (phone) => proofOfWork.count(phone, 'try')),
  )
  registerReminders(app, options.reminderIntervalMs)
  registerReleases(app, options.reminderIntervalMs)
  registerHousekeeping(app, settings.cleanupIntervalSeconds * 1000)

  registerErrorHandling(app)
  registerSecurityHeaders(app)
  try {
    await registerRtc(app, options.rtc)
  } catch (err) {
    // What was opened before (Redis, timers) is closed again, so that a refused start leaves nothing running.
    await app.close()
    throw err
  }

  await app.register(
    async (api) => {
      // API replies are made per request, so they are compressed per request; the client's
      // static files come precompressed from the build and are not compressed again.
      await api.register(compress, {
        threshold: API_COMPRESS_THRESHOLD_BYTES,
        encodings: ['br', 'gzip'],
        // A fast level: the reply is made for one request and sent at once.
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      })
      registerSessionCheck(api)
      await api.register(userRoutes)
      await api.register(sysCodeRoutes)
      await api.register(conferenceRoutes)
      await api.register(companyOrgRoutes)
      await api.register(meetingroomRoutes)
      await api.register(bookingApplicationRoutes)
      await api.register(affairsTemplateRoutes)
      await api.register(messageLogRoutes)
      await api.register(fileRoutes)
      await api.register(videoConAuthRoutes)
      await api.register(capabilityRoutes)
      await api.register(meetingAnswerRoutes)
      await api.register(checkInRoutes)
      await api.register(roomDisplayRoutes)
      await api.register(calendarRoutes)
    },
    { prefix: '/sr' },
  )
  await app.register(previewRoutes, { prefix: '/preview', network: options.previewNetwork })
  await registerClient(app, settings.clientDir)
  return app
}
