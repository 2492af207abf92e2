import { MOBILE_PATTERN } from '../auth/smsCodes.js'

/** The `page` member of every paged list request. */
export const pageSchema = {
  type: 'object',
  required: ['size', 'current'],
  properties: {
    size: { type: 'integer', minimum: 1, maximum: 100 },
    current: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
} as const

export interface PageBody {
  size: number
  current: number
}

export const phoneSchema = { type: 'string', pattern: MOBILE_PATTERN } as const

/** Some filters arrive as text from one screen and as a number from another. */
export function codeSchema(values: readonly number[]) {
  return { type: ['string', 'integer'], enum: ['', ...values.map(String), ...values] } as const
}

/** An empty filter means "any"; otherwise the code as a number. */
export function codeFilter(value: string | number | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value)
}
