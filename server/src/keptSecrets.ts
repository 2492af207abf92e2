// Keys the server signs with when none is given: made at random on the first start and kept
// in the data folder, readable by this user only, as the TLS certificate is kept, so that
// tokens, derived secrets and challenges stay good across restarts. No key is built in: a
// built-in one is known to everyone who has read this code.
import { randomBytes } from 'node:crypto'
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** Gives the value of a secret setting that the environment leaves out. */
export interface SecretSource {
  secret(setting: string): string
}

/** A kept secret is never shorter than this; a file holding less is replaced. */
const MIN_KEPT_LENGTH = 32

const fresh = (): string => randomBytes(32).toString('base64url')

/** A new random value on every call, kept nowhere: for tools and tests that sign nothing that must outlive them. */
export const freshSecrets: SecretSource = { secret: fresh }

function exists(file: string): boolean {
  try {
    statSync(file)
    return true
  } catch {
    return false
  }
}

function readKept(file: string): string | undefined {
  try {
    const value = readFileSync(file, 'utf8').trim()
    return value.length >= MIN_KEPT_LENGTH ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * The secrets kept in `dir`, one file per setting (its name in lower case). A missing or unreadable
 * file is made anew; `generated` lists the settings made on this start. Two servers starting at
 * once on one folder end with the same value: the file appears whole or not at all (written
 * aside, then linked into place), and the one that loses the race reads the other's.
 */
export function keptSecretsIn(dir: string): SecretSource & { generated: string[] } {
  const generated: string[] = []
  return {
    generated,
    secret(setting) {
      const file = path.join(dir, setting.toLowerCase())
      let value = readKept(file)
      if (value === undefined) {
        mkdirSync(dir, { recursive: true, mode: 0o700 })
        const made = fresh()
        const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
        writeFileSync(aside, made, { mode: 0o600 })
        try {
          // A file that is there but too short to be ours (a disk that filled up) is replaced.
          if (exists(file) && readKept(file) === undefined) unlinkSync(file)
          linkSync(aside, file)
          value = made
          generated.push(setting)
        } catch {
          value = readKept(file)
        } finally {
          unlinkSync(aside)
        }
        if (value === undefined) throw new Error(`${setting} could not be kept in ${dir}`)
      }
      // Readable by this user only, also when the file was copied in with wider rights.
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
      return value
    },
  }
}
