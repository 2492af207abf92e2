/** Why a document cannot be previewed, each with the status and the text of its error page. */
export const PREVIEW_FAILURES = {
  invalidAddress: { status: 400, message: '文件地址无效' },
  notAllowed: { status: 403, message: '不允许预览该地址的文件' },
  notFound: { status: 404, message: '文件不存在' },
  tooLarge: { status: 413, message: '文件过大' },
  unreadable: { status: 422, message: '无法预览该文件' },
  fetchFailed: { status: 502, message: '文件获取失败' },
  timeout: { status: 504, message: '文件获取超时' },
  /** Its conversion needs more memory than a worker has, or makes a page too large to keep. */
  tooHeavy: { status: 422, message: '文件内容过多，无法在线预览' },
  convertTimeout: { status: 422, message: '文件转换超时，无法在线预览' },
  busy: { status: 503, message: '预览服务繁忙，请稍后再试' },
} as const

export type PreviewFailure = keyof typeof PREVIEW_FAILURES

/**
 * A refusal of the preview. `reason` is for the log only: it says which rule refused, never
 * the whole address, which may carry a signature in its query.
 */
export class PreviewError extends Error {
  constructor(
    readonly failure: PreviewFailure,
    readonly reason: string,
  ) {
    super(`${failure}: ${reason}`)
    this.name = 'PreviewError'
  }
}
