import { createAnswerRepository } from './answers.js'
import { createApplicationRepository } from './applications.js'
import { createBookingRepository } from './bookings.js'
import { createCheckInRepository } from './checkIns.js'
import { createCalendarRepository } from './calendar.js'
import { createFileRepository } from './files.js'
import { createMessageRepository } from './messages.js'
import { createOrganisationRepository } from './organisation.js'
import { createProofOfWorkRepository } from './proofOfWork.js'
import { createRoomRepository } from './rooms.js'
import { createRoomDisplayRepository } from './roomDisplays.js'
import { createRtcRepository } from './rtc.js'
import { createSessionRepository } from './sessions.js'
import { createSmsCodeRepository } from './smsCodes.js'
import type { SqlClient } from './sql.js'
import { createTemplateRepository } from './templates.js'
import { createUserRepository } from './users.js'

/**
 * One repository per aggregate, all over the same client. Repositories hold nothing but the
 * client (their statements are texts, prepared and kept by the client), so making a set costs
 * next to nothing: a transaction makes its own over its client (`inTransaction`).
 */
export function createRepositories(sql: SqlClient) {
  return {
    users: createUserRepository(sql),
    sessions: createSessionRepository(sql),
    smsCodes: createSmsCodeRepository(sql),
    organisation: createOrganisationRepository(sql),
    rooms: createRoomRepository(sql),
    bookings: createBookingRepository(sql),
    applications: createApplicationRepository(sql),
    templates: createTemplateRepository(sql),
    files: createFileRepository(sql),
    messages: createMessageRepository(sql),
    rtc: createRtcRepository(sql),
    proofOfWork: createProofOfWorkRepository(sql),
    answers: createAnswerRepository(sql),
    checkIns: createCheckInRepository(sql),
    roomDisplays: createRoomDisplayRepository(sql),
    calendar: createCalendarRepository(sql),
  }
}

export type Repositories = ReturnType<typeof createRepositories>

/**
 * Runs `work` as one writing transaction with repositories made over the transaction's client:
 * every repository call inside belongs to it, and it commits when `work` resolves and rolls back
 * when it throws. Only database work belongs inside: a transaction that waits on the network
 * holds every writer up.
 */
export function inTransaction<Result>(sql: SqlClient, work: (repos: Repositories, tx: SqlClient) => Promise<Result>): Promise<Result> {
  return sql.transaction((tx) => work(createRepositories(tx), tx))
}
