// What the response policy tells the user about an exchange that failed at the HTTP level. It
// lives apart from the service so that a screen can ask whether the user has been told already
// without loading the service itself.

/** Failures the screens deal with themselves, or that mean nothing to the user. */
const SILENT_FAILURES = new Set([500, 404, 504, 401])

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The message shown for the body of a failed exchange, '' when none is: "拒绝访问" for 403,
 * nothing for the silent statuses or a body that is no envelope, else the body's own message
 * (the refusals of the HTTP layer: too large, too many, malformed, too slow).
 */
export function failureNotice(body: unknown): string {
  if (!isObject(body)) return ''
  const code = Number(body.status)
  if (code === 403) return '拒绝访问'
  if (SILENT_FAILURES.has(code)) return ''
  return typeof body.message === 'string' ? body.message : ''
}
