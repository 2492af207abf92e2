/** One rejection: who rejected, when ("YYYY-MM-DD HH:mm:ss") and why. */
export interface ReviewEntry {
  operator: string
  operationTime: string
  rejectReason: string
}

/**
 * The review history of an application, stored as JSON text in its `examRemark`. Entries are
 * kept exactly as stored, whatever their shape, so that no step ever drops a part of it.
 */
export interface ReviewHistory {
  rejectInfo: unknown[]
  retrialInfo: unknown[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Reads a stored `examRemark`. Besides the history object it copes with what older data may
 * hold: nothing, the list of rejections alone, or a plain reason, which becomes one entry.
 */
export function readHistory(stored: string): ReviewHistory {
  if (stored.trim() === '') return { rejectInfo: [], retrialInfo: [] }
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return { rejectInfo: [], retrialInfo: [{ operator: '', operationTime: '', rejectReason: stored }] }
  }
  if (Array.isArray(value)) return { rejectInfo: [], retrialInfo: value }
  if (isRecord(value)) {
    return {
      ...value,
      rejectInfo: Array.isArray(value.rejectInfo) ? value.rejectInfo : [],
      retrialInfo: Array.isArray(value.retrialInfo) ? value.retrialInfo : [],
    }
  }
  return { rejectInfo: [], retrialInfo: [{ operator: '', operationTime: '', rejectReason: String(value) }] }
}

/** The stored history with one more rejection at its end, as the JSON text to store. */
export function withRejection(stored: string, entry: ReviewEntry): string {
  const history = readHistory(stored)
  return JSON.stringify({ ...history, retrialInfo: [...history.retrialInfo, entry] })
}
