// What a conversion worker runs: one Word or Excel document to its finished preview page.
// Everything heavy (unpacking, parsing, sanitising) happens here, in the worker's own heap.
import fs from 'node:fs/promises'
import type { MessagePort } from 'node:worker_threads'
import { docxToHtml, xlsxToHtml } from './convert.js'
import { PreviewError, type PreviewFailure } from './errors.js'
import { documentPage } from './pages.js'

export interface ConversionTask {
  kind: 'docx' | 'xlsx'
  /** A file of the store is read here; fetched bytes come along. */
  source: { path: string } | { bytes: Uint8Array }
  /** The largest page that may come back, in UTF-16 code units (what a kept string weighs). */
  maxPageLength: number
  /** Told once the worker has begun, so that the time budget counts the conversion alone. */
  started: MessagePort
}

export type ConversionResult = { ok: true; page: string } | { ok: false; failure: PreviewFailure; reason: string }

async function readSource(source: ConversionTask['source']): Promise<Buffer> {
  if ('bytes' in source) return Buffer.from(source.bytes.buffer, source.bytes.byteOffset, source.bytes.byteLength)
  try {
    return await fs.readFile(source.path)
  } catch {
    throw new PreviewError('notFound', 'stored file gone before conversion')
  }
}

export default async function convertDocument(task: ConversionTask): Promise<ConversionResult> {
  task.started.postMessage('started')
  task.started.close()
  try {
    const bytes = await readSource(task.source)
    const html = task.kind === 'docx' ? await docxToHtml(bytes) : await xlsxToHtml(bytes)
    const page = documentPage(task.kind, html)
    // Checked here, so that a page too large to keep is never copied to the main thread at all.
    if (page.length > task.maxPageLength) return { ok: false, failure: 'tooHeavy', reason: 'converted page over the cache budget' }
    return { ok: true, page }
  } catch (error) {
    // A refusal crosses the thread boundary as data: an error's class does not survive the copy.
    if (error instanceof PreviewError) return { ok: false, failure: error.failure, reason: error.reason }
    throw error
  }
}
