import type { Database } from 'better-sqlite3'
import { likeContains } from './paging.js'
import { PAGE_WINDOW } from './statements.js'

export interface OrgUnit {
  id: number
  name: string
}

export interface OrgUser {
  userId: number
  userName: string
  deptName: string
  userPhone: string
  job: string
}

export interface OrgUserFilter {
  /** Users of this unit and the units below it; absent for everyone. */
  orgId?: number
  nameContains?: string
}

export function createOrganisationRepository(db: Database) {
  // The company itself is the root; the picker lists the departments under it.
  const departments = db.prepare<[], OrgUnit>(
    'SELECT org_id AS id, org_name AS name FROM org_units WHERE parent_id IS NOT NULL ORDER BY sort, org_id',
  )

  return {
    departments(): OrgUnit[] {
      return departments.all()
    },
    users(filter: OrgUserFilter, limit: number, offset: number): { list: OrgUser[]; total: number } {
      let sql = 'FROM users u JOIN org_units o ON o.org_id = u.org_id WHERE 1 = 1'
      const args: Record<string, unknown> = {}
      if (filter.orgId !== undefined) {
        sql += ` AND u.org_id IN (
          WITH RECURSIVE unit(id) AS (SELECT @orgId UNION SELECT c.org_id FROM org_units c JOIN unit ON c.parent_id = unit.id)
          SELECT id FROM unit)`
        args.orgId = filter.orgId
      }
      if (filter.nameContains !== undefined) {
        sql += " AND u.user_name LIKE @name ESCAPE '\\'"
        args.name = likeContains(filter.nameContains)
      }
      const total = db.prepare<Record<string, unknown>, number>(`SELECT COUNT(*) ${sql}`).pluck().get(args)!
      const list = db
        .prepare<Record<string, unknown>, OrgUser>(
          `SELECT u.user_id AS userId, u.user_name AS userName, o.org_name AS deptName, u.user_phone AS userPhone, u.job
           ${sql} ORDER BY o.sort, u.user_id ${PAGE_WINDOW}`,
        )
        .all({ ...args, limit, offset })
      return { list, total }
    },
  }
}

export type OrganisationRepository = ReturnType<typeof createOrganisationRepository>
