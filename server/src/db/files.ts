import type { Database } from 'better-sqlite3'

export interface StoredFile {
  storedName: string
  originalName: string
  size: number
  contentType: string
  uploaderId: number
  createdTime: string
}

export function createFileRepository(db: Database) {
  const insert = db.prepare<StoredFile>(`
    INSERT INTO uploaded_files (stored_name, original_name, size, content_type, uploader_id, created_time)
    VALUES (@storedName, @originalName, @size, @contentType, @uploaderId, @createdTime)`)
  const find = db.prepare<[storedName: string], StoredFile>(`
    SELECT stored_name AS storedName, original_name AS originalName, size, content_type AS contentType,
           uploader_id AS uploaderId, created_time AS createdTime
    FROM uploaded_files WHERE stored_name = ?`)

  return {
    add(file: StoredFile): void {
      insert.run(file)
    },
    find(storedName: string): StoredFile | undefined {
      return find.get(storedName)
    },
  }
}

export type FileRepository = ReturnType<typeof createFileRepository>
