/*
 * Performs requests and downloads with fetch and passes uploads to a module loaded on demand.
 * Callers get a task for aborting and receive the outcome through a callback; time-outs, aborts
 * and network failures arrive there without a status code. Requests and downloads share
 * timedFetch, which owns the timer and the abort signal, while their own handlers read the body
 * and report success. An HTTP error such as 502 is still an answer: it completes as ok with its
 * status code.
 */
import type { Transport, TransportCompletion, TransportDownload, TransportRequest, TransportTask } from './types'

/** Time-out of every request, upload and download. */
export const NETWORK_TIMEOUT_MS = 60000

type Done = (completion: TransportCompletion) => void

/** Reply header names in lower case, as browsers report them, so look-ups need one spelling. */
function headersToRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value
  })
  return record
}

/** Parses the raw header block of an XMLHttpRequest into lower-case names. */
export function parseRawHeaders(raw: string): Record<string, string> {
  const record: Record<string, string> = {}
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    // Skips lines without a name, such as the empty one after the last line break. In
    // "Guest-Token: a:b" the first colon is at 11, which gives "guest-token" and "a:b".
    if (colon <= 0) continue
    record[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return record
}

/** A body that is not JSON stays text; an empty body is "". */
export function parseBody(text: string, dataType: string): unknown {
  if (dataType !== 'json' || text === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * Header names ignore case but object keys do not. Without this check a caller's "content-type"
 * and an added "Content-Type" would both be sent, joined into one value.
 */
function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(header).some((key) => key.toLowerCase() === lower)
}

function requestBody(request: TransportRequest): BodyInit | undefined {
  const method = request.method.toUpperCase()
  // fetch rejects a GET or HEAD that carries a body, so data given with one is dropped.
  if (method === 'GET' || method === 'HEAD' || request.data === undefined || request.data === null) return undefined
  const data = request.data
  if (
    typeof data === 'string' ||
    data instanceof Blob ||
    data instanceof FormData ||
    data instanceof ArrayBuffer ||
    data instanceof URLSearchParams
  ) {
    // fetch encodes these types itself; JSON.stringify would turn a Blob or FormData into "{}".
    return data
  }
  return JSON.stringify(data)
}

/**
 * One fetch with a time-out. `onFail` reports an exchange that got no answer: a
 * time-out, an abort or a network failure all end without a status code.
 */
function timedFetch(
  prefix: string,
  url: string,
  init: RequestInit,
  timeout: number,
  onResponse: (response: Response) => Promise<void>,
  done: Done,
): TransportTask {
  const controller = new AbortController()
  // A rejected fetch does not tell a time-out from a caller's abort, so the cause is noted before
  // the signal fires.
  let reason: 'timeout' | 'abort' | null = null
  let settled = false
  const finish = (completion: TransportCompletion) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    done(completion)
  }
  // Keeps running until onResponse has settled, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => {
    reason = 'timeout'
    controller.abort()
  }, timeout)

  fetch(url, { ...init, signal: controller.signal })
    .then(onResponse)
    .catch(() => {
      // Also reached when onResponse fails, for example when the connection breaks while the body
      // is being read.
      finish({ data: '', header: {}, errMsg: `${prefix}:fail ${reason ?? 'network error'}` })
    })
    .finally(() => clearTimeout(timer))

  return {
    abort() {
      // The first cause wins: an abort after the time-out is still reported as a time-out.
      reason = reason ?? 'abort'
      controller.abort()
    },
  }
}

export function createFetchTransport(): Transport {
  return {
    request(request, done) {
      // Success calls complete directly, past the settled flag in timedFetch. If done throws on a
      // success, the catch there reports a failure, and this flag keeps done from being called
      // twice.
      let finished = false
      const complete: Done = (completion) => {
        if (finished) return
        finished = true
        done(completion)
      }
      // A copy, so that adding the content type leaves the caller's object unchanged.
      const header = { ...request.header }
      const body = requestBody(request)
      if (
        body !== undefined &&
        typeof request.data === 'object' &&
        !(request.data instanceof FormData) &&
        !hasHeader(header, 'content-type')
      ) {
        header['Content-Type'] = 'application/json;charset=UTF-8'
      }
      return timedFetch(
        'request',
        request.url,
        { method: request.method.toUpperCase(), headers: header, body },
        request.timeout,
        async (response) => {
          const text = await response.text()
          complete({
            statusCode: response.status,
            data: parseBody(text, request.dataType),
            header: headersToRecord(response.headers),
            errMsg: 'request:ok',
          })
        },
        complete,
      )
    },

    upload(upload, done) {
      // Only the booking form uploads: that code comes with the first upload, not with every start.
      let task: TransportTask | undefined
      // There is no task to abort until the import resolves, so an early abort is only remembered
      // and is reported once the code has arrived.
      let aborted = false
      import('./transportUpload').then(
        ({ xhrUpload }) => {
          // Stopped while its code was on the way: nothing was sent.
          if (aborted) done({ data: '', header: {}, errMsg: 'uploadFile:fail abort' })
          else task = xhrUpload(upload, done)
        },
        () => done({ data: '', header: {}, errMsg: 'uploadFile:fail network error' }),
      )
      return {
        abort() {
          aborted = true
          task?.abort()
        },
      }
    },

    download(download, done) {
      let finished = false
      const complete: Done = (completion) => {
        if (finished) return
        finished = true
        done(completion)
      }
      return timedFetch(
        'downloadFile',
        download.url,
        { method: 'GET', headers: download.header },
        download.timeout,
        async (response) => {
          const blob = await readWithProgress(response, download)
          complete({
            statusCode: response.status,
            data: '',
            header: headersToRecord(response.headers),
            errMsg: 'downloadFile:ok',
            tempFilePath: URL.createObjectURL(blob),
          })
        },
        complete,
      )
    },
  }
}

async function readWithProgress(response: Response, download: TransportDownload): Promise<Blob> {
  // A missing length becomes 0, meaning unknown: loaded still grows but percent stays 0. With 512
  // of 2048 bytes read, percent is 25.
  const total = Number(response.headers.get('content-length')) || 0
  if (!download.onProgress || !response.body) return response.blob()
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let loaded = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    loaded += value.byteLength
    download.onProgress({ loaded, total, percent: total > 0 ? Math.round((loaded / total) * 100) : 0 })
  }
  // A Blob built from chunks has no type of its own, so it is taken from the reply.
  return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' })
}
