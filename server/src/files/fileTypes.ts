import type { FileHandle } from 'node:fs/promises'
import fs from 'node:fs/promises'

type Family = 'pdf' | 'png' | 'jpeg' | 'ole' | 'ooxml'

interface FileKind {
  contentType: string
  family: Family
  /** The part folder that tells an Office Open XML package of this kind from the others. */
  folder?: string
}

/** The document and picture types attachments may have, by extension (lower case). */
export const FILE_KINDS = {
  pdf: { contentType: 'application/pdf', family: 'pdf' },
  png: { contentType: 'image/png', family: 'png' },
  jpg: { contentType: 'image/jpeg', family: 'jpeg' },
  jpeg: { contentType: 'image/jpeg', family: 'jpeg' },
  doc: { contentType: 'application/msword', family: 'ole' },
  xls: { contentType: 'application/vnd.ms-excel', family: 'ole' },
  ppt: { contentType: 'application/vnd.ms-powerpoint', family: 'ole' },
  docx: { contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', family: 'ooxml', folder: 'word/' },
  xlsx: { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', family: 'ooxml', folder: 'xl/' },
  pptx: {
    contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    family: 'ooxml',
    folder: 'ppt/',
  },
} as const satisfies Record<string, FileKind>

export type FileExtension = keyof typeof FILE_KINDS

/** Stored names are 128 random bits in hex and the file's extension: unguessable, never a path. */
export const STORED_NAME_PATTERN = `^[0-9a-f]{32}\\.(${Object.keys(FILE_KINDS).join('|')})$`

export function extensionOf(fileName: string): FileExtension | undefined {
  const dot = fileName.lastIndexOf('.')
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase()
  return Object.hasOwn(FILE_KINDS, ext) ? (ext as FileExtension) : undefined
}

const SIGNATURES: Record<Exclude<Family, 'ooxml'>, number[]> = {
  pdf: [0x25, 0x50, 0x44, 0x46, 0x2d], // %PDF-
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff],
  ole: [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], // compound file of Office 97-2003
}
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04]

const startsWith = (buf: Buffer, signature: number[]): boolean => signature.every((byte, i) => buf[i] === byte)

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length)
  const { bytesRead } = await file.read(buf, 0, length, position)
  return buf.subarray(0, bytesRead)
}

const END_RECORD = 0x06054b50
const CENTRAL_ENTRY = 0x02014b50
const END_RECORD_SIZE = 22
const MAX_COMMENT = 0xffff
/** Far above the directory of any real document; a larger one is not read. */
const MAX_DIRECTORY_BYTES = 4 * 1024 * 1024

/** The entry names of a ZIP file, read from its central directory at the end of the file. */
async function zipEntryNames(file: FileHandle, size: number): Promise<string[]> {
  const tailLength = Math.min(size, END_RECORD_SIZE + MAX_COMMENT)
  const tail = await readAt(file, size - tailLength, tailLength)
  let end = -1
  for (let i = tail.length - END_RECORD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_RECORD) {
      end = i
      break
    }
  }
  if (end < 0) return []
  const entries = tail.readUInt16LE(end + 10)
  const directorySize = tail.readUInt32LE(end + 12)
  const directoryOffset = tail.readUInt32LE(end + 16)
  if (directorySize > MAX_DIRECTORY_BYTES || directoryOffset + directorySize > size) return []
  const directory = await readAt(file, directoryOffset, directorySize)
  const names: string[] = []
  let at = 0
  for (let n = 0; n < entries && at + 46 <= directory.length; n++) {
    if (directory.readUInt32LE(at) !== CENTRAL_ENTRY) break
    const nameLength = directory.readUInt16LE(at + 28)
    const extraLength = directory.readUInt16LE(at + 30)
    const commentLength = directory.readUInt16LE(at + 32)
    names.push(directory.toString('utf8', at + 46, at + 46 + nameLength))
    at += 46 + nameLength + extraLength + commentLength
  }
  return names
}

/**
 * Whether the stored file's content is of the kind its extension claims: by its leading bytes,
 * and for Office Open XML by the package parts that only a document of that kind holds. A
 * program renamed to ".pdf" fails here.
 */
export async function contentMatches(filePath: string, ext: FileExtension): Promise<boolean> {
  const kind: FileKind = FILE_KINDS[ext]
  const file = await fs.open(filePath, 'r')
  try {
    const { size } = await file.stat()
    const head = await readAt(file, 0, 8)
    if (kind.family !== 'ooxml') return startsWith(head, SIGNATURES[kind.family])
    if (!startsWith(head, ZIP_SIGNATURE)) return false
    const names = await zipEntryNames(file, size)
    const folder = kind.folder ?? ''
    return names.includes('[Content_Types].xml') && names.some((name) => name.startsWith(folder))
  } finally {
    await file.close()
  }
}
