export interface PageRequest {
  size: number
  current: number
}

/** A page as every paged reply carries it, whatever form its records take. */
export interface Page<Records> {
  records: Records
  total: number
  pages: number
  size: number
  current: number
}

export type PageResult<T> = Page<T[]>

export function pageResult<Records>(records: Records, total: number, page: PageRequest): Page<Records> {
  return { records, total, pages: Math.ceil(total / page.size), size: page.size, current: page.current }
}

export function pageOffset(page: PageRequest): number {
  return (page.current - 1) * page.size
}

/** Escapes LIKE wildcards so that a search text matches literally (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
