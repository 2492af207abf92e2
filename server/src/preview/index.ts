import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { sendErrorBody } from '../errors.js'
import { decodeDocumentParam, parseDocumentAddress } from './address.js'
import { ExpiringCache } from './cache.js'
import { ConversionPool, type ConversionSource } from './conversions.js'
import { loadDocument, type DocumentBody, type LoadedDocument } from './documents.js'
import { PREVIEW_FAILURES, PreviewError, type PreviewFailure } from './errors.js'
import { systemNetwork, type PreviewNetwork } from './fetcher.js'
import { detectKind } from './kinds.js'
import { contentSecurityPolicy, downloadPage, errorPage, imagePage, pdfPage } from './pages.js'

export interface PreviewOptions {
  /** Replaced in tests only; see `PreviewNetwork`. */
  network?: PreviewNetwork | undefined
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The policy of the preview page being answered; other preview replies get the strict one. */
    previewPolicy: string | null
  }
}

const ASSETS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets')
const PDFJS_DIR = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
/** The parts of pdf.js the viewer loads; nothing else of the package is served. */
const PDFJS_PARTS = ['/build/pdf.min.mjs', '/build/pdf.worker.min.mjs', '/cmaps/', '/standard_fonts/', '/wasm/', '/iccs/']

/** What an asset, a document's bytes or an unknown address may do when opened on its own: nothing. */
const STRICT_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'"

const DATA_TTL_MS = 10 * 60_000
const DATA_ID = /^[0-9a-f]{32}$/

interface DataEntry {
  body: DocumentBody
  contentType: string
}

const weighBody = (entry: DataEntry): number => (entry.body.type === 'bytes' ? entry.body.bytes.length : 1024)

/** A converted page, or why the document cannot be shown: either is kept, so neither is worked out twice. */
type Conversion = { page: string } | { refusal: PreviewError }
/** Refusals that say something about the document itself, not about the moment. */
const LASTING_REFUSALS: readonly PreviewFailure[] = ['tooHeavy', 'convertTimeout', 'unreadable', 'tooLarge']
const CHARACTER_BYTES = 2
const REFUSAL_WEIGHT = 256
/** One page may fill at most this share of the cache, so that a few documents are always kept side by side. */
const PAGE_SHARE = 4

const weighConversion = (entry: Conversion): number => ('page' in entry ? entry.page.length * CHARACTER_BYTES : REFUSAL_WEIGHT)

/** A host header fit to be named as a source in the policy; anything odd is left out. */
const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * The document preview: GET onlinePreview?url=<Base64 of the document's address> answers a
 * page that shows the document, meant to be framed by the app in a sandbox without
 * allow-same-origin. Documents come only from the server's own file store and from the
 * allowed hosts (see fetcher.ts); PDF is drawn by pdf.js in the browser, Word and Excel
 * documents are converted to sanitised HTML here, pictures are shown, anything else is
 * offered as a download. No page carries a script that is not the viewer's own.
 */
const previewRoutes: FastifyPluginAsync<PreviewOptions> = async (app: FastifyInstance, options) => {
  const { settings } = app
  const network = options.network ?? systemNetwork
  const publicOrigin = settings.publicBaseUrl === undefined ? undefined : new URL(settings.publicBaseUrl).origin
  const data = new ExpiringCache<DataEntry>({ ttlMs: DATA_TTL_MS, maxWeight: 3 * settings.previewMaxBytes, weigh: weighBody })
  const cacheBytes = settings.previewCacheMb * 1024 * 1024
  const converted = new ExpiringCache<Conversion>({ ttlMs: DATA_TTL_MS, maxWeight: cacheBytes, weigh: weighConversion })
  /** Conversions under way by key: every request for a document being converted waits for that one. */
  const converting = new Map<string, Promise<Conversion>>()
  const pool = new ConversionPool(settings, Math.floor(cacheBytes / PAGE_SHARE / CHARACTER_BYTES))
  // A listening server loads a worker at once; tests that only inject start one when they convert.
  app.addHook('onListen', async () => pool.warm())
  app.addHook('onClose', () => pool.close())

  app.decorateRequest('previewPolicy', null)

  // Runs after the server-wide header hook, so the preview's own policy is the one sent.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Content-Security-Policy', request.previewPolicy ?? STRICT_POLICY)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    // frame-ancestors decides who may frame a page; the older header could only say "this origin".
    reply.removeHeader('X-Frame-Options')
    return payload
  })

  /** The origin the request came in on, as the browser names it. */
  const requestOrigin = (request: FastifyRequest): string | undefined => {
    if (!HOST_HEADER.test(request.host)) return undefined
    try {
      return new URL(`${request.protocol}://${request.host}`).origin
    } catch {
      return undefined
    }
  }

  const sendPage = (request: FastifyRequest, reply: FastifyReply, status: number, html: string, viewerScript: boolean): FastifyReply => {
    const ownOrigins = [...new Set([requestOrigin(request), publicOrigin].filter((o): o is string => o !== undefined))]
    request.previewPolicy = contentSecurityPolicy({ ownOrigins, frameAncestors: publicOrigin ? [publicOrigin] : [], viewerScript })
    return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
  }

  const sendFailure = (request: FastifyRequest, reply: FastifyReply, failure: PreviewFailure, address?: string): FastifyReply => {
    const { status, message } = PREVIEW_FAILURES[failure]
    return sendPage(request, reply, status, errorPage(message, address), false)
  }

  const keepData = (body: DocumentBody, contentType: string): string => {
    const id = randomBytes(16).toString('hex')
    data.set(id, { body, contentType })
    return `data/${id}`
  }

  async function convert(kind: 'docx' | 'xlsx', source: ConversionSource): Promise<Conversion> {
    try {
      return { page: await pool.convert(kind, source) }
    } catch (error) {
      if (error instanceof PreviewError) return { refusal: error }
      throw error
    }
  }

  async function convertOnce(key: string, kind: 'docx' | 'xlsx', source: ConversionSource): Promise<Conversion> {
    const kept = converted.get(key) ?? converting.get(key)
    if (kept !== undefined) return kept
    const running = convert(kind, source)
    converting.set(key, running)
    try {
      const conversion = await running
      if (!('refusal' in conversion) || LASTING_REFUSALS.includes(conversion.refusal.failure)) converted.set(key, conversion)
      return conversion
    } finally {
      converting.delete(key)
    }
  }

  async function render(doc: LoadedDocument, address: string): Promise<{ html: string; viewerScript: boolean }> {
    const kind = detectKind(doc.head, doc.name, doc.contentType)
    switch (kind.type) {
      case 'pdf':
        return { html: pdfPage(keepData(doc.body, 'application/pdf'), doc.name), viewerScript: true }
      case 'image':
        return { html: imagePage(keepData(doc.body, kind.contentType), doc.name), viewerScript: false }
      case 'docx':
      case 'xlsx': {
        const source: ConversionSource = doc.body.type === 'file' ? { path: doc.body.path } : { bytes: doc.body.bytes }
        // A stored file never changes under its name, so its conversion can be kept a while.
        const key = doc.storedName === undefined ? undefined : `${kind.type}:${doc.storedName}`
        const conversion = key === undefined ? await convert(kind.type, source) : await convertOnce(key, kind.type, source)
        if ('refusal' in conversion) throw conversion.refusal
        return { html: conversion.page, viewerScript: false }
      }
      case 'other':
        return { html: downloadPage(address, doc.name), viewerScript: false }
    }
  }

  app.get('/onlinePreview', async (request, reply) => {
    let address: string | undefined
    try {
      address = decodeDocumentParam((request.query as Record<string, unknown>).url)
      const url = parseDocumentAddress(address)
      const ownBases = [settings.publicBaseUrl, requestOrigin(request)].filter((b): b is string => b !== undefined)
      const doc = await loadDocument(url, {
        files: app.repos.files,
        filesDir: settings.filesDir,
        ownBases,
        allowedHosts: settings.previewAllowedHosts,
        maxBytes: settings.previewMaxBytes,
        timeoutMs: settings.previewTimeoutMs,
        network,
      })
      const { html, viewerScript } = await render(doc, url.href)
      return sendPage(request, reply, 200, html, viewerScript)
    } catch (error) {
      if (!(error instanceof PreviewError)) throw error
      request.log.info({ failure: error.failure, reason: error.reason }, 'preview refused')
      return sendFailure(request, reply, error.failure, address)
    }
  })

  /** The bytes of a document a page of this preview shows, under the unguessable id the page names. */
  app.get('/data/:id', async (request, reply) => {
    const { id } = request.params as { id: string }
    const entry = DATA_ID.test(id) ? data.get(id) : undefined
    const size =
      entry?.body.type === 'file' ? (await fs.promises.stat(entry.body.path).catch(() => undefined))?.size : entry?.body.bytes.length
    if (!entry || size === undefined) return sendErrorBody(reply, { status: 404, message: '文件不存在' })
    reply
      .type(entry.contentType)
      .header('Content-Length', size)
      .header('Content-Disposition', 'attachment')
      .header('Cache-Control', 'no-store')
      // The page that reads it has an opaque origin: without this header the browser withholds the reply.
      .header('Access-Control-Allow-Origin', '*')
    return reply.send(entry.body.type === 'file' ? fs.createReadStream(entry.body.path) : entry.body.bytes)
  })

  const crossOriginAssets = (res: { setHeader(name: string, value: string): unknown }) => {
    // Module scripts of an opaque-origin page are fetched in CORS mode.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Cache-Control', 'public, max-age=3600')
  }
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/assets/',
    wildcard: false,
    decorateReply: false,
    allowedPath: (pathname) => /^\/[\w-]+\.(js|css)$/.test(pathname),
    setHeaders: crossOriginAssets,
  })
  await app.register(fastifyStatic, {
    root: PDFJS_DIR,
    prefix: '/assets/pdfjs/',
    decorateReply: false,
    dotfiles: 'deny',
    // The path arrives decoded: "cmaps/..%2Fpackage.json" is "cmaps/../package.json" here.
    allowedPath: (pathname) =>
      !/(^|[/\\])\.\.($|[/\\])|\\|\0/.test(pathname) &&
      PDFJS_PARTS.some((part) => (part.endsWith('/') ? pathname.startsWith(part) : pathname === part)),
    setHeaders: crossOriginAssets,
  })

  app.setNotFoundHandler((request, reply) => sendPage(request, reply, 404, errorPage('页面不存在'), false))
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A request the framework could not read (a malformed body, say) is the caller's mistake,
    // not a failure of the preview: it is answered with its own status and not logged as an error.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ code: error.code }, 'preview request unreadable')
      return sendPage(request, reply, error.statusCode, errorPage('请求无效'), false)
    }
    request.log.error({ err: error }, 'preview failed')
    return sendFailure(request, reply, 'unreadable')
  })
}

export default previewRoutes
