/**
 * A wait as the person reads it in a refusal: whole seconds under a minute, else whole minutes,
 * always rounded up, so that trying again after the time shown succeeds.
 */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
