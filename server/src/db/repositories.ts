import type { Database } from 'better-sqlite3'
import { createApplicationRepository } from './applications.js'
import { createBookingRepository } from './bookings.js'
import { createMessageRepository } from './messages.js'
import { createSessionRepository } from './sessions.js'
import { createSmsCodeRepository } from './smsCodes.js'
import { createUserRepository } from './users.js'

/** One repository per aggregate, all over the same connection. */
export function createRepositories(db: Database) {
  return {
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    smsCodes: createSmsCodeRepository(db),
    bookings: createBookingRepository(db),
    applications: createApplicationRepository(db),
    messages: createMessageRepository(db),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
