import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/settings.js'
import { lanAddresses } from '../src/tls.js'
import { freePort } from '../../test-support/index.js'
import { ON_POSTGRES, TEST_PASSWORD_HASH_COST } from './helpers.js'
import { TEST_DATABASE_URL } from './postgresFixtures.js'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const children: ChildProcess[] = []
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGTERM')
})

/** Starts the real server entry point and collects its console output. */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      LOG_LEVEL: 'silent',
      DATABASE_FILE: ':memory:',
      PORT: '0',
      HOST: '127.0.0.1',
      PASSWORD_HASH_COST: String(TEST_PASSWORD_HASH_COST),
      ...env,
    },
  })
  children.push(child)
  const output = { stdout: '', stderr: '' }
  child.stdout.on('data', (d: Buffer) => (output.stdout += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output.stderr += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  const waitFor = async (pattern: RegExp, timeoutMs = 15_000): Promise<RegExpExecArray> => {
    const until = Date.now() + timeoutMs
    for (;;) {
      const match = pattern.exec(output.stdout)
      if (match) return match
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no ${pattern} in output: ${output.stdout}${output.stderr}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return { output, exited, waitFor }
}

describe('server start', () => {
  it('listens, announces its address and prints development codes on standard output', async () => {
    const server = start({})
    const [, port] = await server.waitFor(/Orbek会议 server listening on http:\/\/localhost:(\d+)/)
    const reply = await fetch(`http://127.0.0.1:${port}/sr/sysCode/sendSms/13900000001`)
    expect((await reply.json()).status).toBe('0000')
    const [, phone, code] = await server.waitFor(/DEV SMS to (\d+): code (\d{6})/)
    expect(phone).toBe('13900000001')
    const check = await fetch(`http://127.0.0.1:${port}/sr/sysCode/checkPhoneCode/${phone}/${code}`)
    expect((await check.json()).res_data).toBe(true)
    expect(server.output.stdout.split(code ?? '').length - 1).toBe(1)
  }, 20_000)

  it('listens on this machine only unless HOST opens it, and says so', async () => {
    const server = start({ HOST: '' })
    const [, port] = await server.waitFor(/listening on http:\/\/localhost:(\d+)/)
    await server.waitFor(/reachable from this machine only; start with HOST=0\.0\.0\.0/)
    expect((await fetch(`http://127.0.0.1:${port}/sr/no/such/thing`)).status).toBe(404)
    for (const ip of lanAddresses()) {
      await expect(fetch(`http://${ip}:${port}/sr/no/such/thing`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow()
    }
    expect(server.output.stdout).not.toContain('on the local network:')
  }, 20_000)

  it('lists the local network addresses once HOST opens every interface', async () => {
    const server = start({ HOST: '0.0.0.0' })
    const [, port] = await server.waitFor(/listening on http:\/\/localhost:(\d+)/)
    // The addresses follow the first line; wait for the last of them rather than for a while.
    const last = lanAddresses().at(-1)
    if (last !== undefined) await server.waitFor(new RegExp(`on the local network: http://${last.replaceAll('.', '\\.')}:${port}`))
    const listed = [...server.output.stdout.matchAll(/on the local network: http:\/\/([\d.]+):(\d+)/g)].map((m) => [m[1], m[2]])
    expect(listed).toEqual(lanAddresses().map((ip) => [ip, port]))
    for (const [ip] of listed) expect((await fetch(`http://${ip}:${port}/sr/no/such/thing`)).status).toBe(404)
    expect(server.output.stdout).not.toContain('this machine only')
  }, 20_000)

  it('signs with keys it made and keeps in the data folder, readable by its user only, and never prints them', async () => {
    // Logged at info, so that the app's own log lines are read too.
    const first = start({ LOG_LEVEL: 'info' })
    await first.waitFor(/listening on/)
    const files = ['rtc_server_secret', 'pow_secret'].map((name) => path.join(REPO_ROOT, 'data', 'secrets', name))
    const keys = files.map((file) => readFileSync(file, 'utf8'))
    for (const file of files) expect(statSync(file).mode & 0o777).toBe(0o600)
    const second = start({ LOG_LEVEL: 'info' })
    await second.waitFor(/listening on/)
    // The second start on the same folder takes the kept keys.
    expect(files.map((file) => readFileSync(file, 'utf8'))).toEqual(keys)
    for (const key of keys) {
      for (const output of [first.output, second.output]) expect(output.stdout + output.stderr).not.toContain(key)
    }
  }, 20_000)

  it('refuses to start in production with the development SMS sender', async () => {
    const server = start({ NODE_ENV: 'production', DEMO_PASSWORD: 'a-real-secret' })
    expect(await server.exited).toBe(1)
    expect(server.output.stderr).toContain('SMS_SENDER "dev"')
    expect(server.output.stdout).not.toContain('listening')
  }, 20_000)

  it('refuses to start when the Redis of REDIS_URL does not answer, and says which without its password', async () => {
    const port = await freePort()
    const server = start({ REDIS_URL: `redis://:hunter2-secret@127.0.0.1:${port}` })
    expect(await server.exited).toBe(1)
    expect(server.output.stderr).toContain(`REDIS_URL: no Redis answered at redis://127.0.0.1:${port}`)
    expect(server.output.stderr).not.toContain('hunter2')
    expect(server.output.stdout).not.toContain('listening')
  }, 20_000)

  // The role is refused by a real server: the PostgreSQL run has one.
  it.runIf(ON_POSTGRES).each([
    ['does not answer', async () => `postgres://orbek:hunter2-secret@127.0.0.1:${await freePort()}/orbek`, /ECONNREFUSED/],
    [
      'refuses the role',
      async () => {
        const url = new URL(TEST_DATABASE_URL)
        url.password = 'hunter2-secret'
        return url.toString()
      },
      /password authentication failed/,
    ],
  ])(
    'refuses to start when the PostgreSQL of DATABASE_URL %s, and says which without its password',
    async (_case, urlOf, reason) => {
      const url = new URL(await urlOf())
      const server = start({ DATABASE_URL: url.toString() })
      expect(await server.exited).toBe(1)
      expect(server.output.stderr).toContain(
        `DATABASE_URL: PostgreSQL at ${url.hostname}:${url.port || '5432'}, database ${url.pathname.slice(1)} cannot be used`,
      )
      expect(server.output.stderr).toMatch(reason)
      expect(server.output.stderr).not.toContain('hunter2')
      expect(server.output.stdout).not.toContain('listening')
    },
    20_000,
  )
})
