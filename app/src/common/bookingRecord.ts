// The wire form of a booking application. The server keeps structured members as JSON text
// inside the flat JSON body, and `affairs` nests once more: its `affairsStuff` is JSON text
// inside the JSON text. Every screen that reads or writes an application goes through here.
import { isRecord, recordsIn } from './replies'
import type { AffairsMode, AffairsStuffItem, AffairsTemplate, BookingApplication } from './records'

/** Sent as they are held: the server reads them as numbers. */
const KEPT_AS_IS = new Set(['isExternalStaff', 'template'])

/** The list members, decoded from JSON text after reading. */
export const LIST_MEMBERS = [
  'meetingAttachmentList',
  'externalUserInfoList',
  'meetingProcessList',
  'meetingStaffList',
  'orderIds',
  'voteList',
] as const

export type ListMember = (typeof LIST_MEMBERS)[number]

/** The service requirements of an application that has none. */
export function emptyAffairs(): AffairsTemplate {
  return { name: '', affairsMode: '{}', affairsStuff: [] }
}

/** JSON text read into a value; `fallback` when it is not text holding JSON. */
export function parseJsonText<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string' || value.trim() === '') return fallback
  try {
    return JSON.parse(value) as T
  } catch {
    return fallback
  }
}

/**
 * A member that should be a list of records: decoded when it is text, kept when it already
 * is one. Members that are no records are left out: the form and its cards read their fields.
 */
export function jsonRecords<T = Record<string, unknown>>(value: unknown): T[] {
  const list = Array.isArray(value) ? value : parseJsonText<unknown>(value, [])
  return recordsIn<T>(list)
}

/** A template as stored or served (its items as JSON text) with its items as a list. */
export function decodeAffairs(value: unknown): AffairsTemplate {
  const template = isRecord(value) ? value : parseJsonText<unknown>(value, null)
  if (!isRecord(template)) return emptyAffairs()
  return {
    ...template,
    name: typeof template.name === 'string' ? template.name : '',
    affairsMode: typeof template.affairsMode === 'string' ? template.affairsMode : JSON.stringify(template.affairsMode ?? {}),
    affairsStuff: jsonRecords<AffairsStuffItem>(template.affairsStuff),
  }
}

/** The template with its items as JSON text, as storage and the server hold it. */
export function encodeAffairsStuff(template: AffairsTemplate): AffairsTemplate<string> {
  const stuff = template.affairsStuff as unknown
  return { ...template, affairsStuff: typeof stuff === 'string' ? stuff : JSON.stringify(stuff ?? []) }
}

export function decodeAffairsMode(value: unknown): AffairsMode {
  const mode = isRecord(value) ? value : parseJsonText<unknown>(value, {})
  return isRecord(mode) ? mode : {}
}

/** The layout a reader shows: the custom text for a custom layout, else the label. */
export function affairsModeText(value: unknown): string {
  const mode = decodeAffairsMode(value)
  return (mode.label === '自定义' ? mode.customAffairsMode : mode.label) ?? ''
}

/** One field by the conversion rule: non-empty text as it is, empty values as "", the rest as JSON text. */
function encodeValue(value: unknown): unknown {
  if (typeof value === 'string' && value !== '') return value
  if (value === '' || value === 0 || value === false || value === null || value === undefined || Number.isNaN(value)) return ''
  return JSON.stringify(value)
}

/**
 * The body of a submission. Every submission asks for review: an application loaded for
 * editing goes out as pending whatever state it was loaded in, so an edit of an approved
 * meeting cannot slip past the approvers. The held record is not changed.
 */
export function encodeApplication(record: BookingApplication): Record<string, unknown> {
  const body: Record<string, unknown> = { applyStatus: 1 }
  for (const [key, value] of Object.entries(record)) {
    if (key === 'applyStatus') continue
    if (KEPT_AS_IS.has(key)) body[key] = value
    else if (key === 'affairs') body[key] = JSON.stringify(encodeAffairsStuff(decodeAffairs(value)))
    else body[key] = encodeValue(value)
  }
  return body
}

/**
 * A stored application (`res_data` of its details) with every structured member decoded.
 * A member that cannot be read becomes empty rather than failing the whole screen.
 */
export function decodeApplication(raw: unknown): BookingApplication {
  const source = isRecord(raw) ? raw : {}
  const decoded: Record<string, unknown> = { ...source, affairs: decodeAffairs(source.affairs) }
  for (const member of LIST_MEMBERS) decoded[member] = jsonRecords(source[member])
  return decoded as BookingApplication
}

/** "12.50kb" for 12 800 bytes: the size text of an attachment. */
export function attachmentSizeText(bytes: number): string {
  return `${(bytes / 1024).toFixed(2)}kb`
}
