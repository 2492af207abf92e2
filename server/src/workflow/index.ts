/*
 * Joins the application, meeting and check-in workflows, all built over the same client, into one
 * flat object.
 */
import type { SqlClient } from '../db/sql.js'
import { createApplicationWorkflow } from './applications.js'
import { createCheckInWorkflow } from './checkIns.js'
import { createMeetingWorkflow } from './meetings.js'

export type { CancelResult, Decision, DecisionResult, RoomChange, SubmissionResult } from './applications.js'
export type { VoteResult } from './meetings.js'
export type { CheckInResult, RoomCheckInResult } from './checkIns.js'

/** The service's workflow over one client; the app hangs it on `app.workflow`. */
export function createWorkflow(sql: SqlClient) {
  // On a shared method name the later spread wins silently, so names must differ across the three.
  return { ...createApplicationWorkflow(sql), ...createMeetingWorkflow(sql), ...createCheckInWorkflow(sql) }
}

export type Workflow = ReturnType<typeof createWorkflow>
