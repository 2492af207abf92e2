/*
 * Checks both SMS senders without a network: the development sender writes into an array, and the
 * webhook sender calls a mocked `fetch`. What matters is the exact printed line, the posted body,
 * and an error that keeps the code out.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDevSmsSender } from './devSender.js'
import { createWebhookSmsSender } from './webhookSender.js'

describe('development sender', () => {
  it('prints exactly one line per code in the agreed form', async () => {
    const lines: string[] = []
    await createDevSmsSender((line) => lines.push(line)).sendCode('13900000001', '042917')
    expect(lines).toEqual(['DEV SMS to 13900000001: code 042917\n'])
    // Reads the line back as a program would; `slice(1)` drops the whole match and leaves the
    // phone and the six-digit code, leading zero kept.
    expect(/DEV SMS to (\d+): code (\d{6})/.exec(lines[0] ?? '')?.slice(1)).toEqual(['13900000001', '042917'])
  })
})

describe('webhook sender', () => {
  it('posts the phone and the message text as JSON', async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response('{}', { status: 200 }))
    await createWebhookSmsSender({ url: 'https://sms.example/send', fetchImpl }).sendCode('13900000001', '042917')
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    const [url, init] = fetchImpl.mock.calls[0]!
    expect(url).toBe('https://sms.example/send')
    expect(init?.method).toBe('POST')
    const body = JSON.parse(String(init?.body)) as { phone: string; text: string }
    expect(body.phone).toBe('13900000001')
    expect(body.text).toContain('042917')
  })

  it('fails on a refusal of the gateway without repeating the code', async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response('no', { status: 502 }))
    // Both assertions below await this one promise, so they examine the same rejection from a
    // single send.
    const sending = createWebhookSmsSender({ url: 'https://sms.example/send', fetchImpl }).sendCode('13900000001', '042917')
    await expect(sending).rejects.toThrow('HTTP 502')
    await expect(sending).rejects.not.toThrow('042917')
  })
})
