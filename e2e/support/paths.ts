import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

/** The repository root, two levels above this folder. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
