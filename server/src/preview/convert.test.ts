/*
 * Runs the converters on small inputs and checks the HTML or the refusal that comes back. The
 * first group hands markup strings straight to the sanitiser. The Word and Excel groups build
 * whole documents with the fixtures and go through the full path of archive check, conversion and
 * final sanitising, so their expected strings describe text after that last pass. The cases share
 * only one constant picture and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { docxDocument, pngPicture, xlsxDocument } from '../../test/previewFixtures.js'
import { docxToHtml, sanitizeDocumentHtml, SHEET_LIMITS, xlsxToHtml } from './convert.js'
import { PreviewError } from './errors.js'

/**
 * The source filter looks at the type prefix and the base64 alphabet, not at the picture itself,
 * which is why the short `AAAA` in the table below is kept as well.
 */
const png = pngPicture().toString('base64')

describe('sanitizeDocumentHtml', () => {
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a style element and a style attribute', '<style>p{}</style><p style="position:fixed">a</p>', '<p>a</p>'],
    [
      'event attributes',
      '<p onclick="alert(1)">a</p><img src="data:image/png;base64,AAAA" onerror="alert(1)">',
      '<p>a</p><img src="data:image/png;base64,AAAA" />',
    ],
    [
      'frames, objects and forms',
      '<iframe src="https://x.example"></iframe><object data="x"></object><form action="x"><input></form><p>a</p>',
      '<p>a</p>',
    ],
    ['a javascript: link, which becomes text', '<a href="javascript:alert(1)">click</a>', '<span>click</span>'],
    ['a link out of the document, which becomes text', '<a href="https://phish.example/">login</a>', '<span>login</span>'],
    ['a picture from the network', '<img src="https://tracker.example/p.png">', ''],
    ['an SVG picture, which can carry script', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['a picture with a javascript: source', '<img src="javascript:alert(1)">', ''],
    [
      'a meta refresh and a base element',
      '<meta http-equiv="refresh" content="0;url=https://x.example"><base href="https://x.example/"><p>a</p>',
      '<p>a</p>',
    ],
  ])('removes %s', (_case, html, expected) => {
    // The whole output is compared, so a leftover attribute or wrapper fails too. A refused link
    // keeps its text because `a` is rewritten to a bare `span`; a refused picture has no text to
    // keep and leaves an empty string.
    expect(sanitizeDocumentHtml(html)).toBe(expected)
  })

  // Shapes that sanitisers have let through when the parser and the browser read the markup
  // differently (raw text inside SVG or MathML, CDATA hiding a start tag, raw-text elements,
  // nested frame fallback): whatever the text becomes, no element outside the list survives.
  it.each([
    '<svg><textarea><img src=x onerror=alert(1)></textarea></svg>',
    '<math><xmp><img src=x onerror=alert(1)></xmp></math>',
    '<xmp><img src=x onerror=alert(1)></xmp>',
    '<p><![CDATA[><noscript></p><img src=x onerror=alert(1)>]]></noscript>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>',
    '<div><noscript></div><img src=x onerror=alert(1)></noscript>',
    '<noembed><img src=x onerror=alert(1)></noembed>',
    '<iframe><iframe><iframe><p>deep</p></iframe></iframe></iframe>',
    '<svg><animate attributeName="href" values="javascript:alert(1)"/><a><text>x</text></a></svg>',
  ])('lets no other element through %s', (html) => {
    // Matches any `<` that does not begin a bare opening or closing p, div, span or a tag. `<p>`
    // passes, while `<img` and even `<p title="x">` fail; escaped text holds `&lt;` and is not
    // matched.
    expect(sanitizeDocumentHtml(html)).not.toMatch(/<(?!\/?(?:p|div|span|a)>)/)
  })

  it('keeps text structure, tables, links inside the document and inlined pictures', () => {
    const html =
      '<h1>标题</h1><p><strong>a</strong><em>b</em><sup><a href="#footnote-1" id="footnote-ref-1">[1]</a></sup></p>' +
      `<table><tbody><tr><td colspan="2">c</td></tr></tbody></table><p><img src="data:image/png;base64,${png}" alt="图"></p>` +
      '<ol><li id="footnote-1"><p>note</p></li></ol>'
    // The serialiser closes void elements with a slash; everything else must come back unchanged,
    // the `#footnote-1` link included, since its href is a plain fragment.
    expect(sanitizeDocumentHtml(html)).toBe(html.replace('alt="图">', 'alt="图" />'))
  })
})

describe('docxToHtml', () => {
  it('shows markup written in the document as text, and its outward links as plain text', async () => {
    const docx = await docxDocument(1, {
      extraParagraphs: ['<script>alert("docx")</script>', '<img src=x onerror=alert(1)>'],
      links: [
        ['点这里', 'javascript:alert(1)'],
        ['官网', 'https://orbek.example/'],
      ],
    })
    const html = await docxToHtml(docx)
    expect(html).toContain('<h1>第1页 会议材料</h1>')
    // Quotes stay bare because the sanitiser escapes them in attribute values, not in text.
    expect(html).toContain('&lt;script&gt;alert("docx")&lt;/script&gt;')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).toContain('<span>点这里</span>')
    expect(html).toContain('<span>官网</span>')
    expect(html).not.toMatch(/<script|<img|href=|javascript:/i)
  })

  it('refuses a file that is not a Word document', async () => {
    // Only the failure kind is pinned, so the wording of the reason can change freely.
    await expect(docxToHtml(Buffer.from('%PDF-1.7'))).rejects.toMatchObject({ failure: 'unreadable' })
  })
})

describe('xlsxToHtml', () => {
  it('builds the table from the cells’ text, escaping what looks like markup', async () => {
    const xlsx = await xlsxDocument([
      ['议题', '汇报人'],
      ['<img src=x onerror=alert(1)>', '<b onmouseover="alert(2)">李娜</b>'],
      [42, '=1+1'],
    ])
    const html = await xlsxToHtml(xlsx)
    expect(html).toContain('<h2>议程</h2>')
    // Matching both cells as one string also pins their column order.
    expect(html).toContain('<td>议题</td><td>汇报人</td>')
    expect(html).toContain('<td>&lt;img src=x onerror=alert(1)&gt;</td>')
    expect(html).toContain('<td>&lt;b onmouseover="alert(2)"&gt;李娜&lt;/b&gt;</td>')
    expect(html).toContain('<td>42</td>')
    expect(html).not.toMatch(/<img|<b[\s>]/)
  })

  it('shows a large sheet in part and says so', async () => {
    // With a limit of 1000 this makes r1 to r1005: r1000 is the last row shown and r1001 the first
    // left out.
    const rows = Array.from({ length: SHEET_LIMITS.rows + 5 }, (_, i) => [`r${i + 1}`])
    const html = await xlsxToHtml(await xlsxDocument(rows))
    expect(html).toContain(`<td>r${SHEET_LIMITS.rows}</td>`)
    expect(html).not.toContain(`<td>r${SHEET_LIMITS.rows + 1}</td>`)
    expect(html).toContain(`仅显示前${SHEET_LIMITS.rows}行`)
  })

  it('refuses a broken workbook', async () => {
    // The rejection is turned into a value; if the call resolved instead, `error` would be a
    // string and the class check would fail.
    const error = await xlsxToHtml(Buffer.from('PK\x03\x04 broken')).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PreviewError)
  })
})
