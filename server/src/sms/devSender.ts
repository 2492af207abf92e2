import type { SmsSender } from './sender.js'

/**
 * Development stand-in for an SMS gateway: prints the code on standard output, one line per
 * code, so that a developer (or a browser test) can read it. Refused in production by the settings.
 */
export function createDevSmsSender(write: (line: string) => void = (line) => process.stdout.write(line)): SmsSender {
  return {
    async sendCode(phone, code) {
      write(`DEV SMS to ${phone}: code ${code}\n`)
    },
  }
}
