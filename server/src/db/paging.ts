export interface PageRequest {
  size: number
  current: number
}

export interface PageResult<T> {
  records: T[]
  total: number
  pages: number
  size: number
  current: number
}

export function pageResult<T>(records: T[], total: number, page: PageRequest): PageResult<T> {
  return { records, total, pages: Math.ceil(total / page.size), size: page.size, current: page.current }
}

export function pageOffset(page: PageRequest): number {
  return (page.current - 1) * page.size
}

/** Escapes LIKE wildcards so that a search text matches literally (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
