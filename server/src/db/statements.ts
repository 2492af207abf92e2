/**
 * The LIMIT and OFFSET of one page, from the parameters @limit and @offset. SQLite, built with
 * STAT4 as better-sqlite3 is, prepares a statement again on every run when its LIMIT or OFFSET
 * is a bare parameter, which cost more than running the query; inside an expression the
 * parameter is an ordinary value. The schemas admit whole numbers only, so the cast changes none.
 */
export const PAGE_WINDOW = 'LIMIT CAST(@limit AS INTEGER) OFFSET CAST(@offset AS INTEGER)'
