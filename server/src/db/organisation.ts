import { likeContains } from './paging.js'
import type { SqlClient } from './sql.js'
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

// The company itself is the root; the picker lists the departments under it.
const DEPARTMENTS = 'SELECT org_id AS id, org_name AS name FROM org_units WHERE parent_id IS NOT NULL ORDER BY sort, org_id'
const UNDER_UNIT = ` AND u.org_id IN (
  WITH RECURSIVE unit(id) AS (SELECT CAST(@orgId AS BIGINT) UNION SELECT c.org_id FROM org_units c JOIN unit ON c.parent_id = unit.id)
  SELECT id FROM unit)`
const NAMED = " AND u.user_name LIKE @name ESCAPE '\\'"

/** The count and the page of the users with these filters, built from fixed fragments. */
function userListSql(byUnit: boolean, byName: boolean): { count: string; page: string } {
  const where = `FROM users u JOIN org_units o ON o.org_id = u.org_id WHERE 1 = 1${byUnit ? UNDER_UNIT : ''}${byName ? NAMED : ''}`
  return {
    count: `SELECT COUNT(*) ${where}`,
    page: `SELECT u.user_id AS "userId", u.user_name AS "userName", o.org_name AS "deptName", u.user_phone AS "userPhone", u.job
           ${where} ORDER BY o.sort, u.user_id ${PAGE_WINDOW}`,
  }
}
const USER_LISTS = [false, true].map((byUnit) => [false, true].map((byName) => userListSql(byUnit, byName)))

export function createOrganisationRepository(sql: SqlClient) {
  return {
    departments(): Promise<OrgUnit[]> {
      return sql.all<OrgUnit>(DEPARTMENTS)
    },
    async users(filter: OrgUserFilter, limit: number, offset: number): Promise<{ list: OrgUser[]; total: number }> {
      const args: Record<string, unknown> = {}
      if (filter.orgId !== undefined) args.orgId = filter.orgId
      if (filter.nameContains !== undefined) args.name = likeContains(filter.nameContains)
      const texts = USER_LISTS[Number(filter.orgId !== undefined)]![Number(filter.nameContains !== undefined)]!
      const total = (await sql.value<number>(texts.count, args))!
      const list = await sql.all<OrgUser>(texts.page, { ...args, limit, offset })
      return { list, total }
    },
  }
}

export type OrganisationRepository = ReturnType<typeof createOrganisationRepository>
