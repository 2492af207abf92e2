// Wires one server and one browser to a describe block, and a fresh browser context to each test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openContext, type DeviceProfile, type TestPage } from './browser'
import { startServer, type RunningServer, type ServerOptions } from './server'
import { apiClient, type ApiClient } from './api'
import { startLoopbackProxy, startRedis, type LoopbackProxy, type RedisServer } from '../../test-support/index'
import { scratchPostgres, type ScratchPostgres } from './postgres'

export interface Harness {
  readonly server: RunningServer
  /** Every instance of a block started with `instances: 2`: the first is `server`. */
  readonly servers: readonly RunningServer[]
  readonly api: ApiClient
  readonly page: Page
  readonly profile: DeviceProfile
  /** The proxy the pages reach the server through, for a block started with `throughProxy`. */
  readonly proxy: LoopbackProxy
  /** Another person's browser: a context of its own, closed with the test's, on the `instance`-th server. */
  openPage(instance?: number): Promise<Page>
}

export interface HarnessOptions extends ServerOptions {
  /**
   * Pages reach the server through a loopback proxy (`harness.proxy`) that a test can cut;
   * the test's own API calls go to the server directly.
   */
  throughProxy?: boolean
  /**
   * Two instances of the server side by side, as behind a balancer: one database, one Redis of
   * the block's own (`REDIS_URL`), each instance on its own port. The database is a PostgreSQL
   * one of the block's own where `TEST_DATABASE_URL` names a server (CI does), else one file.
   */
  instances?: 1 | 2
}

/**
 * Call inside a describe block. Each block gets its own server and database, so tests that
 * change data (a password, a session) cannot disturb another profile or another file.
 */
export function useHarness(profile: DeviceProfile, serverOptions: HarnessOptions = {}): Harness {
  let server: RunningServer | undefined
  let second: RunningServer | undefined
  let redis: RedisServer | undefined
  let postgres: ScratchPostgres | undefined
  let proxy: LoopbackProxy | undefined
  let browser: Browser | undefined
  let api: ApiClient | undefined
  let current: TestPage | undefined
  let extra: TestPage[] = []

  beforeAll(async () => {
    if (serverOptions.instances === 2) {
      redis = await startRedis()
      postgres = await scratchPostgres()
    }
    const database: Record<string, string> = postgres ? { DATABASE_URL: postgres.url } : {}
    const shared = redis ? { ...serverOptions, env: { ...serverOptions.env, REDIS_URL: redis.url, ...database } } : serverOptions
    const [started, launched] = await Promise.all([startServer(shared), launchBrowser()])
    server = started
    // The second starts on the database the first has made.
    if (redis) second = await startServer({ ...shared, sharing: { databaseFile: started.databaseFile, filesDir: started.filesDir } })
    browser = launched
    api = apiClient(started.baseUrl)
    if (serverOptions.throughProxy) proxy = await startLoopbackProxy(Number(new URL(started.baseUrl).port))
  })

  afterAll(async () => {
    await browser?.close()
    await proxy?.close()
    await second?.stop()
    await server?.stop()
    await redis?.remove()
    await postgres?.drop()
  })

  beforeEach(async () => {
    if (!browser || !server) throw new Error('harness not started')
    current = await openContext(browser, profile, pagesUrl(server), clock(server))
  })

  afterEach(async () => {
    const finished = [...(current ? [current] : []), ...extra]
    current = undefined
    extra = []
    for (const one of finished) await one.context.close()
    const errors = finished.flatMap((one) => one.pageErrors)
    if (errors.length > 0) {
      const text = errors.map((e) => `${e.name}: ${e.message}`).join('\n')
      throw new Error(`uncaught page error(s) in the ${profile.name} profile:\n${text}`)
    }
  })

  // Only a server on a chosen time moves the browser's clock; elsewhere pages keep the real one.
  const clock = (running: RunningServer): (() => Date) | undefined => (serverOptions.clockStart ? () => running.now() : undefined)

  const pagesUrl = (running: RunningServer): string => proxy?.baseUrl ?? running.baseUrl

  function need<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`${what} is not ready`)
    return value
  }

  return {
    get server() {
      return need(server, 'server')
    },
    get servers() {
      return [need(server, 'server'), ...(second ? [second] : [])]
    },
    get api() {
      return need(api, 'api')
    },
    get page() {
      return need(current, 'page').page
    },
    profile,
    get proxy() {
      return need(proxy, 'proxy (start the block with throughProxy)')
    },
    async openPage(instance = 0) {
      const running = instance === 0 ? need(server, 'server') : need(second, 'second instance (start the block with instances: 2)')
      const opened = await openContext(
        need(browser, 'browser'),
        profile,
        instance === 0 ? pagesUrl(running) : running.baseUrl,
        clock(running),
      )
      extra.push(opened)
      return opened.page
    },
  }
}
