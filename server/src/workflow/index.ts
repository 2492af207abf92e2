import { connectionOf, type Repositories } from '../db/repositories.js'
import type { SqlClient } from '../db/sql.js'
import { createApplicationWorkflow } from './applications.js'
import { createMeetingWorkflow } from './meetings.js'

export type { CancelResult, Decision, DecisionResult, RoomChange, SubmissionResult } from './applications.js'
export type { VoteResult } from './meetings.js'

/** The service's workflow over the repositories of one connection; the app hangs it on `app.workflow`. */
export function createWorkflow(sql: SqlClient, repos: Repositories) {
  const db = connectionOf(sql)
  return { ...createApplicationWorkflow(db, repos), ...createMeetingWorkflow(db, repos) }
}

export type Workflow = ReturnType<typeof createWorkflow>
