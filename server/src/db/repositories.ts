import type { Database } from 'better-sqlite3'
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
import { SqliteClient } from './sqliteClient.js'
import { createTemplateRepository } from './templates.js'
import { createUserRepository } from './users.js'

const clients = new WeakMap<Database, SqliteClient>()

/**
 * The one asynchronous client of a connection: every caller shares it, so that its
 * transactions keep each other out.
 */
export function sqlClientOf(db: Database): SqliteClient {
  let client = clients.get(db)
  if (client === undefined) {
    client = new SqliteClient(db)
    clients.set(db, client)
  }
  return client
}

/** One repository per aggregate, all over the same connection. */
export function createRepositories(db: Database) {
  // The repositories written for the asynchronous client share one over the same connection.
  const client = sqlClientOf(db)
  return {
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    smsCodes: createSmsCodeRepository(db),
    organisation: createOrganisationRepository(db),
    rooms: createRoomRepository(db),
    bookings: createBookingRepository(db),
    applications: createApplicationRepository(db),
    templates: createTemplateRepository(db),
    files: createFileRepository(db),
    messages: createMessageRepository(db),
    rtc: createRtcRepository(db),
    proofOfWork: createProofOfWorkRepository(db),
    answers: createAnswerRepository(client),
    checkIns: createCheckInRepository(client),
    roomDisplays: createRoomDisplayRepository(client),
    calendar: createCalendarRepository(client),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
