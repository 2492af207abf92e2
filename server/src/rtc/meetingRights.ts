import type { FastifyInstance } from 'fastify'
import type { RoomPeople } from '../db/rtc.js'
import type { RoomChange } from '../workflow/index.js'
import { closedUntil, localTimeMs } from './lifetimes.js'
import { CloseCode, RoomError, type RoomRegistry } from './rooms.js'
import { guestRoomUserId } from './secrets.js'

const VIDEO_MEETING = '2'

export const REMOVED_REASON = '您已被移出该会议'
export const CANCELLED_REASON = '会议已取消'

/** What a room token may still do for its user, judged by the meeting as it stands now. */
export type Standing = 'participant' | 'notParticipant' | 'ended'

/**
 * Rights in a room follow its meeting: only the people who belong to the meeting now count,
 * whatever tokens were issued to them earlier. A room id is the meeting's bookId as text.
 */
export function createMeetingRights(app: FastifyInstance, rooms: RoomRegistry) {
  const peopleOf = async (roomId: string) => {
    if (!/^[1-9][0-9]{0,9}$/.test(roomId)) return undefined
    const people = await app.repos.rtc.roomPeople(Number(roomId))
    return people?.announced && people.meetingType === VIDEO_MEETING ? people : undefined
  }

  const roomUserIds = (userIds: readonly number[], guestPhones: readonly string[]): string[] => [
    ...userIds.map(String),
    ...guestPhones.map((phone) => guestRoomUserId(app.settings.rtcServerSecret, phone)),
  ]

  /** The room user ids of everyone who belongs to the room's meeting now; none once it is called off. */
  const participantsOf = (people: RoomPeople | undefined): Set<string> =>
    people ? new Set(roomUserIds([people.createUserId, ...people.attendeeIds], people.guestPhones)) : new Set()
  const participants = async (roomId: string): Promise<Set<string>> => participantsOf(await peopleOf(roomId))

  return {
    participants,

    /**
     * Whether the user may enter the room now: a participant of the meeting before its end. The
     * end counts even while a token lasts longer, since that grace is for closing the room only.
     */
    async standing(roomId: string, rtcUserId: string, now: number): Promise<Standing> {
      const people = await peopleOf(roomId)
      if (!people || !participantsOf(people).has(rtcUserId)) return 'notParticipant'
      return now >= localTimeMs(people.scheduleEndTime) ? 'ended' : 'participant'
    },

    /**
     * Follows a change of the meeting: a cancelled or withdrawn meeting's room closes for everyone
     * and its tokens end (a cancelled one also stays closed, as CloseRoom leaves it); people taken
     * off lose their tokens, and whoever is connected without belonging any more is sent away. An
     * edit that leaves the meeting without a video room closes the room as a withdrawal does.
     */
    async follow(change: RoomChange): Promise<void> {
      const roomId = String(change.bookId)
      const now = app.clock()
      const people = change.kind === 'left' ? await peopleOf(roomId) : undefined
      if (change.kind === 'left' && people) {
        const revoked = await app.repos.rtc.revoke(roomId, roomUserIds(change.userIds, change.guestPhones))
        const staying = participantsOf(people)
        const kicked = rooms.kickAllBut(roomId, staying, {
          errorCode: RoomError.removed,
          reason: REMOVED_REASON,
          closeCode: CloseCode.removed,
        })
        app.log.info({ roomId, revoked, kicked }, 'rtc rights of people taken off ended')
        return
      }
      if (change.kind === 'cancelled') {
        const end = (await app.repos.rtc.roomPeople(change.bookId))?.scheduleEndTime
        await app.repos.rtc.close(roomId, now, closedUntil(end, now, app.settings.rtcTokenTtlSeconds))
      }
      await app.repos.rtc.revokeRoom(roomId)
      const connected = rooms.close(roomId, CANCELLED_REASON)
      app.log.info({ roomId, kind: change.kind, participants: connected }, 'rtc room of a called-off meeting closed')
    },
  }
}

export type MeetingRights = ReturnType<typeof createMeetingRights>
