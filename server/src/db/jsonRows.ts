import { pageOffset, pageResult, type Page, type PageRequest } from './paging.js'
import type { Dialect, SqlClient } from './sql.js'
import { PAGE_WINDOW } from './statements.js'

/**
 * The busiest lists are read as JSON that the database keeps and joins itself, and go into the
 * reply as they are:
 * - each row keeps its own JSON object (`listed`), written with the row by the database's
 *   triggers, so a page is a dozen texts to read instead of hundreds of values to convert, and
 *   to write again;
 * - the members that change without the row changing (a booking made, the time of day) are
 *   added as the page is read;
 * - the page's rows leave the database joined as one JSON array. On SQLite it comes as bytes, so
 *   that it never becomes a JavaScript string: turning a reply's Chinese text into a string and
 *   back into UTF-8 for the socket cost more than the rest of sending it, and so did a buffer
 *   for each row.
 */

/** One member added in front of what a row keeps: the SQL expression of its value, a whole number or NULL, and the member's name. */
export type JsonMember = readonly [expression: string, key: string]

export interface StoredJson {
  /** Members put in front of the row's own. */
  added: readonly JsonMember[]
  /** The column that holds the row's own object. */
  stored: string
  /** An expression of members written as JSON (`,"name":value…`) put after the row's own, or NULL for none. */
  after?: string
}

/** The expression of one row's JSON object: the object the row keeps, with members added. */
export function storedJsonSql({ added, stored, after }: StoredJson): string {
  const front = added.map(([expression, key]) => `'"${key}":' || COALESCE(CAST(${expression} AS TEXT), 'null') || ','`).join(' || ')
  // The kept object is never empty, so its text runs from "{" to "}" around its members.
  const own = `substr(${stored}, 2, length(${stored}) - 2)`
  return `'{' || ${front} || ${own}${after ? ` || COALESCE(${after}, '')` : ''} || '}'`
}

export interface JsonListQuery {
  /** The row's JSON object (`storedJsonSql`). */
  row: string
  /** `FROM … WHERE …` of the list. */
  from: string
  /** The page's order, newest first: expressions sorted descending. */
  newestFirst: readonly string[]
}

/**
 * The one statement of a list's page: its count, and its rows as one JSON array text (bytes on
 * SQLite). One statement reads both from the same state of the database, takes SQLite's read
 * lock once and costs PostgreSQL one round trip. It takes `@limit` and `@offset` (see `PAGE_WINDOW`).
 */
export function jsonListSql(dialect: Dialect, { row, from, newestFirst }: JsonListQuery): string {
  const keys = newestFirst.map((expression, i) => `${expression} AS k${i}`).join(', ')
  const order = (prefix: string) => newestFirst.map((expression, i) => `${prefix === '' ? expression : `${prefix}k${i}`} DESC`).join(', ')
  // The rows are joined in the page's order, whatever order the engine hands them over in.
  const joined = `'[' || COALESCE(string_agg(p.j, ',' ORDER BY ${order('p.')}), '') || ']'`
  return `SELECT (SELECT COUNT(*) ${from}),
           (SELECT ${dialect === 'sqlite' ? `CAST(${joined} AS BLOB)` : joined}
            FROM (SELECT ${row} AS j, ${keys} ${from} ORDER BY ${order('')} ${PAGE_WINDOW}) p)`
}

/** A page whose rows are one JSON array (the bytes of its UTF-8 text). */
export type JsonPage = Page<Buffer>

/** One page of a list, by its `jsonListSql` statement. */
export async function readJsonPage(sql: SqlClient, text: string, args: Record<string, unknown>, page: PageRequest): Promise<JsonPage> {
  const [total, records] = (await sql.rows(text, { ...args, limit: page.size, offset: pageOffset(page) }))[0] ?? []
  return pageResult(Buffer.isBuffer(records) ? records : Buffer.from(String(records ?? '[]')), Number(total ?? 0), page)
}

/** The bytes of a whole reply around a page: `before{"records":[…],"total":…}after`. */
export function jsonPageBytes(before: string, page: JsonPage, after: string): Buffer {
  return Buffer.concat([
    Buffer.from(`${before}{"records":`),
    page.records,
    Buffer.from(`,"total":${page.total},"pages":${page.pages},"size":${page.size},"current":${page.current}}${after}`),
  ])
}
