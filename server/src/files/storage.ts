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

/**
 * Streams an upload into the files folder under a temporary name, so that a file that turns out
 * too large or of the wrong kind is never visible under a stored name.
 */
export async function receive(dir: string, source: Readable): Promise<{ tempPath: string; size: number }> {
  await fs.promises.mkdir(dir, { recursive: true })
  const tempPath = path.join(dir, `.upload-${randomBytes(16).toString('hex')}`)
  const sink = fs.createWriteStream(tempPath, { flags: 'wx' })
  try {
    await pipeline(source, sink)
  } catch (err) {
    await discard(tempPath)
    throw err
  }
  return { tempPath, size: sink.bytesWritten }
}

export async function keep(tempPath: string, dir: string, name: string): Promise<void> {
  await fs.promises.rename(tempPath, storedPath(dir, name))
}

export async function discard(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true })
}
