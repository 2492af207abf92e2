import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'
import type { ConversionResult, ConversionTask } from './conversionTask.js'
import { PreviewError } from './errors.js'
import type { PreviewConversionSettings } from './settings.js'

const WORKER_ENTRY = new URL('./conversionWorker.mjs', import.meta.url)
/** An idle worker is kept this long for the next document, then let go with its heap. */
const IDLE_MS = 30_000
/** Conversions yield to the API whenever the processor is short. */
const WORKER_NICE = 10

export type ConversionSource = ConversionTask['source']

/**
 * Word and Excel conversions, run in a bounded pool of worker threads so that no document
 * can stall the API or take the server's memory: each worker has a heap limit, each
 * conversion a time limit after which its worker is stopped, and no more than the
 * queue limit wait for a worker; one more is refused at once.
 */
export class ConversionPool {
  /** Made on first need, so that a server that never converts never starts a thread. */
  private pool: Piscina<ConversionTask, ConversionResult> | undefined
  /** Conversions handed to the pool and not yet settled: running and waiting alike. */
  private inFlight = 0
  private closed = false

  constructor(
    private readonly settings: PreviewConversionSettings,
    /** The largest page a conversion may give, in UTF-16 code units. */
    private readonly maxPageLength: number,
  ) {}

  private threads(): Piscina<ConversionTask, ConversionResult> {
    this.pool ??= new Piscina({
      filename: WORKER_ENTRY.href,
      // One worker stays loaded, so that a document is not kept waiting for a thread to start.
      minThreads: 1,
      maxThreads: this.settings.previewWorkers,
      idleTimeout: IDLE_MS,
      // The loader flags of the main process are not handed down: the entry registers its own.
      // The pool first tries to require() its entry and then imports it; Node's require() of an
      // ES module can abort the whole process when the worker is stopped while it loads (a server
      // that closes as its first worker starts), so it is turned off here and the import serves.
      execArgv: ['--no-experimental-require-module'],
      niceIncrement: WORKER_NICE,
      resourceLimits: { maxOldGenerationSizeMb: this.settings.previewConvertMemoryMb },
    })
    return this.pool
  }

  /** Starts the first worker ahead of the first document. */
  warm(): void {
    if (!this.closed) this.threads()
  }

  /** The finished page of the document; a refusal is a `PreviewError`. */
  async convert(kind: ConversionTask['kind'], source: ConversionSource): Promise<string> {
    if (this.closed || this.inFlight >= this.settings.previewWorkers + this.settings.previewQueueLimit) {
      throw new PreviewError('busy', 'conversion queue full')
    }
    this.inFlight += 1
    const stop = new AbortController()
    const { port1, port2 } = new MessageChannel()
    let timer: NodeJS.Timeout | undefined
    // The budget starts when a worker takes the task, not while it waits in the queue.
    port1.once('message', () => {
      timer = setTimeout(() => stop.abort(), this.settings.previewConvertTimeoutMs)
    })
    try {
      const result = await this.threads().run(
        { kind, source, maxPageLength: this.maxPageLength, started: port2 },
        { transferList: [port2], signal: stop.signal },
      )
      if (!result.ok) throw new PreviewError(result.failure, result.reason)
      return result.page
    } catch (error) {
      if (error instanceof PreviewError) throw error
      // Aborting a running task makes the pool stop its worker and start a fresh one.
      if (stop.signal.aborted) throw new PreviewError('convertTimeout', 'conversion over time budget')
      if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY')
        throw new PreviewError('tooHeavy', 'conversion over memory budget')
      if (this.closed) throw new PreviewError('busy', 'conversion pool closed')
      throw error
    } finally {
      clearTimeout(timer)
      port1.close()
      this.inFlight -= 1
    }
  }

  /** Stops every worker at once, running conversions included: the server is going away. */
  async close(): Promise<void> {
    this.closed = true
    await this.pool?.destroy()
  }
}
