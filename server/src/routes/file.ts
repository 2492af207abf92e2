import fs from 'node:fs'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { attachmentDisposition, uploadedName } from '../files/downloadNames.js'
import { contentMatches, extensionOf, FILE_KINDS } from '../files/fileTypes.js'
import { discard, keep, MAX_UPLOAD_BYTES, newStoredName, receive, settle, storedPath } from '../files/storage.js'
import { ApiError, ok, sendErrorBody, Status } from '../errors.js'
import { staffOf } from '../plugins/sessions.js'
import { StoredFileParams, uploadReplies } from '../schemas/file.js'
import { formatDateTime } from '../time.js'

const TOO_LARGE = '文件不能超过20MB'
const UNSUPPORTED = '不支持的文件类型'
/** Room for the multipart boundaries and part headers around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024

const UNREADABLE = '上传内容不完整或格式错误，请重新上传'

function refuse(message: string): never {
  throw new ApiError(Status.failed, message)
}

/**
 * Reads from the multipart body. The parser fails with a plain error when the body breaks off
 * or has no boundary: that is the client's mistake and is refused as such. Errors of the file
 * system carry a system call and remain the server's own.
 */
async function fromBody<T>(reading: Promise<T>): Promise<T> {
  try {
    return await reading
  } catch (err) {
    const clientFault = err instanceof Error && !(err instanceof ApiError) && !('syscall' in err) && !('code' in err)
    if (clientFault) refuse(UNREADABLE)
    throw err
  }
}

const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const dir = app.settings.filesDir

  // Multipart bodies are streamed part by part and never pass the JSON body limit; the file's
  // own limit is set here, and a file over it is cut off by the parser instead of being read.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    throwFileSizeLimit: false,
  })

  /**
   * Where the file is served: on the configured public address, else as a path on this server,
   * which the client completes with the address it reaches the server on. The address is kept
   * in applications that others open, so nothing of it may come from the request's headers.
   */
  const fileUrl = (storedName: string): string => `${app.settings.publicBaseUrl ?? ''}/sr/files/${storedName}`

  /** One file in the form field `file`, stored under a random name once its content proves its type. */
  app.post('/file/upload', { schema: { response: uploadReplies } }, async (request) => {
    const { userId } = staffOf(request)
    // Files are attached to bookings; whoever may not book has nothing to attach them to.
    if (!(await app.repos.users.mayBook(userId))) throw new ApiError(Status.forbidden, '无权上传文件')
    if (!request.isMultipart()) refuse('请以 multipart/form-data 上传文件')
    // A declared length far over the limit is refused before a byte of the body is read.
    if (Number(request.headers['content-length']) > MAX_UPLOAD_BYTES + MULTIPART_OVERHEAD) refuse(TOO_LARGE)

    const part = await fromBody(request.file())
    if (!part) refuse('请选择要上传的文件')
    const name = uploadedName(part.filename)
    const ext = extensionOf(name)
    if (part.fieldname !== 'file' || !ext) {
      part.file.resume()
      refuse(part.fieldname !== 'file' ? '请选择要上传的文件' : UNSUPPORTED)
    }

    const { tempPath, size } = await fromBody(receive(dir, part.file))
    try {
      if (part.file.truncated) refuse(TOO_LARGE)
      if (size === 0) refuse('文件不能为空')
      if (!(await contentMatches(tempPath, ext))) refuse(UNSUPPORTED)
      const storedName = newStoredName(ext)
      await keep(tempPath, dir, storedName)
      try {
        await app.repos.files.add({
          storedName,
          originalName: name,
          size,
          contentType: FILE_KINDS[ext].contentType,
          uploaderId: userId,
          createdTime: formatDateTime(app.clock()),
        })
      } catch (err) {
        await discard(storedPath(dir, storedName))
        throw err
      }
      settle(storedPath(dir, storedName))
      request.log.info({ userId, size, ext }, 'file uploaded')
      return ok({ name, size, url: fileUrl(storedName) }, '上传成功')
    } finally {
      await discard(tempPath)
    }
  })

  /**
   * Serves a stored file as a download under its original name, with the content type fixed at
   * upload, so that a browser never renders an uploaded document as a page of this site.
   */
  app.get('/files/:storedName', { config: { access: 'public' }, schema: { params: StoredFileParams } }, async (request, reply) => {
    const file = await app.repos.files.find(request.params.storedName)
    const filePath = storedPath(dir, request.params.storedName)
    const stat = file && (await fs.promises.stat(filePath).catch(() => undefined))
    if (!file || !stat?.isFile()) return sendErrorBody(reply, { status: 404, message: '文件不存在' })
    return reply
      .type(file.contentType)
      .header('Content-Length', stat.size)
      .header('Content-Disposition', attachmentDisposition(file.originalName))
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(filePath))
  })
}

export default fileRoutes
