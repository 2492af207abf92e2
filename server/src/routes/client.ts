import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sendErrorBody } from '../errors.js'

const NOT_BUILT = 'Orbek会议客户端尚未构建：请先运行 npm run build，API 仍可在 /sr/ 下使用。'

export type ContentEncoding = 'br' | 'gzip'

/** Most preferred first: at equal weight Brotli, whose copies are the smaller. */
const ENCODINGS: readonly { name: ContentEncoding; extension: string }[] = [
  { name: 'br', extension: '.br' },
  { name: 'gzip', extension: '.gz' },
]

/** The formats the build writes compressed copies of. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|webmanifest|json|map|txt|xml)$/i

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
}

/** Vite names every file it writes under assets/ `<name>-<hash>.<ext>`; the hash changes with the content. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/
const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * Everything else, the page shell, the manifest and the service worker above all, is
 * revalidated on each use: a new build must be picked up at once, and an unchanged file
 * costs only a 304.
 */
const REVALIDATE = 'no-cache'

function isApi(pathname: string): boolean {
  return pathname === '/sr' || pathname.startsWith('/sr/')
}

function pathnameOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? ''
}

/**
 * The encodings of ours the request accepts, most preferred first. A coding weighted q=0, or
 * with a weight that cannot be read, is not acceptable; `*` stands for the codings not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): ContentEncoding[] {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return []
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [rawToken = '', ...params] = part.split(';')
    let token = rawToken.trim().toLowerCase()
    if (!token) continue
    if (token === 'x-gzip') token = 'gzip'
    let weight = 1
    for (const param of params) {
      const [name = '', value = ''] = param.split('=').map((s) => s.trim())
      if (name.toLowerCase() !== 'q') continue
      weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : 0
    }
    // Named twice: the stricter weight wins, so a refusal is never overridden.
    weights.set(token, Math.min(weights.get(token) ?? 1, weight))
  }
  const wildcard = weights.get('*') ?? 0
  return ENCODINGS.map(({ name }) => ({ name, weight: weights.get(name) ?? wildcard }))
    .filter((e) => e.weight > 0)
    .sort((a, b) => b.weight - a.weight)
    .map((e) => e.name)
}

/** The file an address names inside `root`, or nothing for dotfiles, parent steps and unreadable text. */
function fileOf(root: string, pathname: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined
  const segments = decoded.split('/').filter(Boolean)
  // A build holds no dotfiles; CLIENT_DIR pointed at a working folder would hold .env or .git.
  if (segments.some((s) => s.startsWith('.'))) return undefined
  return path.join(root, ...segments)
}

async function statOf(file: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.stat(file)
  } catch {
    return undefined
  }
}

function etagOf(stat: fs.Stats, encoding: ContentEncoding | undefined): string {
  const base = `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`
  return `"${encoding ? `${base}-${encoding}` : base}"`
}

function isNotModified(request: FastifyRequest, etag: string, modified: Date): boolean {
  const ifNoneMatch = request.headers['if-none-match']
  if (typeof ifNoneMatch === 'string') {
    // If-None-Match compares weakly and, when present, decides alone.
    return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
  }
  const ifModifiedSince = request.headers['if-modified-since']
  if (typeof ifModifiedSince === 'string') {
    const since = Date.parse(ifModifiedSince)
    return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since
  }
  return false
}

/**
 * Sends one file of the build: the precompressed copy the request accepts best, if the build
 * wrote one, and validators so that a repeat visit downloads only what changed.
 * Answers false when there is no such file.
 */
async function sendStatic(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string): Promise<boolean> {
  let stat = await statOf(file)
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html')
    stat = await statOf(file)
  }
  if (!stat?.isFile()) return false

  const compressible = COMPRESSIBLE.test(file)
  let sent = { file, stat, encoding: undefined as ContentEncoding | undefined }
  if (compressible) {
    for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
      const copy = file + ENCODINGS.find((e) => e.name === encoding)!.extension
      const copyStat = await statOf(copy)
      if (copyStat?.isFile()) {
        sent = { file: copy, stat: copyStat, encoding }
        break
      }
    }
  }

  const etag = etagOf(sent.stat, sent.encoding)
  reply.header('Cache-Control', cacheControl).header('ETag', etag).header('Last-Modified', sent.stat.mtime.toUTCString())
  // Caches must keep the forms apart even when this answer is the original: the next request may accept another.
  if (compressible) reply.header('Vary', 'Accept-Encoding')
  if (isNotModified(request, etag, sent.stat.mtime)) {
    await reply.code(304).send()
    return true
  }
  reply.header('Content-Type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
  if (sent.encoding) reply.header('Content-Encoding', sent.encoding)
  reply.header('Content-Length', sent.stat.size)
  await reply.send(request.method === 'HEAD' ? undefined : fs.createReadStream(sent.file))
  return true
}

/**
 * Serves the built client. Screen addresses such as /pages/my/my are routes of the client,
 * not files, so any other GET outside the API answers with index.html and a reload works.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = path.resolve(clientDir)
  const built = fs.existsSync(path.join(root, 'index.html'))
  const shell = path.join(root, 'index.html')

  if (built) {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: async (request, reply) => {
        const pathname = pathnameOf(request)
        // Addresses under /sr/ belong to the API even when the folder happens to hold an sr/ entry.
        const file = isApi(pathname) ? undefined : fileOf(root, pathname)
        if (file && (await sendStatic(request, reply, file, HASHED_ASSET.test(pathname) ? IMMUTABLE : REVALIDATE))) return reply
        return reply.callNotFound()
      },
    })
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const readsPage = request.method === 'GET' || request.method === 'HEAD'
    if (isApi(pathnameOf(request)) || !readsPage) return sendErrorBody(reply, { status: 404, message: '请求的接口不存在' })
    if (!built) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT)
    // The page shell must be fetched afresh so that a new build is picked up.
    if (await sendStatic(request, reply, shell, REVALIDATE)) return reply
    return sendErrorBody(reply, { status: 404, message: '请求的页面不存在' })
  })
}
