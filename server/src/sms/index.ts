/*
 * Chooses the SMS sender from the settings: the webhook one when it is selected and has a URL,
 * otherwise the development one.
 */
import type { Settings } from '../settings.js'
import { createDevSmsSender } from './devSender.js'
import type { SmsSender } from './sender.js'
import { createWebhookSmsSender } from './webhookSender.js'

export type { SmsSender } from './sender.js'

export function createSmsSender(settings: Settings): SmsSender {
  if (settings.smsSender === 'webhook' && settings.smsWebhookUrl) return createWebhookSmsSender({ url: settings.smsWebhookUrl })
  return createDevSmsSender()
}
