import { randomBytes } from 'node:crypto'
import type { SqlClient } from './sql.js'

export interface RoomEquipment {
  mroomEquipmentId: number
  equipmentName: string
}

export interface MeetingRoom {
  mroomId: number
  mroomName: string
  mroomAddress: string
  mroomCapacity: number
  meetingPic: string
  devicList: RoomEquipment[]
}

/** One span for which a room is held. */
export interface HeldSpan {
  mroomId: number
  bookStartTime: string
  bookEndTime: string
}

interface RoomRow {
  mroom_id: number
  mroom_name: string
  mroom_address: string
  capacity: number
  equipment: string
  pictures: string
}

/**
 * The applications that hold their room's span: pending or approved, and not cancelled. A
 * rejected or cancelled application frees the room; an application without a room (a video
 * meeting) holds none. Shared by the occupancy of a day and the conflict check of a booking.
 */
export const HOLDING_APPLICATIONS = `
  FROM booking_applications a
  LEFT JOIN meeting_bookings b ON b.apply_id = a.apply_id
  WHERE a.mroom_id IS NOT NULL AND a.apply_status IN (1, 3) AND COALESCE(b.cancelled, 0) = 0`

/** A room's check-in secret: 128 random bits, base64url, so it fits a query string as it is. */
export function newCheckInCode(): string {
  return randomBytes(16).toString('base64url')
}

function parseList<T>(json: string): T[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

function toRoom(row: RoomRow): MeetingRoom {
  const equipment = parseList<{ equipmentId: number; equipmentName: string }>(row.equipment)
  return {
    mroomId: row.mroom_id,
    mroomName: row.mroom_name,
    mroomAddress: row.mroom_address,
    mroomCapacity: row.capacity,
    meetingPic: parseList<string>(row.pictures).find((p) => typeof p === 'string') ?? '',
    devicList: equipment.map((e) => ({ mroomEquipmentId: e.equipmentId, equipmentName: e.equipmentName })),
  }
}

const ACTIVE = 'SELECT * FROM meeting_rooms WHERE status = 1 ORDER BY mroom_id'
const ACTIVE_BY_ID = 'SELECT * FROM meeting_rooms WHERE status = 1 AND mroom_id = ?'
const HELD = `
  SELECT a.mroom_id AS "mroomId", a.schedule_start_time AS "bookStartTime", a.schedule_end_time AS "bookEndTime"
  ${HOLDING_APPLICATIONS} AND a.schedule_start_time < @until AND a.schedule_end_time > @from
  ORDER BY a.mroom_id, a.schedule_start_time, a.apply_id`
const CODE_OF = 'SELECT check_in_code FROM meeting_rooms WHERE mroom_id = ?'
// Only a room still without a code gets one, so two servers asking at once agree on the first.
const GIVE_CODE = 'UPDATE meeting_rooms SET check_in_code = @code WHERE mroom_id = @mroomId AND check_in_code IS NULL'

export function createRoomRepository(sql: SqlClient) {
  return {
    /** The rooms that can be booked, by id. */
    async listActive(): Promise<MeetingRoom[]> {
      return (await sql.all<RoomRow>(ACTIVE)).map(toRoom)
    },
    async findActive(mroomId: number): Promise<MeetingRoom | undefined> {
      const row = await sql.get<RoomRow>(ACTIVE_BY_ID, [mroomId])
      return row && toRoom(row)
    },
    /** Every held span that overlaps [from, until), date-times as "YYYY-MM-DD HH:mm:ss". */
    heldSpans(from: string, until: string): Promise<HeldSpan[]> {
      return sql.all<HeldSpan>(HELD, { from, until })
    },
    /**
     * The secret of the room's check-in code, made on first use for a room that has none yet;
     * undefined for a room that does not exist.
     */
    async checkInCode(mroomId: number): Promise<string | undefined> {
      const code = await sql.value<string | null>(CODE_OF, [mroomId])
      if (code === undefined) return undefined
      if (code !== null) return code
      await sql.run(GIVE_CODE, { mroomId, code: newCheckInCode() })
      return (await sql.value<string | null>(CODE_OF, [mroomId])) ?? undefined
    },
  }
}

export type RoomRepository = ReturnType<typeof createRoomRepository>
