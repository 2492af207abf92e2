// How settings are read from the environment: trimmed text, and whole numbers within bounds.

export type Env = Record<string, string | undefined>

/** The trimmed value, or undefined when the variable is unset or blank. */
export function text(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

/** A whole number from `min` to `max`; anything else is a problem and gives the default. */
export function integer(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}`)
    return fallback
  }
  return Number(raw)
}
