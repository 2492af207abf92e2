import type { Database } from 'better-sqlite3'
import { createApplicationRepository } from './applications.js'
import { createBookingRepository } from './bookings.js'
import { createCalendarRepository } from './calendar.js'
import { createFileRepository } from './files.js'
import { createMessageRepository } from './messages.js'
import { createOrganisationRepository } from './organisation.js'
import { createProofOfWorkRepository } from './proofOfWork.js'
import { createRoomRepository } from './rooms.js'
import { createRtcRepository } from './rtc.js'
import { createSessionRepository } from './sessions.js'
import { createSmsCodeRepository } from './smsCodes.js'
import { SqliteClient } from './sqliteClient.js'
import { createTemplateRepository } from './templates.js'
import { createUserRepository } from './users.js'

/** One repository per aggregate, all over the same connection. */
export function createRepositories(db: Database) {
  const sql = new SqliteClient(db)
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
    calendar: createCalendarRepository(sql),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
