import type { SqlClient } from './sql.js'
import { HOLDING_APPLICATIONS } from './rooms.js'

/** A live credential of a room's door display, as the approvers' list shows it. */
export interface RoomDisplayRecord {
  displayId: number
  mroomId: number
  /** Who issued it, by name. */
  issuedBy: string
  issuedAt: string
  expiresAt: string
  /** When the display last fetched its board; null until it first does. */
  lastSeenAt: string | null
}

/** The display a secret opens. */
export interface DisplayHolder {
  displayId: number
  mroomId: number
}

/** One meeting that holds the room during the asked window. */
export interface DisplayMeeting {
  applyId: number
  meetingSubject: string
  /** The applicant's name. */
  userName: string
  scheduleStartTime: string
  scheduleEndTime: string
  /** 1 pending, 3 approved: both hold the room. */
  applyStatus: number
}

export interface NewRoomDisplay {
  mroomId: number
  secretHash: string
  issuedBy: number
  issuedAt: string
  expiresAt: string
}

const LIVE = `d.withdrawn_at IS NULL AND d.expires_at > @now`

/**
 * The credentials of door displays and what a display shows. Times are local
 * "YYYY-MM-DD HH:mm:ss" text, passed in by the caller from the server's clock.
 */
export function createRoomDisplayRepository(sql: SqlClient) {
  return {
    /** Stores a new credential; answers its id. */
    async issue(display: NewRoomDisplay): Promise<number> {
      const id = await sql.value<number>(
        `INSERT INTO room_displays (mroom_id, secret_hash, issued_by, issued_at, expires_at)
         VALUES (@mroomId, @secretHash, @issuedBy, @issuedAt, @expiresAt) RETURNING display_id`,
        { ...display },
      )
      if (id === undefined) throw new Error('room display not stored')
      return id
    },

    /** The room's credentials that still open its display, newest first. */
    listLive(mroomId: number, now: string): Promise<RoomDisplayRecord[]> {
      return sql.all<RoomDisplayRecord>(
        `SELECT d.display_id AS "displayId", d.mroom_id AS "mroomId", COALESCE(u.user_name, '') AS "issuedBy",
                d.issued_at AS "issuedAt", d.expires_at AS "expiresAt", d.last_seen_at AS "lastSeenAt"
         FROM room_displays d LEFT JOIN users u ON u.user_id = d.issued_by
         WHERE d.mroom_id = @mroomId AND ${LIVE}
         ORDER BY d.issued_at DESC, d.display_id DESC`,
        { mroomId, now },
      )
    },

    /** Ends a live credential; answers its room, or undefined when none was live under that id. */
    withdraw(displayId: number, by: number, now: string): Promise<number | undefined> {
      return sql.value<number>(
        `UPDATE room_displays SET withdrawn_by = @by, withdrawn_at = @now
         WHERE display_id = @displayId AND withdrawn_at IS NULL AND expires_at > @now
         RETURNING mroom_id`,
        { displayId, by, now },
      )
    },

    /** The live credential whose secret has this digest. */
    findLive(secretHash: string, now: string): Promise<DisplayHolder | undefined> {
      return sql.get<DisplayHolder>(
        `SELECT d.display_id AS "displayId", d.mroom_id AS "mroomId" FROM room_displays d
         WHERE d.secret_hash = @secretHash AND ${LIVE}`,
        { secretHash, now },
      )
    },

    /** Notes that the display fetched its board, so that approvers see which tablets still run. */
    async seen(displayId: number, now: string): Promise<void> {
      await sql.run('UPDATE room_displays SET last_seen_at = @now WHERE display_id = @displayId', { displayId, now })
    },

    /** The meetings that hold the room for some part of [from, until), in start order. */
    meetings(mroomId: number, from: string, until: string): Promise<DisplayMeeting[]> {
      return sql.all<DisplayMeeting>(
        `SELECT a.apply_id AS "applyId", a.meeting_subject AS "meetingSubject", COALESCE((SELECT u.user_name FROM users u WHERE u.user_id = a.create_user_id), a.apply_people) AS "userName",
                a.schedule_start_time AS "scheduleStartTime", a.schedule_end_time AS "scheduleEndTime", a.apply_status AS "applyStatus"
         ${HOLDING_APPLICATIONS}
           AND a.mroom_id = @mroomId AND a.schedule_start_time < @until AND a.schedule_end_time > @from
         ORDER BY a.schedule_start_time, a.apply_id`,
        { mroomId, from, until },
      )
    },
  }
}

export type RoomDisplayRepository = ReturnType<typeof createRoomDisplayRepository>
