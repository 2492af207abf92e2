// Multipart uploads through XMLHttpRequest, for its upload progress events (fetch has none).
// Loaded with the first upload: see `createFetchTransport`.
import { parseRawHeaders } from './transport'
import type { TransportCompletion, TransportTask, TransportUpload } from './types'

type Done = (completion: TransportCompletion) => void

async function fileOf(filePath: Blob | string): Promise<Blob> {
  if (typeof filePath !== 'string') return filePath
  // A local address (an object URL of a picked file) is read back into a blob.
  const response = await fetch(filePath)
  return response.blob()
}

/**
 * Returns the task at once while the form is still being assembled, so an abort can come before
 * the request is opened.
 */
export function xhrUpload(upload: TransportUpload, done: Done): TransportTask {
  const xhr = new XMLHttpRequest()
  let finished = false
  let aborted = false
  const complete: Done = (completion) => {
    if (finished) return
    finished = true
    done(completion)
  }
  const failed = (why: string) => complete({ data: '', header: {}, errMsg: `uploadFile:fail ${why}` })

  xhr.timeout = upload.timeout
  // Fires for any HTTP status, errors included. The body is handed over as unparsed text.
  xhr.onload = () =>
    complete({
      statusCode: xhr.status,
      data: xhr.responseText,
      header: parseRawHeaders(xhr.getAllResponseHeaders()),
      errMsg: 'uploadFile:ok',
    })
  xhr.ontimeout = () => failed('timeout')
  xhr.onerror = () => failed('network error')
  xhr.onabort = () => failed('abort')
  xhr.upload.onprogress = (event) => {
    const total = event.lengthComputable ? event.total : 0
    upload.onProgress?.({ loaded: event.loaded, total, percent: total > 0 ? Math.round((event.loaded / total) * 100) : 0 })
  }

  void (async () => {
    const form = new FormData()
    for (const [key, value] of Object.entries(upload.formData ?? {})) form.append(key, String(value))
    try {
      if (upload.files?.length) {
        // A non-empty list takes precedence over filePath; an empty one falls through to it.
        for (const file of upload.files) form.append(file.name, file.file, file.fileName ?? fileNameOf(file.file))
      } else if (upload.filePath !== undefined) {
        const blob = await fileOf(upload.filePath)
        form.append(upload.name ?? 'file', blob, fileNameOf(blob))
      }
    } catch {
      failed('file not readable')
      return
    }
    // Reading a local address takes time, and an abort meanwhile only sets the flag. Without this
    // check the upload would still be sent.
    if (aborted) {
      failed('abort')
      return
    }
    // Headers can be set only after open, which throws if called in the other order.
    xhr.open('POST', upload.url)
    for (const [name, value] of Object.entries(upload.header)) {
      // The browser writes the multipart boundary itself.
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value)
    }
    xhr.send(form)
  })()

  return {
    abort() {
      aborted = true
      // Aborting an unopened request fires no event, so that case is left to the flag; after
      // sending, onabort reports it.
      if (xhr.readyState !== XMLHttpRequest.UNSENT) xhr.abort()
    },
  }
}

function fileNameOf(blob: Blob): string {
  // A plain Blob has no name, so the form part is called "file".
  return blob instanceof File && blob.name ? blob.name : 'file'
}
