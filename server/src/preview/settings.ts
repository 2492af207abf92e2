import { integer, type Env } from '../settingReaders.js'

/** How Word and Excel documents are converted: beside the API, never in its way. */
export interface PreviewConversionSettings {
  /** Worker threads that convert documents; each holds at most one conversion. */
  previewWorkers: number
  /** Conversions that may wait for a free worker; one more is refused as busy. */
  previewQueueLimit: number
  /** Time one conversion may run once a worker has taken it; then its worker is stopped. */
  previewConvertTimeoutMs: number
  /** Heap one worker may use; a conversion that needs more stops its worker. */
  previewConvertMemoryMb: number
  /** Memory the converted pages are kept in; one page may take at most a quarter of it. */
  previewCacheMb: number
}

export const DEFAULT_PREVIEW_CONVERSION: PreviewConversionSettings = {
  previewWorkers: 2,
  previewQueueLimit: 8,
  previewConvertTimeoutMs: 60_000,
  previewConvertMemoryMb: 512,
  previewCacheMb: 64,
}

export function readPreviewConversionSettings(env: Env, problems: string[]): PreviewConversionSettings {
  const d = DEFAULT_PREVIEW_CONVERSION
  return {
    previewWorkers: integer(env, 'PREVIEW_WORKERS', d.previewWorkers, 1, 64, problems),
    previewQueueLimit: integer(env, 'PREVIEW_QUEUE_LIMIT', d.previewQueueLimit, 0, 1000, problems),
    previewConvertTimeoutMs: integer(env, 'PREVIEW_CONVERT_TIMEOUT_MS', d.previewConvertTimeoutMs, 100, 600_000, problems),
    // Below this a worker cannot even load the converters.
    previewConvertMemoryMb: integer(env, 'PREVIEW_CONVERT_MEMORY_MB', d.previewConvertMemoryMb, 32, 16_384, problems),
    previewCacheMb: integer(env, 'PREVIEW_CACHE_MB', d.previewCacheMb, 1, 4096, problems),
  }
}
