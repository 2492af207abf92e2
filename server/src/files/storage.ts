import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { STORED_NAME_PATTERN, type FileExtension } from './fileTypes.js'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024

const storedName = new RegExp(STORED_NAME_PATTERN)

/** A fresh stored name; nothing of the uploaded name goes into it but the checked extension. */
export function newStoredName(ext: FileExtension): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

/** The place of a stored file; refuses anything that is not a stored name. */
export function storedPath(dir: string, name: string): string {
  if (!storedName.test(name)) throw new Error('not a stored file name')
  return path.join(dir, name)
}

const TEMP_PREFIX = '.upload-'

/**
 * Paths that an upload of this process is still writing, or has stored but not yet recorded.
 * The clean-up of leftovers never touches them, however old their times look.
 */
const unsettled = new Set<string>()

/**
 * Streams an upload into the files folder under a temporary name, so that a file that turns out
 * too large or of the wrong kind is never visible under a stored name.
 */
export async function receive(dir: string, source: Readable): Promise<{ tempPath: string; size: number }> {
  await fs.promises.mkdir(dir, { recursive: true })
  const tempPath = path.join(dir, `${TEMP_PREFIX}${randomBytes(16).toString('hex')}`)
  unsettled.add(tempPath)
  const sink = fs.createWriteStream(tempPath, { flags: 'wx' })
  try {
    await pipeline(source, sink)
  } catch (err) {
    await discard(tempPath)
    throw err
  }
  return { tempPath, size: sink.bytesWritten }
}

/** Moves a received file to its stored name; it stays unsettled until `settle` says its record is written. */
export async function keep(tempPath: string, dir: string, name: string): Promise<void> {
  const target = storedPath(dir, name)
  unsettled.add(target)
  await fs.promises.rename(tempPath, target)
}

export function settle(filePath: string): void {
  unsettled.delete(filePath)
}

export async function discard(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true })
  unsettled.delete(filePath)
}

export interface Leftovers {
  /** Temporary files of uploads that never finished. */
  uploads: number
  /** Stored files whose record was never written. */
  unrecorded: number
}

/**
 * Removes what crashed or killed uploads leave in the files folder: temporary files, and stored
 * files without a record, each only when it was last written before `olderThan` (ms). Nothing
 * else in the folder is touched, and a file that vanishes meanwhile is simply skipped.
 */
export async function removeLeftovers(
  dir: string,
  olderThan: number,
  isRecorded: (storedName: string) => Promise<boolean>,
): Promise<Leftovers> {
  const removed: Leftovers = { uploads: 0, unrecorded: 0 }
  let names: string[]
  try {
    names = await fs.promises.readdir(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return removed
    throw err
  }
  for (const name of names) {
    const kind = name.startsWith(TEMP_PREFIX) ? 'uploads' : storedName.test(name) ? 'unrecorded' : undefined
    if (kind === undefined) continue
    const filePath = path.join(dir, name)
    const stat = await fs.promises.lstat(filePath).catch(() => undefined)
    if (!stat?.isFile() || stat.mtimeMs >= olderThan || unsettled.has(filePath)) continue
    // Checked last: a record written while the file was looked at keeps it.
    if (kind === 'unrecorded' && (await isRecorded(name))) continue
    await fs.promises.rm(filePath, { force: true })
    removed[kind] += 1
  }
  return removed
}
