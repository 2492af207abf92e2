// File operations in a browser. A browser keeps no files of the app's own and opens none
// with another application, so a document handed to "the device" becomes the browser's own
// download, under the document's name. A native shell installs real file operations instead.
import { NETWORK_TIMEOUT_MS } from './transport'
import type { Clock, DeviceFiles, Transport } from './types'

export interface BrowserFilesOptions {
  /** The transport at the time of the call. */
  transport: () => Transport
  /** Where the download link is clicked; the page's document by default. */
  document?: () => Document
  clock?: Pick<Clock, 'setTimeout'>
  /** How long a downloaded file stays readable after its download was started. */
  keepMs?: number
}

/** Long enough for the browser to take over the file, short enough not to hoard memory. */
export const KEEP_DOWNLOADED_MS = 60_000

const isLocalAddress = (path: string): boolean => path.startsWith('blob:')

export function createBrowserFiles(options: BrowserFilesOptions): DeviceFiles {
  const doc = options.document ?? (() => document)
  const keepMs = options.keepMs ?? KEEP_DOWNLOADED_MS
  const later = (fn: () => void) => (options.clock ? options.clock.setTimeout(fn, keepMs) : setTimeout(fn, keepMs))
  const release = (path: string) => {
    if (isLocalAddress(path)) URL.revokeObjectURL(path)
  }

  return {
    download(url) {
      return new Promise<string>((resolve, reject) => {
        options.transport().download({ url, header: {}, timeout: NETWORK_TIMEOUT_MS }, (completion) => {
          const { statusCode, tempFilePath } = completion
          const fetched = statusCode !== undefined && statusCode >= 200 && statusCode < 300 && !!tempFilePath
          if (fetched) {
            resolve(tempFilePath)
            return
          }
          // An error page is no document: drop what was fetched of it.
          if (tempFilePath) release(tempFilePath)
          reject(new Error(statusCode === undefined ? completion.errMsg || 'download failed' : `download failed with HTTP ${statusCode}`))
        })
      })
    },

    // The temporary file is the only copy a browser has; its download is the lasting one.
    async save(tempFilePath) {
      if (!tempFilePath) throw new Error('no file to save')
      return tempFilePath
    },

    async open(filePath, fileName) {
      if (!filePath) throw new Error('no file to open')
      const page = doc()
      const link = page.createElement('a')
      link.href = filePath
      link.download = fileName
      link.rel = 'noopener'
      link.style.display = 'none'
      page.body.appendChild(link)
      try {
        link.click()
      } finally {
        link.remove()
      }
      later(() => release(filePath))
    },
  }
}
