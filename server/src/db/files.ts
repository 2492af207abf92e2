/*
 * Keeps a record of each uploaded file, its names, size, type, uploader and time but not its
 * contents, and finds it again by stored name.
 */
import type { SqlClient } from './sql.js'

export interface StoredFile {
  storedName: string
  originalName: string
  size: number
  contentType: string
  uploaderId: number
  createdTime: string
}

const INSERT = `
  INSERT INTO uploaded_files (stored_name, original_name, size, content_type, uploader_id, created_time)
  VALUES (@storedName, @originalName, @size, @contentType, @uploaderId, @createdTime)`
/**
 * The quoted aliases keep their capitals on PostgreSQL, which lowercases unquoted names, so a row
 * has the property names of StoredFile.
 */
const FIND = `
  SELECT stored_name AS "storedName", original_name AS "originalName", size, content_type AS "contentType",
         uploader_id AS "uploaderId", created_time AS "createdTime"
  FROM uploaded_files WHERE stored_name = ?`

export function createFileRepository(sql: SqlClient) {
  return {
    async add(file: StoredFile): Promise<void> {
      await sql.run(INSERT, { ...file })
    },
    find(storedName: string): Promise<StoredFile | undefined> {
      return sql.get<StoredFile>(FIND, [storedName])
    },
  }
}

export type FileRepository = ReturnType<typeof createFileRepository>
