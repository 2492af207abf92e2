/** How a document is shown: by pdf.js, as HTML converted on the server, as a picture, or offered for download. */
export type DocumentKind =
  { type: 'pdf' } | { type: 'image'; contentType: string } | { type: 'docx' } | { type: 'xlsx' } | { type: 'other' }

/** Bytes read from the start of a document to tell its kind. */
export const HEAD_BYTES = 1024

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const IMAGES: { contentType: string; matches: (head: Buffer) => boolean }[] = [
  { contentType: 'image/png', matches: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { contentType: 'image/jpeg', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { contentType: 'image/gif', matches: (h) => ['GIF87a', 'GIF89a'].includes(h.toString('latin1', 0, 6)) },
  { contentType: 'image/webp', matches: (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP' },
]

export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/**
 * The kind of a document, decided by its content first: a file is never shown as what its
 * name claims unless its bytes agree. Names and the sender's content type only tell the
 * Office Open XML kinds apart, which all start as ZIP archives.
 */
export function detectKind(head: Buffer, name: string, contentType: string | undefined): DocumentKind {
  // PDF readers accept the header anywhere in the first kilobyte, and so does pdf.js.
  if (head.subarray(0, HEAD_BYTES).includes('%PDF-')) return { type: 'pdf' }
  const image = IMAGES.find((candidate) => candidate.matches(head))
  if (image) return { type: 'image', contentType: image.contentType }
  if (head.length >= 4 && head.readUInt32LE(0) === 0x04034b50) {
    const ext = extensionOfName(name)
    const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase()
    if (ext === 'docx' || (ext === '' && type === DOCX_TYPE)) return { type: 'docx' }
    if (ext === 'xlsx' || (ext === '' && type === XLSX_TYPE)) return { type: 'xlsx' }
  }
  return { type: 'other' }
}
