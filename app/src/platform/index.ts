import { realClock } from './clock'
import { createBrowserDevice } from './device'
import { createVantFeedback } from './feedback'
import { createBrowserFiles } from './files'
import { createStackRouter } from './router'
import { browserStorage } from './storage'
import { createFetchTransport } from './transport'
import type { Platform } from './types'

export type * from './types'

const feedback = createVantFeedback()

/** Fetches the toasts' and dialogs' code once the first screen is up, ahead of their first use. */
export function preloadFeedback(): Promise<void> {
  return feedback.preload()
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
  // Downloads go through whichever transport is installed when they run.
  files: createBrowserFiles({ transport: () => platform.transport }),
}

export function installPlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial)
}
