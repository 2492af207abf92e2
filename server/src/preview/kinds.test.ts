/*
 * Checks that detectKind goes by the leading bytes and lets the name or content type decide only
 * between ZIP-based kinds. Each table row holds a title, the head bytes, a name, a content type
 * and the expected result, and one shared body runs them.
 */
import { describe, expect, it } from 'vitest'
import { detectKind } from './kinds.js'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
/**
 * Read as a little-endian 32-bit number, the first four bytes give 0x04034b50, the signature
 * detectKind compares with.
 */
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0])
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

describe('detectKind', () => {
  // The junk row puts the PDF header at offset 300, inside the 1024 bytes searched. 'download' has
  // no extension, so its content type counts, cut at the semicolon; 'deck.pptx' has one, so it
  // ends as other.
  it.each([
    ['a PDF', Buffer.from('%PDF-1.7\n'), 'a.pdf', undefined, { type: 'pdf' }],
    [
      'a PDF whose header follows some junk',
      Buffer.concat([Buffer.alloc(300, 0x20), Buffer.from('%PDF-1.4')]),
      'scan',
      undefined,
      { type: 'pdf' },
    ],
    ['a picture named as a PDF', PNG, 'a.pdf', 'application/pdf', { type: 'image', contentType: 'image/png' }],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'photo.jpg', undefined, { type: 'image', contentType: 'image/jpeg' }],
    ['a GIF', Buffer.from('GIF89a....'), 'x.gif', undefined, { type: 'image', contentType: 'image/gif' }],
    ['a WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'x.webp', undefined, { type: 'image', contentType: 'image/webp' }],
    ['a Word document', ZIP, 'Report.DOCX', undefined, { type: 'docx' }],
    ['a workbook', ZIP, 'sheet.xlsx', undefined, { type: 'xlsx' }],
    ['an archive without a name that says Word', ZIP, 'download', `${DOCX_TYPE}; charset=binary`, { type: 'docx' }],
    ['a slide deck', ZIP, 'deck.pptx', undefined, { type: 'other' }],
    ['an archive named as a document it does not start like', Buffer.from('MZ\x90\0'), 'a.docx', DOCX_TYPE, { type: 'other' }],
    ['HTML named as a PDF', Buffer.from('<html><script>alert(1)</script>'), 'a.pdf', 'application/pdf', { type: 'other' }],
    ['an empty file', Buffer.alloc(0), 'a.pdf', undefined, { type: 'other' }],
  ])('%s', (_case, head, name, contentType, expected) => {
    expect(detectKind(head, name, contentType)).toEqual(expected)
  })
})
