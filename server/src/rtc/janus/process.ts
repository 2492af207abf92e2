import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import WebSocket from 'ws'
import { writeJanusConfig } from './config.js'

/** Where and how to reach a Janus: its loopback (or private) WebSocket and its two secrets. */
export interface JanusEndpoint {
  url: string
  apiSecret: string
  adminKey: string
}

export interface JanusProcessOptions {
  /** The binary: a path, or a name looked up on PATH. */
  binary: string
  rtpPorts: string
  announceAddress?: string
  iceEnforceList?: string
  /** The parent of the private folder the configuration is written to; the system's temp dir when absent. */
  parentDir?: string
  log: FastifyBaseLogger
  /** How long a start may take before it counts as failed. */
  readyTimeoutMs?: number
}

/** The binary found on PATH (or the path itself when it is one), or null. */
export function findExecutable(binary: string): string | null {
  const isExecutable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK)
      return statSync(file).isFile()
    } catch {
      return false
    }
  }
  if (binary.includes('/')) return isExecutable(binary) ? binary : null
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (isExecutable(join(dir, binary))) return join(dir, binary)
  }
  return null
}

async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

/** True once a WebSocket with Janus's subprotocol opens at the address. */
async function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'janus-protocol', { handshakeTimeout: 1000 })
    socket.once('open', () => {
      socket.close()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

const RESTART_DELAY_MS = 1000
const MAX_RESTART_DELAY_MS = 30_000

/**
 * Janus as this server's child process: a configuration written into a private temporary folder
 * (only the VideoRoom plugin and the WebSocket transport on 127.0.0.1, no admin API, a random
 * API secret and admin key each start), the process started and awaited until its WebSocket
 * answers, restarted when it dies, and stopped with the server. `restarted` is called with the
 * new endpoint after a restart, so that the client connects again.
 */
export class JanusProcess {
  private child: ChildProcess | undefined
  private dir: string | undefined
  private stopping = false
  private restartTimer: NodeJS.Timeout | undefined
  endpoint: JanusEndpoint | undefined
  restarted: ((endpoint: JanusEndpoint) => void) | undefined

  constructor(private readonly options: JanusProcessOptions) {}

  /** Starts Janus; resolves with its endpoint once it answers, rejects when it does not. */
  async start(): Promise<JanusEndpoint> {
    const binary = findExecutable(this.options.binary)
    if (!binary) throw new Error(`Janus binary "${this.options.binary}" not found`)
    const port = await freeLoopbackPort()
    const apiSecret = randomBytes(24).toString('hex')
    const adminKey = randomBytes(24).toString('hex')
    if (this.dir) rmSync(this.dir, { recursive: true, force: true })
    this.dir = mkdtempSync(join(this.options.parentDir ?? tmpdir(), 'orbek-janus-'))
    writeJanusConfig(this.dir, {
      wsPort: port,
      apiSecret,
      adminKey,
      rtpPorts: this.options.rtpPorts,
      ...(this.options.announceAddress ? { announceAddress: this.options.announceAddress } : {}),
      ...(this.options.iceEnforceList ? { iceEnforceList: this.options.iceEnforceList } : {}),
    })
    const url = `ws://127.0.0.1:${port}`
    const child = spawn(binary, ['-C', join(this.dir, 'janus.jcfg'), '-F', this.dir, '-o'], {
      cwd: this.dir,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C' },
    })
    this.child = child
    let errTail = ''
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      errTail = (errTail + chunk).slice(-2000)
    })
    const log = this.options.log
    let abandoned = false
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = undefined
      if (abandoned) return
      if (this.stopping) {
        log.info({ code, signal }, 'janus stopped')
        return
      }
      log.error({ code, signal }, 'janus exited; restarting it')
      this.restartAfter(RESTART_DELAY_MS)
    })
    child.on('error', () => undefined)

    const deadline = Date.now() + (this.options.readyTimeoutMs ?? 15_000)
    while (!(await answers(url))) {
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
        abandoned = true
        child.kill('SIGKILL')
        throw new Error(`Janus did not start: ${errTail.replace(/\s+/g, ' ').slice(-300)}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    this.endpoint = { url, apiSecret, adminKey }
    log.info({ port }, 'janus started')
    return this.endpoint
  }

  /** Starts Janus again after a pause, pausing longer after each failed try. */
  private restartAfter(delayMs: number): void {
    if (this.stopping) return
    this.restartTimer = setTimeout(() => {
      this.start().then(
        (endpoint) => this.restarted?.(endpoint),
        (error: Error) => {
          this.options.log.error({ err: { message: error.message } }, 'janus did not restart')
          this.restartAfter(Math.min(delayMs * 2, MAX_RESTART_DELAY_MS))
        },
      )
    }, delayMs)
    this.restartTimer.unref()
  }

  /** Stops Janus for good and removes its configuration. */
  async stop(): Promise<void> {
    this.stopping = true
    clearTimeout(this.restartTimer)
    const child = this.child
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((done) => child.once('exit', () => done()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    if (this.dir) rmSync(this.dir, { recursive: true, force: true })
  }

  /** The child's process id, while it runs. */
  get pid(): number | undefined {
    return this.child?.pid
  }
}
