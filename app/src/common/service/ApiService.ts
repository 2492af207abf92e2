import { devLog } from '../devLog'
import { config } from '@/config'
import { platform } from '@/platform'
import type { Clock, KeyValueStorage, PageRouter, Transport } from '@/platform/types'
import type { Feedback } from './Feedback'
import { feedback as liveFeedback } from './Feedback'
import { HttpClient, type EffectiveOptions, type HttpReply } from './HttpClient'
import { QUIET_CALL } from './quietCall'
import { failureNotice, isRecord } from '../replies'
import { CHALLENGE_STATUS, solveChallenge as liveSolver, SOLUTION_HEADER, SOLVE_FAILED, type ChallengeSolver } from './challenge'
import { signOut, STORAGE_KEYS, useSessionStore, type SessionWriter } from './SessionStore'
import { screenPaths } from '../screenPaths'

/** The body of every HTTP 200 reply of the meeting server. */
export interface ResponseEnvelope<T = unknown> {
  status: string
  message: string
  res_data: T
}

/** The request of a paged list: its filters plus the page wanted. */
export type PageRequest<F extends object = Record<string, unknown>> = F & {
  page: { size: number; current: number }
}

export interface PageResult<T> {
  records: T[]
  pages: number
  total: number
}

export type ApiClient = HttpClient<ResponseEnvelope>
/**
 * What a call through the service resolves with: the envelope, whose `res_data` is `T`, and
 * the reply headers (names may arrive lower-cased). A rejection carries the same shape, or
 * no `statusCode` when no answer came.
 */
export interface ApiReply<T = unknown> {
  statusCode?: number
  data: ResponseEnvelope<T>
  header: Record<string, string>
  errMsg?: string
  config?: EffectiveOptions
}

export interface ApiSession extends SessionWriter {
  readonly guestCredential: string
}

/** What the service needs, each read when a request runs. */
export interface ApiServiceDeps {
  baseUrl: () => string
  transport: () => Transport
  storage: () => KeyValueStorage
  router: () => PageRouter
  clock: () => Clock
  session: () => ApiSession | null
  feedback: Pick<Feedback, 'alert' | 'error'>
  log: (line: string) => void
  /** A line for every request sent; failures go to `log` either way. */
  trace?: (line: string) => void
  /** Solves the server's proof-of-work challenges; by default the live solver, loaded on the first. */
  solveChallenge?: ChallengeSolver
  /** Where an expired session restarts the app. */
  loginPath: () => string
}

const RESTART_DELAY_MS = 1000
/** Solved challenges one call may answer; the server asks again only when its count rose meanwhile. */
const MAX_CHALLENGES = 3
/** Marks the repeats of a call that answer a challenge, and how many there were. */
const CHALLENGES_ANSWERED = 'challengesAnswered'
export { QUIET_CALL }

function isQuiet(config: EffectiveOptions | undefined): boolean {
  return config?.custom?.[QUIET_CALL] === true
}

const SESSION_FIELDS = ['token', 'propertyId', 'companyId', 'userId'] as const

function setHeader(header: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase()
  for (const key of Object.keys(header)) if (key.toLowerCase() === lower) delete header[key]
  header[name] = value
}

function findHeader(header: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase()
  const key = Object.keys(header).find((candidate) => candidate.toLowerCase() === lower)
  return key === undefined ? undefined : header[key]
}

/**
 * A path fit for the log: path parameters (ids, phone numbers, codes) become ":param"
 * and the query is dropped, so no code or personal number ever reaches the log.
 */
export function loggablePath(url: string): string {
  return url
    .split('?')[0]
    .split('/')
    .map((segment) => (/\d/.test(segment) ? ':param' : segment))
    .join('/')
}

/** Standard headers, then the session headers of the stored user record and the guest credential. */
export function requestHeaders(callHeader: Record<string, string>, storedUser: unknown, guestCredential: string): Record<string, string> {
  const header = { ...callHeader }
  setHeader(header, 'Accept', 'application/json, text/plain, */*')
  setHeader(header, 'Content-Type', 'application/json;charset=UTF-8')
  setHeader(header, 'Platform', findHeader(callHeader, 'Platform') || 'WEB')
  if (isRecord(storedUser)) {
    for (const field of SESSION_FIELDS) {
      const value = storedUser[field]
      if (value !== undefined && value !== null) setHeader(header, field, String(value))
    }
  }
  if (guestCredential) setHeader(header, 'Guest-Token', guestCredential)
  return header
}

/** Configures a client with the meeting server's headers and response policy. */
export function configureApiClient(client: ApiClient, deps: ApiServiceDeps): ApiClient {
  client.setConfig((current) => ({ ...current, baseUrl: deps.baseUrl(), header: {} }))

  client.interceptor.request((options) => {
    const header = requestHeaders(options.header, deps.storage().get(STORAGE_KEYS.userInfo), deps.session()?.guestCredential ?? '')
    deps.trace?.(`api ${options.method} ${loggablePath(options.url)}`)
    return { ...options, header }
  })

  const expire = () => {
    deps.feedback.alert('登录已过期')
    const session = deps.session()
    if (session) signOut(session, deps.storage())
    else deps.storage().clear()
    deps.clock().setTimeout(() => void deps.router().restart(deps.loginPath()), RESTART_DELAY_MS)
  }

  /**
   * Solves the challenge a reply asks for and sends the same call again with the solution; the
   * caller waits for that call's reply as for the first, its loading indicator still up. A
   * challenge that cannot be solved is reported here and rejects the call without a message of
   * its own, so that the screen keeps what was typed and shows nothing more.
   */
  const answerChallenge = async (reply: HttpReply, challenge: unknown): Promise<unknown> => {
    const config = reply.config
    const answered = Number(config.custom[CHALLENGES_ANSWERED] ?? 0)
    let solution: string | undefined
    if (answered < MAX_CHALLENGES) {
      try {
        solution = await (deps.solveChallenge ?? liveSolver)(challenge)
      } catch {
        solution = undefined
      }
    }
    if (solution === undefined) {
      deps.log(`api challenge unsolved ${config.method} ${loggablePath(config.url)}`)
      deps.feedback.error(SOLVE_FAILED)
      return Promise.reject({ ...reply, data: { status: CHALLENGE_STATUS, message: '', res_data: null } })
    }
    return client.request({
      url: config.url,
      method: config.method,
      data: config.data,
      params: config.params,
      dataType: config.dataType,
      header: { ...config.header, [SOLUTION_HEADER]: solution },
      custom: { ...config.custom, [CHALLENGES_ANSWERED]: answered + 1 },
    })
  }

  client.interceptor.response(
    (reply) => {
      const envelope = isRecord(reply.data) ? reply.data : {}
      if (!isQuiet(reply.config) && (envelope.message === 'token为空' || envelope.status === '8002')) expire()
      if (envelope.status === '0000') return reply
      if (envelope.status === CHALLENGE_STATUS && isRecord(envelope.res_data) && reply.config)
        return answerChallenge(reply, envelope.res_data)
      return Promise.reject(reply)
    },
    (reply) => {
      const body = isRecord(reply.data) ? reply.data : null
      const config = reply.config as EffectiveOptions | undefined
      deps.log(
        `api failed ${config?.method ?? ''} ${loggablePath(config?.url ?? '')}: http ${reply.statusCode ?? 'no answer'}, status ${String(body?.status ?? '-')}`,
      )
      const notice = isQuiet(config) ? '' : failureNotice(body)
      if (notice) deps.feedback.error(notice)
      return reply
    },
  )
  return client
}

export function createApiService(deps: ApiServiceDeps): ApiClient {
  return configureApiClient(new HttpClient<ResponseEnvelope>({ transport: deps.transport }), deps)
}

function liveSession(): ApiSession | null {
  return useSessionStore()
}

export const liveApiDeps: ApiServiceDeps = {
  baseUrl: () => config.apiUrl,
  transport: () => platform.transport,
  storage: () => platform.storage,
  router: () => platform.router,
  clock: () => platform.clock,
  session: liveSession,
  feedback: liveFeedback,
  log: (line) => console.info(line),
  trace: devLog,
  loginPath: () => screenPaths().login,
}

/** The one client through which every screen reaches the meeting server. */
export const api: ApiClient = createApiService(liveApiDeps)

/**
 * Re-wires the policy of the one client, e.g. with another base URL or test doubles.
 * Its transport is always the platform's: replace that with installPlatform.
 */
export function installApiService(deps: Partial<Omit<ApiServiceDeps, 'transport'>> = {}): ApiClient {
  return configureApiClient(api, { ...liveApiDeps, ...deps })
}
