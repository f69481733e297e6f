// Every statement of the uploaded photos and the push records, each prepared once per database.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'

// ---- uploads ------------------------------------------------------------------------

/** Bytes the user has uploaded since the time given. */
export function uploadedSince(db: Database, userId: number, since: string): number {
  return (
    prepared(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND create_time > ?').get(
      userId,
      since,
    ) as { n: number }
  ).n
}

export interface UploadRow {
  file_id: string
  user_id: number
  stored_name: string
  mime: string
  size: number
  create_time: string
}

export function insertUpload(db: Database, u: UploadRow): void {
  prepared(
    db,
    'INSERT INTO uploads (file_id, user_id, stored_name, mime, size, create_time) VALUES (@file_id, @user_id, @stored_name, @mime, @size, @create_time)',
  ).run(u)
}

export function isOwnUpload(db: Database, fileId: string, userId: number): boolean {
  return prepared(db, 'SELECT 1 FROM uploads WHERE file_id = ? AND user_id = ?').get(fileId, userId) !== undefined
}

/** Uploads made until the time given that no binding, order, evaluation or feedback names. */
export function unusedUploads(db: Database, until: string): { file_id: string; stored_name: string }[] {
  return prepared(
    db,
    `SELECT file_id, stored_name FROM uploads u WHERE u.create_time <= ?
      AND NOT EXISTS (SELECT 1 FROM bindings WHERE agreement_photo = u.file_id)
      AND NOT EXISTS (SELECT 1 FROM orders WHERE start_photo = u.file_id)
      AND NOT EXISTS (SELECT 1 FROM order_assessments WHERE instr(',' || photo_ids || ',', ',' || u.file_id || ',') > 0)
      AND NOT EXISTS (SELECT 1 FROM feedback WHERE instr(',' || photo_ids || ',', ',' || u.file_id || ',') > 0)`,
  ).all(until) as { file_id: string; stored_name: string }[]
}

export function deleteUpload(db: Database, fileId: string): void {
  prepared(db, 'DELETE FROM uploads WHERE file_id = ?').run(fileId)
}

export function isStoredName(db: Database, storedName: string): boolean {
  return prepared(db, 'SELECT 1 FROM uploads WHERE stored_name = ?').get(storedName) !== undefined
}

// ---- pushes -------------------------------------------------------------------------

export function isPushTime(db: Database, seconds: number): boolean {
  return prepared(db, 'SELECT 1 FROM pushes WHERE push_time = ?').get(seconds) !== undefined
}

export function insertPush(db: Database, seconds: number, fields: string, time: string): number {
  return Number(
    prepared(db, 'INSERT INTO pushes (push_time, fields, create_time) VALUES (?, ?, ?)').run(seconds, fields, time)
      .lastInsertRowid,
  )
}
