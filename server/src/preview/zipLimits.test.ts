/*
 * Builds small ZIP archives in memory, some with false sizes, and checks which of the three
 * answers checkZip gives. The zip helper writes the header fields by hand, because an ordinary
 * writer would not record a size that differs from the data. All cases share one small budget, so
 * the limits are reached with little data.
 */
import { crc32, deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { checkZip } from './zipLimits.js'

interface ZipEntry {
  name: string
  data: Buffer
  deflate?: boolean
  /** The uncompressed size the directory claims, when it should lie. */
  declaredSize?: number
}

/** A ZIP archive laid out as writers do: local entries, then the central directory, then its end record. */
function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name)
    const packed = entry.deflate ? deflateRawSync(entry.data) : entry.data
    // The claimed size goes into both headers, while the packed length and checksum stay true to
    // the data.
    const size = entry.declaredSize ?? entry.data.length
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(entry.deflate ? 8 : 0, 8)
    local.writeUInt32LE(crc32(entry.data), 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(entry.deflate ? 8 : 0, 10)
    central.writeUInt32LE(crc32(entry.data), 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(size, 24)
    central.writeUInt16LE(name.length, 28)
    // Must be written before offset moves on: it is where this entry's local header starts.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const directory = Buffer.concat(centrals)
  // Without an archive comment the end record is exactly the last 22 bytes, the first place
  // checkZip looks.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

const budget = { maxUnpackedBytes: 64 * 1024, maxEntries: 10 }
const text = (bytes: number) => Buffer.alloc(bytes, 'a')

describe('checkZip', () => {
  it('passes an archive that unpacks within the budget', () => {
    const archive = zip([
      { name: '[Content_Types].xml', data: text(100) },
      { name: 'word/document.xml', data: text(60 * 1024), deflate: true },
    ])
    expect(checkZip(archive, budget)).toBe('ok')
  })

  // Two entries of 40 KiB declare 81920 bytes against 65536. The bomb declares 1000, which fits,
  // but its inflation is capped at 1001 bytes and fails there. Eleven entries exceed the limit of
  // ten before the directory is read.
  it.each([
    [
      'entries that together unpack over the budget',
      [
        { name: 'a', data: text(40 * 1024), deflate: true },
        { name: 'b', data: text(40 * 1024), deflate: true },
      ],
    ],
    [
      'an entry that inflates to more than the directory claims',
      [{ name: 'bomb.xml', data: text(1024 * 1024), deflate: true, declaredSize: 1000 }],
    ],
    ['more entries than allowed', Array.from({ length: 11 }, (_, i) => ({ name: `part${i}`, data: text(1) }))],
  ])('refuses %s as too large', (_case, entries: ZipEntry[]) => {
    expect(checkZip(zip(entries), budget)).toBe('tooLarge')
  })

  it('refuses an entry that inflates to less than claimed, and archives cut short or not ZIP at all', () => {
    // 1000 bytes stay under the cap of 2001, so inflation succeeds and the length comparison
    // refuses the entry.
    expect(checkZip(zip([{ name: 'a', data: text(1000), deflate: true, declaredSize: 2000 }]), budget)).toBe('broken')
    const whole = zip([{ name: 'a', data: text(5000), deflate: true }])
    // Cutting 30 bytes removes the whole end record and 8 bytes of the directory.
    expect(checkZip(whole.subarray(0, whole.length - 30), budget)).toBe('broken')
    expect(checkZip(Buffer.from('%PDF-1.7 not a zip'), budget)).toBe('broken')
  })
})
