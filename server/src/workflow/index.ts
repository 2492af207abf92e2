import type { Database } from 'better-sqlite3'
import type { Repositories } from '../db/repositories.js'
import { createApplicationWorkflow } from './applications.js'
import { createCheckInWorkflow } from './checkIns.js'
import { createMeetingWorkflow } from './meetings.js'

export type { CancelResult, Decision, DecisionResult, RoomChange, SubmissionResult } from './applications.js'
export type { VoteResult } from './meetings.js'
export type { CheckInResult, RoomCheckInResult } from './checkIns.js'

/** The service's workflow over the repositories of one connection; the app hangs it on `app.workflow`. */
export function createWorkflow(db: Database, repos: Repositories) {
  return { ...createApplicationWorkflow(db, repos), ...createMeetingWorkflow(db, repos), ...createCheckInWorkflow(db, repos) }
}

export type Workflow = ReturnType<typeof createWorkflow>
