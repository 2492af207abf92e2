/*
 * Reads service-requirement templates from the database, a page at a time with the total or singly
 * by id. Both paths share one filter and one column list, so a listed template can also be found
 * by its id.
 */
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
import type { SqlClient } from './sql.js'
import { PAGE_WINDOW } from './statements.js'

/** A service-requirement template; `affairsStuff` and `affairsMode` stay JSON text. */
export interface AffairsTemplate {
  tempId: number
  name: string
  status: number
  affairsStuff: string
  confereeType: string
  remark: string
  affairsMode: string
  updateTime: string
}

/** Templates in use; the others are kept for the applications that embed them, but not offered. */
const IN_USE = 'FROM affairs_templates WHERE status = 1'

/**
 * The quotes keep the camel-case aliases intact on PostgreSQL, which folds unquoted names to lower
 * case.
 */
const COLUMNS = `temp_id AS "tempId", name, status, affairs_stuff AS "affairsStuff", conferee_type AS "confereeType",
  remark, affairs_mode AS "affairsMode", update_time AS "updateTime"`

const COUNT = `SELECT COUNT(*) ${IN_USE}`
/**
 * The id breaks ties between equal update times; without it, neighbouring pages could repeat or
 * miss a template.
 */
const PAGE = `SELECT ${COLUMNS} ${IN_USE} ORDER BY update_time DESC, temp_id DESC ${PAGE_WINDOW}`
const BY_ID = `SELECT ${COLUMNS} ${IN_USE} AND temp_id = ?`

export function createTemplateRepository(sql: SqlClient) {
  return {
    /** Newest change first. */
    async list(request: PageRequest): Promise<PageResult<AffairsTemplate>> {
      const rows = await sql.all<AffairsTemplate>(PAGE, { limit: request.size, offset: pageOffset(request) })
      // COUNT yields a row even when nothing matches, with 0, hence the assertion.
      return pageResult(rows, (await sql.value<number>(COUNT))!, request)
    },
    find(tempId: number): Promise<AffairsTemplate | undefined> {
      return sql.get<AffairsTemplate>(BY_ID, [tempId])
    },
  }
}

export type TemplateRepository = ReturnType<typeof createTemplateRepository>
