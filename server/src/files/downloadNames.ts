const MAX_NAME_LENGTH = 200

/**
 * The name an upload is shown and offered under: the last segment of what the browser sent,
 * without control characters, shortened from the front of its stem so the extension survives.
 */
export function uploadedName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (raw.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
  if (base.length <= MAX_NAME_LENGTH) return base
  const dot = base.lastIndexOf('.')
  const ext = dot > 0 && base.length - dot <= 10 ? base.slice(dot) : ''
  return base.slice(0, MAX_NAME_LENGTH - ext.length) + ext
}

/** RFC 8187 encoding of a header parameter value. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/**
 * A download under its original name: the UTF-8 name for current browsers, and an ASCII
 * stand-in for old ones, with every character that could end or break the header replaced.
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_')
  return `attachment; filename="${fallback}"; filename*=UTF-8''${extValue(name)}`
}
