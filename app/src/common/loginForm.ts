// Rules and the code request shared by the staff and the external sign-in screens.
import type { PlatformFeedback } from '../platform/types'
import type { CodeCountdown } from './useCodeCountdown'
import type { PageApi } from './pageServices'

/** Mainland Chinese mobile numbers: eleven digits, "1" then 3-9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value)
}

/** A validation rule: its message is shown when `test` fails. */
export interface FieldRule {
  test(value: string): boolean
  message: string
}

export const notEmpty = (message: string): FieldRule => ({ test: (v) => v.trim() !== '', message })
export const mobile = (message: string): FieldRule => ({ test: isMobile, message })

/** Fields in screen order, each with its rules in order. */
export type FormRules<K extends string> = ReadonlyArray<readonly [K, readonly FieldRule[]]>

/** The message of the first failing rule, top field first; '' when all pass. */
export function firstFailure<K extends string>(rules: FormRules<K>, values: Record<K, string>): string {
  for (const [field, fieldRules] of rules) {
    const failed = fieldRules.find((rule) => !rule.test(values[field] ?? ''))
    if (failed) return failed.message
  }
  return ''
}

import { toast } from './screenAction'

export { toast }

export interface SendCodeDeps {
  api: PageApi
  feedback: Pick<PlatformFeedback, 'showToast'>
  countdown: CodeCountdown
}

/**
 * Asks the server to text a code to `phone`. Each valid tap sends a request, even
 * during the countdown, but the countdown itself is never restarted.
 */
export async function requestCode(deps: SendCodeDeps, phone: string): Promise<void> {
  if (!isMobile(phone)) {
    toast(deps.feedback, '请输入正确的手机号')
    return
  }
  deps.countdown.start()
  try {
    await deps.api.get(`sysCode/sendSms/${encodeURIComponent(phone)}`)
  } catch {
    // The reply is not examined; the response policy reports failures.
  }
}
