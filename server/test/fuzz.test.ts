import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { ADMIN_ID, BOOKER_ID, createTestServer, DEMO_PASSWORD, LogCapture, MINUTE, PLAIN_ID, SEED_NOW, type TestServer } from './helpers.js'
import { envelopeStatus, replyProblems } from './fuzz/replyChecks.js'
import { caseArbitrary, strayCaseArbitrary, type Credential, type FuzzCase } from './fuzz/requests.js'
import { replyKind, routesOf, takeLastRequest, type MatchedRequest } from './fuzz/routes.js'
import { fuzzSamples, fuzzVocabulary, previewQueries } from './fuzz/samples.js'

// The routes are read from the app itself as it registers them, so a new route is fuzzed without
// being listed here.
vi.mock('fastify', async (importOriginal) => {
  const fastify = await importOriginal<typeof import('fastify')>()
  const { recordingFactory } = await import('./fuzz/routes.js')
  return { ...fastify, default: recordingFactory(fastify.default) }
})

/**
 * Generated requests over every route: from each route's own schemas and from hostile families,
 * signed out, as an approver, a booker, a plain user and a guest. A failure prints how to replay
 * it: FUZZ_SEED for the whole run, FUZZ_ROUTE for its route alone, and with FUZZ_PATH set to the
 * path fast-check reports, the failing case at once. FUZZ_RUNS sets the cases of the whole run.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20300515)
const TOTAL_RUNS = Number(process.env.FUZZ_RUNS ?? 3000)
const ONLY_ROUTE = process.env.FUZZ_ROUTE
const REPLAY_PATH = ONLY_ROUTE === undefined ? undefined : process.env.FUZZ_PATH
/** How often the database is checked between the checks at the end. */
const CHECK_EVERY = 250
const ROUTE_TIME_LIMIT_MS = 40_000

const STAFF_IDS: Partial<Record<Credential, number>> = { approver: ADMIN_ID, booker: BOOKER_ID, plain: PLAIN_ID, 'staff+guest': BOOKER_ID }

const log = new LogCapture()
const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-fuzz-files-'))
// Built before the tests are collected, so that there is one test per route of the app.
const server: TestServer = await createTestServer({ settings: { filesDir, logLevel: 'info', previewAllowedHosts: [] }, logStream: log })
const { routes, skipped } = routesOf(server.app)
const guestToken = await server.guestToken()
const staffTokens = new Map<number, string>()
const outcomes = new Map<string, Map<string, number>>()
const vocabulary = fuzzVocabulary()
const samples = fuzzSamples()
/** Every route gets an equal share of the run, the stray addresses one more. */
const share = Math.max(10, Math.ceil(TOTAL_RUNS / (routes.length + 1)))
let cases = 0
const started = Date.now()

/** A stable number per route, so that each route gets its own stream of cases from the one seed. */
function seedOf(key: string): number {
  let hash = SEED | 0
  for (const char of key) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0
  return hash
}

async function staffToken(userId: number): Promise<string> {
  let token = staffTokens.get(userId)
  if (!token) {
    token = await server.session(userId)
    staffTokens.set(userId, token)
  }
  return token
}

async function credentialHeaders(credential: Credential): Promise<Record<string, string>> {
  const staffId = STAFF_IDS[credential]
  const headers: Record<string, string> = {}
  if (staffId !== undefined) headers.token = await staffToken(staffId)
  if (credential === 'guest' || credential === 'staff+guest') headers['guest-token'] = guestToken
  if (credential === 'bogus') Object.assign(headers, { token: 'f'.repeat(64), 'guest-token': '0'.repeat(64) })
  return headers
}

async function injectOptions(c: FuzzCase): Promise<InjectOptions> {
  return {
    method: c.method,
    url: c.url,
    headers: { ...c.headers, ...(await credentialHeaders(c.credential)) },
    ...(c.payload !== undefined ? { payload: c.payload } : {}),
  }
}

function describeRequest(options: InjectOptions): string {
  const payload = options.payload === undefined ? '' : String(options.payload)
  const shown = payload.length > 600 ? `${payload.slice(0, 600)}… (${payload.length} characters)` : payload
  return `${options.method} ${options.url && String(options.url).length > 300 ? `${String(options.url).slice(0, 300)}…` : options.url}\nheaders: ${JSON.stringify(options.headers)}\nbody: ${shown}`
}

async function databaseProblems(): Promise<string[]> {
  if (server.db.dialect === 'postgres') {
    // PostgreSQL checks every reference as it is written; what could drift is the room holds its
    // triggers keep beside the applications.
    const drift = await server.db.column<number>(`
      (SELECT a.apply_id FROM booking_applications a LEFT JOIN meeting_bookings b ON b.apply_id = a.apply_id
       WHERE a.mroom_id IS NOT NULL AND a.apply_status IN (1, 3) AND COALESCE(b.cancelled, 0) = 0
         AND a.schedule_start_time < a.schedule_end_time
       EXCEPT SELECT apply_id FROM room_holds)
      UNION ALL
      (SELECT h.apply_id FROM room_holds h
       EXCEPT SELECT a.apply_id FROM booking_applications a LEFT JOIN meeting_bookings b ON b.apply_id = a.apply_id
       WHERE a.mroom_id IS NOT NULL AND a.apply_status IN (1, 3) AND COALESCE(b.cancelled, 0) = 0)`)
    return drift.length === 0 ? [] : [`room holds out of step for applications ${drift.join(', ')}`]
  }
  const integrity = await server.db.value('PRAGMA integrity_check')
  const orphans = await server.db.all('PRAGMA foreign_key_check')
  return [
    ...(integrity === 'ok' ? [] : [`integrity_check: ${String(integrity)}`]),
    ...(orphans.length === 0 ? [] : [`foreign_key_check: ${JSON.stringify(orphans.slice(0, 5))}`]),
  ]
}

/** Log lines of level error or above written since `from`: an error the handlers did not expect. */
function loggedErrors(from: number): string[] {
  return log.text
    .slice(from)
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      try {
        const entry = JSON.parse(line) as { level?: number; msg?: string; err?: { message?: string } }
        return (entry.level ?? 0) >= 50 ? [`logged an error: ${entry.msg ?? ''} ${entry.err?.message ?? ''}`] : []
      } catch {
        return []
      }
    })
}

/**
 * Tokens and passwords never reach the log. Addresses are logged, so the password counts only
 * when the case did not put it into the address itself; a phone in an address that names a
 * person by phone must be masked.
 */
function secretsInLog(from: number, c: FuzzCase, hit: MatchedRequest | undefined): string[] {
  const text = log.text.slice(from)
  const secrets = [...staffTokens.values(), guestToken, ...(c.url.includes(DEMO_PASSWORD) ? [] : [DEMO_PASSWORD])]
  const found = secrets.filter((s) => text.includes(s)).map((s) => `the log holds a secret (${s.slice(0, 6)}…)`)
  if (hit?.url?.includes(':userPhone')) {
    const phones = (hit.received.split('?')[0] ?? '').match(/1[3-9]\d{9}/g) ?? []
    found.push(...phones.filter((p) => text.includes(p)).map((p) => `the log holds the phone ${p.slice(0, 3)}… of the address unmasked`))
  }
  return found
}

function record(route: string, reply: LightMyRequestResponse): void {
  const outcome = envelopeStatus(reply) ?? String(reply.statusCode)
  const counts = outcomes.get(route) ?? new Map<string, number>()
  counts.set(outcome, (counts.get(outcome) ?? 0) + 1)
  outcomes.set(route, counts)
}

/** Sends one case and lists everything wrong with how the server answered it. */
async function problemsOf(routeKey: string, c: FuzzCase): Promise<string[]> {
  const options = await injectOptions(c)
  const smsBefore = server.sms.sent.length
  const logFrom = log.text.length
  takeLastRequest(server.app)
  server.clock.value = SEED_NOW + c.clockMinutes * MINUTE
  const reply = await server.app.inject(options)
  cases += 1
  record(routeKey, reply)
  const hit = takeLastRequest(server.app)
  const problems = replyProblems(replyKind(hit?.url, hit?.received ?? c.url), c.method, reply)

  const status = envelopeStatus(reply)
  if (hit && status === '0000') {
    const sentStaff = STAFF_IDS[c.credential] !== undefined
    const sentGuest = c.credential === 'guest' || c.credential === 'staff+guest'
    if (hit.access === 'staff' && !sentStaff) problems.push(`${hit.method} ${hit.url} answered 0000 without a staff session`)
    if (hit.access === 'guest' && !sentGuest) problems.push(`${hit.method} ${hit.url} answered 0000 without a guest credential`)
  }
  // A token that has ended (its password was changed, say) is replaced, so later cases reach past the session check.
  if (status === '8002') for (const [id, token] of staffTokens) if (options.headers?.token === token) staffTokens.delete(id)

  const sent = server.sms.sent.slice(smsBefore)
  const sendsCodes = c.method === 'GET' && hit?.url === '/sr/sysCode/sendSms/:userPhone'
  if (sent.length > 0 && !sendsCodes) problems.push(`a code was sent by ${c.method} ${hit?.url ?? c.url}`)
  if (sent.length > 0 && status !== '0000') problems.push('a code was sent but the reply says it was not')

  problems.push(...loggedErrors(logFrom), ...secretsInLog(logFrom, c, hit))
  if (cases % CHECK_EVERY === 0) problems.push(...(await databaseProblems()))
  return problems.length === 0
    ? []
    : [...problems, `request:\n${describeRequest(options)}`, `reply: HTTP ${reply.statusCode} ${reply.body.slice(0, 400)}`]
}

function assertCases(key: string, arbitrary: fc.Arbitrary<FuzzCase>, numRuns: number): Promise<void> {
  const seed = seedOf(key)
  return fc.assert(
    fc.asyncProperty(arbitrary, async (c) => {
      const problems = await problemsOf(key, c)
      if (problems.length > 0) throw new Error(`${problems.join('\n')}\nreplay: FUZZ_SEED=${SEED} FUZZ_ROUTE='${key}'`)
    }),
    {
      seed,
      numRuns,
      interruptAfterTimeLimit: ROUTE_TIME_LIMIT_MS,
      markInterruptAsFailure: true,
      ...(REPLAY_PATH ? { path: REPLAY_PATH } : {}),
    },
  )
}

afterAll(async () => {
  const total = [...outcomes.values()].reduce((sum, counts) => sum + [...counts.values()].reduce((a, b) => a + b, 0), 0)
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(
    `fuzz: ${routes.length} routes, ${total} cases in ${seconds} s, seed ${SEED}; left out: ${skipped.map((s) => `${s.method} ${s.url} (${s.why})`).join(', ')}`,
  )
  if (process.env.FUZZ_REPORT) {
    for (const [route, counts] of outcomes) console.log(`${route}: ${[...counts].map(([k, v]) => `${k}×${v}`).join(' ')}`)
  }
  await server.close()
  fs.rmSync(filesDir, { recursive: true, force: true })
})

const only = (key: string) => ONLY_ROUTE === undefined || ONLY_ROUTE === key

describe('generated requests', () => {
  it('finds the routes of the app as it registers them', () => {
    const keys = routes.map((r) => `${r.method} ${r.url}`)
    for (const known of [
      'POST /sr/user/login',
      'POST /sr/meetingroomBookingApply',
      'GET /sr/files/:storedName',
      'GET /preview/onlinePreview',
      'GET /rtc-api/',
      'GET /rtc/signal',
    ]) {
      expect(keys).toContain(known)
    }
    expect(skipped.map((s) => s.url)).toContain('/preview/assets/pdf-viewer.js')
  })

  describe.each(routes.map((route) => [`${route.method} ${route.url}`, route] as const))('%s', (key, route) => {
    it.runIf(only(key))('answers every generated request with a clean reply', { timeout: ROUTE_TIME_LIMIT_MS + 20_000 }, async () => {
      const querySamples = route.url === '/preview/onlinePreview' ? previewQueries() : []
      await assertCases(key, caseArbitrary(route, { vocabulary, samples: samples[key] ?? [], querySamples }), share)
    })
  })

  it.runIf(only('stray'))(
    'answers addresses and methods of no route with a clean reply',
    { timeout: ROUTE_TIME_LIMIT_MS + 20_000 },
    async () => {
      await assertCases('stray', strayCaseArbitrary, share)
    },
  )

  it('leaves the database consistent', async () => {
    expect(await databaseProblems()).toEqual([])
  })
})
