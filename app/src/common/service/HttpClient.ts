/*
 * Turns a relative URL and per-call options into one exchange on the platform's transport and
 * settles a promise with the outcome. The public calls merge their options over the shared
 * `config` into one EffectiveOptions; `run` then passes it through the request interceptor, builds
 * the URL, sends, and picks a response interceptor by status. The promise resolves with what the
 * success interceptor returns and rejects with what the failure interceptor returns, so callers
 * may receive something other than the raw reply. Interceptors are shared by all calls of a client
 * and looked up when needed, so replacing one also affects calls still waiting for their reply.
 */
import { platform } from '@/platform'
import { NETWORK_TIMEOUT_MS } from '@/platform/transport'
import type { Transport, TransportCompletion, TransportTask, UploadFile } from '@/platform/types'

/**
 * Null and undefined values are left out of the query, while `false`, 0 and '' are sent as text.
 */
export type Params = Record<string, string | number | boolean | null | undefined>
export type GetTask = (task: TransportTask, options: EffectiveOptions) => void
export type ProgressListener = (progress: { loaded: number; total: number; percent: number }) => void

export interface HttpConfig {
  baseUrl: string
  header: Record<string, string>
  method: string
  dataType: string
  /** Free data for the interceptors; never sent. */
  custom: Record<string, unknown>
  sslVerify: boolean
  getTask?: GetTask
}

export interface CallOptions {
  url?: string
  data?: unknown
  params?: Params
  header?: Record<string, string>
  method?: string
  dataType?: string
  custom?: Record<string, unknown>
  sslVerify?: boolean
  getTask?: GetTask
  /** Ignored: every call goes to the client's own base URL. */
  baseUrl?: string
}

/** The options of a call after merging: what the interceptors see and change. */
export interface EffectiveOptions {
  /**
   * Filled from the client's config again after the request interceptor, so a change made there
   * has no effect on the URL.
   */
  baseUrl: string
  url: string
  data: unknown
  params: Params
  header: Record<string, string>
  method: string
  dataType: string
  custom: Record<string, unknown>
  sslVerify: boolean
  getTask?: GetTask
  /**
   * The file fields are filled only by `upload`; `onProgress` is filled by `upload` and
   * `download`.
   */
  filePath?: Blob | string
  name?: string
  files?: UploadFile[]
  formData?: Record<string, string | number | boolean>
  onProgress?: ProgressListener
}

export interface UploadOptions {
  filePath?: Blob | string
  name?: string
  files?: UploadFile[]
  header?: Record<string, string>
  formData?: Record<string, string | number | boolean>
  custom?: Record<string, unknown>
  params?: Params
  getTask?: GetTask
  onProgress?: ProgressListener
}

export interface DownloadOptions {
  header?: Record<string, string>
  params?: Params
  custom?: Record<string, unknown>
  getTask?: GetTask
  onProgress?: ProgressListener
}

/** A completed exchange; `statusCode` is absent when no answer came. */
export interface HttpReply<T = unknown> extends TransportCompletion {
  data: T
  config: EffectiveOptions
}

/** What a call cancelled by the request interceptor rejects with. */
export interface CancelRecord {
  errMsg: string
  config: EffectiveOptions
}

export type Cancel = (message?: string, options?: EffectiveOptions) => void
/**
 * Must return the options to send, even when it changed them in place, because `run` goes on with
 * the returned object.
 */
export type RequestHook = (options: EffectiveOptions, cancel: Cancel) => EffectiveOptions | Promise<EffectiveOptions>
/**
 * May return a value or a promise; the settled value becomes the outcome of the whole call.
 */
export type ResponseHook = (reply: HttpReply) => unknown

export interface HttpClientDeps {
  /** Read on every call, so a transport installed later is the one used. */
  transport?: () => Transport
  timeout?: number
}

/** Joins the base URL and a relative path with exactly one "/" between them. */
export function joinUrl(baseUrl: string, url: string): string {
  // '/api/' with '//rooms' gives '/api/rooms'. When either part is empty the other is returned
  // untouched, its own slashes included.
  if (!baseUrl) return url
  if (!url) return baseUrl
  return baseUrl.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '')
}

/** Appends flat parameters as an encoded query, after "?" or "&" as the URL needs. */
export function withQuery(url: string, params: Params | undefined): string {
  // For '/list?x=1' with { a: 1, b: null, c: '' } the pairs are 'a=1' and 'c=', and the result is
  // '/list?x=1&a=1&c='.
  const pairs = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/** Case-insensitive look-up of a header (reply headers arrive with lower-case names). */
export function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  const lower = name.toLowerCase()
  // When two names differ only in case, the first one in the object's own order wins.
  for (const [key, value] of Object.entries(header ?? {})) if (key.toLowerCase() === lower) return value
  return undefined
}

function withoutContentType(header: Record<string, string>): Record<string, string> {
  // Deletes from a copy, because the argument is the client's shared `config.header` and later
  // calls still need its content type.
  const rest = { ...header }
  delete rest['content-type']
  delete rest['Content-Type']
  return rest
}

/**
 * Default for the three interceptors and for `adapt` in `run`, so a client without hooks passes
 * options and replies through unchanged.
 */
const identity = <T>(value: T): T => value

/**
 * Starts the exchange and returns its task at once; the outcome arrives later through `done`.
 */
type Sender = (options: EffectiveOptions, url: string, done: (completion: TransportCompletion) => void) => TransportTask

/**
 * A general HTTP client: defaults, one request interceptor, one pair of response
 * interceptors, URL building and status validation. It knows nothing of the server's
 * envelope; `D` is only the default type of reply bodies.
 */
export class HttpClient<D = unknown> {
  config: HttpConfig = {
    baseUrl: '',
    header: {},
    method: 'GET',
    dataType: 'json',
    custom: {},
    sslVerify: true,
  }

  requestBeforeFun: RequestHook = identity
  requestComFun: ResponseHook = identity
  requestComFail: ResponseHook = identity

  readonly interceptor = {
    // Each kind has a single slot: a new hook replaces the earlier one instead of chaining after
    // it. An omitted argument leaves the present hook in place, so `response(undefined, failure)`
    // sets only the failure side.
    request: (hook?: RequestHook): void => {
      if (hook) this.requestBeforeFun = hook
    },
    response: (success?: ResponseHook, failure?: ResponseHook): void => {
      if (success) this.requestComFun = success
      if (failure) this.requestComFail = failure
    },
  }

  private readonly transport: () => Transport
  private readonly timeout: number

  constructor(deps: HttpClientDeps = {}) {
    this.transport = deps.transport ?? (() => platform.transport)
    // `??` keeps an explicit timeout of 0.
    this.timeout = deps.timeout ?? NETWORK_TIMEOUT_MS
  }

  setConfig(change: (config: HttpConfig) => HttpConfig): void {
    // The callback may change the object it gets or build a new one, but it has to return it.
    // Calls already merged keep the values they took, apart from the base URL, which `run` reads
    // after the interceptor.
    this.config = change(this.config)
  }

  /** Only 200 is a success; 201, 204 and everything else go to the failure interceptor. */
  validateStatus(statusCode: number | undefined): boolean {
    return statusCode === 200
  }

  request<T = D>(options: CallOptions = {}): Promise<HttpReply<T>> {
    const config = this.config
    // `??` falls back only on null and undefined, so `sslVerify: false` or a body of 0 given by
    // the caller stands. Header and custom are merged key by key, the call's value winning, into
    // new objects; an interceptor that adds a header here leaves the shared config as it was.
    const merged: EffectiveOptions = {
      baseUrl: config.baseUrl,
      url: options.url ?? '',
      data: options.data ?? {},
      params: options.params ?? {},
      header: { ...config.header, ...options.header },
      method: options.method ?? config.method,
      dataType: options.dataType ?? config.dataType,
      custom: { ...config.custom, ...options.custom },
      sslVerify: options.sslVerify ?? config.sslVerify,
      getTask: options.getTask ?? config.getTask,
    }
    // Reads from `effective`, not from `merged`, so that what the interceptor changed is what goes
    // out.
    return this.run<T>(merged, (effective, url, done) =>
      this.transport().request(
        {
          url,
          method: effective.method,
          header: effective.header,
          data: effective.data,
          dataType: effective.dataType,
          timeout: this.timeout,
          sslVerify: effective.sslVerify,
        },
        done,
      ),
    )
  }

  get<T = D>(url: string, options: CallOptions = {}): Promise<HttpReply<T>> {
    // The options are spread last, so a `url` or `method` in them overrides the ones set here. The
    // other verb methods follow the same order, and there `options.data` also replaces the `data`
    // argument.
    return this.request<T>({ url, method: 'GET', ...options })
  }

  post<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'POST', ...options })
  }

  put<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'PUT', ...options })
  }

  patch<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'PATCH', ...options })
  }

  /**
   * `data` travels as the request's data, as with `post`; values meant for the query belong in
   * `options.params`.
   */
  delete<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'DELETE', ...options })
  }

  connect<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'CONNECT', ...options })
  }

  head<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'HEAD', ...options })
  }

  options<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'OPTIONS', ...options })
  }

  trace<T = D>(url: string, data?: unknown, options: CallOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ url, data: data ?? {}, method: 'TRACE', ...options })
  }

  /**
   * Form fields go in `formData`, so `data` stays empty. 'UPLOAD' is seen by the interceptors only
   * and is not handed to the transport. Only the configured content type is dropped; one given in
   * the call's own header is kept.
   */
  upload<T = D>(url: string, options: UploadOptions = {}): Promise<HttpReply<T>> {
    const config = this.config
    const merged: EffectiveOptions = {
      baseUrl: config.baseUrl,
      url,
      data: {},
      params: options.params ?? {},
      // The browser writes the multipart content type with its boundary.
      header: { ...withoutContentType(config.header), ...options.header },
      method: 'UPLOAD',
      dataType: config.dataType,
      custom: { ...config.custom, ...options.custom },
      sslVerify: config.sslVerify,
      getTask: options.getTask ?? config.getTask,
      filePath: options.filePath,
      name: options.name,
      formData: options.formData,
      onProgress: options.onProgress,
      ...(options.files ? { files: options.files } : {}),
    }
    return this.run<T>(
      merged,
      (effective, target, done) =>
        this.transport().upload(
          {
            url: target,
            filePath: effective.filePath,
            name: effective.name,
            header: effective.header,
            formData: effective.formData,
            files: effective.files,
            timeout: this.timeout,
            onProgress: effective.onProgress,
          },
          done,
        ),
      (completion) => {
        // No data type is passed to the transport's upload, so a text answer is parsed here:
        // '{"id":5}' becomes an object.
        if (typeof completion.data !== 'string') return completion
        try {
          return { ...completion, data: JSON.parse(completion.data) as unknown }
        } catch {
          // Text that is not JSON, the empty string included, is no failure of the call: the reply
          // keeps it as it came and the status alone decides.
          return completion
        }
      },
    )
  }

  /**
   * Unlike `upload`, passes the completion's data on without parsing. 'DOWNLOAD' is likewise a
   * method name for the interceptors only.
   */
  download<T = D>(url: string, options: DownloadOptions = {}): Promise<HttpReply<T>> {
    const config = this.config
    const merged: EffectiveOptions = {
      baseUrl: config.baseUrl,
      url,
      data: {},
      params: options.params ?? {},
      header: { ...config.header, ...options.header },
      method: 'DOWNLOAD',
      dataType: config.dataType,
      custom: { ...config.custom, ...options.custom },
      sslVerify: config.sslVerify,
      getTask: options.getTask ?? config.getTask,
      onProgress: options.onProgress,
    }
    return this.run<T>(merged, (effective, target, done) =>
      this.transport().download({ url: target, header: effective.header, timeout: this.timeout, onProgress: effective.onProgress }, done),
    )
  }

  /** Interceptor, cancel, send, then validate and hand the reply to the response interceptors. */
  private run<T>(
    merged: EffectiveOptions,
    send: Sender,
    adapt: (completion: TransportCompletion) => TransportCompletion = identity,
  ): Promise<HttpReply<T>> {
    return new Promise<HttpReply<T>>((resolve, reject) => {
      // Rejecting the promise does not stop the function below, so this flag is what keeps a
      // cancelled call from being sent.
      let cancelled = false
      // Stops the send only if called before the interceptor's result is in. A later call can
      // still reject a pending promise, but the exchange goes on.
      const cancel: Cancel = (message = 'handle cancel', options = merged) => {
        cancelled = true
        const record: CancelRecord = { errMsg: message, config: options }
        reject(record)
      }

      void (async () => {
        let effective: EffectiveOptions
        try {
          // `await` accepts a plain or a promised result. The copy keeps the base URL assignment
          // below from writing into the interceptor's own object.
          effective = { ...(await this.requestBeforeFun(merged, cancel)) }
        } catch (error) {
          // An interceptor that throws rejects the call with its own error; the failure
          // interceptor is not run, as there is no reply to give it.
          reject(error)
          return
        }
        // Has to come after the await, since the interceptor may cancel at any point of its own
        // asynchronous work.
        if (cancelled) return
        // A per-call base URL never redirects a call to another server.
        effective.baseUrl = this.config.baseUrl
        // Built after the interceptor so its changes to `url` and `params` count: base '/api', url
        // 'rooms' and { page: 2 } give '/api/rooms?page=2'.
        const url = withQuery(joinUrl(effective.baseUrl, effective.url), effective.params)
        const task = send(effective, url, (completion) => {
          // `adapt` runs before the status check, so failed uploads reach their interceptor with a
          // parsed body too.
          const reply = { ...adapt(completion), config: effective } as HttpReply
          if (this.validateStatus(reply.statusCode)) {
            // Starting from a resolved promise turns a synchronous throw in the interceptor into a
            // rejection, instead of letting it escape into the transport's callback. Such an error
            // goes straight to the caller, not through `requestComFail`.
            Promise.resolve()
              .then(() => this.requestComFun(reply))
              .then((value) => resolve(value as HttpReply<T>), reject)
          } else {
            // Both outcomes reject: the failure interceptor can change the reason but cannot turn
            // a failure into a success.
            Promise.resolve()
              .then(() => this.requestComFail(reply))
              .then(reject, reject)
          }
        })
        // Runs before the response interceptors even if the transport completes at once, because
        // those wait for a microtask.
        effective.getTask?.(task, effective)
      })()
    })
  }
}
