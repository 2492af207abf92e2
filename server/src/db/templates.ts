import type { Database } from 'better-sqlite3'
import { pageOffset, pageResult, type PageRequest, type PageResult } from './paging.js'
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

const COLUMNS = `temp_id AS tempId, name, status, affairs_stuff AS affairsStuff, conferee_type AS confereeType,
  remark, affairs_mode AS affairsMode, update_time AS updateTime`

export function createTemplateRepository(db: Database) {
  const count = db.prepare<[], number>(`SELECT COUNT(*) ${IN_USE}`).pluck()
  const page = db.prepare<{ limit: number; offset: number }, AffairsTemplate>(
    `SELECT ${COLUMNS} ${IN_USE} ORDER BY update_time DESC, temp_id DESC ${PAGE_WINDOW}`,
  )
  const byId = db.prepare<[tempId: number], AffairsTemplate>(`SELECT ${COLUMNS} ${IN_USE} AND temp_id = ?`)

  return {
    /** Newest change first. */
    list(request: PageRequest): PageResult<AffairsTemplate> {
      const rows = page.all({ limit: request.size, offset: pageOffset(request) })
      return pageResult(rows, count.get()!, request)
    },
    find(tempId: number): AffairsTemplate | undefined {
      return byId.get(tempId)
    },
  }
}

export type TemplateRepository = ReturnType<typeof createTemplateRepository>
