import type { Database } from 'better-sqlite3'
import type { SqlClient } from './sql.js'
import { SqliteClient } from './sqliteClient.js'
import { createApplicationRepository } from './applications.js'
import { createBookingRepository } from './bookings.js'
import { createFileRepository } from './files.js'
import { createMessageRepository } from './messages.js'
import { createOrganisationRepository } from './organisation.js'
import { createProofOfWorkRepository } from './proofOfWork.js'
import { createRoomRepository } from './rooms.js'
import { createRtcRepository } from './rtc.js'
import { createSessionRepository } from './sessions.js'
import { createSmsCodeRepository } from './smsCodes.js'
import { createTemplateRepository } from './templates.js'
import { createUserRepository } from './users.js'

/** The SQLite connection under a client, for the repositories that still run on it directly. */
export function connectionOf(sql: SqlClient): Database {
  if (sql instanceof SqliteClient) return sql.connection
  throw new Error('this repository runs on SQLite only')
}

/** One repository per aggregate, all over the same client. */
export function createRepositories(sql: SqlClient) {
  const db = connectionOf(sql)
  return {
    users: createUserRepository(db),
    sessions: createSessionRepository(sql),
    smsCodes: createSmsCodeRepository(sql),
    organisation: createOrganisationRepository(sql),
    rooms: createRoomRepository(sql),
    bookings: createBookingRepository(db),
    applications: createApplicationRepository(db),
    templates: createTemplateRepository(sql),
    files: createFileRepository(sql),
    messages: createMessageRepository(db),
    rtc: createRtcRepository(sql),
    proofOfWork: createProofOfWorkRepository(sql),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
