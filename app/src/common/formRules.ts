// Form checks: a form lists its checks in the order of its fields, and the first one that
// fails is what the user is told, as a toast; nothing is sent while one fails.
import type { PlatformFeedback } from '../platform/types'
import { toast } from './screenAction'

/** A rule over one value: `message` is shown when `test` fails. */
export interface FieldRule<V = unknown> {
  test(value: V): boolean
  message: string
}

/** A check over the whole record: '' when it passes, else the message to show. */
export type Check<R> = (record: R) => string

/** Neither missing nor an empty or blank text. */
export function isFilled(value: unknown): boolean {
  if (value === undefined || value === null) return false
  return typeof value !== 'string' || value.trim() !== ''
}

export const notEmpty = (message: string): FieldRule => ({ test: isFilled, message })
/** At least one character; spaces count. */
export const hasText = (message: string): FieldRule => ({ test: (v) => typeof v === 'string' && v.length > 0, message })
/** A list with at least one entry. */
export const hasItems = (message: string): FieldRule => ({ test: (v) => Array.isArray(v) && v.length > 0, message })
export const matches = (pattern: RegExp, message: string): FieldRule => ({
  test: (v) => typeof v === 'string' && pattern.test(v),
  message,
})

/** The rules of one field, in order. */
export function field<R, K extends keyof R & string>(key: K, ...rules: FieldRule<R[K]>[]): Check<R> {
  return (record) => rules.find((rule) => !rule.test(record[key]))?.message ?? ''
}

/** A rule that reads several fields at once. */
export function rule<R>(test: (record: R) => boolean, message: string): Check<R> {
  return (record) => (test(record) ? '' : message)
}

/** Checks that apply only while `condition` holds (a row shown for one kind of record). */
export function when<R>(condition: (record: R) => boolean, ...checks: Check<R>[]): Check<R> {
  return (record) => (condition(record) ? firstFailure(checks, record) : '')
}

/** The same checks for every item of a list, item by item. */
export function eachOf<R, I>(items: (record: R) => readonly I[] | undefined, ...checks: Check<I>[]): Check<R> {
  return (record) => {
    for (const item of items(record) ?? []) {
      const message = firstFailure(checks, item)
      if (message) return message
    }
    return ''
  }
}

/** The message of the first failing check; '' when all pass. */
export function firstFailure<R>(checks: readonly Check<R>[], record: R): string {
  for (const check of checks) {
    const message = check(record)
    if (message) return message
  }
  return ''
}

/** Runs the checks; a failure is shown as a toast. True when the form may be sent. */
export function validate<R>(checks: readonly Check<R>[], record: R, feedback: Pick<PlatformFeedback, 'showToast'>): boolean {
  const message = firstFailure(checks, record)
  if (message) toast(feedback, message)
  return message === ''
}
