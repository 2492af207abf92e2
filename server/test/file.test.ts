/*
 * Exercises file upload and download through requests injected into a test server whose files
 * folder is a fresh temporary one. Hand-built sample contents, some of them deliberately
 * mislabelled, are wrapped into a multipart body by form and sent by upload. Accepted files are
 * followed from the address in the reply to the folder on disk and back through the download
 * route. Where a refusal must leave nothing behind, storedFiles and storedRows look at the disk
 * and the table. The beforeEach hook has to set the shared server, token and folders before these
 * helpers can be used.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../src/files/storage.js'
import type { uploadReplies } from '../src/schemas/file.js'
import { BOOKER_ID, createTestServer, type DataOf, envelopeOf, errorBodyOf, PLAIN_ID, type TestServer } from './helpers.js'

type Upload = DataOf<typeof uploadReplies>

/** A ZIP file with the given entries stored uncompressed, laid out as ZIP writers do. */
function zip(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  // Where the next local header will start. In office('word') the first entry takes 30 + 19 + 8
  // bytes for header, name and text, so the second starts at 57.
  let offset = 0
  for (const [name, text] of Object.entries(entries)) {
    const nameBytes = Buffer.from(name)
    const data = Buffer.from(text)
    // Bytes not set stay zero, among them the compression method, where 0 means stored. That is
    // why both size fields take the same length.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc32(data), 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc32(data), 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    // Readers find an entry's data through this position, so it must be written before offset
    // moves past the entry.
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    offset += local.length + nameBytes.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // The entry count stands twice, for this disk and for the whole archive, which are the same
  // here. After the loop, offset is where the central directory begins.
  end.writeUInt16LE(Object.keys(entries).length, 8)
  end.writeUInt16LE(Object.keys(entries).length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/**
 * The folder is the sole difference between the three Office kinds built here, so a check has to
 * look at entry names to tell a document from a spreadsheet.
 */
const office = (folder: string) =>
  zip({ '[Content_Types].xml': '<Types/>', '_rels/.rels': '<Relationships/>', [`${folder}/main.xml`]: '<x/>' })
/**
 * Eight signature bytes padded to 512. The .doc, .xls and .ppt cases share this content, so their
 * content types can only come from the extension.
 */
const ole = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)])
const pdf = Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n')
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR')])
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF')])
const exe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62), Buffer.from('PE\0\0')])

interface FormPart {
  field?: string
  filename: string
  content: Buffer
}

/** A multipart/form-data body as a browser sends it, with one plain field before the file. */
function form({ field = 'file', filename, content }: FormPart): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----OrbekFormBoundary7MA4YWxkTrZu0gW'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="purpose"\r\n\r\nnotice\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let server: TestServer
let token: string
let root: string
let filesDir: string

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbek-upload-'))
  // The folder is named but not created here, which is why storedFiles reads a missing one as
  // empty. Its own parent lets a test see anything written beside it.
  filesDir = path.join(root, 'files')
  server = await createTestServer({ settings: { filesDir } })
  token = await server.session(BOOKER_ID)
})
afterEach(async () => {
  await server.close()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Passing headers replaces the default token rather than adding to it: {} sends no session at all,
 * and a caller with other headers must repeat the token.
 */
const upload = (part: FormPart, headers: Record<string, string> = { token }) => {
  const { payload, headers: formHeaders } = form(part)
  return server.app.inject({ method: 'POST', url: '/sr/file/upload', payload, headers: { ...formHeaders, ...headers } })
}

const storedFiles = () => (fs.existsSync(filesDir) ? fs.readdirSync(filesDir) : [])
const storedRows = () => server.db.value('SELECT COUNT(*) FROM uploaded_files')

describe('POST file/upload', () => {
  it.each([
    ['会议通知.pdf', pdf, 'application/pdf'],
    ['photo.PNG', png, 'image/png'],
    ['photo.jpg', jpeg, 'image/jpeg'],
    ['photo.jpeg', jpeg, 'image/jpeg'],
    ['纪要.doc', ole, 'application/msword'],
    ['报表.xls', ole, 'application/vnd.ms-excel'],
    ['汇报.ppt', ole, 'application/vnd.ms-powerpoint'],
    ['纪要.docx', office('word'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['报表.xlsx', office('xl'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['汇报.pptx', office('ppt'), 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ])('stores %s and serves it back as a download', async (filename, content, contentType) => {
    const reply = await upload({ filename, content })
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', message: '上传成功', res_data: { name: filename, size: content.length } })
    const { url } = envelopeOf<{ url: string }>(reply).res_data
    const ext = path.extname(filename).slice(1).toLowerCase()
    expect(url).toMatch(new RegExp(`^/sr/files/[0-9a-f]{32}\\.${ext}$`))
    expect(storedFiles()).toEqual([path.basename(url)])

    // No token goes along, so a download must work without a session.
    const served = await server.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(content)).toBe(true)
    expect(served.headers['content-type']).toBe(contentType)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(filename)}`)
  })

  it('offers the original name for download, with an ASCII stand-in', async () => {
    const name = "第1次 会议;纪要%v2 (终稿)'.pdf"
    const reply = await upload({ filename: name, content: pdf })
    const served = await server.app.inject({ method: 'GET', url: envelopeOf<Upload>(reply).res_data.url })
    expect(served.headers['content-disposition']).toBe(
      "attachment; filename=\"_1_ ______v2 (__)'.pdf\"; filename*=UTF-8''%E7%AC%AC1%E6%AC%A1%20%E4%BC%9A%E8%AE%AE%3B%E7%BA%AA%E8%A6%81%25v2%20%28%E7%BB%88%E7%A8%BF%29%27.pdf",
    )
    expect(served.headers['content-disposition']).toMatch(/^attachment; filename="[ -~]*"; filename\*=UTF-8''[A-Za-z0-9%._~!-]*$/)
  })

  it('builds the address on the public base address when one is set', async () => {
    // The afterEach hook closes whichever server the variable holds at the end, so the first one
    // has to be closed before it is replaced. The new server needs a session of its own.
    await server.close()
    server = await createTestServer({ settings: { filesDir, publicBaseUrl: 'https://meet.orbek.example/api' } })
    token = await server.session(BOOKER_ID)
    const reply = await upload({ filename: 'a.pdf', content: pdf })
    expect(envelopeOf<Upload>(reply).res_data.url).toMatch(/^https:\/\/meet\.orbek\.example\/api\/sr\/files\/[0-9a-f]{32}\.pdf$/)
  })

  it("takes nothing of the address from the request's headers", async () => {
    const reply = await upload(
      { filename: 'a.pdf', content: pdf },
      { token, host: 'files.attacker.example', 'x-forwarded-host': 'files.attacker.example' },
    )
    expect(envelopeOf<Upload>(reply).res_data.url).toMatch(/^\/sr\/files\/[0-9a-f]{32}\.pdf$/)
  })

  it('keeps a file name that climbs out of the folder as a name only', async () => {
    // Both slash styles are cut, leaving evil.pdf as the display name, while the name on disk is
    // generated.
    const reply = await upload({ filename: '../../etc/..\\evil.pdf', content: pdf })
    expect(envelopeOf(reply)).toMatchObject({ status: '0000', res_data: { name: 'evil.pdf' } })
    expect(storedFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.pdf$/)])
    expect(fs.readdirSync(root)).toEqual(['files'])
    expect(await server.db.column('SELECT original_name FROM uploaded_files')).toEqual(['evil.pdf'])
  })

  // The content has to match the extension, and a good PDF without an extension is refused too.
  // The ZIP and spreadsheet cases are archives that lack the folder their extension calls for.
  it.each([
    ['a program renamed to .pdf', 'setup.pdf', exe, '不支持的文件类型'],
    ['a picture renamed to .pdf', 'photo.pdf', png, '不支持的文件类型'],
    ['a spreadsheet renamed to .docx', 'sheet.docx', office('xl'), '不支持的文件类型'],
    ['a plain ZIP renamed to .pptx', 'archive.pptx', zip({ 'readme.txt': 'hello' }), '不支持的文件类型'],
    ['a program', 'setup.exe', exe, '不支持的文件类型'],
    ['a name without an extension', 'README', pdf, '不支持的文件类型'],
    ['an empty file', 'empty.pdf', Buffer.alloc(0), '文件不能为空'],
  ])('refuses %s and stores nothing', async (_case, filename, content, message) => {
    expect(envelopeOf(await upload({ filename, content }))).toEqual({ status: '4000', message, res_data: null })
    expect([storedFiles(), await storedRows()]).toEqual([[], 0])
  })

  it.each([
    ['one byte over the limit', MAX_UPLOAD_BYTES + 1],
    ['a declared length far over the limit', MAX_UPLOAD_BYTES + 1024 * 1024],
  ])('refuses a file of %s and stores nothing', async (_case, size) => {
    // The content begins as a PDF and is padded with zeros, so size is the sole ground for
    // refusal.
    const content = Buffer.concat([pdf, Buffer.alloc(size - pdf.length)])
    expect(envelopeOf(await upload({ filename: 'big.pdf', content }))).toEqual({
      status: '4000',
      message: '文件不能超过20MB',
      res_data: null,
    })
    expect([storedFiles(), await storedRows()]).toEqual([[], 0])
  })

  it('accepts a file of exactly the limit', async () => {
    const content = Buffer.concat([pdf, Buffer.alloc(MAX_UPLOAD_BYTES - pdf.length)])
    expect(envelopeOf<Upload>(await upload({ filename: 'big.pdf', content })).res_data.size).toBe(MAX_UPLOAD_BYTES)
  })

  // The requests are wrapped in functions because the table is built at collection time, before
  // beforeEach has set server and token.
  it.each([
    ['a file in another field', () => upload({ field: 'attachment', filename: 'a.pdf', content: pdf }), '请选择要上传的文件'],
    ['a JSON body', () => server.post('/sr/file/upload', { file: 'a.pdf' }, { token }), '请以 multipart/form-data 上传文件'],
  ])('refuses %s', async (_case, send, message) => {
    expect(envelopeOf(await send())).toEqual({ status: '4000', message, res_data: null })
  })

  it('refuses a user without the booking right and stores nothing', async () => {
    const reply = await upload({ filename: 'a.pdf', content: pdf }, { token: await server.session(PLAIN_ID) })
    expect(envelopeOf(reply)).toEqual({ status: '4003', message: '无权上传文件', res_data: null })
    expect([storedFiles(), await storedRows()]).toEqual([[], 0])
  })

  it('requires a staff session', async () => {
    expect(envelopeOf(await upload({ filename: 'a.pdf', content: pdf }, {}))).toMatchObject({ message: 'token为空' })
    expect(storedFiles()).toEqual([])
  })
})

describe('GET files/:storedName', () => {
  // The word gone is a marker, as no uploaded address exists yet when the table is built; the test
  // replaces it.
  it.each([
    ['an unknown file', `/sr/files/${'0'.repeat(32)}.pdf`],
    ['a stored file whose content is gone', 'gone'],
  ])('answers %s with 404', async (_case, url) => {
    let address = url
    if (url === 'gone') {
      address = envelopeOf<Upload>(await upload({ filename: 'a.pdf', content: pdf })).res_data.url
      // The row stays while the content goes, so the answer must not rest on the table alone.
      fs.rmSync(path.join(filesDir, path.basename(address)))
    }
    const reply = await server.get(address)
    expect(reply.statusCode).toBe(404)
    expect(errorBodyOf(reply)).toEqual({ status: 404, message: '文件不存在' })
  })

  // A stored name is 32 hex digits and a known lower-case extension; these names break that form
  // and get a parameter error, not the 404 of a missing file. The encoded slashes keep the first
  // name within one path segment, so it reaches the route.
  it.each(['..%2F..%2Fpackage.json', `${'0'.repeat(32)}.exe`, `${'0'.repeat(32)}.PDF`, 'a.pdf'])('refuses the name %s', async (name) => {
    const reply = await server.get(`/sr/files/${name}`)
    expect(envelopeOf(reply)).toMatchObject({ status: '4001', message: '参数错误：storedName 的格式不正确' })
  })
})

describe('POST file/upload with a broken multipart body', () => {
  const boundary = 'OrbekBrokenBoundary'
  // Has no closing boundary, so sent alone it stops inside the file.
  const filePart = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
    pdf,
  ])

  it.each([
    ['that breaks off inside the file', `multipart/form-data; boundary=${boundary}`, filePart],
    ['without a boundary', 'multipart/form-data', Buffer.concat([filePart, Buffer.from(`\r\n--${boundary}--\r\n`)])],
    ['that is no multipart at all', `multipart/form-data; boundary=${boundary}`, Buffer.from('garbage')],
  ])("refuses a body %s as the client's mistake and stores nothing", async (_case, contentType, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/sr/file/upload',
      payload,
      headers: { token, 'content-type': contentType },
    })
    expect(envelopeOf(reply)).toEqual({ status: '4000', message: '上传内容不完整或格式错误，请重新上传', res_data: null })
    // The broken-off case delivers the whole PDF text before it ends, so a partial write would
    // show here.
    expect(storedFiles()).toEqual([])
    expect(await storedRows()).toBe(0)
  })
})
