/**
 * Addresses of the servers the app talks to, fixed at build time.
 *
 *   VITE_API_URL             the meeting API, ending in "sr/".
 *                            Default: the page's own origin + "/sr/" (the bundled server).
 *   VITE_PREVIEW_SERVER_URL  the document-preview server, ending in "/"; the app appends
 *                            "onlinePreview?url=...". Default: the page's origin + "/preview/".
 *   VITE_RTC_SERVER_API_URL  the real-time vendor's server API (closing a room, listing its streams).
 *                            Default: the page's origin + "/rtc-api/", the bundled server's stand-in
 *                            for it; a deployment on the vendor's cloud sets the vendor's address.
 *   VITE_PRESET_ATTENDEES    the attendees every new booking starts with, as a JSON list of
 *                            { userId, userName, deptName, phone, roleName, job, email }.
 *                            Default: the six company leaders of the development server.
 *
 * Example: VITE_API_URL=https://meeting.example.com/sr/ npm run build -w app
 */

import type { AttendeeEntry } from './common/records'

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
}

/** Every base URL is joined with relative paths, so it must end with "/". */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function fromEnv(value: string | undefined, fallback: string): string {
  const given = value?.trim()
  return withSlash(given ? given : fallback)
}

function leader(userId: number, userName: string, job: string, phone: string, email: string): AttendeeEntry {
  return { userId, userName, deptName: '公司领导', phone, roleName: '公司领导', job, email, confereeType: 1 }
}

/** The leadership of the development server's demo company (its users 11 to 16). */
export const DEFAULT_PRESET_ATTENDEES: readonly AttendeeEntry[] = [
  leader(11, '陈建国', '董事长', '13800000011', 'chenjianguo@orbek.example'),
  leader(12, '刘志强', '总经理', '13800000012', 'liuzhiqiang@orbek.example'),
  leader(13, '赵敏', '副总经理', '13800000013', 'zhaomin@orbek.example'),
  leader(14, '孙立', '副总经理', '13800000014', 'sunli@orbek.example'),
  leader(15, '周静', '财务总监', '13800000015', 'zhoujing@orbek.example'),
  leader(16, '吴昊', '技术总监', '13800000016', 'wuhao@orbek.example'),
]

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/**
 * The preset attendees of a deployment, given as JSON text. Every entry must carry a user id
 * (a number or digits); anything unreadable falls back to the default list with one warning,
 * so a typo in a build variable cannot start every booking with a broken attendee list.
 */
export function presetAttendeesFrom(value: unknown, fallback: readonly AttendeeEntry[] = DEFAULT_PRESET_ATTENDEES): AttendeeEntry[] {
  const copy = () => fallback.map((entry) => ({ ...entry }))
  if (typeof value !== 'string' || value.trim() === '') return copy()
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    parsed = undefined
  }
  const entries = Array.isArray(parsed) ? parsed : []
  const valid = entries.every(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      (typeof entry.userId === 'number' || (typeof entry.userId === 'string' && /^\d+$/.test(entry.userId))),
  )
  if (!Array.isArray(parsed) || !valid) {
    console.warn('VITE_PRESET_ATTENDEES is not a list of attendees with user ids; using the default list')
    return copy()
  }
  return entries.map((entry: Record<string, unknown>) => ({
    userId: entry.userId as number | string,
    userName: optionalText(entry.userName) ?? '',
    deptName: optionalText(entry.deptName),
    phone: optionalText(entry.phone),
    roleName: optionalText(entry.roleName),
    job: optionalText(entry.job),
    email: optionalText(entry.email),
    // Preset people are chosen attendees, whatever the variable says.
    confereeType: 1,
  }))
}

export interface AppConfig {
  apiUrl: string
  previewServerUrl: string
  rtcServerApiUrl: string
  /** Every new booking starts with copies of these as its attendees. */
  presetAttendees: readonly AttendeeEntry[]
}

export const config: AppConfig = {
  apiUrl: fromEnv(import.meta.env.VITE_API_URL, origin() + '/sr/'),
  previewServerUrl: fromEnv(import.meta.env.VITE_PREVIEW_SERVER_URL, origin() + '/preview/'),
  rtcServerApiUrl: fromEnv(import.meta.env.VITE_RTC_SERVER_API_URL, origin() + '/rtc-api/'),
  presetAttendees: presetAttendeesFrom(import.meta.env.VITE_PRESET_ATTENDEES),
}

export const { apiUrl, previewServerUrl, rtcServerApiUrl } = config
