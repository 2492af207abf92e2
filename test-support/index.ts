// What the browser tests, the benchmarks and the server's browser test share about this
// machine: free loopback ports, the development server run as a child process, and Chromium.
// Node's own modules only, so that every workspace can import it whatever its module settings.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, one level above this folder. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

const READY_TIMEOUT_MS = 30_000

/** Asks the OS for a loopback port nobody is listening on. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      if (address === null || typeof address === 'string') {
        probe.close()
        reject(new Error('no port from the OS'))
        return
      }
      probe.close(() => resolvePort(address.port))
    })
  })
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** CHROMIUM_PATH when set, else chromium on PATH, else Debian's location; null when none is there. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return isExecutable(configured) ? configured : null
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (isExecutable(join(dir, name))) return join(dir, name)
    }
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null
}

/** As `findChromium`, but a missing browser is an error that says what to do. */
export function chromiumPath(): string {
  const found = findChromium()
  if (found) return found
  const configured = process.env.CHROMIUM_PATH
  if (configured) throw new Error(`CHROMIUM_PATH=${configured} is not an executable`)
  throw new Error('Chromium not found: install Debian\'s "chromium" package (see .ci/run) or set CHROMIUM_PATH')
}

export interface ListeningProcess {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string
  readonly port: number
  /** The process id, which is also the id of the process group its children join. */
  readonly pid: number
  /** Ends the process and every child it started, and waits for it. */
  stop(): Promise<void>
}

export interface ProcessOptions {
  cwd: string
  /** Added to this process's environment; PORT is set to the port the child is to listen on. */
  env: Record<string, string>
  /** A fixed port; a free one when absent. */
  port?: number
  /** The address asked until it answers, e.g. "/". */
  readyPath: string
  /** Every line the child writes to standard output; without it the output is dropped. */
  onLine?: (line: string) => void
}

/**
 * Starts a server process in its own process group (tsx runs the code in a child of its own,
 * and both must end together) and resolves once `readyPath` answers.
 */
export async function startListening(command: string, args: string[], options: ProcessOptions): Promise<ListeningProcess> {
  const port = options.port ?? (await freePort())
  const baseUrl = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env, PORT: String(port) },
    stdio: ['ignore', options.onLine ? 'pipe' : 'ignore', 'pipe'],
    detached: true,
  })
  const signal = (name: NodeJS.Signals): void => {
    if (child.pid === undefined) return
    try {
      process.kill(-child.pid, name)
    } catch {
      // already gone
    }
  }
  const onLine = options.onLine
  if (onLine) {
    let pending = ''
    child.stdout?.setEncoding('utf8')
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) onLine(line)
    })
  }
  let errText = ''
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (chunk: string) => {
    // Keep only the tail: enough to explain a failed start.
    errText = (errText + chunk).slice(-4000)
  })
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((done) => child.once('exit', () => done()))
    signal('SIGTERM')
    const timer = setTimeout(() => signal('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  const deadline = Date.now() + READY_TIMEOUT_MS
  for (;;) {
    if (child.exitCode !== null) {
      signal('SIGKILL')
      throw new Error(`server exited with code ${child.exitCode} before answering:\n${errText}`)
    }
    try {
      const reply = await fetch(`${baseUrl}${options.readyPath}`, { signal: AbortSignal.timeout(1000) })
      await reply.arrayBuffer()
      return { baseUrl, port, pid: child.pid ?? 0, stop }
    } catch {
      if (Date.now() > deadline) {
        signal('SIGKILL')
        throw new Error(`server did not answer within ${READY_TIMEOUT_MS} ms:\n${errText}`)
      }
      await new Promise((done) => setTimeout(done, 150))
    }
  }
}

export interface DevServerOptions {
  /** The built client to serve (the app's own build when absent). */
  clientDir?: string
  /** A fixed port, so that a restarted server keeps the origin (and the browser's service worker). */
  port?: number
  /** Further settings of the server, over the test defaults. */
  env?: Record<string, string>
  /** Prefix of the temporary folder that holds the database and the uploaded files. */
  tempPrefix?: string
  /**
   * Another instance of one deployment: the database and files of that server, which this one
   * shares and leaves in place when it stops.
   */
  sharing?: { databaseFile: string; filesDir: string }
  onLine?: (line: string) => void
}

export interface DevServer extends ListeningProcess {
  readonly databaseFile: string
  readonly filesDir: string
}

/**
 * The real meeting server on a loopback port, with a database and a file store in a fresh
 * temporary folder that `stop` removes, serving the built client.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const clientDir = options.clientDir ?? join(REPO_ROOT, 'app', 'dist')
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`no built client in ${clientDir}: run "npm run build -w app" first`)
  }
  const dir = options.sharing ? undefined : mkdtempSync(join(tmpdir(), options.tempPrefix ?? 'orbek-dev-'))
  const databaseFile = options.sharing?.databaseFile ?? join(dir!, 'orbek.sqlite')
  const filesDir = options.sharing?.filesDir ?? join(dir!, 'files')
  let started: ListeningProcess
  try {
    started = await startListening(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'server', 'src', 'main.ts')], {
      cwd: REPO_ROOT,
      env: {
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        DATABASE_FILE: databaseFile,
        FILES_DIR: filesDir,
        CLIENT_DIR: clientDir,
        SMS_SENDER: 'dev',
        // The same media whether or not Janus is installed; a test of the SFU asks for it.
        RTC_MEDIA: 'mesh',
        ...options.env,
      },
      port: options.port,
      readyPath: '/',
      onLine: options.onLine,
    })
  } catch (error) {
    if (dir) rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    baseUrl: started.baseUrl,
    port: started.port,
    pid: started.pid,
    databaseFile,
    filesDir,
    async stop() {
      await started.stop()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface LoopbackProxy {
  /** "http://127.0.0.1:<port>" of the proxy, for the browser to use instead of the server's. */
  readonly baseUrl: string
  readonly port: number
  /** How many connections pass through it now. */
  open(): number
  /**
   * Resets every connection passing through now, on both sides, as a lost network does;
   * connections made afterwards pass as before.
   */
  cut(): void
  close(): Promise<void>
}

/**
 * A TCP proxy on a free loopback port in front of `targetPort`, so that a test can drop every
 * connection between the browsers and a server (page loads, API calls and WebSockets alike)
 * without stopping either. Given several ports, it is the simplest of balancers: each new
 * connection goes to the next of them in turn.
 */
export async function startLoopbackProxy(targetPort: number | readonly number[]): Promise<LoopbackProxy> {
  const targets = typeof targetPort === 'number' ? [targetPort] : [...targetPort]
  if (targets.length === 0) throw new Error('a proxy needs a port to forward to')
  let turns = 0
  const nextTarget = (): number => {
    const port = targets[turns++ % targets.length]
    if (port === undefined) throw new Error('no port to forward to')
    return port
  }
  const pairs = new Set<[Socket, Socket]>()
  const reset = (socket: Socket): void => {
    if (!socket.destroyed) socket.resetAndDestroy()
  }
  const proxy = createServer((client) => {
    const upstream = connect(nextTarget(), '127.0.0.1')
    // Replies are small and many; waiting to fill a segment would only add latency.
    client.setNoDelay(true)
    upstream.setNoDelay(true)
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    const end = (): void => {
      pairs.delete(pair)
      reset(client)
      reset(upstream)
    }
    client.on('error', end)
    upstream.on('error', end)
    client.on('close', end)
    upstream.on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolveListen, reject) => {
    proxy.once('error', reject)
    proxy.listen(0, '127.0.0.1', () => resolveListen())
  })
  const address = proxy.address()
  if (address === null || typeof address === 'string') throw new Error('no port from the OS')
  const cut = (): void => {
    const open = [...pairs]
    pairs.clear()
    for (const [client, upstream] of open) {
      reset(client)
      reset(upstream)
    }
  }
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    port: address.port,
    open: () => pairs.size,
    cut,
    close: () =>
      new Promise<void>((done) => {
        cut()
        proxy.close(() => done())
      }),
  }
}

const REDIS_READY_TIMEOUT_MS = 10_000

/** A Redis of its own on a free loopback port, writing what it holds to its own folder, so that a restart finds it again. */
export interface RedisServer {
  url: string
  /** Ends the server and waits for it; what it held is on disk. */
  stop(): Promise<void>
  /** Starts it again on the same port and folder. */
  restart(): Promise<void>
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>
}

/**
 * Whether the tests that need a real Redis run: with Debian's redis-server installed, and always
 * in CI (`CI` set), where a missing one is a failure rather than a skip.
 */
export function redisTestsRun(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0 || Boolean(process.env.CI)
}

/** Debian's `redis-server` on a free loopback port, for tests of instances that share one. */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'orbek-redis-'))
  let child: ChildProcess | undefined

  const launch = async (): Promise<void> => {
    const started = spawn(
      'redis-server',
      // Every write is on disk before it is answered, as a deployment that must not forget its limits runs it.
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'yes', '--appendfsync', 'always', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child = started
    let output = ''
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start within ${REDIS_READY_TIMEOUT_MS} ms:\n${output}`)),
        REDIS_READY_TIMEOUT_MS,
      )
      started.once('error', (err) => {
        clearTimeout(timer)
        reject(err)
      })
      started.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`redis-server exited with code ${code}:\n${output}`))
      })
      started.stdout?.setEncoding('utf8')
      started.stdout?.on('data', (chunk: string) => {
        output = (output + chunk).slice(-4000)
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer)
          resolve()
        }
      })
    })
    started.removeAllListeners('exit')
  }

  const stop = async (): Promise<void> => {
    const running = child
    child = undefined
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve())
      running.kill('SIGTERM')
    })
  }

  await launch()
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    restart: launch,
    async remove() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
