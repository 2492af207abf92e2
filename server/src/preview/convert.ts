import ExcelJS from 'exceljs'
import mammoth from 'mammoth'
import sanitizeHtml from 'sanitize-html'
import { PreviewError } from './errors.js'
import { escapeHtml } from './pages.js'
import { checkZip, type ZipBudget } from './zipLimits.js'

/** What an Office document may unpack to: far above the text of any real one, far below what hurts. */
export const OFFICE_BUDGET: ZipBudget = { maxUnpackedBytes: 64 * 1024 * 1024, maxEntries: 5000 }
/** A sheet larger than this is shown in part, with a note saying so. */
export const SHEET_LIMITS = { rows: 1000, columns: 50 }

const PICTURE_SOURCE = /^data:image\/(png|jpeg|gif|webp|bmp);base64,[A-Za-z0-9+/=\s]+$/i

/**
 * The HTML a document may bring: text structure, tables and pictures inlined as data of a
 * picture type. No script, style, frame, form or embedded object, no event or style
 * attribute. Links inside the document (footnotes, bookmarks) stay; links out of it become
 * plain text, so that a document cannot navigate the viewer to a page of its choosing.
 */
const DOCUMENT_HTML: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'p',
    'br',
    'hr',
    'blockquote',
    'pre',
    'code',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'del',
    'ins',
    'sub',
    'sup',
    'small',
    'span',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'table',
    'caption',
    'colgroup',
    'col',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'section',
    'div',
    'a',
    'img',
  ],
  allowedAttributes: {
    a: ['href', 'id'],
    li: ['id'],
    p: ['id'],
    img: ['src', 'alt'],
    ol: ['start'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan', 'scope'],
    div: ['class'],
    section: ['class'],
    table: ['class'],
  },
  allowedClasses: { div: ['table-wrap', 'note'], section: ['sheet'], table: ['cells'] },
  allowedSchemes: [],
  allowedSchemesByTag: { img: ['data'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    a: (tagName, attribs) => {
      const href = attribs.href ?? ''
      if (href === '' || /^#[\w-]+$/.test(href)) return { tagName, attribs }
      return { tagName: 'span', attribs: {} }
    },
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && !PICTURE_SOURCE.test(frame.attribs.src ?? ''),
}

export function sanitizeDocumentHtml(html: string): string {
  return sanitizeHtml(html, DOCUMENT_HTML)
}

function guardArchive(bytes: Buffer): void {
  const check = checkZip(bytes, OFFICE_BUDGET)
  if (check === 'tooLarge') throw new PreviewError('tooLarge', 'archive unpacks over budget')
  if (check === 'broken') throw new PreviewError('unreadable', 'broken archive')
}

/** A Word document as sanitised HTML. Linked (not embedded) files are never read. */
export async function docxToHtml(bytes: Buffer): Promise<string> {
  guardArchive(bytes)
  let html: string
  try {
    const result = await mammoth.convertToHtml({ buffer: bytes }, { externalFileAccess: false, ignoreEmptyParagraphs: false })
    html = result.value
  } catch {
    throw new PreviewError('unreadable', 'docx not converted')
  }
  return sanitizeDocumentHtml(html)
}

function cellText(cell: ExcelJS.Cell): string {
  try {
    return cell.text ?? ''
  } catch {
    return ''
  }
}

/**
 * A workbook as one table per sheet. The HTML is built here from the cells' text, every
 * character escaped: nothing a cell holds is ever taken as markup, whatever it looks like.
 */
export async function xlsxToHtml(bytes: Buffer): Promise<string> {
  guardArchive(bytes)
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer)
  } catch {
    throw new PreviewError('unreadable', 'xlsx not read')
  }
  const sections: string[] = []
  workbook.eachSheet((sheet) => {
    const rows = Math.min(sheet.rowCount, SHEET_LIMITS.rows)
    const columns = Math.min(sheet.columnCount, SHEET_LIMITS.columns)
    const lines: string[] = []
    for (let r = 1; r <= rows; r++) {
      const row = sheet.getRow(r)
      const cells: string[] = []
      for (let c = 1; c <= columns; c++) {
        const cell = row.getCell(c)
        // A merged range shows its text once, in its first cell.
        const text = cell.isMerged && cell.master.address !== cell.address ? '' : cellText(cell)
        cells.push(`<td>${escapeHtml(text)}</td>`)
      }
      lines.push(`<tr>${cells.join('')}</tr>`)
    }
    const cut = sheet.rowCount > rows || sheet.columnCount > columns
    sections.push(
      `<section class="sheet"><h2>${escapeHtml(sheet.name)}</h2>` +
        (lines.length === 0
          ? '<p>（空工作表）</p>'
          : `<div class="table-wrap"><table class="cells"><tbody>${lines.join('')}</tbody></table></div>`) +
        (cut ? `<div class="note">仅显示前${SHEET_LIMITS.rows}行、前${SHEET_LIMITS.columns}列</div>` : '') +
        '</section>',
    )
  })
  if (sections.length === 0) throw new PreviewError('unreadable', 'workbook without sheets')
  return sanitizeDocumentHtml(sections.join(''))
}
