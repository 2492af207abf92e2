import zlib from 'node:zlib'

const END_RECORD = 0x06054b50
const CENTRAL_ENTRY = 0x02014b50
const LOCAL_ENTRY = 0x04034b50
const END_RECORD_SIZE = 22
const MAX_COMMENT = 0xffff
const STORED = 0
const DEFLATED = 8
/** Field values that mean "see the ZIP64 record"; no document of a size we accept needs one. */
const ZIP64_MARK_16 = 0xffff
const ZIP64_MARK_32 = 0xffffffff

export type ZipCheck = 'ok' | 'tooLarge' | 'broken'

export interface ZipBudget {
  /** What all entries may inflate to together. */
  maxUnpackedBytes: number
  maxEntries: number
}

/**
 * Whether a ZIP archive (an Office document) unpacks within the budget. The converters read
 * whole archives into memory, so a small file that inflates to gigabytes would take the
 * server down: every entry is inflated here with its output capped at the size the archive
 * declares, and the declared sizes together must fit the budget. An archive that lies about
 * a size, uses another compression, or is cut short is refused.
 */
export function checkZip(buf: Buffer, budget: ZipBudget): ZipCheck {
  const tailStart = Math.max(0, buf.length - END_RECORD_SIZE - MAX_COMMENT)
  let end = -1
  for (let i = buf.length - END_RECORD_SIZE; i >= tailStart; i--) {
    if (buf.readUInt32LE(i) === END_RECORD) {
      end = i
      break
    }
  }
  if (end < 0) return 'broken'
  const entries = buf.readUInt16LE(end + 10)
  const directorySize = buf.readUInt32LE(end + 12)
  const directoryOffset = buf.readUInt32LE(end + 16)
  if (entries === ZIP64_MARK_16 || directoryOffset === ZIP64_MARK_32 || entries > budget.maxEntries) return 'tooLarge'
  if (directoryOffset + directorySize > end) return 'broken'

  let unpacked = 0
  let at = directoryOffset
  for (let n = 0; n < entries; n++) {
    if (at + 46 > end || buf.readUInt32LE(at) !== CENTRAL_ENTRY) return 'broken'
    const method = buf.readUInt16LE(at + 10)
    const packedSize = buf.readUInt32LE(at + 20)
    const size = buf.readUInt32LE(at + 24)
    const nameLength = buf.readUInt16LE(at + 28)
    const extraLength = buf.readUInt16LE(at + 30)
    const commentLength = buf.readUInt16LE(at + 32)
    const localOffset = buf.readUInt32LE(at + 42)
    at += 46 + nameLength + extraLength + commentLength
    if (size === ZIP64_MARK_32 || packedSize === ZIP64_MARK_32 || localOffset === ZIP64_MARK_32) return 'tooLarge'
    unpacked += size
    if (unpacked > budget.maxUnpackedBytes) return 'tooLarge'

    if (localOffset + 30 > buf.length || buf.readUInt32LE(localOffset) !== LOCAL_ENTRY) return 'broken'
    const dataStart = localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28)
    if (dataStart + packedSize > buf.length) return 'broken'
    const packed = buf.subarray(dataStart, dataStart + packedSize)
    if (method === STORED) {
      if (packedSize !== size) return 'broken'
    } else if (method === DEFLATED) {
      let inflated: Buffer
      try {
        // One byte more than declared: an entry that reaches it inflates to more than it says.
        inflated = zlib.inflateRawSync(packed, { maxOutputLength: size + 1 })
      } catch (error) {
        return (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'tooLarge' : 'broken'
      }
      if (inflated.length !== size) return inflated.length > size ? 'tooLarge' : 'broken'
    } else return 'broken'
  }
  return 'ok'
}
