import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { atRest } from './app'

/** Where the pictures for a human look go; E2E_SCREENSHOT_DIR overrides the temp folder. */
export const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), 'orbek-e2e-screenshots')

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const file = join(SCREENSHOT_DIR, `${name}.png`)
  // The picture shows the screen at rest: every picture on it decoded, no slide or transition running.
  await page
    .waitForFunction(() => Array.from(document.images).every((image) => image.complete), undefined, { timeout: 5_000 })
    .catch(() => undefined)
  await atRest(page)
  // A toast such as "登录成功" would hide part of the screen; wait until it has gone.
  await page
    .locator('.van-toast')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout: 3_000 })
    .catch(() => undefined)
  await page.screenshot({ path: file })
  return file
}
