// Documents for the preview's tests and benchmark, made on the spot by the libraries that
// write such files, so that no binary fixture has to be trusted or kept up to date.
import { crc32, deflateSync } from 'node:zlib'
import { Document, ExternalHyperlink, HeadingLevel, Packer, PageBreak, Paragraph, TextRun } from 'docx'
import ExcelJS from 'exceljs'
import { PDFDocument, PDFName, PDFString, StandardFonts, rgb } from 'pdf-lib'

const LINE = '会议纪要 Meeting minutes: the quarterly review of rooms, bookings and approvals. '

export interface PdfOptions {
  /** A script the document asks to run when opened (an OpenAction of type JavaScript). */
  openActionScript?: string
}

/** A PDF of `pages` letter pages, each with a heading and lines of text. */
export async function pdfDocument(pages: number, options: PdfOptions = {}): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([612, 792])
    page.drawRectangle({ x: 40, y: 700, width: 532, height: 60, color: rgb(0.0, 0.39, 1.0) })
    page.drawText(`Page ${n} of ${pages}`, { x: 56, y: 720, size: 28, font, color: rgb(1, 1, 1) })
    for (let line = 0; line < 40; line++) {
      page.drawText(`${line + 1}. Agenda item ${n}.${line + 1}: rooms, bookings, approvals and votes.`, {
        x: 56,
        y: 670 - line * 15,
        size: 11,
        font,
      })
    }
  }
  if (options.openActionScript !== undefined) {
    const action = doc.context.obj({ Type: 'Action', S: 'JavaScript', JS: PDFString.of(options.openActionScript) })
    doc.catalog.set(PDFName.of('OpenAction'), doc.context.register(action))
  }
  return Buffer.from(await doc.save())
}

export interface DocxOptions {
  /** Paragraphs written as they are, e.g. text that looks like markup. */
  extraParagraphs?: string[]
  /** Links out of the document: [text, address]. */
  links?: [string, string][]
}

/** A Word document of about `pages` pages: a heading and text on each, a page break between. */
export async function docxDocument(pages: number, options: DocxOptions = {}): Promise<Buffer> {
  const children: Paragraph[] = []
  for (let n = 1; n <= pages; n++) {
    children.push(new Paragraph({ text: `第${n}页 会议材料`, heading: HeadingLevel.HEADING_1 }))
    for (let p = 0; p < 12; p++) children.push(new Paragraph({ children: [new TextRun(LINE.repeat(3))] }))
    if (n < pages) children.push(new Paragraph({ children: [new PageBreak()] }))
  }
  for (const text of options.extraParagraphs ?? []) children.push(new Paragraph({ children: [new TextRun(text)] }))
  for (const [text, link] of options.links ?? []) {
    children.push(new Paragraph({ children: [new ExternalHyperlink({ link, children: [new TextRun(text)] })] }))
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }))
}

/** A workbook with one sheet holding `rows`, each a list of cell values. */
export async function xlsxDocument(rows: (string | number)[][], sheetName = '议程'): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(sheetName)
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** A PNG picture of `size`×`size` pixels in one colour. */
export function pngPicture(size = 4): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x40)])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The query value the app sends for a document address: Base64 of its UTF-8 bytes, URL-encoded. */
export function previewParam(address: string): string {
  return encodeURIComponent(Buffer.from(address, 'utf8').toString('base64'))
}
