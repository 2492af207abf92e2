import { codeMessage, type SmsSender } from './sender.js'

export interface WebhookSenderOptions {
  url: string
  timeoutMs?: number
  fetchImpl?: typeof fetch
}

/** Hands each message to the company's SMS gateway as JSON {phone, text}. */
export function createWebhookSmsSender({ url, timeoutMs = 10_000, fetchImpl = fetch }: WebhookSenderOptions): SmsSender {
  return {
    async sendCode(phone, code) {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, text: codeMessage(code) }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // The error names the status only: the request body holds the code.
      if (!response.ok) throw new Error(`SMS webhook answered HTTP ${response.status}`)
    },
  }
}
