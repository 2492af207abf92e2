// Rules and the code request shared by the staff and the external sign-in screens.
import type { PlatformFeedback } from '../platform/types'
import type { CodeCountdown } from './useCodeCountdown'
import type { ScreenApi } from './screenServiceTypes'
import { matches } from './formRules'
import { toast } from './screenAction'

/** Mainland Chinese mobile numbers: eleven digits, "1" then 3-9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value)
}

/** The phone field's rule of both sign-in screens. */
export const mobile = (message: string) => matches(MOBILE_PATTERN, message)

export { toast }

export interface SendCodeDeps {
  api: ScreenApi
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
