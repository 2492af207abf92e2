import fs from 'node:fs/promises'
import type { FileRepository } from '../db/files.js'
import { storedPath } from '../files/storage.js'
import { hostOf, ownStoredName, parseDocumentAddress } from './address.js'
import { PreviewError } from './errors.js'
import { fetchHop, type PreviewNetwork } from './fetcher.js'
import { HEAD_BYTES } from './kinds.js'

export const MAX_REDIRECTS = 3

/** Where a document's bytes are: a file of the store (read when needed) or bytes fetched. */
export type DocumentBody = { type: 'file'; path: string; size: number } | { type: 'bytes'; bytes: Buffer }

export interface LoadedDocument {
  /** The name it is shown and offered under. */
  name: string
  /** The content type its source declared; only a hint. */
  contentType: string | undefined
  head: Buffer
  body: DocumentBody
  /** Set for files of the store: they never change under their stored name, so results may be kept. */
  storedName: string | undefined
}

export interface LoadContext {
  files: FileRepository
  filesDir: string
  /** The server's own base addresses; a file address below one of them is read from the store. */
  ownBases: readonly string[]
  allowedHosts: readonly string[]
  maxBytes: number
  timeoutMs: number
  network: PreviewNetwork
}

async function loadStored(storedName: string, context: LoadContext): Promise<LoadedDocument> {
  const file = await context.files.find(storedName)
  const filePath = storedPath(context.filesDir, storedName)
  const stat = file && (await fs.stat(filePath).catch(() => undefined))
  if (!file || !stat?.isFile()) throw new PreviewError('notFound', 'no such stored file')
  if (stat.size > context.maxBytes) throw new PreviewError('tooLarge', 'stored file over limit')
  const handle = await fs.open(filePath, 'r')
  try {
    const head = Buffer.alloc(Math.min(HEAD_BYTES, stat.size))
    await handle.read(head, 0, head.length, 0)
    return {
      name: file.originalName,
      contentType: file.contentType,
      head,
      body: { type: 'file', path: filePath, size: stat.size },
      storedName,
    }
  } finally {
    await handle.close()
  }
}

/** The last segment of the address's path, the name a web server offers a file under. */
function nameFromAddress(url: URL): string {
  const segment = url.pathname.split('/').pop() ?? ''
  try {
    return decodeURIComponent(segment) || '文件'
  } catch {
    return segment || '文件'
  }
}

/**
 * The document at `address`: from the store when it is one of the server's own files, else
 * fetched from an allowed host. Redirects are followed by hand, at most three, each target
 * checked as the first address was; a redirect back to the store reads the store.
 */
export async function loadDocument(address: URL, context: LoadContext): Promise<LoadedDocument> {
  const limits = { allowedHosts: context.allowedHosts, maxBytes: context.maxBytes, signal: AbortSignal.timeout(context.timeoutMs) }
  let current = address
  for (let hop = 0; ; hop++) {
    const stored = ownStoredName(current, context.ownBases)
    if (stored !== undefined) return loadStored(stored, context)
    const result = await fetchHop(current, limits, context.network)
    if (result.kind === 'body') {
      return {
        name: nameFromAddress(current),
        contentType: result.contentType,
        head: result.bytes.subarray(0, HEAD_BYTES),
        body: { type: 'bytes', bytes: result.bytes },
        storedName: undefined,
      }
    }
    if (hop >= MAX_REDIRECTS) throw new PreviewError('fetchFailed', 'too many redirects')
    try {
      current = parseDocumentAddress(result.location.href)
    } catch {
      throw new PreviewError('notAllowed', `redirect from ${hostOf(current)} to a refused address`)
    }
  }
}
