import { realClock } from './clock'
import { createBrowserDevice } from './device'
import { createVantFeedback } from './feedback'
import { createStackRouter } from './router'
import { browserStorage } from './storage'
import { createFetchTransport } from './transport'
import type { DeviceFiles, Platform } from './types'

export type * from './types'

const feedback = createVantFeedback()

/** Fetches the toasts' and dialogs' code once the first screen is up, ahead of their first use. */
export function preloadFeedback(): Promise<void> {
  return feedback.preload()
}

/**
 * The device's files, whose code comes with the first document downloaded or opened: only the
 * detail screens use them. A failed download of the code is tried again by the next call.
 */
function browserFilesOnFirstUse(): DeviceFiles {
  let files: Promise<DeviceFiles> | undefined
  const load = (): Promise<DeviceFiles> => {
    // Downloads go through whichever transport is installed when they run.
    files ??= import('./files').then(({ createBrowserFiles }) => createBrowserFiles({ transport: () => platform.transport }))
    files.catch(() => (files = undefined))
    return files
  }
  return {
    download: async (url) => (await load()).download(url),
    save: async (path) => (await load()).save(path),
    open: async (path, name) => (await load()).open(path, name),
  }
}

/**
 * The live platform. Modules read `platform.x` when they run, never at import, so
 * `installPlatform` can replace any part (main.ts installs the real router; tests
 * install fakes).
 */
export const platform: Platform = {
  router: createStackRouter({ routes: [] }),
  storage: browserStorage,
  feedback,
  device: createBrowserDevice(),
  transport: createFetchTransport(),
  clock: realClock,
  files: browserFilesOnFirstUse(),
}

export function installPlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial)
}
