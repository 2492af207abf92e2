/** Delivers a sign-in code by text message. Implementations must not log the code. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>
}

/** The text a real phone receives. */
export function codeMessage(code: string): string {
  return `【Orbek会议】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`
}
