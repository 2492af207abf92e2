import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import WebSocket from 'ws'

/** A session description as Janus takes and gives it. */
export interface Jsep {
  type: string
  sdp?: string
}

export interface JanusCandidate {
  candidate?: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
  completed?: boolean
}

/** What a plugin answered: its data and, for negotiations, a description. */
export interface PluginReply {
  data: Record<string, unknown>
  jsep?: Jsep
}

/** An event Janus sent about one handle without being asked (or after its transaction). */
export interface HandleEvent {
  janus: string
  data?: Record<string, unknown>
  jsep?: Jsep
  candidate?: JanusCandidate
}

/** A request Janus refused or did not answer; the message holds Janus's code and reason only. */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
    this.name = 'JanusError'
  }
}

interface Pending {
  resolve(reply: Record<string, unknown>): void
  reject(error: Error): void
  timer: NodeJS.Timeout
  /** Asynchronous plugin requests are first acknowledged, then answered by an event. */
  waitsForEvent: boolean
}

export interface JanusClientOptions {
  url: string
  apiSecret: string
  /** How long a request may go unanswered. */
  timeoutMs?: number
  /** Period of the session's keepalive; Janus drops a session silent for its session_timeout. */
  keepaliveMs?: number
}

const VIDEOROOM = 'janus.plugin.videoroom'

/**
 * One WebSocket to Janus's API (subprotocol janus-protocol) with one session on it: requests
 * by transaction with a timeout, the session kept alive, plugin handles, and the events of each
 * handle routed to it. `close` is emitted once when the socket or the session is lost.
 */
export class JanusClient extends EventEmitter {
  private readonly pending = new Map<string, Pending>()
  private readonly handles = new Map<string, JanusHandle>()
  private sessionId: number | undefined
  private keepalive: NodeJS.Timeout | undefined
  private ended = false
  private readonly timeoutMs: number

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: JanusClientOptions,
  ) {
    super()
    this.timeoutMs = options.timeoutMs ?? 10_000
    socket.on('message', (data) => this.receive(data.toString()))
    socket.on('close', () => this.end('socket closed'))
    // ws closes the socket after an error; the close handler cleans up.
    socket.on('error', () => undefined)
  }

  /** Connects and creates the session; rejects when Janus does not answer in time or refuses. */
  static async connect(options: JanusClientOptions): Promise<JanusClient> {
    const socket = new WebSocket(options.url, 'janus-protocol', { handshakeTimeout: options.timeoutMs ?? 10_000 })
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', (error) => reject(new JanusError(`cannot reach Janus: ${error.message}`)))
    })
    const client = new JanusClient(socket, options)
    try {
      const created = await client.request({ janus: 'create' })
      client.sessionId = (created.data as { id: number }).id
    } catch (error) {
      client.close()
      throw error
    }
    client.keepalive = setInterval(() => {
      client.request({ janus: 'keepalive' }).catch(() => client.end('keepalive unanswered'))
    }, options.keepaliveMs ?? 25_000)
    client.keepalive.unref()
    return client
  }

  get closed(): boolean {
    return this.ended
  }

  /** Attaches a handle of the VideoRoom plugin. */
  async attach(): Promise<JanusHandle> {
    const reply = await this.request({ janus: 'attach', plugin: VIDEOROOM, opaque_id: randomBytes(8).toString('hex') })
    const id = String((reply.data as { id: number }).id)
    const handle = new JanusHandle(this, id)
    this.handles.set(id, handle)
    return handle
  }

  /** @internal A plugin message on a handle. */
  async message(handleId: string, body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    const reply = await this.request({ janus: 'message', handle_id: Number(handleId), body, ...(jsep ? { jsep } : {}) }, true)
    const plugindata = reply.plugindata as { data?: Record<string, unknown> } | undefined
    const data = plugindata?.data ?? {}
    if (typeof data.error_code === 'number') throw new JanusError(`videoroom: ${String(data.error)}`, data.error_code)
    return { data, ...(reply.jsep ? { jsep: reply.jsep as Jsep } : {}) }
  }

  /** @internal */
  async trickle(handleId: string, candidate: JanusCandidate): Promise<void> {
    await this.request({ janus: 'trickle', handle_id: Number(handleId), candidate })
  }

  /** @internal */
  async detach(handleId: string): Promise<void> {
    this.handles.delete(handleId)
    if (this.ended) return
    await this.request({ janus: 'detach', handle_id: Number(handleId) })
  }

  /** Ends the session and the socket; pending requests fail. */
  close(): void {
    if (!this.ended && this.sessionId !== undefined && this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(
        JSON.stringify({ janus: 'destroy', session_id: this.sessionId, transaction: 'bye', apisecret: this.options.apiSecret }),
      )
    }
    this.end('closed')
    this.socket.close()
  }

  private request(message: Record<string, unknown>, asynchronous = false): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new JanusError('the Janus session is gone'))
    const transaction = randomBytes(12).toString('hex')
    const frame = {
      ...message,
      transaction,
      apisecret: this.options.apiSecret,
      ...(this.sessionId !== undefined ? { session_id: this.sessionId } : {}),
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction)
        reject(new JanusError(`Janus did not answer ${String(message.janus)} in time`))
      }, this.timeoutMs)
      this.pending.set(transaction, { resolve, reject, timer, waitsForEvent: asynchronous })
      this.socket.send(JSON.stringify(frame), (error) => {
        if (!error) return
        clearTimeout(timer)
        this.pending.delete(transaction)
        reject(new JanusError('cannot send to Janus'))
      })
    })
  }

  private receive(text: string): void {
    let message: Record<string, unknown>
    try {
      message = JSON.parse(text) as Record<string, unknown>
    } catch {
      return
    }
    const kind = message.janus
    const transaction = typeof message.transaction === 'string' ? message.transaction : undefined
    const pending = transaction === undefined ? undefined : this.pending.get(transaction)
    if (pending && transaction !== undefined) {
      if (kind === 'ack' && pending.waitsForEvent) return
      this.pending.delete(transaction)
      clearTimeout(pending.timer)
      if (kind === 'error') {
        const error = message.error as { code?: number; reason?: string } | undefined
        pending.reject(new JanusError(`Janus refused: ${error?.reason ?? 'unknown'}`, error?.code))
      } else pending.resolve(message)
      return
    }
    if (kind === 'timeout') {
      this.end('session timed out')
      return
    }
    if (message.sender === undefined) return
    const sender = String(message.sender)
    const handle = this.handles.get(sender)
    if (!handle) return
    const plugindata = message.plugindata as { data?: Record<string, unknown> } | undefined
    if (kind === 'detached') this.handles.delete(sender)
    handle.emit('event', {
      janus: String(kind),
      ...(plugindata?.data ? { data: plugindata.data } : {}),
      ...(message.jsep ? { jsep: message.jsep as Jsep } : {}),
      ...(message.candidate ? { candidate: message.candidate } : {}),
    } satisfies HandleEvent)
  }

  private end(why: string): void {
    if (this.ended) return
    this.ended = true
    clearInterval(this.keepalive)
    for (const [transaction, pending] of this.pending) {
      clearTimeout(pending.timer)
      pending.reject(new JanusError('the Janus session is gone'))
      this.pending.delete(transaction)
    }
    this.handles.clear()
    if (this.socket.readyState === WebSocket.OPEN) this.socket.close()
    this.emit('close', why)
  }
}

/** One handle of the VideoRoom plugin; emits `event` with each HandleEvent Janus sends about it. */
export class JanusHandle extends EventEmitter {
  private detached = false

  constructor(
    private readonly client: JanusClient,
    readonly id: string,
  ) {
    super()
  }

  message(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    return this.client.message(this.id, body, jsep)
  }

  trickle(candidate: JanusCandidate): Promise<void> {
    return this.client.trickle(this.id, candidate)
  }

  /** Detaches once; a handle Janus already dropped is detached without asking. */
  async detach(): Promise<void> {
    if (this.detached) return
    this.detached = true
    this.removeAllListeners()
    await this.client.detach(this.id).catch(() => undefined)
  }
}
