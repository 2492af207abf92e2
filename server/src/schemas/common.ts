import { Type, type Static, type TSchema } from 'typebox'
import { MOBILE_PATTERN } from '../auth/smsCodes.js'

/** The `page` member of every paged list request. */
export const Page = Type.Object({
  size: Type.Integer({ minimum: 1, maximum: 100 }),
  current: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
})
export type PageBody = Static<typeof Page>

export const Phone = Type.String({ pattern: MOBILE_PATTERN })

/**
 * Some fields arrive as text from one screen and as a number from another. Written as one JSON
 * Schema type list rather than a union, so that a wrong value is reported once, by name.
 */
export function TextOrInteger(options: { maxLength?: number; pattern?: string; minimum?: number; maximum?: number } = {}) {
  return Type.Unsafe<string | number>({ type: ['string', 'integer'], ...options })
}

/** A code filter: empty (any), or one of the codes as text or number. */
export function Code(values: readonly number[]) {
  return Type.Unsafe<string | number>({ type: ['string', 'integer'], enum: ['', ...values.map(String), ...values] })
}

/** An empty filter means "any"; otherwise the code as a number. */
export function codeFilter(value: string | number | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value)
}

/** A positive id in a path; path parameters are always text. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

/** A whole number of at most nine digits in a path, zero included. */
export const CountText = Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })

export const Day = Type.String({ maxLength: 10 })

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** Every reply of the API; `res_data` is typed by the route. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.String(), message: Type.String(), res_data: data })
}

/** The reply schemas of a route: the envelope of a successful call (refusals bypass it). */
export function replies<T extends TSchema>(data: T) {
  return { 200: Envelope(data) }
}

export function PageResult<T extends TSchema>(record: T) {
  return Type.Object({
    records: Type.Array(record),
    total: Type.Integer(),
    pages: Type.Integer(),
    size: Type.Integer(),
    current: Type.Integer(),
  })
}
